/*
 * Checks where building plates are placed beside a level's road. Hand-placed lists, the ordinary
 * rule, the castle rule and the rule for several lanes are all reached through `spotsOf`, while
 * `makeSpots` and `castleSpots` are also called directly with made-up routes. Known levels pin
 * exact positions and their order, and random routes check the minimum distances that must hold
 * whatever the road looks like. Placement has to be repeatable, since the same level must give
 * identical plates on each call.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  CASTLE_LEVELS,
  castleSpots,
  FORT_LEVELS,
  housePos,
  LAB_LEVELS,
  LEVELS,
  type Level,
  levelById,
  makeSpots,
  type Pt,
  pathDist,
  segDist,
  spotsOf,
} from "../../src/levels";

const ALL = [...LEVELS, ...CASTLE_LEVELS, ...FORT_LEVELS, ...LAB_LEVELS];
/**
 * Positions beside slanted stretches are not round numbers, so they are cut to hundredths before
 * being compared with literals.
 */
const round2 = (ps: Pt[]): Pt[] => ps.map(([x, z]) => [Math.round(x * 100) / 100, Math.round(z * 100) / 100]);
const dist = (a: Pt, b: Pt) => Math.hypot(a[0] - b[0], a[1] - b[1]);

describe("distances", () => {
  // The first case drops straight onto the segment. The next two fall outside it and measure to
  // the nearer end, as 3-4-5 triangles; the last has no direction to project on and measures to
  // the single point.
  it.each([
    ["above the middle", [5, 3], [0, 0], [10, 0], 3],
    ["before the start", [-3, 4], [0, 0], [10, 0], 5],
    ["past the end", [13, -4], [0, 0], [10, 0], 5],
    ["to a zero-length segment", [3, 4], [0, 0], [0, 0], 5],
  ] as [string, Pt, Pt, Pt, number][])("segDist %s", (_, p, a, b, d) => {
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
    expect(pathDist([1, 1], [[0, 0]])).toBe(Number.POSITIVE_INFINITY);
    expect(pathDist([1, 1], [])).toBe(Number.POSITIVE_INFINITY);
  });
});

describe("plates", () => {
  it("embankment level 1: twelve plates by the ordinary rule", () => {
    const plates = round2(spotsOf(levelById("quay", 1)));
    expect(plates).toHaveLength(12);
    // Plates stand in pairs 5.2 to either side of the road: -8.8 and -19.2 lie around z = -14, and
    // -25.2 and -14.8 around x = -20. The order is checked too, not just the set.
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
    // Writing into a point, not just into the list, shows that the points themselves are copied.
    // Otherwise the level's own data would change for every later user.
    plates[0][0] = 99;
    expect(level.spotsList?.[0]).toEqual([-28, -11]);
  });

  it("every level gets the same plates, bit for bit, each time", () => {
    const once = JSON.stringify(ALL.map(spotsOf));
    // The clone shares no objects with the level, so equal text means that the plates depend on
    // the level's values alone and not on object identity or on earlier calls.
    const twice = JSON.stringify(ALL.map((l) => spotsOf(structuredClone(l))));
    expect(twice).toBe(once);
    // The number of plates comes from the hand-placed list if there is one, then from `spots`, and
    // is 12 when neither is given.
    for (const l of ALL) expect(spotsOf(l).length).toBe(l.spotsList?.length ?? l.spots ?? 12);
  });

  it("a short route simply has fewer plates", () => {
    const route: Pt[] = [
      [-10, 0],
      [10, 0],
    ];
    // The limit of 12 is an upper bound: one straight stretch offers only the two places beside
    // its middle, and nothing is added to fill up the rest.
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
    // From z = 8 to the road at 0.5 is exactly 7.5, so this fails if the lower bound excludes
    // equality.
    expect(plates[0][1]).toBe(8);
  });

  // Whole-number corners may repeat or cross, so zero-length stretches and tangled roads are
  // covered as well.
  const arbRoute = fc
    .array(fc.tuple(fc.integer({ min: -45, max: 45 }), fc.integer({ min: -45, max: 45 })), {
      minLength: 2,
      maxLength: 8,
    })
    .map((ps) => ps as Pt[]);

  it("the ordinary rule keeps its distances on any route", () => {
    fc.assert(
      fc.property(arbRoute, fc.integer({ min: 1, max: 20 }), (route, limit) => {
        const plates = makeSpots(route, limit);
        expect(plates.length).toBeLessThanOrEqual(limit);
        plates.forEach((p, i) => {
          expect(Math.hypot(p[0], p[1])).toBeLessThanOrEqual(43 + 1e-9);
          // Here the distance runs to the route's corner points, not to the stretches between
          // them. The tiny tolerance absorbs rounding in the computed positions.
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
          // Unlike the ordinary rule, this one is measured to the nearest stretch of road and has
          // an upper bound too. The limits are tested without tolerance, and the house and the
          // start of the road keep their own clearances.
          expect(d >= 7.5 && d <= 11).toBe(true);
          expect(dist(p, house)).toBeGreaterThanOrEqual(10);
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

    // The lanes offer plates at z = -5.2 and 5.2, and at 3.8 and 14.2. The inner two lie only 3.8
    // from the other lane, under the 4.6 required, so two of the four wanted remain. A house at z
    // = -6 is 0.8 from the plate at -5.2 and removes that one too.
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
      expect(spotsOf(lanes(extra))).toEqual(plates);
    });

    it("takes an equal share from each lane, in lane order", () => {
      const level: Level = { ...LEVELS[0], paths: [LEVELS[0].path, LEVELS[1].path], spots: 6 };
      const plates = spotsOf(level);
      expect(plates).toHaveLength(6);
      // Six plates over two lanes make three each. Candidates too near the other lane are removed
      // before the three are counted, so a rejected one does not use up the lane's share.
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
