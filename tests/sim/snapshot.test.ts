/*
 * Checks that a battle can be turned into a compact snapshot and rebuilt from it. A busy battle is
 * prepared, its snapshot sent through JSON as a wire would, and the rebuilt battle compared with
 * the first one within the rounding of the format. Further tests edit single cells of the
 * snapshot's rows, so they depend on the position of each value. The last group feeds in damaged
 * or random data, which must still give a battle that can be stepped and saved again.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Level, Pt } from "../../src/levels";
import { FRIEND_KEYS, mulberry32, type RosterEntry, Sim, type Snapshot, towerStats } from "../../src/sim";

const DT = 1 / 30;

/**
 * The route is 100 units long with a corner at 60. No ghosts value is set, so the default chance
 * of a quarter applies and the battles can contain ghosts. The target of 10 leaves waves to play
 * after the fifth.
 */
const LEVEL: Level = {
  id: 1,
  map: "test",
  name: "t",
  hint: "",
  path: [
    [0, 0],
    [60, 0],
    [60, 40],
  ],
  enemy: "dancer",
  friends: [...FRIEND_KEYS],
  shells: 300,
  target: 10,
  hpK: 4,
  sky: 0,
  sea: 0,
  land: 0,
};

const PLATES: Pt[] = [
  [10, 5],
  [30, -5],
  [55, 5],
  [65, 20],
];

/**
 * The ids differ from the list positions, so mixing up an id with an index would show. Row 0 of a
 * snapshot's players is player 7, row 1 is player 9.
 */
const ROOM: RosterEntry[] = [
  { id: 7, name: "Зайка", color: "#f00", emoji: "🐰" },
  { id: 9, name: "Ёжик", color: "#0f0", emoji: "🦔" },
];

/** A battle in wave 5: friends built and grown, shadows walking, more queued, a character about. */
function midBattle(): Sim {
  const s = new Sim(LEVEL, { spots: PLATES, players: ROOM, random: mulberry32(11) });
  s.act(7, { k: "build", s: 0, f: "zurra" });
  s.act(9, { k: "build", s: 2, f: "orvo" });
  s.act(9, { k: "up", s: 2 });
  s.act(7, { k: "build", s: 3, f: "pella" });
  // The figures are chosen to need rounding: 40.04 is sent as 40, 1.26 as 1.3 and 0.123 as 0.12.
  s.act(7, { k: "pos", x: 40.04, z: 1.26, r: 0.123, v: 1, g: 1 });
  s.arrangeForTest((b) => {
    // The next call makes it wave 5, whose first shadow is a big one.
    b.wave = 4;
  });
  s.act(7, { k: "wave" });
  // About 6.7 seconds: long enough for some shadows to be walking while others still wait in the
  // queue.
  for (let i = 0; i < 200; i++) s.step(DT);
  // Started one step before the end, so the snapshot catches the dance and its waiting time nearly
  // whole.
  s.act(9, { k: "dance" });
  s.step(DT);
  return s;
}

/**
 * The round trip drops undefined fields and turns NaN into null, so a snapshot that relied on
 * either would come back different.
 */
const viaWire = (snap: Snapshot): unknown => JSON.parse(JSON.stringify(snap));

describe("snapshot and rebuild", () => {
  it("a rebuilt battle has the same wave, pimbles, shells, towers, shadows and queue", () => {
    const s = midBattle();
    expect(s.enemies.length).toBeGreaterThan(2);
    expect(s.queue.length).toBeGreaterThan(0);
    const snap = s.snapshot();
    const r = Sim.fromSnapshot(LEVEL, PLATES, viaWire(snap), ROOM);
    expect([r.wave, r.pimbles, r.running, r.over, r.kills, r.lane]).toEqual([
      s.wave,
      s.pimbles,
      s.running,
      s.over,
      s.kills,
      s.lane,
    ]);
    expect(
      [...r.players.values()].map((p) => [p.id, p.name, p.shells, p.active, p.hero, p.ghostHero]),
    ).toEqual([...s.players.values()].map((p) => [p.id, p.name, p.shells, p.active, p.hero, p.ghostHero]));
    expect([...r.towers].map(([k, t]) => [k, t.id, t.owner, t.level, t.damage, t.range, t.spent])).toEqual(
      [...s.towers].map(([k, t]) => [k, t.id, t.owner, t.level, t.damage, t.range, t.spent]),
    );
    expect(r.enemies.map((e) => e.id)).toEqual(s.enemies.map((e) => e.id));
    r.enemies.forEach((e, i) => {
      const o = s.enemies[i];
      // Distances travel with one decimal, so they may be off by half of a tenth.
      expect(Math.abs(e.d - o.d)).toBeLessThanOrEqual(0.05 + 1e-9);
      expect(Math.hypot(e.x - o.x, e.z - o.z)).toBeLessThanOrEqual(0.05 + 1e-9);
      expect([e.pi, e.maxHp, e.bounty, e.big, e.ghost]).toEqual([o.pi, o.maxHp, o.bounty, o.big, o.ghost]);
    });
    expect(r.queue.length).toBe(s.queue.length);
    for (const [i, q] of r.queue.entries()) {
      // Queue speeds travel as whole hundredths, so the error is at most 0.005.
      expect(Math.abs(q.speed - s.queue[i].speed)).toBeLessThanOrEqual(0.005 + 1e-9);
    }
    // The id counter must carry on from where it was, or new shadows could take the ids of those
    // already walking.
    expect(r.eid).toBe(s.eid);
    // Shots in flight aren't carried over; the rebuilt battle starts without them and with no
    // events pending.
    expect(r.shots).toEqual([]);
    expect(r.takeEvents()).toEqual([]);
    // Characters are rebuilt standing; everything else reads back as it was sent.
    const want = structuredClone(snap);
    // Cell 8 is the moving flag, which was sent as 1. It is changed in a clone, leaving the
    // snapshot itself as it was.
    for (const p of want.p) p[8] = 0;
    expect(r.snapshot()).toEqual(want);
  });

  it("the rebuilt battle plays on to its end", () => {
    const r = Sim.fromSnapshot(LEVEL, PLATES, viaWire(midBattle().snapshot()), ROOM, mulberry32(3));
    for (let i = 0; i < 30 * 900 && !r.over; i++) {
      if (!r.running) r.act(7, { k: "wave" });
      r.step(DT);
    }
    expect(r.over).toBe(true);
  });

  it("rounds to one or two decimals and sends future times as seconds from now", () => {
    const s = midBattle();
    s.arrangeForTest((b) => {
      b.nextWaveAt = b.time + 3.26;
    });
    const snap = s.snapshot();
    expect(snap.nw).toBe(3.3);
    // The dance and its waiting time have run for one step: 5 - 0.033 and 22 - 0.033 round back to
    // 5.0 and 22.0.
    expect(snap.du).toBe(5);
    expect(snap.dr).toBe(22);
    expect(snap.p[0].slice(5, 9)).toEqual([40, 1.3, 0.12, 1]);
    for (const row of [...snap.e, ...snap.tw]) for (const v of row) expect(Math.round(v * 10)).toBe(v * 10);
  });

  it("packs a big shadow and six ordinary ones into two runs", () => {
    const s = new Sim(LEVEL, { spots: PLATES, random: mulberry32(1) });
    s.arrangeForTest((b) => {
      b.wave = 4;
    });
    s.startWave(1);
    s.arrangeForTest((b) => {
      // Cuts the queue to the big shadow at its head and six ordinary ones.
      b.queue.length = 7;
    });
    const q = s.queue;
    // Equal neighbours share a row that starts with their number. Speed and scale are sent as
    // hundredths, so a scale of 1.9 becomes 190.
    expect(s.snapshot().q).toEqual([
      [1, q[0].hp, Math.round(q[0].speed * 100), 190, q[0].bounty, 1],
      [6, q[1].hp, Math.round(q[1].speed * 100), 100, q[1].bounty, 0],
    ]);
  });

  it("a player no longer in the room comes back inactive, with his friends still on their plates", () => {
    const snap = midBattle().snapshot();
    const r = Sim.fromSnapshot(LEVEL, PLATES, snap, ROOM.slice(1));
    expect(r.players.get(7)).toMatchObject({ active: false, name: "", color: "#ffd447", emoji: "🦊" });
    // The two are the zurra on plate 0 and the pella on plate 3; the orvo belongs to player 9.
    expect([...r.towers.values()].filter((t) => t.owner === 7).length).toBe(2);
  });

  it("a battle won and not continued rebuilds as over and won", () => {
    const s = new Sim(LEVEL, { spots: PLATES });
    s.arrangeForTest((b) => {
      b.over = true;
      b.won = true;
    });
    const r = Sim.fromSnapshot(LEVEL, PLATES, s.snapshot(), ROOM);
    expect([s.snapshot().o, r.over, r.won]).toEqual([2, true, true]);
  });

  it("a player without lives rebuilds with 10; one knocked out stays out until his time", () => {
    const s = new Sim(LEVEL, { spots: PLATES, players: ROOM });
    s.arrangeForTest((b) => {
      Object.assign(b.players.get(9) ?? {}, { hero: true, down: true, lives: 0, upAt: b.time + 0.03 });
    });
    const snap = s.snapshot();
    // Shortens player 7's row so that it ends before the lives, which makes the rebuild use its
    // default of 10.
    snap.p[0].length = 11;
    const r = Sim.fromSnapshot(LEVEL, PLATES, snap, ROOM);
    expect(r.players.get(7)?.lives).toBe(10);
    const back = r.players.get(9);
    expect(back?.down).toBe(true);
    r.takeEvents();
    // Four steps are 0.13 seconds, enough for the 0.03 left to run out even after rounding.
    for (let i = 0; i < 4; i++) r.step(DT);
    expect(r.takeEvents()).toEqual([["r", 9]]);
  });

  it("a shadow on a lane the level lacks walks the first route", () => {
    const snap = midBattle().snapshot();
    // Cell 1 of a shadow's row is its lane; this level has only lane 0.
    snap.e[0][1] = 3;
    const r = Sim.fromSnapshot(LEVEL, PLATES, snap, ROOM);
    expect(r.enemies[0].pi).toBe(0);
  });
});

describe("a damaged snapshot", () => {
  // Built once and shared by the cases, which spread it into new objects instead of changing it.
  const good = midBattle().snapshot();

  it.each([
    ["nothing", null],
    ["a text", "snap"],
    ["an array", [1, 2, 3]],
    ["lists that are not lists", { ...good, p: "x", tw: 5, e: {}, q: null }],
    ["entries that are not arrays", { ...good, p: [1, null], tw: ["a"], e: [{}], q: [7] }],
    ["a tower of no known friend", { ...good, tw: [[0, 99, 1, 7, 0]] }],
    ["a tower off the plates", { ...good, tw: [[17, 0, 1, 7, 0]] }],
    ["a tower grown beyond reason", { ...good, tw: [[0, 0, 1e12, 7, 0]] }],
    ["a queue run of a billion", { ...good, q: [[1e9, 10, 200, 100, 5, 0]] }],
    ["a wave count beyond reason", { ...good, w: 1e9 }],
    ["numbers that are not numbers", { ...good, t: "x", w: Number.NaN, h: -1, p: [[7, "many", 1]] }],
  ])("is read as far as it can be: %s", (_, snap) => {
    const r = Sim.fromSnapshot(LEVEL, PLATES, snap, ROOM);
    // Two seconds of play, because a bad value may be read without trouble and only do harm once
    // the battle uses it.
    for (let i = 0; i < 60; i++) r.step(DT);
    r.act(7, { k: "wave" });
    // A latecomer's start sums a bonus over every wave played so far.
    r.addPlayer(5, "Котик", "#00f", "🐱");
    // A run's count is capped, so a row claiming a billion shadows can't fill the memory.
    expect(r.queue.length).toBeLessThanOrEqual(1000);
    // Whatever level was sent, the tower's figures must be those towerStats gives for the level it
    // ended up with.
    for (const t of r.towers.values()) expect(t).toMatchObject(towerStats(t.id, t.level));
    for (const p of r.players.values()) expect(Number.isSafeInteger(p.shells) && p.shells >= 0).toBe(true);
    expect(() => JSON.stringify(r.snapshot())).not.toThrow();
  });

  it("never throws, whatever arrives", () => {
    // Mixes arbitrary values with ones likely to upset arithmetic or key lookups: NaN, a negative,
    // a huge number and a special property name.
    const junk = fc.oneof(fc.anything(), fc.double(), fc.constantFrom(Number.NaN, -1, 1e300, "__proto__"));
    const row = fc.array(junk, { maxLength: 17 });
    // Keeps the snapshot's field names, so that many runs get past the outer checks and reach the
    // reading of single rows.
    const damaged = fc.record({
      t: junk,
      w: junk,
      h: junk,
      o: junk,
      nw: junk,
      p: fc.oneof(fc.array(row, { maxLength: 4 }), junk),
      tw: fc.oneof(fc.array(row, { maxLength: 4 }), junk),
      e: fc.oneof(fc.array(row, { maxLength: 6 }), junk),
      q: fc.oneof(fc.array(row, { maxLength: 3 }), junk),
    });
    // There is no expectation inside: a throw in rebuilding, stepping or saving is what fails the
    // property, and fast-check then narrows the input down to a smaller failing one.
    fc.assert(
      fc.property(fc.oneof(damaged, fc.anything()), (snap) => {
        const r = Sim.fromSnapshot(LEVEL, PLATES, snap, ROOM);
        for (let i = 0; i < 10; i++) r.step(DT);
        JSON.stringify(r.snapshot());
      }),
      { numRuns: 300 },
    );
  });
});
