import { describe, expect, it } from "vitest";
import type { PlayDebug } from "../src/screens/play/debug";
import type { FrameStats } from "../src/screens/shared/three/screen3d";
import type { BattleView, FriendId, SimPlayer } from "../src/sim";
import { debugHook, waitForHook } from "./debug-hook";
import { open } from "./harness";
import { CASTLE_1, live, playing } from "./play-kit";
import { programOf } from "./programs";

/**
 * Every plate built and grown to the top with the level's friends in turn, then waves called one after
 * another until `last` is cleared; what walked, and how many shader programs were linked meanwhile.
 */
/** The figures' programs are linked: the page links them once its first frame is drawn. */
const samplesLinked = (p: PlayDebug) => p.ahead.samplesLinkedAt > 0;

const playWaves = async (p: PlayDebug, last: number) => {
  const sim = p.sim as BattleView;
  const before = p.frame.linked;
  p.arrange((b) => {
    (b.players.get(1) as SimPlayer).shells = 1e7;
    // Both kinds of shadow come in every wave.
    b.ghostChance = 0.5;
  });
  p.speed = 8;
  p.level.friends.forEach((f, i) => {
    for (let s = i; s < p.spots.length; s += p.level.friends.length) {
      p.act({ k: "build", s, f: f as FriendId });
      for (let g = 0; g < 4; g++) p.act({ k: "up", s });
    }
  });
  const seen = { walkers: 0, ghosts: 0 };
  // The next wave also starts by itself a moment after a clear, sooner than a busy machine looks again.
  const past = () => sim.wave > last || (sim.wave === last && !sim.running && !sim.enemies.length);
  while (!past()) {
    if (sim.over) break;
    if (!sim.running && !sim.queue.length && !sim.enemies.length) p.act({ k: "wave" });
    for (const e of sim.enemies) seen[e.ghost ? "ghosts" : "walkers"]++;
    await new Promise((r) => setTimeout(r, 50));
  }
  // Frames after the last shadow went, when its programs used to be let go.
  await new Promise((r) => setTimeout(r, 500));
  return { linked: p.frame.linked - before, wave: sim.wave, over: sim.over, ...seen };
};

const CASES = [
  { level: "castle 1: castles of every stage, walking and ghost shadows", path: CASTLE_1 },
  {
    level: "embankment 10 with the character: every dancing friend, the maskot's shadows",
    path: "play.html?map=quay&level=10&runner&debug",
  },
];

describe("the play screen's shader programs", () => {
  it.each(CASES)(
    "$level: none is linked once the battle runs, from wave to wave",
    { timeout: 120_000 },
    async ({ path }) => {
      const s = await playing(path);
      try {
        // a child taps and calls a wave later than the figures' programs are linked
        await waitForHook(s.page, samplesLinked);
        const r = await live(s.page, playWaves, 3);
        expect(r.over).toBe(false);
        expect(r.wave).toBeGreaterThanOrEqual(3);
        expect(r.walkers).toBeGreaterThan(0);
        expect(r.ghosts).toBeGreaterThan(0);
        expect(r.linked).toBe(0);
        expect(s.errors).toEqual([]);
      } finally {
        await s.close();
      }
    },
  );
});

/** Each shadow-casting part on the field by kind, with the depth materials they draw their shadows with. */
const casters = (p: PlayDebug) => {
  type Caster = {
    castShadow: boolean;
    isMesh?: boolean;
    isSkinnedMesh?: boolean;
    isInstancedMesh?: boolean;
    customDepthMaterial?: { uuid: string };
  };
  const byKind: Record<string, string[]> = {};
  let bare = 0;
  p.stage.scene.traverseVisible((o) => {
    const c = o as unknown as Caster;
    if (!c.castShadow || !c.isMesh) return;
    const kind = c.isSkinnedMesh ? "skinned" : c.isInstancedMesh ? "instanced" : "static";
    if (!c.customDepthMaterial) bare++;
    else byKind[kind] = [...new Set([...(byKind[kind] ?? []), c.customDepthMaterial.uuid])];
  });
  const all = Object.values(byKind).flat();
  return { kinds: Object.keys(byKind).sort(), bare, shared: all.length - new Set(all).size };
};

/** Shadow maps left drawn into one texel only: the start draws its parts so, the frames draw them whole. */
const narrowedMaps = (p: PlayDebug) => {
  let narrowed = 0;
  p.stage.scene.traverse((o) => {
    const map = (o as unknown as { shadow?: { map: { scissorTest: boolean } | null } }).shadow?.map;
    if (map?.scissorTest) narrowed++;
  });
  return narrowed;
};

/** Parts that join the field once it is drawn: shadows of a wave, friends built and grown (a castle's next stage joins its figure). */
const joinLater = async (p: PlayDebug) => {
  p.arrange((b) => {
    (b.players.get(1) as SimPlayer).shells = 1e7;
  });
  for (let s = 0; s < 3; s++)
    p.act({ k: "build", s, f: p.level.friends[s % p.level.friends.length] as FriendId });
  p.act({ k: "wave" });
  // grown once they stand on the field
  await new Promise((r) => setTimeout(r, 500));
  for (let s = 0; s < 3; s++) for (let g = 0; g < 2; g++) p.act({ k: "up", s });
};

const SHADOW_CASES = [
  { level: "embankment 10 with the character", path: "play.html?map=quay&level=10&runner&debug" },
  { level: "castle 1", path: CASTLE_1 },
];

describe("the shadow pass", () => {
  // one depth material for every caster made three.js resolve its program again at each switch of kind
  it.each(SHADOW_CASES)(
    "$level: each kind of caster, also one that joins later, draws with a depth material of its own",
    { timeout: 120_000 },
    async ({ path }) => {
      const s = await playing(path);
      try {
        await live(s.page, joinLater);
        await s.page.waitForTimeout(1500);
        expect(await live(s.page, casters)).toEqual({
          kinds: ["instanced", "skinned", "static"],
          bare: 0,
          shared: 0,
        });
        expect(await live(s.page, narrowedMaps)).toBe(0);
        expect(s.errors).toEqual([]);
      } finally {
        await s.close();
      }
    },
  );
});

const frames = debugHook<{ frame: FrameStats }>();

/** Castle 1's programs for what stands on its field at the start. */
const CASTLE_FIELD = [
  // the field's plain parts, the friends' and the shadows' models (their corners coloured)
  "physical vertex colours vertex alphas normals shadows",
  // roads, bushes and firs
  "physical pool pool colours normals shadows",
  "physical vertex colours vertex alphas normals skinned shadows",
  // plate rings, the reach, the characters' rings, the ghosts' blobs and cheeks
  "basic normals shadows see-through",
  "basic pool pool colours normals shadows",
  "depth normals shadows back packed depth untoned",
  "depth pool pool colours normals shadows back packed depth untoned",
  "depth normals skinned shadows back packed depth untoned",
];

/** Castle 1's programs for the figures that join its field later: one of each kind. */
const CASTLE_FIGURES = [
  // a friend of another colour
  "physical vertex colours vertex alphas normals skinned shadows own pimbles-tint",
  // a ghost's body
  "physical normals shadows see-through",
  // bars, ghosts' shine
  "basic normals shadows",
  // floating texts
  "sprite map shadows see-through",
];

/** What each program of a page as a child first opens it was made for, one line each. */
const PROGRAM_CASES = [
  { page: "play (castle 1)", path: CASTLE_1, programs: CASTLE_FIELD },
  {
    page: "race (level 1)",
    path: "race.html?level=1&debug",
    programs: [
      "points vertex colours unfogged",
      "sprite map unfogged see-through",
      "physical normals unfogged",
      "basic normals double unfogged see-through",
      // the tunnel's skin and bands
      "basic vertex colours see-through",
      // the tunnel's lines and the ships' outlines
      "basic vertex colours see-through",
      "basic map normals double see-through",
      // rims, boosts and the ships' glass
      "basic",
      // walls, boost discs, flames and the mud bomb
      "basic see-through",
      // bars and rocks
      "physical pool normals",
      "physical normals flat double",
      "sprite map see-through",
      "basic pool pool colours normals",
      "basic pool pool colours normals see-through",
    ],
  },
  {
    page: "editor",
    path: "editor.html?debug",
    programs: [
      // the island, the tiles and the pieces
      "physical pool normals flat shadows",
      "physical pool normals shadows see-through",
      "basic pool normals shadows",
      // the cursor and the character's ring
      "basic normals shadows see-through",
      "physical vertex colours vertex alphas normals skinned shadows",
      "depth pool normals shadows back packed depth untoned",
      "depth normals skinned shadows back packed depth untoned",
    ],
  },
  {
    page: "constructor",
    path: "race-editor.html?debug",
    programs: [
      "points untoned",
      // the floor and the blocks
      "lambert map pool pool colours normals untoned",
      // the route and the cursor
      "basic see-through untoned",
      "lambert map normals see-through untoned",
    ],
  },
];

describe("a 3D page's programs before its first frame", () => {
  // Each program is a compile and a pipeline to build before the first frame: parts that look alike
  // draw with one, where a flat-shaded, double-sided or uncoloured variant of their material made another.
  it.each(PROGRAM_CASES)(
    "$page: only its named programs, one for each look",
    { timeout: 60_000 },
    async ({ path, programs }) => {
      const s = await open(path);
      try {
        await frames.waitForHook(s.page, (p) => p.frame?.firstFrameAt > 0);
        const keys = await frames.live(s.page, (p) => p.frame.firstPrograms);
        expect(keys.map(programOf).sort()).toEqual([...programs].sort());
        expect(s.errors).toEqual([]);
      } finally {
        await s.close();
      }
    },
  );
});

/** The programs made so far, and the frames that had to link one. */
const madeSoFar = (p: PlayDebug) => {
  const info = p.renderer.info as unknown as { programs: { cacheKey: string }[] };
  return { keys: info.programs.map((q) => q.cacheKey), inFrames: p.frame.linkedInFrames };
};

describe("the figures' programs, linked after the field is on screen", () => {
  it("castle 1: the first frame draws with the field's programs only; then every figure's is linked, between frames, and none once waves run", {
    timeout: 120_000,
  }, async () => {
    const s = await open(CASTLE_1);
    try {
      await frames.waitForHook(s.page, (p) => p.frame?.firstFrameAt > 0);
      const first = await frames.live(s.page, (p) => p.frame.firstPrograms);
      expect(first.map(programOf).sort()).toEqual([...CASTLE_FIELD].sort());

      await waitForHook(s.page, samplesLinked);
      const made = await live(s.page, madeSoFar);
      expect(made.keys.map(programOf).sort()).toEqual([...CASTLE_FIELD, ...CASTLE_FIGURES].sort());
      expect(made.inFrames).toBe(0);
      const at = await live(s.page, (p) => ({
        first: p.frame.firstFrameAt,
        samples: p.ahead.samplesLinkedAt,
      }));
      expect(at.samples).toBeGreaterThan(at.first);

      const r = await live(s.page, playWaves, 2);
      expect(r.over).toBe(false);
      expect(r.linked).toBe(0);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
