/*
 * Checks the record of unlocked levels, stars and best waves that is kept as text in a key-value
 * store. Creating the record settles once whether the device starts with all levels open, and
 * stores that decision for later visits. Afterwards values only rise, unreadable ones count as
 * absent, and a store that fails leaves the defaults in place.
 */
import { describe, expect, it } from "vitest";
import { MAPS, progress } from "../../src/levels";
import { memoryStore, noStore } from "../../src/store";
import { brokenStore } from "../fixtures";

describe("progress", () => {
  it("a fresh device opens levels one after another and marks itself so", () => {
    const store = memoryStore();
    const p = progress(store);
    // Merely creating the record writes this flag, before any level is played.
    expect(store.get("pg.allOpen")).toBe("0");
    for (const m of MAPS) expect(p.unlocked(m.id)).toBe(1);
    expect(p.stars("castle", 1)).toBe(0);
    expect(p.best("castle", 1)).toBe(0);
  });

  it("a device of an earlier version gets every level open, decided once", () => {
    const store = memoryStore({ "pg.me": "{}" });
    expect(progress(store).unlocked("fort")).toBe(8);
    expect(store.get("pg.allOpen")).toBe("1");
    // An existing "0" wins although other saved progress is present. Without that, a new player's
    // own first stars would open every level on the next visit.
    const later = memoryStore({ "pg.allOpen": "0", "pg.castle.stars.1": "2" });
    expect(progress(later).unlocked("castle")).toBe(1);
    expect(later.get("pg.allOpen")).toBe("0");
    // Only keys that begin with "pg." count as a trace of earlier play.
    const other = memoryStore({ "pimbles.voice": "1" });
    expect(progress(other).unlocked("castle")).toBe(1);
  });

  it("unlocks forward only, never past the map's last level", () => {
    const store = memoryStore();
    const p = progress(store);
    p.unlock("castle", 2);
    expect(p.unlocked("castle")).toBe(2);
    p.unlock("castle", 1);
    expect(p.unlocked("castle")).toBe(2);
    // Level 6 does not exist on this map, and the call is ignored rather than cut down to 5, so
    // the value stays at 2.
    p.unlock("castle", 6);
    expect(p.unlocked("castle")).toBe(2);
    p.unlock("castle", 5);
    p.unlock("castle", 6);
    expect(store.get("pg.castle.unlocked")).toBe("5");
    expect(p.unlocked("fort")).toBe(1);
  });

  it("keeps the most stars and the best wave", () => {
    const store = memoryStore();
    const p = progress(store);
    p.setStars("castle", 5, 2);
    p.setStars("castle", 5, 1);
    expect(p.stars("castle", 5)).toBe(2);
    p.setStars("castle", 5, 3);
    // Seven is cut to the maximum of 3 and NaN counts as 0, which makes the total 3 + 3 + 0 = 6.
    p.setStars("castle", 1, 7);
    p.setStars("castle", 2, Number.NaN);
    expect([p.stars("castle", 5), p.stars("castle", 1), p.stars("castle", 2)]).toEqual([3, 3, 0]);
    expect(p.totalStars("castle")).toBe(6);
    expect(p.totalStars("fort")).toBe(0);
    p.setBest("fort", 3, 4);
    p.setBest("fort", 3, 2);
    // A level number given as text reaches the same entry as the number 3.
    p.setBest("fort", "3", 6);
    expect(store.get("pg.fort.best.3")).toBe("6");
    expect(store.get("pg.castle.stars.5")).toBe("3");
  });

  it.each([["abc"], [""], ["-2"], ["Infinity"]])("reads a stored %j as absent and overwrites it", (bad) => {
    const store = memoryStore({
      "pg.allOpen": "0",
      "pg.castle.unlocked": bad,
      "pg.castle.stars.1": bad,
      "pg.castle.best.1": bad,
    });
    const p = progress(store);
    expect([p.unlocked("castle"), p.stars("castle", 1), p.best("castle", 1)]).toEqual([1, 0, 0]);
    // The bad value has to lose against a real result. An accepted "Infinity" could never be
    // beaten, and no stars would be saved again.
    p.setStars("castle", 1, 1);
    expect(p.stars("castle", 1)).toBe(1);
  });

  it("keeps nothing for levels from a code, unknown maps or odd level numbers", () => {
    const store = memoryStore();
    const p = progress(store);
    p.unlock("custom", 2);
    p.setStars("custom", "my", 3);
    p.setBest("custom", "my", 5);
    p.setStars("nowhere", 1, 3);
    p.setStars("castle", "my", 3);
    p.setStars("castle", 0, 3);
    // The flag is the only key left, so refused writes leave no stray entries behind.
    expect(store.keys()).toEqual(["pg.allOpen"]);
    expect([p.unlocked("custom"), p.stars("custom", "my"), p.totalStars("custom")]).toEqual([1, 0, 0]);
  });

  it.each([
    ["a failing store", brokenStore()],
    ["no store", noStore],
  ])("with %s gives defaults and drops writes", (_, store) => {
    const p = progress(store);
    p.unlock("castle", 3);
    p.setStars("castle", 1, 3);
    p.setBest("castle", 1, 9);
    // When nothing can be read, just the first level is open; the failure is not mistaken for a
    // device with earlier progress.
    expect([p.unlocked("castle"), p.stars("castle", 1), p.best("castle", 1), p.totalStars("castle")]).toEqual(
      [1, 0, 0, 0],
    );
  });
});
