/*
 * Saves, lists, reads and removes race recordings in small in-memory stores and checks what ends
 * up under the raw keys. A recording lives in two places, a summary in the list at `pg.replays`
 * and the full record at `pg.replay.` plus its id, and most checks are about the two staying in
 * step. `rec` builds the input, `fullStore` adds a size limit, and `expectConsistent` compares
 * both sides after a change. The state sits in the store, so a second `replays(store)` sees what
 * the first one saved.
 */
import { describe, expect, it } from "vitest";
import { REC_DT, type ReplayRecord, replays } from "../../src/race";
import { type Backing, guarded, memoryStore, noStore, type Store } from "../../src/store";

/** A recording; `pad` samples make it as big as a test needs. */
function rec(id: string, pad = 10, at = 1000): ReplayRecord {
  // The one track holds `pad` × 5 numbers cycling through 0 to 96, so 10 gives 50 numbers and 100
  // gives 500. The objects are built anew on each call, so a test may spread and alter its copy.
  return {
    v: 1,
    id,
    at,
    dt: REC_DT,
    name: "Орбита",
    src: { level: 1 },
    place: 2,
    time: 61.4,
    riders: [
      { id: 1, name: "🐱 Ты", color: "#fff", ship: "wedge", kit: "", me: true },
      { id: -1, name: "🤖 Комета", color: "#ff6f91", ship: "arrow", kit: "", me: false },
    ],
    frames: { "1": { start: 0, d: Array.from({ length: pad * 5 }, (_, i) => i % 97) } },
    shots: [[1.25, 340, 1.5, -2, 0, 1, 150]],
    bombs: [[12.5, -1]],
    fin: [{ id: -1, t: 58.31 }],
  };
}

/** A browser-like store that throws once its values would hold more than `cap` characters. */
function fullStore(cap: number): Store & { data: Map<string, string> } {
  const data = new Map<string, string>();
  const used = () => [...data.values()].reduce((n, v) => n + v.length, 0);
  const backing: Backing = {
    // A Map answers undefined for a missing key, while browser storage answers null; an empty
    // string passes through unchanged.
    getItem: (k) => data.get(k) ?? null,
    setItem(k, v) {
      // The old value of the same key is taken off first, so an overwrite is charged only for the
      // difference. Keys are not counted. The throw comes before the write, so a refused update
      // leaves the old value in place.
      if (used() - (data.get(k)?.length ?? 0) + v.length > cap) throw new Error("QuotaExceededError");
      data.set(k, v);
    },
    removeItem: (k) => void data.delete(k),
    key: (i) => [...data.keys()][i] ?? null,
    get length() {
      return data.size;
    },
  };
  // The Map is exposed beside the guarded store so that a test can compare the raw contents.
  return Object.assign(
    guarded(() => backing),
    { data },
  );
}

/** Every summary has its record and every record its summary. */
function expectConsistent(store: Store): void {
  const ids = replays(store)
    .list()
    .map((s) => s.id);
  const records = store
    .keys()
    .filter((k) => k.startsWith("pg.replay."))
    .map((k) => k.slice("pg.replay.".length));
  // The two sides may come in different orders, so sorted copies are compared; a duplicate id in
  // the list would still fail.
  expect([...records].sort()).toEqual([...ids].sort());
  for (const id of ids) expect(replays(store).get(id)?.id).toBe(id);
}

describe("reading", () => {
  it.each([
    ["missing", undefined],
    ["not JSON", "{oops"],
    ["not a list", '{"id":"g1"}'],
  ])("a %s list reads as empty", (_, text) => {
    const store = memoryStore(text === undefined ? {} : { "pg.replays": text });
    expect(replays(store).list()).toEqual([]);
  });

  it("drops ill-shaped summaries and keeps the rest", () => {
    const good = { id: "g1", at: 1, name: "Гонка", place: 0, time: 0, n: 4 };
    // Null, a numeric id and an empty id must each cost only their own entry, not the whole list.
    const store = memoryStore({ "pg.replays": JSON.stringify([good, null, { id: 5 }, { ...good, id: "" }]) });
    expect(replays(store).list()).toEqual([good]);
  });

  // JSON.stringify leaves out a key whose value is undefined, so that row really has no `frames`.
  // In the last row the text is a valid record, but its id g2 disagrees with the key it is stored
  // under.
  it.each([
    ["missing", undefined],
    ["not JSON", "nope"],
    ["a number", "5"],
    ["without frames", JSON.stringify({ ...rec("g1"), frames: undefined })],
    ["with a broken track", JSON.stringify({ ...rec("g1"), frames: { "1": { start: "a", d: [] } } })],
    ["of another id", JSON.stringify(rec("g2"))],
  ])("a %s record reads as absent", (_, text) => {
    const store = memoryStore(text === undefined ? {} : { "pg.replay.g1": text });
    expect(replays(store).get("g1")).toBeUndefined();
  });
});

describe("saving", () => {
  it("stores the record and its summary, newest first; saving again updates in place", () => {
    const store = memoryStore();
    const r = replays(store);
    expect(r.save(rec("g1", 10, 1))).toBe(true);
    expect(r.save(rec("g2", 10, 2))).toBe(true);
    expect(r.list().map((s) => s.id)).toEqual(["g2", "g1"]);
    expect(r.list()[0]).toEqual({ id: "g2", at: 2, name: "Орбита", place: 2, time: 61.4, n: 2 });
    const later = { ...rec("g1", 20, 1), place: 1 };
    expect(r.save(later)).toBe(true);
    // The second save moves g1 to the front although its `at` of 1 is below g2's 2: the order
    // follows the last save, and the id still appears once.
    expect(r.list().map((s) => [s.id, s.place])).toEqual([
      ["g1", 1],
      ["g2", 2],
    ]);
    expect(r.get("g1")).toEqual(later);
  });

  it("keeps ten: the eleventh recording removes the oldest from the list and the store", () => {
    const store = memoryStore();
    const r = replays(store);
    // All eleven share the default `at` of 1000, so only the order of saving can decide which is
    // oldest.
    for (let i = 1; i <= 11; i++) r.save(rec(`g${i}`));
    expect(r.list().map((s) => s.id)).toEqual(["g11", "g10", "g9", "g8", "g7", "g6", "g5", "g4", "g3", "g2"]);
    expect(store.get("pg.replay.g1")).toBeNull();
    expectConsistent(store);
  });

  it("in a full store, evicts the oldest recordings until the new one fits", () => {
    const size = JSON.stringify(rec("g0", 100)).length;
    // Room for four records plus half a record for the summaries. The fifth is nearly two sizes:
    // with three old ones kept it comes to almost five, too much, and with two kept to almost
    // four, which fits.
    const store = fullStore(size * 4.5);
    const r = replays(store);
    for (let i = 1; i <= 4; i++) expect(r.save(rec(`g${i}`, 100))).toBe(true);
    // Twice the size: the two oldest have to go.
    expect(r.save(rec("g5", 200))).toBe(true);
    expect(r.list().map((s) => s.id)).toEqual(["g5", "g4", "g3"]);
    expectConsistent(store);
  });

  it("a recording that does not fit even alone is given up and leaves the store as it was", () => {
    const store = fullStore(JSON.stringify(rec("g0", 100)).length * 3.5);
    const r = replays(store);
    for (let i = 1; i <= 3; i++) r.save(rec(`g${i}`, 100));
    // A copy is needed because `store.data` is the live Map; its values are strings, so a shallow
    // copy is enough.
    const before = new Map(store.data);
    expect(r.save(rec("big", 1000))).toBe(false);
    expect(store.data).toEqual(before);
    // An update that outgrows the store keeps the version saved before.
    expect(r.save(rec("g2", 1000))).toBe(false);
    expect(store.data).toEqual(before);
    expect(r.list().map((s) => s.id)).toEqual(["g3", "g2", "g1"]);
  });

  it("answers false without a store, and refuses what is not a record", () => {
    expect(replays(noStore).save(rec("g1"))).toBe(false);
    const store = memoryStore();
    expect(replays(store).save({ ...rec("g1"), id: "" })).toBe(false);
    // The refusal comes before any write, so not even an empty list is created.
    expect(store.keys()).toEqual([]);
  });
});

describe("remove", () => {
  it("deletes the record and its summary", () => {
    const store = memoryStore();
    const r = replays(store);
    r.save(rec("g1"));
    r.save(rec("g2"));
    r.remove("g1");
    expect(r.list().map((s) => s.id)).toEqual(["g2"]);
    expect(r.get("g1")).toBeUndefined();
    // Removing an unknown id must neither throw nor disturb what is left.
    r.remove("nothing");
    expectConsistent(store);
  });
});
