/*
 * Checks the battle simulation: its number tables, route geometry and random generator, then
 * single steps, waves and whole battles. Most step tests build a small battle on a straight road,
 * place shadows, towers or shots straight into its state through arrangeForTest, advance it with
 * step and compare the fields and the events drained by takeEvents. Since takeEvents empties the
 * list, tests call it before the step they measure, so that setup events don't mix in. Randomness
 * comes from seeded generators, which lets whole battles be replayed and compared, up to a fixed
 * digest of a long one.
 */
import { describe, expect, it } from "vitest";
import { type Level, levelById, type Pt, spotsOf } from "../../src/levels";
import {
  type Enemy,
  FRIEND_KEYS,
  type FriendId,
  mulberry32,
  Path,
  type Shot,
  Sim,
  type SimEvent,
  type SimPlayer,
  starsFor,
  TEAM,
  teamMult,
  towerStats,
  WAVE_PAUSE,
  waveInfo,
} from "../../src/sim";
import { digester } from "../digest";

/**
 * One step is a thirtieth of a second, so a loop bound such as 30 * 600 means 600 seconds of play.
 * A shadow of speed 2 covers 2 / 30 ≈ 0.067 units per step.
 */
const DT = 1 / 30;

/** A straight road of 100 units along x, plates beside it. */
function level(over: Partial<Level> = {}): Level {
  // Leaves out hpK, speed, teamHp, laneK and paths, so the unscaled figures apply unless a test
  // passes them. As `over` is spread last, it replaces any default here.
  return {
    id: 1,
    map: "test",
    name: "t",
    hint: "",
    path: [
      [0, 0],
      [100, 0],
    ],
    enemy: "dancer",
    friends: [...FRIEND_KEYS],
    shells: 200,
    target: 3,
    ghosts: 0,
    sky: 0,
    sea: 0,
    land: 0,
    ...over,
  };
}

/**
 * The plates lie 5 units off the road, so a tower on plate 1 stands at (50, 5) and its distance to
 * a shadow at x is hypot(x - 50, 5).
 */
const PLATES: Pt[] = [
  [10, 5],
  [50, 5],
  [90, 5],
];

/**
 * The fixed seed and the level's ghosts of 0 keep these battles repeatable. A test that needs
 * several owners or payouts passes its own players.
 */
function sim(over: Partial<Level> = {}, players = [{ id: 1, name: "", color: "", emoji: "" }]): Sim {
  return new Sim(level(over), { spots: PLATES, players, random: mulberry32(7) });
}

/** A shadow standing at distance d of its route. */
function put(s: Sim, d: number, hp = 100, bounty = 5): Enemy {
  // The battle's own spawn assigns the id and the lane; only then is the shadow moved. The
  // distance, the position that path.at writes into the shadow and the remaining way are set
  // together because they must agree: at d = 45 on this road x is 45 and rem is 55. The default
  // bounty of 5 is the 5 in the payouts expected below.
  return s.arrangeForTest((b) => {
    const e = b.spawn({ hp, speed: 2, scale: 1, bounty, big: false });
    const path = b.paths[e.pi];
    e.d = d;
    path.at(d, e);
    e.rem = path.length - d;
    return e;
  });
}

/**
 * Sets the tower on its plate directly, without going through a build action. A cool of 0 means it
 * is ready to fire in the next step.
 */
function tower(s: Sim, plate: number, id: FriendId = "zurra", owner = 1, level = 1) {
  s.arrangeForTest((b) => b.towers.set(plate, { id, owner, level, cool: 0, ...towerStats(id, level) }));
}

/** The running wave's shadows still to come, all gone. */
function noneQueued(s: Sim) {
  // With the queue empty, a wave is over once its walking shadows are gone, so a test can finish
  // it in one step.
  s.arrangeForTest((b) => {
    b.queue = [];
  });
}

/** Shots already on their way. */
function fly(s: Sim, ...shots: Shot[]) {
  // Tests put a shot at its target's own x and z, so that it lands within the next step.
  s.arrangeForTest((b) => b.shots.push(...shots));
}

const tags = (events: SimEvent[]) => events.map((e) => e[0]).join(" ");

describe("towerStats", () => {
  // The spent column adds up the upgrades already paid for: a zurra costs 40, then 40 + 32 = 72 at
  // level 2 and 72 + 58 = 130 at level 3.
  it.each([
    ["zurra", 1, 12, 13, 0.75, 32, 40],
    ["zurra", 2, 19, 15.5, 0.675, 58, 72],
    ["zurra", 3, 30, 18, 0.6075, 104, 130],
    ["castle", 1, 14, 16, 0.8, 40, 50],
    ["castle", 4, 56, 23.5, 0.5832, 234, 292],
    ["maskot", 4, 189, 22.5, 0.8019, 511, 640],
  ] as const)("%s at level %i", (id, lv, damage, range, rate, upCost, spent) => {
    const t = towerStats(id, lv);
    expect({ damage: t.damage, range: t.range, upCost: t.upCost, spent: t.spent }).toEqual({
      damage,
      range,
      upCost,
      spent,
    });
    // The rate shrinks by a factor of 0.9 per level (0.75, 0.675, 0.6075), which floating point
    // can't hold exactly, so it is compared with a tolerance while the other figures must match
    // exactly.
    expect(t.rate).toBeCloseTo(rate, 10);
  });

  it("carries the slowing and splash marks, 0 where the table has none", () => {
    expect([
      towerStats("pella", 3).slow,
      towerStats("orvo", 2).splash,
      towerStats("dunna", 1).splash,
    ]).toEqual([0.5, 3, 0]);
  });
});

describe("waveInfo", () => {
  // The three teamHp entries stand for two, three and four players; a lone player has none.
  const quay1 = level({ hpK: 6.1, speed: 0.9, teamHp: [1.2, 1.3, 1.4] });

  it.each([
    ["wave 1 alone", 1, 1, { count: 3, hp: 132, speed: 1.827, bounty: 6, bonus: 23, gap: 1.13, big: false }],
    ["wave 5 alone", 5, 1, { count: 7, hp: 273, speed: 1.935, bounty: 8, bonus: 35, gap: 1.05, big: true }],
    [
      "wave 1 for two",
      1,
      2,
      { count: 4, hp: 158, speed: 1.827, bounty: 4, bonus: 18, gap: 0.99109, big: false },
    ],
  ])("first embankment level, %s", (_, n, players, want) => {
    const w = waveInfo(n, quay1, teamMult(players));
    // Speed and gap are zeroed on both sides so that the whole-number fields compare exactly; the
    // two fractions follow with a tolerance. The level's speed factor shows here: 2.03 × 0.9 =
    // 1.827.
    expect({ ...w, speed: 0, gap: 0 }).toEqual({ ...want, speed: 0, gap: 0 });
    expect(w.speed).toBeCloseTo(want.speed, 9);
    // 1.13 / √1.3 = 0.991076: the worked figure 0.99109 is off in its fifth place.
    expect(w.gap).toBeCloseTo(want.gap, 4);
  });

  it("a level without factors: 3 shadows of 24 at speed 2.03", () => {
    const w = waveInfo(1, level());
    expect([w.count, w.hp, w.speed]).toEqual([3, 24, 2.03]);
  });

  it("past the 28-shadow base waves still grow tougher and faster, within their limits", () => {
    const a = waveInfo(40, level({ speed: 1.1 }));
    const b = waveInfo(41, level({ speed: 1.1 }));
    expect([a.count, b.count]).toEqual([28, 28]);
    // Hit points are whole numbers, so the growth of a fifth per wave holds only to about two
    // decimals.
    expect(b.hp / a.hp).toBeCloseTo(1.2, 2);
    // The speed limit of 4.4 applies before the level's factor, so a level with speed 1.1 tops out
    // at 4.84.
    expect(waveInfo(90, level({ speed: 1.1 })).speed).toBeCloseTo(4.4 * 1.1, 9);
    expect(waveInfo(90, level()).gap).toBe(0.4);
    // The lower limit of 0.4 applies before the team's divisor, so four players get 0.4 / √1.9 ≈
    // 0.29, below the limit for one.
    expect(waveInfo(90, level(), TEAM[4]).gap).toBeCloseTo(0.4 / Math.sqrt(1.9), 9);
  });

  // A level's teamHp replaces the general team factor: two players have 24 × 1.45 = 34.8, so 35,
  // without it and 24 × 2 = 48 with it. From three players on it is also eased: 24 × 3 × 0.92 =
  // 66.24 gives 66, and 24 × 4 × 0.86 = 82.56 gives 83.
  it.each([
    ["two, no level factors", level(), 2, 24 * 1.45],
    ["two, level factors unchanged", level({ teamHp: [2, 3, 4] }), 2, 24 * 2],
    ["three, level factors eased", level({ teamHp: [2, 3, 4] }), 3, 24 * 3 * 0.92],
    ["four, level factors eased", level({ teamHp: [2, 3, 4] }), 4, 24 * 4 * 0.86],
  ])("team hit points: %s", (_, lv, n, hp) => {
    expect(waveInfo(1, lv, teamMult(n)).hp).toBe(Math.floor(hp + 0.5));
  });
});

describe("teamMult", () => {
  // Fractions are cut off, then the count is held between 1 and 4. NaN needs its own row because
  // comparisons with it are false, so a plain clamp could let it through.
  it.each([
    [1, 1],
    [2.9, 2],
    [3, 3],
    [7, 4],
    [0, 1],
    [-2, 1],
    [Number.NaN, 1],
  ])("%d players use the row for %i", (n, row) => {
    expect(teamMult(n)).toBe(TEAM[row as 1 | 2 | 3 | 4]);
  });
});

describe("Path", () => {
  // The repeated corner makes a segment of length zero. Its direction would be 0 / 0, so a lookup
  // must not take its heading from there.
  const path = new Path([
    [0, 0],
    [10, 0],
    [10, 0],
    [10, 20],
  ]);
  const at = (d: number) => path.at(d, { x: 0, z: 0, dx: 0, dz: 0 });

  it("measures the route", () => {
    expect([path.length, ...path.cum]).toEqual([30, 0, 10, 10, 30]);
  });

  // At d = 10 three segments meet. The one ending there wins, so the heading is still along x; at
  // 15 the lookup has to skip the empty segment and go 5 units up the last one.
  it.each([
    ["clamped before the start", -5, { x: 0, z: 0, dx: 1, dz: 0 }],
    ["on a corner: the segment that ends there", 10, { x: 10, z: 0, dx: 1, dz: 0 }],
    ["past the corner, after a zero-length segment", 15, { x: 10, z: 5, dx: 0, dz: 1 }],
    ["clamped beyond the end", 99, { x: 10, z: 20, dx: 0, dz: 1 }],
  ])("%s", (_, d, want) => {
    expect(at(d)).toEqual(want);
  });
});

describe("starsFor and mulberry32", () => {
  // A full five pimbles earn three stars, 3 or 4 earn two, 1 or 2 earn one, and a lost battle
  // none.
  it.each([
    [5, 3],
    [4, 2],
    [3, 2],
    [2, 1],
    [1, 1],
    [0, 0],
  ])("%i pimbles give %i stars", (p, stars) => expect(starsFor(p)).toBe(stars));

  it("mulberry32 follows the published generator", () => {
    // The published form, with its state kept as a float.
    function published(seed: number) {
      let a = seed;
      return () => {
        // The sum is never cut to 32 bits, but the bitwise operators and Math.imul use only its
        // low 32 bits. After 200 draws it is still below 4e11, far under 2^53, so it stays exact
        // and both forms must give identical numbers.
        a += 0x6d2b79f5;
        let t = a;
        t = Math.imul(t ^ (t >>> 15), t | 1);
        t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      };
    }
    // The seeds include 0 and the largest unsigned 32-bit value, where a signed and an unsigned
    // state would differ in sign.
    for (const seed of [0, 1, 12345, 0xffffffff]) {
      const a = mulberry32(seed);
      const b = published(seed);
      for (let i = 0; i < 200; i++) expect(a()).toBe(b());
    }
  });
});

describe("one step", () => {
  it("targets the shadow nearest the house, the earlier spawned one on a tie", () => {
    const s = sim();
    tower(s, 1);
    // Spawned first but farther from the house, so winning by spawn order alone would pick the
    // wrong shadow.
    put(s, 45);
    const first = put(s, 48);
    put(s, 48);
    s.takeEvents();
    s.step(DT);
    expect(s.takeEvents()).toEqual([["f", 1, first.id]]);
  });

  it("a tower kept waiting fires in the very step a shadow comes in reach, then reloads its full rate", () => {
    const s = sim();
    tower(s, 1, "dunna");
    const e = put(s, 20, 1e6);
    // The dunna reaches 18 units, which on the road begins at x = 50 - √(18² - 5²) ≈ 32.7. From 20
    // at speed 3 that takes about 127 steps, well inside the 300 allowed.
    e.speed = 3;
    const t = s.towers.get(1);
    let before = e.x;
    for (let i = 0; i < 300; i++) {
      before = e.x;
      s.step(DT);
      if (s.takeEvents().length) break;
    }
    // `before` is the place one step earlier: out of reach then, within reach now, so the shot
    // came without a step's delay. The cool of exactly 1.8 shows that the time spent waiting isn't
    // taken off the reload.
    expect(Math.hypot(before - 50, 5)).toBeGreaterThan(18);
    expect(Math.hypot(e.x - 50, 5)).toBeLessThanOrEqual(18);
    expect(t?.cool).toBe(1.8);
  });

  it("two shots on one shadow: the newer lands first, the older is dropped, the newer's owner is credited", () => {
    const s = sim({}, [
      { id: 1, name: "", color: "", emoji: "" },
      { id: 2, name: "", color: "", emoji: "" },
    ]);
    const e = put(s, 30, 10);
    const shot = (owner: number) => ({
      x: e.x,
      y: 3,
      z: e.z,
      target: e,
      damage: 10,
      slow: 0,
      splash: 0,
      owner,
    });
    // Both shots would land in this step and either one fells the shadow, so the credit depends on
    // the list being worked from its end. Working it forwards would credit player 1.
    fly(s, shot(1), shot(2));
    s.step(DT);
    expect(s.shots).toEqual([]);
    expect(s.players.get(2)?.kills).toBe(1);
    expect(s.players.get(1)?.kills).toBe(0);
    expect(s.takeEvents().filter((ev) => ev[0] === "k")).toEqual([["k", e.id, 2, 0, 5, 0, 0]]);
  });

  it("a splash kill pays every working player and credits the shot's owner", () => {
    const s = sim({}, [
      { id: 1, name: "", color: "", emoji: "" },
      { id: 2, name: "", color: "", emoji: "" },
    ]);
    const hit = put(s, 30, 100);
    const side = put(s, 34, 5, 7);
    const far = put(s, 40, 5);
    // With splash 3 the shadow 4 units away still falls, while the one 10 units away is untouched.
    fly(s, { x: hit.x, y: 3, z: hit.z, target: hit, damage: 20, slow: 0, splash: 3, owner: 1 });
    const before = [...s.players.values()].map((p) => p.shells);
    s.step(DT);
    // The target takes the damage once, 100 - 20 = 80; the splash doesn't strike it again.
    expect(hit.hp).toBe(80);
    expect(s.enemies).toEqual([hit, far]);
    // Each player receives the full bounty of 7; it isn't split between them. Only the kill count
    // goes to the shot's owner alone.
    expect([...s.players.values()].map((p) => p.shells)).toEqual(before.map((v) => v + 7));
    expect(s.players.get(1)?.kills).toBe(1);
    expect(side.lastBy).toBe(1);
  });

  it("a slowing shot slows for 1.6 s at 0.45, and the dance halves the pace", () => {
    const s = sim();
    const e = put(s, 10);
    fly(s, { x: e.x, y: 3, z: e.z, target: e, damage: 1, slow: 0.5, splash: 0, owner: 1 });
    s.step(DT);
    // The shadow's slow field holds the seconds left, not the shot's mark of 0.5, and doesn't
    // count down in the step that sets it.
    expect(e.slow).toBeCloseTo(1.6 - 0, 9);
    const d0 = e.d;
    s.step(DT);
    // At speed 2 a slowed step covers 2 × 0.45 / 30 = 0.03 units.
    expect(e.d - d0).toBeCloseTo(2 * 0.45 * DT, 9);
    // The slowing is cleared first so that the dance's factor of 0.5 is measured by itself.
    e.slow = 0;
    s.arrangeForTest((b) => {
      b.danceUntil = b.time + 1;
    });
    const d1 = e.d;
    s.step(DT);
    expect(e.d - d1).toBeCloseTo(2 * 0.5 * DT, 9);
  });

  it("reports its events in the order of its work", () => {
    const s = new Sim(level({ target: 10 }), {
      spots: [[50, 5]],
      players: [1, 2, 3].map((id) => ({ id, name: "", color: "", emoji: "" })),
      random: mulberry32(1),
    });
    const [p1, p2, p3] = s.arrangeForTest((b) => [...b.players.values()]);
    // The setup gives several stages of one step something to report: a player due to rise, one
    // whose last action is long past, one with a single life standing on a shadow, a shadow about
    // to leak, a wave due and a shot about to land. A changed order of work then changes the
    // string of tags.
    Object.assign(p1, { hero: true, down: true, upAt: 0.01, lives: 0 });
    p2.lastAct = -100;
    Object.assign(p3, { hero: true, lives: 1, x: 30, z: 0 });
    tower(s, 0);
    put(s, 99.99);
    put(s, 30);
    const inReach = put(s, 50);
    // At 70 it is over 20 units from the tower, beyond a zurra's 13, so the tower picks the shadow
    // at 50 although this one is nearer the house.
    const weak = put(s, 70, 1);
    fly(s, { x: weak.x, y: 3, z: weak.z, target: weak, damage: 12, slow: 0, splash: 0, owner: 1 });
    s.arrangeForTest((b) => {
      b.nextWaveAt = 0.001;
    });
    s.takeEvents();
    s.step(DT);
    const ev = s.takeEvents();
    expect(tags(ev)).toBe("i w l r h f k o");
    expect(ev.find((e) => e[0] === "f")).toEqual(["f", 0, inReach.id]);
    expect(ev.find((e) => e[0] === "w")).toEqual(["w", 1, 0, 0]);
  });

  it.each([
    ["the battle goes on", 3, "k c"],
    ["the last wave: won", 1, "k e"],
  ])("the last shadow of a wave falls: %s", (_, target, want) => {
    const s = sim({ target });
    s.startWave(1);
    // Without this the wave would still have shadows to send, and felling the one on the road
    // wouldn't end it.
    noneQueued(s);
    const e = put(s, 20, 1);
    fly(s, { x: e.x, y: 3, z: e.z, target: e, damage: 12, slow: 0, splash: 0, owner: 1 });
    const shells = s.players.get(1)?.shells ?? 0;
    s.takeEvents();
    s.step(DT);
    expect(tags(s.takeEvents())).toBe(want);
    // The wave's bonus is paid in both cases, also when the battle is won and the end event takes
    // the place of the cleared one.
    expect(s.players.get(1)?.shells).toBe(shells + 5 + waveInfo(1, s.level).bonus);
    // A value of -1 means that no further wave is due.
    expect(s.nextWaveAt).toBe(target > 1 ? s.time + WAVE_PAUSE : -1);
    expect([s.over, s.won]).toEqual([target === 1, target === 1]);
  });

  it("the last pimble lost: the battle ends at once, no tower fires, later steps only advance time", () => {
    const s = sim();
    s.arrangeForTest((b) => {
      b.pimbles = 1;
    });
    tower(s, 1);
    put(s, 50);
    const other = put(s, 45);
    // A step adds about 0.067 units, so from 99.99 this shadow passes the road's end at 100 in the
    // next step.
    put(s, 99.99);
    s.takeEvents();
    s.step(DT);
    // The tower has a shadow in reach and is ready, yet no "f" appears: losing ends the step
    // before the towers' turn. The leak event carries the shadow's id and the pimbles left.
    expect(s.takeEvents()).toEqual([
      ["l", 3, 0],
      ["e", 0, 0],
    ]);
    expect([s.over, s.won, s.pimbles, s.enemies.length]).toEqual([true, false, 0, 2]);
    const d = other.d;
    const t = s.time;
    s.step(DT);
    expect(s.takeEvents()).toEqual([]);
    expect(other.d).toBe(d);
    expect(s.time).toBeCloseTo(t + DT, 12);
  });

  it("two shadows leaking in the step that takes the last pimble cost only that pimble", () => {
    const s = sim();
    s.arrangeForTest((b) => {
      b.pimbles = 1;
    });
    put(s, 99.99);
    put(s, 99.99);
    s.step(DT);
    // The second shadow isn't counted as a leak either, so pimbles can't fall below 0.
    expect([s.pimbles, s.leaks, s.over]).toEqual([0, 1, true]);
  });

  it("a shadow felled by a blow neither walks, hits, nor leaks before it is removed", () => {
    const s = sim();
    const p = s.arrangeForTest((b) =>
      Object.assign(b.players.get(1) as SimPlayer, { hero: true, x: 99.99, z: 0 }),
    );
    const e = put(s, 99.99, 1);
    e.hp = 0.3;
    // The blow is struck between steps, so the felled shadow stays in the list until the next step
    // removes it. One more step of walking would carry it past the end, which is why the unchanged
    // d and the five pimbles prove that it stood still.
    expect(s.act(1, { k: "hit" }).ok).toBe(true);
    s.takeEvents();
    s.step(DT);
    expect(tags(s.takeEvents())).toBe("k");
    expect([s.pimbles, s.enemies.length, p.lives]).toEqual([5, 0, 10 - 1 + 4]);
    expect(e.d).toBe(99.99);
  });
});

describe("waves", () => {
  it("a fifth wave has exactly one big shadow, the first", () => {
    const s = sim({ target: 10 });
    // startWave counts up from here, making this wave 5.
    s.arrangeForTest((b) => {
      b.wave = 4;
    });
    s.startWave(1);
    const w = waveInfo(5, s.level);
    expect(s.queue.map((q) => q.big)).toEqual([true, ...Array(w.count - 1).fill(false)]);
    expect(s.queue[0]).toEqual({
      hp: w.hp * 6,
      speed: w.speed * 0.6,
      scale: 1.9,
      bounty: w.bounty * 5,
      big: true,
    });
  });

  it("spawns one shadow per gap, at most one per step, the first on the next step", () => {
    const s = sim();
    s.startWave(1);
    s.step(DT);
    expect(s.enemies.length).toBe(1);
    const gap = s.gap;
    let steps = 0;
    while (s.enemies.length < 2) {
      s.step(DT);
      steps++;
    }
    // A gap of 1.13 takes ceil(33.9) = 34 steps. The small subtraction keeps a rounding error from
    // turning a whole quotient into one step more.
    expect(steps).toBe(Math.ceil(gap / DT - 1e-9));
  });

  it("a wave called while the last one's shadows walk ends with both, and one bonus for the newer", () => {
    const s = sim({ target: 5 });
    s.startWave(1);
    noneQueued(s);
    put(s, 10, 1);
    expect(s.act(1, { k: "wave" })).toEqual({ ok: true });
    s.arrangeForTest((b) => {
      b.queue = [];
      for (const e of b.enemies) e.hp = 0;
    });
    // Read after the second wave was called, so whatever the call did to the shells stays out of
    // the comparison.
    const shells = s.players.get(1)?.shells ?? 0;
    s.takeEvents();
    s.step(DT);
    const cleared = s.takeEvents().filter((e) => e[0] === "c");
    // The first wave never gets a cleared event of its own: calling the second one early joins
    // them, and only the newer bonus is paid.
    expect(cleared).toEqual([["c", 2, waveInfo(2, s.level).bonus]]);
    expect(s.players.get(1)?.shells).toBe(shells + 5 + waveInfo(2, s.level).bonus);
  });

  it("the next wave starts by itself after the pause", () => {
    const s = sim({ target: 5 });
    s.startWave(1);
    noneQueued(s);
    s.step(DT);
    expect(s.nextWaveAt).toBeCloseTo(DT + WAVE_PAUSE, 9);
    s.takeEvents();
    while (s.wave === 1) s.step(DT);
    expect(s.time).toBeGreaterThanOrEqual(DT + WAVE_PAUSE - 1e-9);
    // Waves start only within a step, so the start may fall up to one step after the due time.
    expect(s.time).toBeLessThan(2 * DT + WAVE_PAUSE);
    expect(s.takeEvents()[0]).toEqual(["w", 2, 0, 0]);
  });

  // The option comes before the level's value, and the level's before the default. Both zeros must
  // count as given values; a plain truth test would turn them into 0.25.
  it.each([
    ["no ghosts on the level: a quarter", {}, undefined, 0.25],
    ["level ghosts 0", { ghosts: 0 }, undefined, 0],
    ["level ghosts 0.5", { ghosts: 0.5 }, undefined, 0.5],
    ["an explicit 0 stays 0", { ghosts: 0.5 }, 0, 0],
  ])("ghost chance: %s", (_, over, ghostChance, want) => {
    // The helper's level sets ghosts to 0, so it has to be blanked here before the default can
    // show.
    const lv = { ...level(), ghosts: undefined, ...over };
    expect(new Sim(lv, { spots: PLATES, ghostChance }).ghostChance).toBe(want);
  });

  it("several lanes: spawns go round the lanes, the count grows by laneK, the gap shrinks", () => {
    const lanes: Pt[][] = [0, 10, 20].map((z) => [
      [0, z],
      [50, z],
    ]);
    const s = sim({ paths: lanes, laneK: 1.5 });
    s.startWave(1);
    const w = waveInfo(1, s.level);
    // Three shadows × 1.5 = 4.5, rounded half up to 5.
    expect(s.queue.length).toBe(Math.floor(w.count * 1.5 + 0.5));
    expect(s.gap).toBeCloseTo(w.gap / Math.sqrt(3), 12);
    // The same queue entry is spawned four times: the lane comes from the battle's own turn
    // counter, not from the entry, and the fourth shadow is back on lane 0.
    for (let i = 0; i < 4; i++) s.arrangeForTest((b) => b.spawn(b.queue[0]));
    expect(s.enemies.map((e) => [e.pi, e.z])).toEqual([
      [0, 0],
      [1, 10],
      [2, 20],
      [0, 0],
    ]);
  });
});

describe("seeded battles", () => {
  /** A simple child: builds zurras in plate order, grows the cheapest, calls waves at once. */
  function play(seed: number, build: boolean): { sim: Sim; events: SimEvent[] } {
    const plates: Pt[] = [];
    // Twenty plates, two at each of ten places along the road.
    for (let x = 8; x < 100; x += 10) plates.push([x, 5], [x, -5]);
    const s = new Sim(level({ target: 6, hpK: 3, ghosts: 0.3 }), { spots: plates, random: mulberry32(seed) });
    const events: SimEvent[] = [];
    for (let i = 0; i < 30 * 600 && !s.over; i++) {
      if (build) {
        // Free plates come first, in order. Once none is left, an upgrade is tried on one plate
        // per step, in turn by step number. Results are ignored, so an action that is refused is
        // simply tried again later.
        const free = plates.findIndex((_, k) => !s.towers.has(k));
        if (free >= 0) s.act(1, { k: "build", s: free, f: "zurra" });
        else s.act(1, { k: "up", s: i % plates.length });
      }
      if (!s.running && s.nextWaveAt > s.time + 1) s.act(1, { k: "wave" });
      // The first wave has its own condition, so that it starts whatever nextWaveAt holds before
      // any wave was played.
      if (!s.running && s.wave === 0) s.act(1, { k: "wave" });
      s.step(DT);
      events.push(...s.takeEvents());
    }
    return { sim: s, events };
  }

  it("a defended battle is won with three stars and repeats exactly for the same seed", () => {
    const a = play(42, true);
    expect([a.sim.over, a.sim.won, a.sim.wave, starsFor(a.sim.pimbles)]).toEqual([true, true, 6, 3]);
    expect(a.events.at(-1)).toEqual(["e", 1, 5]);
    const b = play(42, true);
    expect(b.events).toEqual(a.events);
    expect(b.sim.snapshot()).toEqual(a.sim.snapshot());
    // Ties the counter to the events: one "k" per counted kill.
    expect(a.events.filter((e) => e[0] === "k").length).toBe(a.sim.kills);
  });

  it("an undefended battle is lost on the fifth leak", () => {
    const { sim: s, events } = play(3, false);
    expect([s.over, s.won, s.pimbles, s.leaks, starsFor(s.pimbles)]).toEqual([true, false, 0, 5, 0]);
    // The third entry of a leak event is the number of pimbles left, counting down from the
    // starting five.
    expect(events.filter((e) => e[0] === "l").map((e) => e[2])).toEqual([4, 3, 2, 1, 0]);
    expect(events.at(-1)).toEqual(["e", 0, 0]);
  });

  it("the first embankment level, defended with zurras alone, is won in 8 waves with three stars", () => {
    // Uses the real level and its own plates, so changes to level data or tower figures can make
    // this fail as well as changes to the simulation.
    const lv = levelById("quay", 1);
    const plates = spotsOf(lv);
    const s = new Sim(lv, { spots: plates, random: mulberry32(9) });
    for (let i = 0; i < 30 * 900 && !s.over; i++) {
      const free = plates.findIndex((_, k) => !s.towers.has(k));
      if (free >= 0) s.act(1, { k: "build", s: free, f: "zurra" });
      else s.act(1, { k: "up", s: i % plates.length });
      if (!s.running) s.act(1, { k: "wave" });
      s.step(DT);
    }
    expect([s.won, s.wave, starsFor(s.pimbles)]).toEqual([true, 8, 3]);
  });

  it("another seed makes other ghosts", () => {
    const ghosts = (seed: number) => {
      const s = sim({ ghosts: 0.5 });
      return s.arrangeForTest((b) => {
        // Replaces the battle's generator before the draws, so the ghosts depend on this seed and
        // not on the fixed one in the helper.
        b.random = mulberry32(seed);
        return Array.from(
          { length: 20 },
          () => b.spawn({ hp: 1, speed: 1, scale: 1, bounty: 1, big: false }).ghost,
        );
      });
    };
    expect(ghosts(1)).toEqual(ghosts(1));
    expect(ghosts(1)).not.toEqual(ghosts(2));
  });
});

describe("a long seeded battle, bit for bit", () => {
  /**
   * Four players act at random on the last embankment level (and on a two-lane copy of it) for
   * twenty minutes of play: every event, every snapshot and each shadow's exact place in every
   * step go into the digest, so any change in the battle's arithmetic shows.
   */
  function battle(lanes: 1 | 2): string {
    const base = levelById("quay", 10);
    // The second lane runs 5 units beside the first, being moved by (3, -4).
    const shifted = base.path.map(([x, z]): Pt => [x + 3, z - 4]);
    const lv: Level = lanes === 1 ? base : { ...base, paths: [base.path, shifted], laneK: 1.4 };
    const spots = spotsOf(lv);
    const players = [1, 2, 3, 4].map((id) => ({ id, name: "", color: "#fff", emoji: "🦊" }));
    const s = new Sim(lv, { spots, players, random: mulberry32(lanes * 17) });
    // The players' choices have a generator of their own, apart from the battle's.
    const pick = mulberry32(lanes * 31);
    const whole = (n: number) => Math.floor(pick() * n);
    const d = digester();
    for (let i = 0; i < 30 * 1200; i++) {
      const id = 1 + whole(4);
      const roll = pick();
      // The limits are cumulative: 2% of steps try to build, 1% to upgrade, 0.2% to sell, 6.8% to
      // move, 3% to strike and 0.1% to dance; the rest do nothing. Adding or reordering a draw
      // changes the whole battle and so the digest.
      if (roll < 0.02)
        s.act(id, { k: "build", s: whole(spots.length), f: lv.friends[whole(lv.friends.length)] });
      else if (roll < 0.03) s.act(id, { k: "up", s: whole(spots.length) });
      else if (roll < 0.032) s.act(id, { k: "sell", s: whole(spots.length) });
      else if (roll < 0.1) {
        // With no shadows the index is 0 and the entry undefined, so the move is skipped.
        // Otherwise the character lands within 2 units of the shadow on each axis, close enough
        // for contact and blows.
        const e = s.enemies[whole(s.enemies.length)];
        if (e) s.act(id, { k: "pos", x: e.x + 4 * pick() - 2, z: e.z + 4 * pick() - 2, r: pick(), v: 1 });
      } else if (roll < 0.13) s.act(id, { k: "hit", air: pick() < 0.3 });
      else if (roll < 0.131) s.act(id, { k: "dance" });
      // Continuing after an end keeps the battle going for the full twenty minutes instead of
      // standing still.
      if (!s.running) s.act(id, { k: s.over ? "more" : "wave" });
      s.step(DT);
      d.add(s.takeEvents());
      // Snapshots round their figures, so the exact numbers are added here; a difference in the
      // last bit would otherwise go unseen.
      for (const e of s.enemies) d.add([e.id, e.d, e.rem, e.x, e.z, e.dx, e.dz, e.hp, e.slow, e.stun]);
      if (i % 30 === 0) d.add(s.snapshot());
    }
    // Makes sure that the digest covers a real fight and not a battle in which little happened.
    expect(s.kills).toBeGreaterThan(200);
    return d.hex();
  }

  // These values pin the present behaviour. A deliberate change to the arithmetic, the order of
  // random draws, the events or the level data needs new ones.
  it.each([
    [1, "bd1f200584a162a4"],
    [2, "b6133a3815d7e4e6"],
  ] as const)("%i lane(s)", (lanes, want) => {
    expect(battle(lanes)).toBe(want);
  });
});
