/*
 * Checks the characters in a three.js scene without real model files. A fake loader hands out a
 * small template with a hips bone and short clips, and it must be in place before the first Runner
 * is built, so beforeAll loads the heroes once for every test. Single runners are then driven by
 * move followed by update, and the tests read the playing clip, the scale and the materials. The
 * last block drives RunnerCrew, which reads held keys and a map of players and answers through
 * callbacks that the tests record.
 */
import {
  AnimationClip,
  Bone,
  BoxGeometry,
  Group,
  Mesh,
  MeshStandardMaterial,
  type Object3D,
  PerspectiveCamera,
  Scene,
  Vector3,
  VectorKeyframeTrack,
} from "three";
import { beforeAll, describe, expect, it } from "vitest";
import { type CrewOptions, type CrewPlayer, RunnerCrew } from "../../src/screens/play/crew";
import {
  HEIGHT,
  HEROES,
  loadRunnerModel,
  Runner,
  type RunnerParts,
  wrapColor,
} from "../../src/screens/shared/runner/runner";
import { type ModelLoader, models } from "../../src/screens/shared/three/models";

/**
 * The track holds two keys: the hips start at (0, 1, 0) and end at (0, 1, walkZ). three.js finds
 * its target by node name, so the bone in the template has to be called "Hips".
 */
const clip = (name: string, seconds: number, walkZ = 0) =>
  new AnimationClip(name, seconds, [
    new VectorKeyframeTrack("Hips.position", [0, seconds], [0, 1, 0, 0, 1, walkZ]),
  ]);

/** A character two units high with a hips bone, and clips shorter than the times asked of them. */
function template() {
  const scene = new Group();
  const hips = new Bone();
  hips.name = "Hips";
  hips.position.set(0, 1, 0);
  // A box of height 2 centred at y = 1 stands with its feet at 0, which gives the model a known
  // height of 2.
  const body = new Mesh(new BoxGeometry(1, 2, 1), new MeshStandardMaterial({ color: 0xffffff }));
  body.position.y = 1;
  scene.add(hips, body);
  // Walking is the one clip whose hips travel forward. There is no cheer clip, which the cheer
  // test relies on.
  const animations = [
    clip("Walking", 1, 0.5),
    clip("Running", 0.6),
    clip("Jump", 0.5),
    clip("Hammer", 0.4),
    clip("Dance", 1),
    clip("Kneel_Idle", 1),
  ];
  return { scene, animations };
}

const loads: string[] = [];
/**
 * The address is noted before the failure is thrown, so failed tries are counted in loads too.
 */
const loader = (fail = false) =>
  ({
    loadAsync: async (url: string) => {
      loads.push(url);
      if (fail) throw new Error("no such file");
      return template();
    },
  }) as unknown as ModelLoader;

/** The name tags freed so far. */
const freed: string[] = [];
/**
 * A label is an empty group named after its text, so the tests can find a tag with getObjectByName
 * and need no canvas to draw it.
 */
const parts: RunnerParts = {
  makeLabel: (text) => Object.assign(new Group(), { name: text }),
  disposeLabel: (label) => freed.push(label.name),
  ghostFigure: (body) => new Mesh(new BoxGeometry(1, 1, 1), body),
};

const run = (r: Runner, seconds: number, mag = 0) => {
  // The small margin stops rounding in the sum of 0.05 steps from adding one step too many. With
  // the default magnitude of 0 the character stands still while its clips play on.
  for (let t = 0; t < seconds - 1e-9; t += 0.05) {
    r.move({ x: 1, z: 0 }, mag, 0.05);
    r.update(0.05);
  }
};

beforeAll(async () => {
  // The failing load has to come first, because a file that has loaded is not asked for again. The
  // maskot and the dancer are then requested at the same moment and must share one request.
  models.setLoader(loader(true));
  await expect(loadRunnerModel("maskot")).rejects.toThrow("no such file");
  models.setLoader(loader());
  await Promise.all([loadRunnerModel("maskot"), loadRunnerModel("dancer")]);
  await loadRunnerModel("ghost");
});

describe("loading", () => {
  it("loads the maskot file once, for the dancer too, and tries again after a failure", () => {
    // The first entry is the failed try, the second serves both the maskot and the dancer. The
    // ghost adds none.
    expect(loads).toEqual([HEROES.maskot.file, HEROES.maskot.file]);
  });

  it("scales the model to the character height", () => {
    const r = new Runner(new Scene());
    // The template is 2 units high, so twice the scale is the height shown.
    expect(r.model.scale.y * 2).toBeCloseTo(HEIGHT, 9);
  });

  // An unknown hero name falls back to a body with hips instead of throwing.
  it.each([
    ["dancer", false],
    ["maskot", false],
    ["a hero nobody knows", false],
    ["ghost", true],
  ])("hero %s: ghost %s", (hero, ghost) => {
    const r = new Runner(new Scene(), { hero, parts });
    expect(r.ghost).toBe(ghost);
    if (!ghost) expect(r.model.getObjectByName("Hips")).toBeTruthy();
  });

  it("a ghost hero without the ghost kit shows the maskot", () => {
    // Without parts there is nothing to build the ghost figure with, so the hero falls back.
    expect(new Runner(new Scene(), { hero: "ghost" }).ghost).toBe(false);
  });

  it("stands in the scene at the origin and leaves it on dispose, freeing its name tag", () => {
    const scene = new Scene();
    const r = new Runner(scene, { name: "⚡ Я", parts });
    expect(scene.children).toContain(r.root);
    expect(r.root.getObjectByName("⚡ Я")).toBeTruthy();
    expect(r.position.toArray()).toEqual([0, 0, 0]);
    r.dispose();
    expect(scene.children).not.toContain(r.root);
    // freed is shared by the whole file and never emptied. A test placed above this one that
    // disposes a named runner would add its tag here.
    expect(freed).toEqual(["⚡ Я"]);
  });
});

describe("one-shot clips", () => {
  it("dance(5) keeps dancing for 5 s with a shorter clip, then walks again", () => {
    const r = new Runner(new Scene());
    // The dance clip lasts 1 s, so it has to repeat to fill the 5 s. The checks at 4.9 s and 5.1 s
    // stand on either side of the end.
    r.dance(5);
    run(r, 4.9);
    expect(r.playing).toBe("Dance");
    run(r, 0.2);
    expect(r.playing).toBeNull();
  });

  it("moving ends a dance at once", () => {
    const r = new Runner(new Scene());
    r.dance(5);
    run(r, 0.5);
    // One step with input is enough, even at a magnitude of 0.3; the half second before had none.
    r.move({ x: 1, z: 0 }, 0.3, 0.05);
    expect(r.playing).toBeNull();
  });

  it("the jump clip is not cut by running on", () => {
    const r = new Runner(new Scene());
    r.jump();
    // Moving ends a dance, but a jump is made while running, so its clip must survive input. Two
    // moves are tried, because the first leaves the ground and the second is already in the air.
    r.move({ x: 1, z: 0 }, 1, 0.05);
    expect(r.playing).toBe("Jump");
    r.move({ x: 1, z: 0 }, 1, 0.05);
    expect(r.playing).toBe("Jump");
  });

  it("the build clip plays once and ends by itself", () => {
    const r = new Runner(new Scene());
    r.build();
    expect(r.playing).toBe("Hammer");
    // The clip lasts 0.4 s, so 0.6 s is past its end; unlike a dance it is given no time of its
    // own and does not repeat.
    run(r, 0.6);
    expect(r.playing).toBeNull();
  });

  it("cheer plays the dance, as the model has no cheer clip, for 8 s", () => {
    const r = new Runner(new Scene());
    r.cheer();
    expect(r.playing).toBe("Dance");
    run(r, 8.1);
    expect(r.playing).toBeNull();
  });

  it("after a lost battle the character kneels for 6 s, then stands", () => {
    const r = new Runner(new Scene());
    r.sad();
    run(r, 5.9);
    expect(r.playing).toBe("Kneel_Idle");
    run(r, 0.2);
    expect(r.playing).toBeNull();
  });

  it("a knocked-out character kneels through any rest, until it is got up", () => {
    const r = new Runner(new Scene());
    r.kneel();
    // Kneeling here has no time limit, unlike sad() with its 6 s. It lasts until endShot() is
    // called.
    run(r, 30);
    expect(r.playing).toBe("Kneel_Idle");
    r.endShot();
    expect(r.playing).toBeNull();
  });

  it("a one-shot without a clip does nothing", () => {
    const ghost = new Runner(new Scene(), { hero: "ghost", parts });
    // playShot reports false when it finds no clip, and the runner is left without a shot.
    expect(ghost.playShot("dance")).toBe(false);
    expect(ghost.playing).toBeNull();
  });

  it("walking clips that move forward stay in place", () => {
    const r = new Runner(new Scene());
    run(r, 0.8, 0.3);
    const hips = r.model.getObjectByName("Hips") as Object3D;
    // The runner itself moves east meanwhile, so the hips are measured in the body's own space,
    // where that travel drops out. What is left is the forward drift of the walking clip, which
    // must not show.
    const local = r.body.worldToLocal(hips.getWorldPosition(new Vector3()));
    expect(Math.abs(local.z)).toBeLessThan(0.2);
  });

  it("stop puts the body back on the ground", () => {
    const r = new Runner(new Scene());
    r.jump();
    run(r, 0.2, 1);
    // Makes sure the character really is in the air; otherwise the zero height after stop() would
    // prove nothing.
    expect(r.body.position.y).toBeGreaterThan(0);
    r.stop();
    expect([r.body.position.y, r.hopK, r.air]).toEqual([0, 0, false]);
  });
});

describe("the ghost hero", () => {
  it("grows smoothly to stage 3, its ring and label following", () => {
    const r = new Runner(new Scene(), { hero: "ghost", name: "👻", parts });
    // The stage is the whole part, 3, and takes effect at once, while the scale approaches 1.65
    // over later updates. After one step of 0.05 s it lies between 1 and 1.65, and 3 s later it
    // has arrived.
    r.setGrow(3.7);
    expect(r.stage).toBe(3);
    r.update(0.05);
    expect(r.scaleNow).toBeGreaterThan(1);
    expect(r.scaleNow).toBeLessThan(1.65);
    for (let i = 0; i < 60; i++) r.update(0.05);
    expect(r.scaleNow).toBeCloseTo(1.65, 3);
    const label = r.root.getObjectByName("👻") as Object3D;
    // The body height grows with the scale, but the gap of 2 units above it does not.
    expect(label.position.y).toBeCloseTo(HEIGHT * 1.65 + 2, 2);
    // The ring is taken as the first mesh that hangs directly from the root, so a mesh added to
    // the root ahead of it would be picked instead.
    const ring = r.root.children.find((c) => c instanceof Mesh && c.parent === r.root) as Mesh;
    expect(ring.scale.x).toBeCloseTo(1.65, 3);
  });

  // Values above the last stage are held at 4; zero and NaN give the first one.
  it.each([
    [9, 4],
    [0, 1],
    [Number.NaN, 1],
  ])("setGrow(%d) gives stage %i", (v, stage) => {
    const r = new Runner(new Scene(), { hero: "ghost", parts });
    r.setGrow(v);
    expect(r.stage).toBe(stage);
  });

  it("flashes on build and ignores growth as another hero", () => {
    const g = new Runner(new Scene(), { hero: "ghost", parts });
    // The ghost has no building clip to play, so the pulse shows the build instead.
    g.build();
    expect(g.pulse).toBe(1);
    const m = new Runner(new Scene());
    m.setGrow(3);
    expect(m.stage).toBe(1);
  });
});

describe("tinting", () => {
  it("replaces each material with a tinted copy that shares one shader variant", () => {
    const r = new Runner(new Scene(), { tint: "#8fd0ff" });
    const mats: MeshStandardMaterial[] = [];
    r.model.traverse((o) => {
      if (o instanceof Mesh) mats.push(o.material);
    });
    expect(mats).toHaveLength(1);
    const other = wrapColor(new MeshStandardMaterial(), 0xff0000);
    // three.js reuses a compiled program for materials with equal cache keys. The colours differ,
    // so the key must not contain them; each colour reaches the shader through its own uniform.
    expect(mats[0].customProgramCacheKey()).toBe(other.customProgramCacheKey());

    // onBeforeCompile is called by hand, with no renderer, on the smallest shader that has the
    // include line where the tint is put in.
    const shader = { uniforms: {}, fragmentShader: "void main() {\n#include <opaque_fragment>\n}" } as never;
    mats[0].onBeforeCompile(shader, undefined as never);
    const { uniforms, fragmentShader } = shader as {
      uniforms: Record<string, { value: unknown }>;
      fragmentShader: string;
    };
    expect((uniforms.uTint.value as { getHexString(): string }).getHexString()).toBe("8fd0ff");
    // The order matters: the uniform is declared before its use, and the colour is mixed before
    // the include that writes out the result.
    expect(fragmentShader).toMatch(
      /uniform vec3 uTint;[\s\S]*mix\(outgoingLight[\s\S]*#include <opaque_fragment>/,
    );
  });

  it("leaves the template's own material alone", () => {
    // Runners of one hero start from the same loaded template. The plain one is made first and
    // looked at last, so a tint written into a shared material would show on it.
    const plain = new Runner(new Scene());
    new Runner(new Scene(), { tint: "#ff0000" });
    plain.model.traverse((o) => {
      if (o instanceof Mesh) expect(o.material.customProgramCacheKey()).not.toBe("pimbles-tint");
    });
  });
});

describe("the crew on the play screen", () => {
  function crew(players: Map<number, CrewPlayer>, over: Partial<CrewOptions> = {}) {
    const scene = new Scene();
    const camera = new PerspectiveCamera();
    camera.position.set(0, 40, 40);
    const said: { reports: unknown[]; sounds: [string, number][]; badges: (string | null)[] } = {
      reports: [],
      sounds: [],
      badges: [],
    };
    // The crew gets this very set, so a key a test adds later counts as held at the next update.
    const held = new Set<string>();
    const c = new RunnerCrew({
      scene,
      camera,
      target: new Vector3(),
      held,
      stick: null,
      radius: 44,
      parts,
      myId: () => 1,
      players: () => players,
      // Player 2 has an emoji and a colour here but an empty name, which brings out the fallback
      // name in the label test.
      roster: () => new Map([[2, { name: "", emoji: "🐙", color: "#ff6f91" }]]),
      follow: () => true,
      report: (a) => said.reports.push(a),
      sound: (cue, k) => said.sounds.push([cue, k]),
      badge: (t) => said.badges.push(t),
      ...over,
    });
    // The own runner is set after the crew is built, and without a name; the crew reads it from me
    // on each update.
    c.me = new Runner(scene, { me: true });
    return { c, scene, camera, held, said };
  }
  const player = (over: Partial<CrewPlayer> = {}): CrewPlayer => ({
    active: true,
    x: 0,
    z: 0,
    ry: 0,
    run: 0,
    ...over,
  });

  it("runs forward from the camera with W, reports its position and the camera follows", () => {
    const { c, held, said, camera } = crew(new Map([[1, player()]]));
    held.add("KeyW");
    // Twenty steps of 0.05 s make 1 s. At one report every 0.1 s at most, no more than ten can go
    // out. The camera stands at positive z, so forward is towards negative z.
    for (let i = 0; i < 20; i++) c.updateRunners(0.05);
    const me = c.me as Runner;
    expect(me.position.z).toBeLessThan(-5);
    expect(Math.abs(me.position.x)).toBeLessThan(1e-9);
    expect(camera.position.z).toBeLessThan(40);
    expect(said.reports.length).toBeGreaterThanOrEqual(5);
    expect(said.reports.length).toBeLessThanOrEqual(10);
    expect(said.reports.at(-1)).toMatchObject({ k: "pos", x: 0, v: 1, g: 0 });
  });

  it("stays put while the own player rests, and jumps neither", () => {
    const { c, held, said } = crew(new Map([[1, player({ down: true })]]));
    held.add("KeyW");
    // The jump is tried before the updates, so a press kept in the buffer would sound in one of
    // them.
    c.tryJump();
    for (let i = 0; i < 10; i++) c.updateRunners(0.05);
    expect((c.me as Runner).position.length()).toBe(0);
    expect(said.sounds).toEqual([]);
  });

  it("a jump sounds once on leaving the ground and a strike says whether in the air", () => {
    const { c, said } = crew(new Map([[1, player()]]));
    expect(c.strike()).toEqual({ k: "hit", air: 0 });
    // tryJump() only asks for the jump; the next update leaves the ground and plays the sound. The
    // second update is there to catch a repeated sound.
    c.tryJump();
    c.updateRunners(0.05);
    c.updateRunners(0.05);
    expect(said.sounds).toEqual([["jump", 0]]);
    expect(c.strike()).toEqual({ k: "hit", air: 1 });
  });

  it("makes team mates' characters, labels them and lets go of those who left", () => {
    const players = new Map([
      [1, player()],
      [2, player({ x: 10, run: 1 })],
      [3, player({ x: -5, name: "", emoji: "🦊", ghostHero: true })],
    ]);
    const { c, scene } = crew(players);
    c.updateRunners(0.05);
    // The own player is in the map too but gets no second character.
    expect([...c.others.keys()]).toEqual([2, 3]);
    expect(c.others.get(2)?.root.getObjectByName("🐙 Игрок")).toBeTruthy();
    expect(c.others.get(3)?.ghost).toBe(true);
    // After a single update the character is already at x = 10: a new one is placed at its
    // reported position instead of gliding there from the origin.
    expect(c.others.get(2)?.position.x).toBeCloseTo(10, 9);

    const gone = c.others.get(2) as Runner;
    // The two ways of leaving are tried together: player 2 stays in the map but is inactive,
    // player 3 is missing from it.
    players.set(2, player({ active: false }));
    players.delete(3);
    c.updateRunners(0.05);
    expect(c.others.size).toBe(0);
    expect(scene.children).not.toContain(gone.root);
  });

  it("friends standing together with the child float their name tags at heights apart from each other's and from the child's own", () => {
    const names = ["Ася", "Боря", "Вика"];
    const together = new Map([
      [1, player()],
      ...names.map((name, i) => [i + 3, player({ x: i, name })] as const),
    ]);
    const { c } = crew(together);
    c.updateRunners(0.05);
    // The crew's own runner has no name here, so the own tag's height comes from a separate
    // runner. Heights are compared to two decimals, and four different ones are needed.
    const tags = [new Runner(new Scene(), { me: true, name: "Я", parts }).root.getObjectByName("Я")];
    for (const [i, name] of names.entries()) tags.push(c.others.get(i + 3)?.root.getObjectByName(name));
    expect(new Set(tags.map((tag) => tag?.position.y.toFixed(2))).size).toBe(4);
  });
});
