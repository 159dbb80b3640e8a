/*
 * Checks the built-in levels: the generators that lay out routes, the lookups from a map and a
 * level id to a level record, and the helpers that read lanes, house and friends off it. Expected
 * values are mostly literal, so moving a route or renumbering a level shows up here. Lookups in
 * the catalogue fall back to an existing level, while a custom map resolves from a code and may
 * give nothing. Several checks use toBe, because the lookups hand out the catalogue's own records.
 */
import { describe, expect, it } from "vitest";
import {
  CASTLE_LEVELS,
  encode,
  FORT_LEVELS,
  houseOf,
  housePos,
  LAB_LEVELS,
  LEVELS,
  type Level,
  levelById,
  MAPS,
  mapById,
  type Pt,
  pathsOf,
  resolveLevel,
  ring,
  sampleDesign,
  spiral,
  teamLevel,
  zig,
} from "../../src/levels";

const dist = (a: Pt, b: Pt) => Math.hypot(a[0] - b[0], a[1] - b[1]);
/**
 * Compares to nine decimals, since points built with sine and cosine miss round values by tiny
 * rounding errors.
 */
const near = (a: Pt, b: Pt) => {
  expect(a[0]).toBeCloseTo(b[0], 9);
  expect(a[1]).toBeCloseTo(b[1], 9);
};

describe("route generators", () => {
  it("zig runs across the field n + 1 times, alternating", () => {
    expect(zig(2, 20, -22, 10)).toEqual([
      [20, -22],
      [-20, -22],
      [-20, -12],
      [20, -12],
      [20, -2],
      [-20, -2],
    ]);
  });

  // The radius shrinks by 1 per eighth of a turn: 10 at the start, 8 after a quarter, 6 after a
  // half and 2 after the full turn.
  it("spiral winds inwards with eight points per turn", () => {
    const s = spiral(1, 10, 1);
    expect(s).toHaveLength(9);
    near(s[0], [10, 0]);
    near(s[2], [0, 8]);
    near(s[4], [-6, 0]);
    near(s[8], [2, 0]);
  });

  it("ring defaults to a full circle of 20 steps and runs clockwise when `to` is below `from`", () => {
    const full = ring(10);
    expect(full).toHaveLength(21);
    near(full[0], [10, 0]);
    near(full[5], [0, 10]);
    near(full[20], full[0]);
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
    // The dot product with the segment's unit vector is a signed length; 5 here and a plain
    // distance of 5 above rule out a sideways shift.
    const along = ((h[0] - b[0]) * (b[0] - a[0]) + (h[1] - b[1]) * (b[1] - a[1])) / dist(a, b);
    expect(along).toBeCloseTo(5, 9);
  });

  it("the embankment's clock square joins its two rings", () => {
    const path = levelById("quay", 7).path;
    expect(path).toHaveLength(17 + 15);
    // Points 16 and 17 share the angle −0.2π, so the road crosses along a radius from 34 in to 16.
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
    expect(MAPS.filter((m) => !m.hidden && !m.notInMenu).map((m) => m.id)).toEqual([
      "castle",
      "fort",
      "race",
    ]);
  });

  it("gives forts their shared fields without sharing one friends list", () => {
    for (const l of FORT_LEVELS) expect([l.spots, l.enemy, l.friends]).toEqual([8, "maskot", ["castle"]]);
    // A list shared by two forts would carry a change made through one level into the other.
    expect(FORT_LEVELS[0].friends).not.toBe(FORT_LEVELS[1].friends);
  });

  // A bad number falls back to level 1 of its map, an unknown map to quay with the number kept,
  // and the id "castle" wins over the map beside it.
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
    for (const code of ["", "%%%", "eyJ4Ijp9", undefined])
      expect(resolveLevel("custom", 1, code)).toBeUndefined();
  });

  it("resolveLevel turns the code of a playable own level into its level", () => {
    const level = resolveLevel("custom", 1, encode(sampleDesign()));
    expect(level).toMatchObject({ id: "my", map: "custom", name: "Мой уровень", target: 8 });
  });

  it("teamLevel adds the castle once, on a copy", () => {
    const castle = CASTLE_LEVELS[1];
    expect(teamLevel(castle)).toBe(castle);
    expect(teamLevel(LAB_LEVELS[0])).toBe(LAB_LEVELS[0]);
    // The copy is shallow: friends is a new list, while path stays the same array.
    const quay = teamLevel(LEVELS[0]);
    expect(quay.friends).toEqual(["zurra", "pella", "castle"]);
    expect(LEVELS[0].friends).toEqual(["zurra", "pella"]);
    expect(quay.path).toBe(LEVELS[0].path);
  });

  it("pathsOf and houseOf", () => {
    expect(pathsOf(LEVELS[0])).toEqual([LEVELS[0].path]);
    const lanes: Level = { ...LEVELS[0], paths: [LEVELS[0].path, LEVELS[1].path] };
    expect(pathsOf(lanes)).toHaveLength(2);
    expect(pathsOf({ ...LEVELS[0], paths: [] })).toEqual([LEVELS[0].path]);
    expect(houseOf(LEVELS[0])).toEqual([37, 11]);
    expect(houseOf(LAB_LEVELS[0])).toEqual([0, 0]);
  });

  // The last segment supplies the direction. (0, 0) to (3, 4) is 5 long, so 5 more lands on (6,
  // 8); with no direction the last point is the house, and an empty route gives the origin.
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
    expect(housePos(route)).toEqual(house);
  });
});
