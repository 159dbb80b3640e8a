/*
 * Pins down the numbers that shots, zaps, ids and bots run on, mostly with a straight tube where a
 * place along the track can be worked out by hand. Small builders fill in a racer or a shot, a
 * case overrides what it is about, and the code is then stepped at a fixed 1/60 s so that times
 * turn into counts of steps. The last part puts the pieces together: a bot's input feeds the
 * racer's step, tick after tick, until the built-in levels are finished. Shots and racers are
 * changed in place by their steps, so the order of calls inside a case matters.
 */
import { describe, expect, it } from "vitest";
import {
  BOT_LOOKS,
  BOT_TIERS,
  type BotSkill,
  botAims,
  botInput,
  botSkills,
  botTier,
  buildTrack,
  type Course,
  fire,
  idBook,
  levelCourse,
  newRacer,
  type Obstacle,
  RACE_LEVELS,
  type RaceInput,
  type Racer,
  type Shot,
  shotHits,
  stepRacer,
  stepShot,
  type Track,
  zap,
} from "../../src/race";
import { ID_LIMIT } from "../../src/screens/race/room-rules";

/**
 * Times below become step counts through this value: 66 steps are 1.1 s, 48 are 0.8 s and 132 are
 * 2.2 s.
 */
const DT = 1 / 60;

/** A straight tube along +z, its centre line shifted back by `shift` (so its s = z + shift). */
function straight(obstacles: Obstacle[] = [], shift = 0): Track {
  return buildTrack({
    id: "my",
    name: "t",
    seed: 1,
    length: 600,
    vmax: 80,
    drift: 0.6,
    hole: 5,
    custom: true,
    curve: (u) => [0, 0, u - shift],
    obstacles,
  });
}
/**
 * Puts the racer on the axis whatever place newRacer gives it; `over` is spread last, so it wins.
 */
const racer = (over: Partial<Racer> = {}): Racer => ({ ...newRacer(), x: 0, y: 0, ...over });
/**
 * At v = 155 one step of DT carries this shot about 2.58, from s = 100 to 102.58, which is why the
 * obstacles below stand at 101 and 102.
 */
const shot = (over: Partial<Shot> = {}): Shot => ({
  owner: 1,
  route: 0,
  s: 100,
  x: 0,
  y: 0,
  v: 155,
  t: 0,
  dead: "",
  id: "1.1",
  ...over,
});

describe("fire", () => {
  it("shoots 3 ahead at the racer's speed + 95, then cools down for 1.1 s", () => {
    const t = straight();
    const p = racer({ s: 50, x: 1, y: -2, v: 60, route: 0 });
    expect(fire(p, 7)).toEqual({ owner: 7, route: 0, s: 53, x: 1, y: -2, v: 155, t: 0, dead: "", id: "" });
    expect(fire(p, 7)).toBeUndefined();
    // 65 steps are 1.083 s, still short of the 1.1 s; the single step after them completes it.
    // Only stepRacer runs the cooldown down, and a refused shot in between does not start it
    // again.
    for (let i = 0; i < 65; i++) stepRacer(p, { x: 0, y: 0, brake: false }, t, 0, DT);
    expect(fire(p, 7)).toBeUndefined();
    stepRacer(p, { x: 0, y: 0, brake: false }, t, 0, DT);
    expect(fire(p, 7)).toBeDefined();
  });

  it("never fires after the finish", () => {
    expect(fire(racer({ fin: 31.2 }), 1)).toBeUndefined();
  });
});

describe("stepShot", () => {
  // The last column is where the shot ends: the obstacle's own s when it dies, or the full step of
  // 155 / 60 when nothing stops it.
  it.each([
    [
      "dies in a gate's plane outside the opening",
      { kind: "gate", s: 102, hole: 5, x: 5, y: 0 },
      "wall",
      102,
    ],
    ["flies through a gate's opening", { kind: "gate", s: 102, hole: 5, x: 0, y: 0 }, "", 100 + 155 * DT],
    [
      "flies through a boost ring, even outside it",
      { kind: "boost", s: 102, hole: 3.2, x: 5, y: 0 },
      "",
      100 + 155 * DT,
    ],
    ["dies on a bar where it lies at that time", { kind: "bar", s: 101, a: 0, w: 1, hw: 1.1 }, "wall", 101],
  ] as [string, Obstacle, Shot["dead"], number][])("%s", (_, o, dead, s) => {
    const sh = shot();
    stepShot(sh, straight([o]), 0, DT);
    expect(sh.dead).toBe(dead);
    expect(sh.s).toBeCloseTo(s, 9);
    // A second step must leave a dead shot where it hit, so the place of impact stays exact for
    // whoever reads it later.
    stepShot(sh, straight([o]), 0, DT);
    if (dead) expect(sh.s).toBe(s);
  });

  it("ignores a wall it had already passed, and lands in the first of two crossed in one step", () => {
    const walls: Obstacle[] = [
      { kind: "half", s: 99, a: 0, d: -1 },
      { kind: "half", s: 103, a: 0, d: -1 },
      { kind: "half", s: 104, a: 0, d: -1 },
    ];
    // With t above 0 this is no longer the shot's first step, in which a wall behind its start can
    // still stop it, as the next case shows. The step covers 155 · 0.05 = 7.75, up to 107.75, so
    // it crosses both 103 and 104 and the nearer one must win.
    const sh = shot({ t: 0.1 });
    stepShot(sh, straight(walls), 0, 0.05);
    expect([sh.dead, sh.s]).toEqual(["wall", 103]);
  });

  it("a shot fired just before a wall dies in it rather than starting beyond it", () => {
    const wall: Obstacle = { kind: "half", s: 101, a: 0, d: -1 };
    const track = straight([wall]);
    // Held half a unit before the wall, as a racer pressing against it is.
    const p = racer({ s: 100.5, v: 7 });
    // The shot starts at 100.5 + 3 = 103.5, already past the wall at 101. Its first step therefore
    // has to test the gap between the racer and the start as well, or a racer could shoot through
    // a wall by pressing against it.
    const sh = fire(p, 1) as Shot;
    stepShot(sh, track, 0, DT);
    expect([sh.dead, sh.s]).toEqual(["wall", 101]);
  });

  it("is gone after more than 2.2 s of flight, or beyond 60 past its route's finish", () => {
    // At v = 1 it covers only 2.2 in this time, so age alone ends it: 132 steps make exactly 2.2 s
    // and are allowed, the next one is too many.
    const slow = shot({ v: 1 });
    for (let i = 0; i < 132; i++) stepShot(slow, straight(), 0, DT);
    expect(slow.dead).toBe("");
    stepShot(slow, straight(), 0, DT);
    expect(slow.dead).toBe("gone");
    // One step takes it to about 661.6, past 600 + 60 = 660, while its age is still far below the
    // limit.
    const far = shot({ s: 659 });
    stepShot(far, straight(), 0, DT);
    expect(far.dead).toBe("gone");
  });
});

describe("shotHits", () => {
  const a = straight();
  // Lies on the same line in space as `a`, but its s reads 100 more at the same place. This
  // separates closeness in s from closeness in space.
  const b = straight([], 100);
  const course: Course = { def: a.def, routes: [a, b], draw: [] };

  // Distance is taken along and across the tube together: 1.5 along and 1 across give about 1.8,
  // inside 2.6, while 3 across with nothing along is a miss. Between routes s cannot be compared,
  // so the places in space decide.
  it.each([
    ["on the racer", shot({ s: 100 }), racer({ s: 101.5, x: 1 }), true],
    ["just over 2.6 away", shot({ s: 100 }), racer({ s: 102.61 }), false],
    ["beside it in the section", shot({ s: 100, x: -2 }), racer({ s: 100, x: 1 }), false],
    ["more than 40 apart on one route", shot({ s: 100 }), racer({ s: 141 }), false],
    // Route 1's s = 150 is route 0's s = 50 in space.
    [
      "on another route at the same place, 100 apart in s",
      shot({ s: 50 }),
      racer({ s: 150, route: 1 }),
      true,
    ],
    ["on another route, close in s but far in space", shot({ s: 150 }), racer({ s: 150, route: 1 }), false],
  ])("%s", (_, sh, p, want) => expect(shotHits(sh, p, course)).toBe(want));
});

describe("zap", () => {
  it("slows to 60% and protects for 0.8 s", () => {
    const p = racer({ v: 50 });
    zap(p);
    expect([p.v, p.zap]).toEqual([30, 0.8]);
    for (let i = 0; i < 48; i++) stepRacer(p, { x: 0, y: 0, brake: false }, straight(), 0, DT);
    expect(p.zap).toBeCloseTo(0, 9);
  });
});

describe("idBook", () => {
  it("numbers shots and bombs with one counter under the device's rider id", () => {
    const ids = idBook(12);
    // Rider 12 is written as the single digit c. The bomb takes number 2 from the shared counter,
    // so the next shot is 3; the b only marks the kind.
    expect([ids.shot(), ids.bomb(), ids.shot()]).toEqual(["c.1", "c.b2", "c.3"]);
    expect(idBook(-1).shot()).toBe("-1.1");
  });

  it.each([
    ["a first rider", 1],
    ["a rider of a long-running server", 123_456_789],
    ["the largest id", Number.MAX_SAFE_INTEGER],
  ])("keeps ids short enough for every peer to take, for %s, however late the clock", (_, me) => {
    // The clock passed as `from` sets where counting starts, so a later date can lengthen an id.
    // Both the rider's number and a far date are pushed up here, and the id must stay strictly
    // below the limit.
    for (const from of [Date.UTC(2027, 0, 2), Date.UTC(2100, 0, 1)]) {
      const ids = idBook(me, from);
      for (const id of [ids.shot(), ids.bomb()]) expect(id.length).toBeLessThan(ID_LIMIT);
    }
  });

  it("remembers every id, its own and those that arrive, so copies are dropped", () => {
    const ids = idBook(1);
    const own = ids.bomb();
    expect(ids.learn(own)).toBe(false);
    expect(ids.learn("5.b1")).toBe(true);
    expect(ids.learn("5.b1")).toBe(false);
  });

  it("a device that reloads mid-race numbers on past what its peers have already seen", () => {
    const peer = idBook(5);
    const first = idBook(12, 1_000);
    for (let i = 0; i < 3; i++) expect(peer.learn(first.shot())).toBe(true);
    // The reloaded page counts from its own later start.
    const again = idBook(12, 1_000 + 60_000);
    expect(peer.learn(again.shot())).toBe(true);
    expect(peer.learn(again.bomb())).toBe(true);
  });
});

describe("botAims", () => {
  const p = racer({ s: 100 });
  // The racer itself is in the list too, 0 ahead, and must not count as a target. Both ends of the
  // range from 8 to 150 are left out.
  it.each([
    ["8 ahead (exclusive)", racer({ s: 108 }), false],
    ["9 ahead", racer({ s: 109, x: 2.1 }), true],
    ["149 ahead", racer({ s: 249 }), true],
    ["150 ahead (exclusive)", racer({ s: 250 }), false],
    ["behind", racer({ s: 80 }), false],
    ["2.2 off its line", racer({ s: 120, y: 2.2 }), false],
    ["finished", racer({ s: 120, fin: 40 }), false],
    ["on another route", racer({ s: 120, route: 1 }), false],
  ])("a rider %s", (_, q, want) => expect(botAims(p, [p, q])).toBe(want));
});

describe("botInput", () => {
  const skill = (miss: number): BotSkill => ({ miss, vmaxK: 1, sloppy: 0.5, seed: 3 });
  // The ring sits at x = 6 and the gates at x = -6, so the sign of the steering tells what the bot
  // chose: 1 the ring, -1 the gate, 0 the axis.
  const ring: Obstacle = { kind: "boost", s: 100, hole: 3.2, x: 6, y: 0 };
  const gate = (s: number): Obstacle => ({ kind: "gate", s, hole: 5, x: -6, y: 0 });
  const steer = (p: Racer, t: Track, sk: BotSkill): RaceInput =>
    botInput(p, t, 0, sk, { x: 0, y: 0, brake: false });

  // From s = 60 at v = 40 the bot looks 90 ahead, to 150, so the gates at 139 and 140 are both in
  // view. What differs is the gap behind the ring: 39 is too tight, 40 is enough. The gate at 400
  // is out of view.
  it.each([
    ["a careful bot takes a ring with nothing close behind", 0, [ring, gate(140)], 1],
    ["a careful bot skips a ring with an obstacle less than 40 behind", 0, [ring, gate(139)], -1],
    ["a clumsy bot (miss 0.48) never takes rings", 0.48, [ring, gate(400)], 0],
    ["a careful bot takes the last ring", 0, [ring], 1],
    ["a clumsy bot past the last ring keeps to the axis", 0.48, [ring], 0],
  ] as [string, number, Obstacle[], number][])("%s", (_, miss, obs, sign) => {
    const input = steer(racer({ s: 60, v: 40 }), straight(obs), skill(miss));
    expect(Math.sign(input.x)).toBe(sign);
    expect(input).toMatchObject({ brake: false, pick: 3 });
  });

  it.each([
    ["daydreams past: aims at the axis", { v: 50 }, 0],
    ["right after a crash it looks for the passage", { v: 50, safe: 0.5 }, -1],
    ["slower than 15 it looks for the passage", { v: 10 }, -1],
  ])("a bot that misses everything %s", (_, over, sign) => {
    // The gate is 10 ahead and well within reach, so a steering of 0 comes from the miss alone;
    // `safe` above 0 or a low speed overrides it.
    const p = racer({ s: 90, ...over });
    expect(Math.sign(steer(p, straight([gate(100)]), skill(1)).x)).toBe(sign);
  });

  it("aims only at an obstacle less than 1.5·v + 30 ahead", () => {
    const t = straight([gate(100)]);
    // At v = 40 the reach is 1.5 · 40 + 30 = 90: a gate 89.9 ahead is steered for, one 90.1 ahead
    // is not.
    expect(steer(racer({ s: 100 - 89.9, v: 40 }), t, skill(0)).x).toBeLessThan(0);
    expect(steer(racer({ s: 100 - 90.1, v: 40 }), t, skill(0)).x).toBe(0);
  });
});

describe("bot tiers and looks", () => {
  // The tier is looked up by the level's id less one, so ids must run from 1 to 10; a level added
  // beyond them needs its tier here.
  it.each(RACE_LEVELS.map((d) => [d.id, d, [1, 2, 3, 1, 2, 2, 2, 3, 3, 3][Number(d.id) - 1]]))(
    "level %s races tier %s",
    (_, def, tier) => {
      expect(botTier(def)).toBe(tier);
      expect(botSkills(def)).toEqual(BOT_TIERS[tier - 1].map((b, i) => ({ ...b, seed: i + 3 })));
    },
  );

  it("a block track brings its own natures", () => {
    const bots = [{ miss: 0.1, vmaxK: 1, sloppy: 1 }];
    expect(botSkills({ ...RACE_LEVELS[0], id: "my", bots })).toEqual([{ ...bots[0], seed: 3 }]);
  });

  it("has a look for every bot", () => {
    expect(BOT_LOOKS.map((l) => l.name)).toEqual(["🤖 Комета", "👾 Астра", "🛸 Метеор"]);
    for (const tier of BOT_TIERS) expect(tier).toHaveLength(BOT_LOOKS.length);
  });
});

describe("bots fly every built-in level to the finish", () => {
  /** Flies one bot alone; its finish time, or 0 when it is still out after 600 s. */
  function race(course: Course, skill: BotSkill, lane: number): number {
    const p = newRacer(lane);
    // One object serves the whole race: botInput writes into it and stepRacer reads it in the same
    // tick, so the bot must decide before the racer moves.
    const input: RaceInput = { x: 0, y: 0, brake: false };
    for (let t = DT; t < 600 && !p.fin; t += DT) {
      botInput(p, course, t, skill, input);
      stepRacer(p, input, course, t, DT, skill.vmaxK);
    }
    return p.fin;
  }

  it.each(RACE_LEVELS.map((d) => [d.id, d]))("level %s, every bot of every tier", (_, def) => {
    const course = levelCourse(Number(def.id)) as Course;
    BOT_TIERS.forEach((tier) => {
      tier.forEach((traits, i) => {
        const fin = race(course, { ...traits, seed: i + 3 }, i + 1);
        // Crashes and drift cost time, but never more than the time of an ideal run again and a half.
        expect(fin).toBeGreaterThan(0);
        // On a track 600 long at a top speed of 80 with vmaxK 1, an ideal run takes 7.5 s and the
        // limit is 18.75 s.
        expect(fin).toBeLessThan((2.5 * def.length) / (def.vmax * traits.vmaxK));
      });
    });
  });
});
