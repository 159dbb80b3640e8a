/*
 * Checks the points record: earning by tasks and building minutes, spending in the shop, and
 * reading a missing or damaged record. Most tests build a points store over a memory store with a
 * clock they can move. The state lives in one stored JSON record, so two points stores over the
 * same memory see each other's changes.
 */
import { describe, expect, it } from "vitest";
import { guarded, memoryStore, type Store } from "../../src/store";
import { keyOf, MINUTES_PER_DAY, pointsStore, SHOP, T, TASKS, type TrackDesign } from "../../src/tracks";

/** A design from cells (x, y, z, type). */
const design = (cells: [number, number, number, number][]): TrackDesign => ({
  a: 0,
  b: 0,
  d: "easy",
  blocks: new Map(cells.map(([x, y, z, t]) => [keyOf(x, y, z), t])),
});

/** A straight finished track of n cells along +x, with the given types on its road. */
const line = (n: number, road: number[] = []): TrackDesign =>
  design(
    Array.from({ length: n }, (_, x): [number, number, number, number] => [
      x,
      0,
      0,
      x === 0 ? T.start : x === n - 1 ? T.finish : (road[x - 1] ?? T.path),
    ]),
  );

/**
 * Without a record the key is absent from the store. Date.UTC counts months from 0, so 2 is March,
 * and noon keeps the default clock away from the change of day.
 */
function setup(record?: unknown, at = Date.UTC(2026, 2, 1, 12)) {
  const clock = { t: at };
  const store = memoryStore(record === undefined ? {} : { "pg.points": JSON.stringify(record) });
  return { store, clock, points: pointsStore({ store, now: () => clock.t }) };
}

describe("the task table", () => {
  it("gives 190 points in all, two of them only by events", () => {
    expect(TASKS.reduce((sum, t) => sum + t.pts, 0)).toBe(190);
    // These two have no holds condition; the tests below earn them by calling complete.
    expect(TASKS.filter((t) => !t.holds).map((t) => t.id)).toEqual(["fly", "share"]);
  });
});

describe("reading the record", () => {
  it.each([
    ["missing", undefined],
    ["not JSON", "{oops"],
    ["not an object", [1, 2]],
  ])("a %s record reads as the default", (_, value) => {
    const store = memoryStore(value === undefined ? {} : { "pg.points": String(value) });
    expect(pointsStore({ store, now: () => 0 }).state()).toEqual({
      balance: 0,
      earned: 0,
      done: [],
      owned: [],
      minutes: {},
    });
  });

  it("a damaged field takes its default and the others survive", () => {
    // Each field is judged by itself: -5 becomes 0, the number 7 is dropped from done, and a
    // string is no list for owned. The earned total keeps its 40 although balance was reset.
    const { points } = setup({ balance: -5, earned: 40, done: ["ready", 7], owned: "paint-gold" });
    expect(points.state()).toEqual({ balance: 0, earned: 40, done: ["ready"], owned: [], minutes: {} });
  });
});

describe("tasks", () => {
  it("are rewarded once", () => {
    const { points } = setup();
    // The return value is the number of points given, so a repeated task and an unknown id both
    // give 0.
    expect(points.complete("fly")).toBe(25);
    expect(points.complete("fly")).toBe(0);
    expect(points.complete("nothing")).toBe(0);
    expect(points.state()).toMatchObject({ balance: 25, earned: 25, done: ["fly"] });
    expect(points.isDone("fly")).toBe(true);
  });

  it("a finished track a little over 1 km completes ready and km1 in one change, in that order", () => {
    const { points } = setup();
    // 36 cells of 28 m make 1008 m. One call gives 10 + 15 = 25 points, and the second call finds
    // both tasks done.
    const given = points.checkDesign(line(36));
    expect(given.map(([t, n]) => [t.id, n])).toEqual([
      ["ready", 10],
      ["km1", 15],
    ]);
    expect(points.balance()).toBe(25);
    expect(points.checkDesign(line(36))).toEqual([]);
  });

  // A boost is not an obstacle kind, but two boost blocks complete a task of their own. None of
  // these designs has a finish.
  it.each([
    ["three obstacle kinds without a finish", [T.start, T.gate, T.half, T.bar], ["kinds3"]],
    ["gate, half and boost are only two kinds", [T.start, T.gate, T.half, T.boost], []],
    ["two boosts", [T.start, T.boost, T.path, T.boost], ["boost2"]],
  ])("%s", (_, types, ids) => {
    const { points } = setup();
    const d = design(types.map((t, x) => [x, 0, 0, t]));
    expect(points.checkDesign(d).map(([t]) => t.id)).toEqual(ids);
  });

  it("a block on floor 5 completes high; floor 4 does not", () => {
    const { points } = setup();
    expect(points.checkDesign(design([[0, 4, 0, T.path]]))).toEqual([]);
    // Floors count from 0, so this is y = 5, the sixth level.
    expect(points.checkDesign(design([[0, 5, 0, T.path]])).map(([t]) => t.id)).toEqual(["high"]);
  });

  it("a track that is too short completes no finished-track task", () => {
    const { points } = setup();
    expect(points.checkDesign(line(5))).toEqual([]);
  });

  it("a change of another screen is seen at once", () => {
    const { store, points } = setup();
    // Both points stores share one memory, so the balance must be read from it on use; a value
    // kept from creation would still be 0.
    pointsStore({ store, now: () => 0 }).complete("share");
    expect(points.balance()).toBe(20);
  });

  it("a failed write loses the change and nothing breaks", () => {
    const failing: Store = guarded(() => ({
      getItem: () => null,
      setItem: () => {
        throw new Error("quota");
      },
      removeItem: () => {},
      key: () => null,
      length: 0,
    }));
    const points = pointsStore({ store: failing, now: () => 0 });
    // The reward is returned although the write failed. Nothing was stored, so the balance read
    // next is still 0.
    expect(points.complete("ready")).toBe(10);
    expect(points.balance()).toBe(0);
  });
});

describe("building minutes", () => {
  it("give one point each up to 30 a UTC day, and start again after midnight UTC", () => {
    const { points, clock } = setup(undefined, Date.UTC(2026, 2, 1, 23, 30));
    // The clock stands still during the loop: minute counts calls and does not measure time, so
    // its caller has to keep the pace.
    for (let i = 0; i < MINUTES_PER_DAY; i++) expect(points.minute()).toBe(1);
    expect(points.minute()).toBe(0);
    expect(points.minutesToday()).toBe(30);
    expect(points.state()).toMatchObject({ balance: 30, earned: 30 });

    clock.t = Date.UTC(2026, 2, 2, 0, 0, 30);
    expect(points.minutesToday()).toBe(0);
    expect(points.minute()).toBe(1);
    // The new day's entry takes the place of the old one, so the record does not grow by a key a
    // day, while the balance goes on from 30 to 31.
    expect(points.state().minutes).toEqual({ "2026-03-02": 1 });
    expect(points.balance()).toBe(31);
  });

  it("count by the UTC day, whatever the local time zone", () => {
    // 01:00 at +03:00 is 22:00 UTC on the day before, so the 30 stored minutes still fill the
    // current UTC day.
    const { points } = setup({ minutes: { "2026-03-01": 30 } }, Date.parse("2026-03-02T01:00:00+03:00"));
    expect(points.minutesToday()).toBe(30);
    expect(points.minute()).toBe(0);
  });
});

describe("buying", () => {
  const gold = SHOP.find((i) => i.id === "paint-gold");

  it("with a balance equal to the price succeeds, leaves 0 and keeps earned", () => {
    // A balance equal to the price is enough. Buying lowers only the balance, so earned stays the
    // total of points ever gained.
    const { points } = setup({ balance: gold?.price, earned: 100 });
    expect(points.buy("paint-gold")).toBe(true);
    expect(points.state()).toMatchObject({ balance: 0, earned: 100, owned: ["paint-gold"] });
    expect(points.owns("paint-gold")).toBe(true);
  });

  // The third row relies on the price being above 59. In each row the refusal must leave balance
  // and owned as they were.
  it.each([
    ["an owned item", { balance: 500, owned: ["paint-gold"] }, "paint-gold"],
    ["an unknown id", { balance: 500 }, "paint-plaid"],
    ["too few points", { balance: 59 }, "paint-gold"],
  ])("%s gives false and changes nothing", (_, record, id) => {
    const { points } = setup(record);
    const before = points.state();
    expect(points.buy(id)).toBe(false);
    expect(points.state()).toEqual(before);
  });
});
