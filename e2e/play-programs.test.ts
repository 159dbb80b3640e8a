import { describe, expect, it } from "vitest";
import type { PlayDebug } from "../src/screens/play/debug";
import type { BattleView, FriendId, SimPlayer } from "../src/sim";
import { CASTLE_1, live, playing } from "./play-kit";

/**
 * Every plate built and grown to the top with the level's friends in turn, then waves called one after
 * another until `last` is cleared; what walked, and how many shader programs were linked meanwhile.
 */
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
