import {
  BoxGeometry,
  InstancedMesh,
  Mesh,
  MeshBasicMaterial,
  type Object3D,
  PerspectiveCamera,
  Scene,
  type WebGLRenderer,
} from "three";
import { describe, expect, it } from "vitest";
import { drawEachAlone } from "../../src/screens/shared/three/gpu";

/** A renderer that notes, for every draw, what was shown, whether into one pixel only, and the pool's count. */
function notingRenderer(units: readonly Object3D[]) {
  let scissored = false;
  const draws: { shown: boolean[]; scissored: boolean; pool: number }[] = [];
  const renderer = {
    setScissorTest: (on: boolean) => {
      scissored = on;
    },
    setScissor: () => {},
    render: () => {
      draws.push({
        shown: units.map((o) => o.visible),
        scissored,
        pool: (units[2] as InstancedMesh).count,
      });
    },
  };
  return { renderer: renderer as unknown as WebGLRenderer, draws, scissored: () => scissored };
}

describe("drawing each part once ahead of the first frame", () => {
  const box = new BoxGeometry();
  const material = new MeshBasicMaterial();
  const parts = () => {
    const shown = new Mesh(box, material);
    const hidden = new Mesh(box, material);
    hidden.visible = false;
    const pool = new InstancedMesh(box, material, 8);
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
});
