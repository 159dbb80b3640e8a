import {
  BoxGeometry,
  DirectionalLight,
  Group,
  InstancedMesh,
  type Material,
  Mesh,
  MeshBasicMaterial,
  type Object3D,
  PerspectiveCamera,
  Scene,
  Texture,
  Vector4,
  type WebGLRenderer,
} from "three";
import { describe, expect, it } from "vitest";
import { drawEachAlone } from "../../src/screens/shared/three/gpu";

const SIGNALED = 1;
const UNSIGNALED = 2;

/**
 * A GPU that is done with what it was asked `looks` looks after each fence, noting the order of
 * draws, fences and their ends in `log`.
 */
function slowGpu(log: string[], looks: number) {
  let fences = 0;
  return {
    SYNC_GPU_COMMANDS_COMPLETE: 0,
    SYNC_STATUS: 0,
    SIGNALED,
    fenceSync: () => {
      log.push("fence");
      return { left: looks, n: ++fences };
    },
    flush: () => {},
    getSyncParameter: (fence: { left: number; n: number }) => {
      if (fence.left-- > 0) return UNSIGNALED;
      log.push("done");
      return SIGNALED;
    },
    deleteSync: () => {},
  };
}

/**
 * A renderer that notes, for every draw, what was shown, whether into one pixel only, and the pool's
 * count; `compiled` holds the programs each material was compiled to.
 */
function notingRenderer(units: readonly Object3D[], looks = 0, compiled = new Map<Material, object[]>()) {
  let scissored = false;
  const draws: { shown: boolean[]; scissored: boolean; pool: number }[] = [];
  const log: string[] = [];
  const gl = slowGpu(log, looks);
  const renderer = {
    getContext: () => gl,
    properties: {
      get: (m: Material) => {
        const programs = compiled.get(m);
        return programs ? { programs: new Map(programs.map((p, i) => [String(i), p])) } : {};
      },
    },
    setScissorTest: (on: boolean) => {
      scissored = on;
    },
    setScissor: () => {},
    render: () => {
      log.push("draw");
      draws.push({
        shown: units.map((o) => o.visible),
        scissored,
        pool: (units[2] as InstancedMesh).count,
      });
    },
  };
  return { renderer: renderer as unknown as WebGLRenderer, draws, log, scissored: () => scissored };
}

describe("drawing each part once ahead of the first frame", () => {
  const box = new BoxGeometry();
  const parts = () => {
    const shown = new Mesh(box, new MeshBasicMaterial());
    const hidden = new Mesh(box, new MeshBasicMaterial());
    hidden.visible = false;
    const pool = new InstancedMesh(box, new MeshBasicMaterial(), 8);
    pool.count = 0;
    return [shown, hidden, pool];
  };

  it("draws each part alone into one pixel, an empty pool with one in it", async () => {
    const units = parts();
    const scene = new Scene().add(...units);
    const { renderer, draws } = notingRenderer(units);
    await drawEachAlone(renderer, scene, new PerspectiveCamera(), units);
    expect(draws).toEqual([
      { shown: [true, false, false], scissored: true, pool: 0 },
      { shown: [false, true, false], scissored: true, pool: 0 },
      { shown: [false, false, true], scissored: true, pool: 1 },
    ]);
  });

  it("leaves the scene as it was between its draws, for the frames drawn meanwhile", async () => {
    const units = parts();
    const scene = new Scene().add(...units);
    const noted = notingRenderer(units);
    const between: { shown: boolean[]; scissored: boolean; pool: number }[] = [];
    await drawEachAlone(noted.renderer, scene, new PerspectiveCamera(), units, () =>
      between.push({
        shown: units.map((o) => o.visible),
        scissored: noted.scissored(),
        pool: (units[2] as InstancedMesh).count,
      }),
    );
    const asBefore = { shown: [true, false, true], scissored: false, pool: 0 };
    expect(between).toEqual([asBefore, asBefore, asBefore]);
  });

  // Queued together, first draws hold up the device's drawing of the whole screen until all are done;
  // a GPU busy with other pages' drawing is waited for once, not for every part.
  it.each([
    {
      gpu: "done after a few looks",
      looks: 3,
      log: ["draw", "fence", "done", "draw", "fence", "done", "draw", "fence", "done"],
    },
    { gpu: "busy elsewhere", looks: Number.POSITIVE_INFINITY, log: ["draw", "fence", "draw", "draw"] },
  ])("draws the next part once the GPU has done the last: $gpu", async ({ looks, log }) => {
    const units = parts();
    const noted = notingRenderer(units, looks);
    await drawEachAlone(noted.renderer, new Scene().add(...units), new PerspectiveCamera(), units);
    expect(noted.log).toEqual(log);
  });

  // A part whose first draw sets up nothing new on the device needs no draw of its own.
  it("draws alone only the parts that bring a program or a picture no part before did", async () => {
    const program = {};
    const [one, same, picture] = [new MeshBasicMaterial(), new MeshBasicMaterial(), new MeshBasicMaterial()];
    picture.map = new Texture();
    const twoWays = new MeshBasicMaterial();
    const units = [
      new Mesh(box, one),
      new Mesh(box, same), // compiled to the program of the first
      new Mesh(box, picture), // that program, with a picture of its own
      new Mesh(box, twoWays),
      new InstancedMesh(box, twoWays, 4), // the same material drawn another way
      new Mesh(box, twoWays),
    ];
    const compiled = new Map<Material, object[]>([
      [one, [program]],
      [same, [program]],
      [picture, [program]],
      [twoWays, [{}, {}]],
    ]);
    const noted = notingRenderer(units, 0, compiled);
    await drawEachAlone(noted.renderer, new Scene().add(...units), new PerspectiveCamera(), units);
    const drawn = noted.draws.map((d) => d.shown.indexOf(true));
    expect(drawn).toEqual([0, 2, 3, 4]);
  });

  // Filling a whole shadow map for every part would be most of the work of those draws.
  it("draws the parts into one texel of the shadow maps, and leaves them whole", async () => {
    const sun = new DirectionalLight();
    sun.castShadow = true;
    const map = { scissor: new Vector4(), scissorTest: false };
    (sun.shadow as unknown as { map: typeof map }).map = map;
    const units = parts();
    const noted = notingRenderer(units);
    const render = noted.renderer.render.bind(noted.renderer);
    const narrowed: string[] = [];
    noted.renderer.render = (scene, camera) => {
      narrowed.push(map.scissorTest ? map.scissor.toArray().join(" ") : "whole");
      render(scene, camera);
    };
    await drawEachAlone(noted.renderer, new Scene().add(sun, ...units), new PerspectiveCamera(), units);
    expect(narrowed).toEqual(["0 0 1 1", "0 0 1 1", "0 0 1 1"]);
    expect(map.scissorTest).toBe(false);
  });

  // Figures linked once the frames run must never show in one of those frames.
  it("while frames run: draws parts held aside in the scene only, keeps out what was drawn before and skips what it set up", async () => {
    const program = {};
    const [field, likeField, own] = [
      new MeshBasicMaterial(),
      new MeshBasicMaterial(),
      new MeshBasicMaterial(),
    ];
    const before = new Mesh(box, field);
    const samples = [new Mesh(box, likeField), new Mesh(box, own)];
    const aside = new Group().add(...samples);
    const scene = new Scene().add(before);
    const compiled = new Map<Material, object[]>([
      [field, [program]],
      [likeField, [program]],
    ]);
    const noted = notingRenderer([before, ...samples], 0, compiled);
    const render = noted.renderer.render.bind(noted.renderer);
    const inScene: boolean[] = [];
    noted.renderer.render = (s, camera) => {
      inScene.push(aside.parent === scene);
      render(s, camera);
    };
    const between: boolean[] = [];
    await drawEachAlone(
      noted.renderer,
      scene,
      new PerspectiveCamera(),
      samples,
      () => between.push(aside.parent === scene),
      {
        drawn: [before],
        aside,
      },
    );
    expect(noted.draws.map((d) => d.shown)).toEqual([[false, false, true]]);
    expect(inScene).toEqual([true]);
    expect(between).toEqual([false]);
    expect([before, ...samples].map((o) => o.visible)).toEqual([true, true, true]);
  });
});
