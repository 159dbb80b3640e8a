/*
 * Checks the level catalogue, the geometry of routes and tower plates, and the progress kept on a
 * device. Fixed examples pin exact points, and random routes then test that the plate rules keep
 * their distances. Progress is tested against in-memory stores, including one that fails on each
 * call, so no test depends on what another one stored.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  CASTLE_LEVELS,
  castleSpots,
  encode,
  FORT_LEVELS,
  houseOf,
  housePos,
  LAB_LEVELS,
  LEVELS,
  type Level,
  levelById,
  MAPS,
  makeSpots,
  mapById,
  type Pt,
  pathDist,
  pathsOf,
  progress,
  resolveLevel,
  ring,
  sampleDesign,
  segDist,
  spiral,
  spotsOf,
  teamLevel,
  zig,
} from "../src/levels";
import { memoryStore, noStore } from "../src/store";
import { brokenStore } from "./fixtures";

/**
 * The race map has no part in this list, so the plate checks over it cover the other four maps.
 */
const ALL = [...LEVELS, ...CASTLE_LEVELS, ...FORT_LEVELS, ...LAB_LEVELS];
const round2 = (ps: Pt[]): Pt[] => ps.map(([x, z]) => [Math.round(x * 100) / 100, Math.round(z * 100) / 100]);
const dist = (a: Pt, b: Pt) => Math.hypot(a[0] - b[0], a[1] - b[1]);
const near = (a: Pt, b: Pt) => {
  expect(a[0]).toBeCloseTo(b[0], 9);
  expect(a[1]).toBeCloseTo(b[1], 9);
};

describe("route generators", () => {
  it("zig runs across the field n + 1 times, alternating", () => {
    // Three rows at z −22, −12 and −2, ten apart, each crossing between x 20 and −20. Every row
    // starts on the side where the last one ended, so the joins are straight.
    expect(zig(2, 20, -22, 10)).toEqual([
      [20, -22],
      [-20, -22],
      [-20, -12],
      [20, -12],
      [20, -2],
      [-20, -2],
    ]);
  });

  it("spiral winds inwards with eight points per turn", () => {
    // One turn is eight steps, plus the starting point. The radius shrinks by 1 a step: 10 at the
    // start, 8 after a quarter turn, 6 after half and 2 at the end.
    const s = spiral(1, 10, 1);
    expect(s).toHaveLength(9);
    near(s[0], [10, 0]);
    near(s[2], [0, 8]);
    near(s[4], [-6, 0]);
    near(s[8], [2, 0]);
  });

  it("ring defaults to a full circle of 20 steps and runs clockwise when `to` is below `from`", () => {
    const full = ring(10);
    // Twenty steps need 21 points, the last falling on the first.
    expect(full).toHaveLength(21);
    near(full[0], [10, 0]);
    near(full[5], [0, 10]);
    near(full[20], full[0]);
    // From a quarter turn back to 0 in two steps, so the middle point lies at 45 degrees.
    const cw = ring(10, Math.PI / 2, 0, 2);
    near(cw[0], [0, 10]);
    near(cw[1], [10 * Math.SQRT1_2, 10 * Math.SQRT1_2]);
    near(cw[2], [10, 0]);
  });

  it("ring(30, 0.9π, −1.1π, 24) closes on itself and its house stands 5 beyond the end", () => {
    const r = ring(30, 0.9 * Math.PI, -1.1 * Math.PI, 24);
    expect(r).toHaveLength(25);
    near(r[24], r[0]);
    const h = housePos(r);
    expect(dist(h, r[24])).toBeCloseTo(5, 9);
    // Beyond the end means along the last segment's direction.
    const [a, b] = [r[23], r[24]];
    // Projects the way from the route's end to the house onto the last segment's direction. The
    // result equals the whole distance of 5, so the house is not shifted sideways.
    const along = ((h[0] - b[0]) * (b[0] - a[0]) + (h[1] - b[1]) * (b[1] - a[1])) / dist(a, b);
    expect(along).toBeCloseTo(5, 9);
  });

  it("the embankment's clock square joins its two rings", () => {
    const path = levelById("quay", 7).path;
    expect(path).toHaveLength(17 + 15);
    // The first ring's last point and the second ring's first share the angle −0.2π, so the road
    // between them runs straight inwards from radius 34 to 16.
    near(path[16], [34 * Math.cos(-0.2 * Math.PI), 34 * Math.sin(-0.2 * Math.PI)]);
    near(path[17], [16 * Math.cos(-0.2 * Math.PI), 16 * Math.sin(-0.2 * Math.PI)]);
  });
});

describe("catalogue", () => {
  it("lists the maps in order, each level numbered 1… and stamped with its map", () => {
    expect(MAPS.map((m) => m.id)).toEqual(["quay", "castle", "fort", "race", "lab"]);
    const counts = { quay: 10, castle: 5, fort: 8, lab: 1 };
    for (const [id, n] of Object.entries(counts)) {
      const map = mapById(id);
      expect(map.levels.map((l) => l.id)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
      if (!map.race) for (const l of map.levels) expect(l.map).toBe(id);
    }
    // "quay" and "lab" are in the catalogue but not in the menu, so code that lists maps for the
    // player has to filter by these two flags.
    expect(MAPS.filter((m) => !m.hidden && !m.notInMenu).map((m) => m.id)).toEqual([
      "castle",
      "fort",
      "race",
    ]);
  });

  it("gives forts their shared fields without sharing one friends list", () => {
    for (const l of FORT_LEVELS) expect([l.spots, l.enemy, l.friends]).toEqual([8, "maskot", ["castle"]]);
    // A single shared array would let a change to one fort's friends reach all of them.
    expect(FORT_LEVELS[0].friends).not.toBe(FORT_LEVELS[1].friends);
  });

  it.each([
    ["castle", 99, "castle", 1],
    ["nowhere", 3, "quay", 3],
    ["quay", "castle", "castle", 1],
    ["fort", "castle", "castle", 1],
    ["fort", "4", "fort", 4],
    ["castle", "abc", "castle", 1],
    ["castle", 2.5, "castle", 1],
    ["lab", 1, "lab", 1],
    ["race", 2, "quay", 2],
  ] as const)("levelById(%j, %j) is %s level %i", (mapId, id, map, n) => {
    // An unknown map falls back to "quay" but keeps a usable number, so ("nowhere", 3) gives quay
    // 3. The id "castle" leads to castle level 1 from either map tried. Numbers out of range,
    // fractions and words give level 1, while the text "4" works as 4.
    const l = levelById(mapId, id);
    expect([l.map, l.id]).toEqual([map, n]);
  });

  it("mapById falls back to the embankment", () => {
    expect(mapById("fort").name).toBe("Крепости");
    expect(mapById("custom").id).toBe("quay");
    expect(mapById("").id).toBe("quay");
  });

  it("resolveLevel goes to the catalogue for maps and gives nothing for a bad code", () => {
    expect(resolveLevel("castle", 3)).toBe(CASTLE_LEVELS[2]);
    expect(resolveLevel("nowhere", 99, "ignored")).toBe(LEVELS[0]);
    // A code that cannot be read gives undefined, unlike an unknown map, which falls back to a
    // real level. Callers must handle that case.
    for (const code of ["", "%%%", "eyJ4Ijp9", undefined])
      expect(resolveLevel("custom", 1, code)).toBeUndefined();
  });

  it("resolveLevel turns the code of a playable own level into its level", () => {
    const level = resolveLevel("custom", 1, encode(sampleDesign()));
    expect(level).toMatchObject({ id: "my", map: "custom", name: "Мой уровень", target: 8 });
  });

  it("teamLevel adds the castle once, on a copy", () => {
    const castle = CASTLE_LEVELS[1];
    // A level that needs no change comes back as the very same object; only one that gains the
    // castle is copied.
    expect(teamLevel(castle)).toBe(castle);
    expect(teamLevel(LAB_LEVELS[0])).toBe(LAB_LEVELS[0]);
    const quay = teamLevel(LEVELS[0]);
    expect(quay.friends).toEqual(["zurra", "pella", "castle"]);
    expect(LEVELS[0].friends).toEqual(["zurra", "pella"]);
    // The copy is shallow: the path is still the catalogue's own array, so changing it through the
    // copy would change the catalogue.
    expect(quay.path).toBe(LEVELS[0].path);
  });

  it("pathsOf and houseOf", () => {
    expect(pathsOf(LEVELS[0])).toEqual([LEVELS[0].path]);
    const lanes: Level = { ...LEVELS[0], paths: [LEVELS[0].path, LEVELS[1].path] };
    expect(pathsOf(lanes)).toHaveLength(2);
    // An empty `paths` counts as none, so there is at least one lane for the plate rules to work
    // with.
    expect(pathsOf({ ...LEVELS[0], paths: [] })).toEqual([LEVELS[0].path]);
    expect(houseOf(LEVELS[0])).toEqual([37, 11]);
    expect(houseOf(LAB_LEVELS[0])).toEqual([0, 0]);
  });

  it.each([
    [
      "a zero-length last segment",
      [
        [0, 0],
        [4, 3],
        [4, 3],
      ] as Pt[],
      [4, 3],
    ],
    ["a single point", [[2, 7]] as Pt[], [2, 7]],
    ["no points", [] as Pt[], [0, 0]],
    [
      "a diagonal end",
      [
        [0, 0],
        [3, 4],
      ] as Pt[],
      [6, 8],
    ],
  ])("housePos with %s", (_, route, house) => {
    // The house stands 5 beyond the end: for (0, 0) to (3, 4) the direction is (0.6, 0.8), which
    // adds (3, 4) and gives (6, 8). Without a direction it stands on the last point, and without
    // any points at the origin.
    expect(housePos(route)).toEqual(house);
  });
});

describe("distances", () => {
  it.each([
    ["above the middle", [5, 3], [0, 0], [10, 0], 3],
    ["before the start", [-3, 4], [0, 0], [10, 0], 5],
    ["past the end", [13, -4], [0, 0], [10, 0], 5],
    ["to a zero-length segment", [3, 4], [0, 0], [0, 0], 5],
  ] as [string, Pt, Pt, Pt, number][])("segDist %s", (_, p, a, b, d) => {
    // Past either end the distance runs to that end point: (−3, 4) is 3 and 4 away from the start,
    // hence 5. A zero-length segment is treated as a point.
    expect(segDist(p, a, b)).toBeCloseTo(d, 12);
  });

  it("pathDist takes the nearest segment, infinite without segments", () => {
    const route: Pt[] = [
      [0, 0],
      [10, 0],
      [10, 10],
    ];
    expect(pathDist([12, 5], route)).toBeCloseTo(2, 12);
    expect(pathDist([5, 1], route)).toBeCloseTo(1, 12);
    // One point makes no segment, so the distance is infinite, not the distance to that point.
    expect(pathDist([1, 1], [[0, 0]])).toBe(Number.POSITIVE_INFINITY);
    expect(pathDist([1, 1], [])).toBe(Number.POSITIVE_INFINITY);
  });
});

describe("plates", () => {
  it("embankment level 1: twelve plates by the ordinary rule", () => {
    // Rounded to hundredths, because the ordinary rule places plates at fractional coordinates on
    // slanted roads.
    const plates = round2(spotsOf(levelById("quay", 1)));
    expect(plates).toHaveLength(12);
    expect(plates.slice(0, 5)).toEqual([
      [-32, -8.8],
      [-32, -19.2],
      [-18.54, -11.68],
      [-25.2, 2],
      [-14.8, 2],
    ]);
    expect(plates[11]).toEqual([18.2, 0]);
  });

  it("castle level 2: seven plates by the castle rule", () => {
    expect(spotsOf(levelById("castle", 2))).toEqual([
      [12, -12],
      [-10, -8],
      [-30, -14],
      [12, 2],
      [32, 12],
      [-12, -22],
      [-10, 10],
    ]);
  });

  it("fort level 1: eight plates beginning at the bend", () => {
    const plates = spotsOf(levelById("fort", 1));
    expect(plates).toHaveLength(8);
    expect(plates.slice(0, 3)).toEqual([
      [-20, -2],
      [0, 0],
      [-20, -20],
    ]);
  });

  it("castle level 1 keeps its hand-placed plates, as a copy", () => {
    const level = levelById("castle", 1);
    const plates = spotsOf(level);
    expect(plates).toEqual(level.spotsList);
    expect(plates).not.toEqual(castleSpots(level.path, 7));
    // Changing a returned point must leave the level alone, so the points themselves have to be
    // copied, not just the list.
    plates[0][0] = 99;
    expect(level.spotsList?.[0]).toEqual([-28, -11]);
  });

  it("every level gets the same plates, bit for bit, each time", () => {
    const once = JSON.stringify(ALL.map(spotsOf));
    // Cloned levels rule out results that depend on object identity. JSON writes a number with
    // enough digits to tell it from its neighbours, so equal text means equal coordinates.
    const twice = JSON.stringify(ALL.map((l) => spotsOf(structuredClone(l))));
    expect(twice).toBe(once);
    // A hand-placed list decides the count; otherwise `spots` does, and 12 is the default.
    for (const l of ALL) expect(spotsOf(l).length).toBe(l.spotsList?.length ?? l.spots ?? 12);
  });

  it("a short route simply has fewer plates", () => {
    const route: Pt[] = [
      [-10, 0],
      [10, 0],
    ];
    // The limit is an upper bound. This road has room for one pair, 5.2 to either side of its
    // middle, and no more are forced in.
    expect(makeSpots(route, 12)).toEqual([
      [0, 5.2],
      [0, -5.2],
    ]);
    const castles = castleSpots(route, 50);
    expect(castles.length).toBeGreaterThan(0);
    expect(castles.length).toBeLessThan(50);
    expect(makeSpots([], 12)).toEqual([]);
    expect(castleSpots([], 7)).toEqual([]);
  });

  it("the castle rule's band from the road includes its inner edge", () => {
    // The lattice row z = 8 lies exactly 7.5 from this road and reaches the most of it.
    const plates = castleSpots(
      [
        [-30, 0.5],
        [30, 0.5],
      ],
      3,
    );
    // Were the inner edge left out, the row at z = 8 would be refused and another would come
    // first.
    expect(plates[0][1]).toBe(8);
  });

  const arbRoute = fc
    .array(fc.tuple(fc.integer({ min: -45, max: 45 }), fc.integer({ min: -45, max: 45 })), {
      minLength: 2,
      maxLength: 8,
    })
    .map((ps) => ps as Pt[]);

  it("the ordinary rule keeps its distances on any route", () => {
    fc.assert(
      fc.property(arbRoute, fc.integer({ min: 1, max: 20 }), (route, limit) => {
        // Corners are whole numbers and may repeat, so zero-length segments and roads crossing
        // themselves are tried as well.
        const plates = makeSpots(route, limit);
        expect(plates.length).toBeLessThanOrEqual(limit);
        plates.forEach((p, i) => {
          expect(Math.hypot(p[0], p[1])).toBeLessThanOrEqual(43 + 1e-9);
          // Measured to the route's corner points, not to its segments. The small tolerance
          // absorbs rounding in computed coordinates.
          for (const q of route) expect(dist(p, q)).toBeGreaterThanOrEqual(4.6 - 1e-9);
          for (const q of plates.slice(0, i)) expect(dist(p, q)).toBeGreaterThanOrEqual(5.5 - 1e-9);
        });
      }),
      { numRuns: 200 },
    );
  });

  it("the castle rule keeps its distances on any route", () => {
    fc.assert(
      fc.property(arbRoute, fc.integer({ min: 1, max: 10 }), (route, n) => {
        const plates = castleSpots(route, n);
        const house = housePos(route);
        expect(plates.length).toBeLessThanOrEqual(n);
        plates.forEach((p, i) => {
          const d = pathDist(p, route);
          // Both edges of the band count as inside. Here the distance is to the road itself, not
          // just to its corners, and no tolerance is given.
          expect(d >= 7.5 && d <= 11).toBe(true);
          expect(dist(p, house)).toBeGreaterThanOrEqual(10);
          // The route's first point, where the road begins, needs its own clearance of 7, less
          // than the 10 around the house.
          expect(dist(p, route[0])).toBeGreaterThanOrEqual(7);
          for (const q of plates.slice(0, i)) expect(dist(p, q)).toBeGreaterThanOrEqual(12.5);
        });
      }),
      { numRuns: 60 },
    );
  });

  describe("several lanes", () => {
    // Two lanes 9 apart: the plate between them is too close to the other lane.
    const lanes = (extra: Partial<Level> = {}): Level => ({
      ...LEVELS[0],
      path: [
        [-30, 0],
        [30, 0],
      ],
      paths: [
        [
          [-30, 0],
          [30, 0],
        ],
        [
          [-30, 9],
          [30, 9],
        ],
      ],
      spots: 4,
      ...extra,
    });

    it.each([
      [
        "no house",
        {},
        [
          [0, -5.2],
          [0, 14.2],
        ],
      ],
      ["a house near a plate", { house: [0, -6] as Pt }, [[0, 14.2]]],
    ] as [string, Partial<Level>, Pt[]][])("with %s", (_, extra, plates) => {
      // Plates lie 5.2 from a lane, so those between the lanes, at z 5.2 and 3.8, are only 3.8
      // from the other lane and are dropped. That leaves −5.2 and 14.2. A house at z −6 is 0.8
      // from the first, which then goes too.
      expect(spotsOf(lanes(extra))).toEqual(plates);
    });

    it("takes an equal share from each lane, in lane order", () => {
      const level: Level = { ...LEVELS[0], paths: [LEVELS[0].path, LEVELS[1].path], spots: 6 };
      const plates = spotsOf(level);
      expect(plates).toHaveLength(6);
      // Six plates over two lanes make three each. The first three must be the first lane's own
      // candidates, in order, once those closer than 4.6 to the second lane are removed.
      expect(plates.slice(0, 3)).toEqual(
        makeSpots(LEVELS[0].path, 9, 50)
          .filter((p) => pathDist(p, LEVELS[1].path) >= 4.6)
          .slice(0, 3),
      );
    });

    it("a single lane in `paths` uses the ordinary rule", () => {
      const level: Level = { ...LEVELS[1], paths: [LEVELS[1].path] };
      expect(spotsOf(level)).toEqual(makeSpots(LEVELS[1].path, 12));
    });
  });
});

describe("progress", () => {
  it("a fresh device opens levels one after another and marks itself so", () => {
    const store = memoryStore();
    const p = progress(store);
    // Merely creating the progress object writes this mark, so the decision is made before any
    // other key is stored.
    expect(store.get("pg.allOpen")).toBe("0");
    for (const m of MAPS) expect(p.unlocked(m.id)).toBe(1);
    expect(p.stars("castle", 1)).toBe(0);
    expect(p.best("castle", 1)).toBe(0);
  });

  it("a device of an earlier version gets every level open, decided once", () => {
    const store = memoryStore({ "pg.me": "{}" });
    // An existing `pg.` key without the mark shows earlier use, so all eight forts open.
    expect(progress(store).unlocked("fort")).toBe(8);
    expect(store.get("pg.allOpen")).toBe("1");
    // Once the mark is stored it wins: older-looking data beside it no longer opens everything.
    const later = memoryStore({ "pg.allOpen": "0", "pg.castle.stars.1": "2" });
    expect(progress(later).unlocked("castle")).toBe(1);
    expect(later.get("pg.allOpen")).toBe("0");
    // A key outside the `pg.` prefix does not count as earlier use.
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
    // A number past the last of the five castle levels is ignored, not lowered to 5, so the value
    // stays 2.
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
    // Seven stars are cut to 3, while NaN stores nothing. With the 3 of level 5 the castle's total
    // is 3 + 3 + 0 = 6.
    p.setStars("castle", 1, 7);
    p.setStars("castle", 2, Number.NaN);
    expect([p.stars("castle", 5), p.stars("castle", 1), p.stars("castle", 2)]).toEqual([3, 3, 0]);
    expect(p.totalStars("castle")).toBe(6);
    expect(p.totalStars("fort")).toBe(0);
    p.setBest("fort", 3, 4);
    p.setBest("fort", 3, 2);
    // The text "3" and the number 3 lead to the same key, so 6 replaces the 4 stored before.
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
    // The bad value must not take part in the "keep the most" comparison, or one star could never
    // be stored over it.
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
    // Only the mark written at creation remains. Each refused write must leave no key behind, not
    // just read back as a default.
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
    // Reads give the same defaults as a fresh device and nothing throws, so the game can be played
    // even when nothing can be saved.
    expect([p.unlocked("castle"), p.stars("castle", 1), p.best("castle", 1), p.totalStars("castle")]).toEqual(
      [1, 0, 0, 0],
    );
  });
});
