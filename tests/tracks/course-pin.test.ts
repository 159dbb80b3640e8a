/**
 * Every field of the courses as built today, bit for bit: a tunnel must come out the same on every
 * device, so a faster builder may not change one bit of it.
 */
import { describe, expect, it } from "vitest";
import { buildTrack, type Course, levelCourse, RACE_LEVELS, rng, type Track } from "../../src/race";
import {
  analyze,
  buildCourse,
  DIRS,
  EXAMPLES,
  inField,
  keyOf,
  MAX_BLOCKS,
  T,
  type TrackDesign,
  type Vec3,
} from "../../src/tracks";
import { digest } from "../digest";

/** The course as plain data; a drawn obstacle names its route by index. */
function courseDigest(c: Course | undefined): string {
  if (!c) return digest(undefined);
  const route = (t: Track) => c.routes.indexOf(t);
  return digest({ ...c, draw: c.draw.map(([t, o]) => [route(t), o]) });
}

const OBSTACLES = [T.gate, T.half, T.bar, T.rocks, T.boost];

/**
 * A seeded random track: runs of road turning at random, climbing now and then, with up to four
 * fork pairs (16 routes), each a loop beside the road or above it, and obstacles on the road.
 * Roads that run beside or into earlier ones make extra junctions, dead ends and broken designs.
 */
function randomDesign(seed: number): TrackDesign {
  const r = rng(seed);
  const whole = (n: number) => Math.floor(r() * n);
  const blocks = new Map<number, number>();
  let at: Vec3 = [4 + whole(56), whole(6), 4 + whole(56)];
  let heading = whole(4);
  const free = (p: Vec3) => inField(...p) && !blocks.has(keyOf(...p));
  const step = (p: Vec3, d: number, n = 1): Vec3 => [
    p[0] + DIRS[d][0] * n,
    p[1] + DIRS[d][1] * n,
    p[2] + DIRS[d][2] * n,
  ];
  const lay = (p: Vec3, type: number) => blocks.set(keyOf(...p), type);
  lay(at, T.start);
  let forks = seed % 3 === 0 ? 4 : whole(5);
  const cells = 20 + whole(seed % 10 === 0 ? 1000 : 200);
  const turn = (h: number) => [2, 3, 1, 0][h] ^ whole(2);
  while (blocks.size < Math.min(cells, MAX_BLOCKS - 20)) {
    const roll = r();
    if (forks && roll < 0.15) {
      // A loop beside the road, two cells to one side, or two cells above it.
      const side = r() < 0.7 ? [2, 2, 0, 0][heading] + whole(2) : 4;
      const loop: [Vec3, number][] = [[step(at, heading), T.fork]];
      for (let i = 2; i <= 4; i++) loop.push([step(at, heading, i), T.path]);
      loop.push([step(at, heading, 5), T.fork]);
      for (let i = 1; i <= 5; i++) loop.push([step(step(at, side, 2), heading, i), T.path]);
      loop.push([step(step(at, heading), side), T.path], [step(step(at, heading, 5), side), T.path]);
      if (loop.every(([p]) => free(p))) {
        for (const [p, type] of loop) lay(p, type);
        at = step(at, heading, 5);
        forks--;
        continue;
      }
    }
    if (roll < 0.3) heading = turn(heading);
    const climb = r() < 0.1 ? 4 + whole(2) : -1;
    let laid = 0;
    for (let n = 1 + whole(6); n > 0; n--) {
      const next = step(at, climb >= 0 && n === 1 ? climb : heading);
      if (!free(next)) break;
      at = next;
      laid++;
      lay(at, r() < 0.12 ? OBSTACLES[whole(5)] : T.path);
    }
    // Hemmed in on every side the road ends here.
    if (!laid && [0, 1, 2, 3, 4, 5].every((d) => !free(step(at, d)))) break;
  }
  lay(at, T.finish);
  return { a: whole(16), b: whole(16), d: ["easy", "mid", "hard"][whole(3)], blocks };
}

describe("courses bit for bit", () => {
  it("the built-in levels", () => {
    expect(RACE_LEVELS.length).toBe(10);
    expect(RACE_LEVELS.map((l) => courseDigest(levelCourse(l.id as number)))).toEqual([
      "52506f84a17d4a7c",
      "ed7512b9595baed0",
      "057a509b394bfa39",
      "4780757d885e0a62",
      "712b38e5b5a20fcd",
      "52386a1dc2a71f80",
      "75a802d82c08730e",
      "f713ad85833786ae",
      "060e012f5142b79b",
      "6dacb9b23f02c5b0",
    ]);
  });

  it("the examples", () => {
    expect(EXAMPLES.length).toBe(8);
    expect(EXAMPLES.map((d) => courseDigest(buildCourse(d)))).toEqual([
      "b5c137ff5f1073ff",
      "1f9bcd1e4f76d41a",
      "fd67c829eee16381",
      "bbc52c020e7e4ed6",
      "68d9866a8ecc1a4f",
      "a4f916864b1757ff",
      "1a248e709cf0286e",
      "89d2dd51c73047c2",
    ]);
  });

  it("routes that begin alike, each built after the other, are those built each alone", () => {
    // Every third seed lays four fork pairs.
    const designs = Array.from({ length: 20 }, (_, i) => randomDesign(3 * i + 3));
    let routes = 0;
    for (const c of designs.map(buildCourse)) {
      for (const t of c?.routes ?? []) {
        const alone = buildTrack(t.def);
        const fields = ["n", "pos", "tan", "up", "right", "bend", "cf"] as const;
        expect(fields.map((k) => digest(t[k]))).toEqual(fields.map((k) => digest(alone[k])));
        routes++;
      }
    }
    expect(routes).toBeGreaterThan(100);
  });

  it("four hundred random designs, up to 16 routes", () => {
    const designs = Array.from({ length: 400 }, (_, i) => randomDesign(i + 1));
    const routes = designs.map((d) => analyze(d)).map((a) => (a.ok ? a.routes.length : 0));
    expect(Math.max(...routes)).toBe(16);
    expect(routes.filter((n) => n > 0).length).toBeGreaterThan(300);
    expect(digest(designs.map((d) => courseDigest(buildCourse(d))))).toBe("67d95538d7c8ccef");
  });
});
