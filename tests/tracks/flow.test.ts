/*
 * Checks the route search of analyze and the two helpers that propose blocks, autoComplete and
 * autoFork. Designs are mostly drawn as text pictures, so cell coordinates can be read off the
 * drawing. The search gives errors, routes, a length and the set of used cells; the helpers give a
 * list of blocks to add, or undefined. Several tests merge such a list into a copy of the design
 * and pass it back to analyze, which must accept the result.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  analyze,
  autoComplete,
  autoFork,
  type Completion,
  keyOf,
  T,
  type TrackDesign,
  xyzOf,
} from "../../src/tracks";

const SYM: Record<string, number> = {
  "#": T.path,
  S: T.start,
  F: T.finish,
  X: T.fork,
  g: T.gate,
  h: T.half,
  b: T.bar,
  r: T.rocks,
  o: T.boost,
};

/** A design drawn floor by floor: rows run along z, columns along x; "." is empty. */
const pic = (...floors: string[][]): TrackDesign => {
  const blocks = new Map<number, number>();
  // The index of a floor is y, of a row z and of a character x: in pic(["S.", ".F"]) the finish is
  // at (1, 0, 1).
  floors.forEach((rows, y) => {
    rows.forEach((row, z) => {
      [...row].forEach((c, x) => {
        // Tested with "in" because T.path is 0, and a truth test on the type would drop the road
        // cells.
        if (c in SYM) blocks.set(keyOf(x, y, z), SYM[c]);
      });
    });
  });
  return { a: 0, b: 0, d: "easy", blocks };
};

const cells = (...xyz: [number, number, number][]) => xyz.map(([x, y, z]) => keyOf(x, y, z));
const at = (c: Completion | undefined) => c?.map(([k, t]): [number[], number] => [xyzOf(k), t]);
/**
 * Builds a new map and leaves d as it was. An added block on a taken cell would replace the old
 * one.
 */
const withAdded = (d: TrackDesign, c: Completion): TrackDesign => ({
  ...d,
  blocks: new Map([...d.blocks, ...c]),
});
/** Whether two cells are face neighbours. */
const touch = (k: number, n: number) => {
  const [p, q] = [xyzOf(k), xyzOf(n)];
  // A sum of 1 means one step along one axis; the same cell gives 0 and a diagonal one 2 or more.
  return Math.abs(p[0] - q[0]) + Math.abs(p[1] - q[1]) + Math.abs(p[2] - q[2]) === 1;
};

/** n fork pairs in a row: each splits into a straight branch and a loop that merge again. */
const diamonds = (n: number) =>
  pic([`S#${"X###X#".repeat(n)}#F`, `..${"#...#.".repeat(n)}`, `..${"#####.".repeat(n)}`]);

/** A start in a corner whose free neighbours each touch a foreign block. */
const BOXED = pic(["S.#", "...", "#.."]);

/** A single road of 1200 cells: rows of 60 along x, two apart, joined at alternate ends. */
const SNAKE: TrackDesign = (() => {
  const road: number[] = [];
  // A row and its joint take 61 cells, so 19 of them make 1159 and the twentieth row stops after
  // 41. The empty line between rows keeps cells of different rows from being neighbours.
  for (let z = 0; road.length < 1200; z += 2) {
    // z % 4 is 0 for rows that run towards +x and 2 for rows that run back.
    for (let i = 0; i < 60 && road.length < 1200; i++) road.push(keyOf(z % 4 ? 59 - i : i, 0, z));
    if (road.length < 1200) road.push(keyOf(z % 4 ? 0 : 59, 0, z + 1));
  }
  const blocks = new Map(road.map((k) => [k, T.path]));
  // Setting a key that is already present keeps its place, so the map's keys stay in road order
  // and can serve as the expected chain.
  blocks.set(road[0], T.start);
  blocks.set(road[road.length - 1], T.finish);
  return { a: 0, b: 0, d: "easy", blocks };
})();

const TOO_SHORT = "Трасса слишком короткая: нужно хотя бы 8 блоков";

describe("analysis messages", () => {
  it.each([
    ["no blocks", pic([]), ["Поставь старт 🟢", "Поставь финиш 🏁"]],
    ["two starts and no finish", pic(["S#S"]), ["Старт должен быть один", "Поставь финиш 🏁"]],
    ["no start and two finishes", pic(["F#F"]), ["Поставь старт 🟢", "Финиш должен быть один"]],
    [
      "a road that does not reach the finish",
      pic(["S#####...#####F"]),
      ["Дорога не доходит от старта до финиша"],
    ],
    ["five fork pairs", diamonds(5), ["Слишком много развилок: больше 16 путей"]],
  ])("%s", (_, d, errors) => {
    // Start and finish errors are reported together, start first. With these errors routes and
    // used stay empty, unlike the too-short case below.
    expect(analyze(d)).toEqual({ ok: false, errors, routes: [], used: new Set() });
  });

  it("a start touching the finish: one empty edge, two cells, too short but with its route", () => {
    // An edge's path leaves out its two ends, so touching cells give an empty one, while the chain
    // holds both. Length counts 28 for each cell: 2 * 28 = 56.
    const a = analyze(pic(["SF"]));
    expect(a).toMatchObject({ ok: false, errors: [TOO_SHORT], length: 56 });
    expect(a.routes).toEqual([
      {
        edges: [{ from: keyOf(0, 0, 0), to: keyOf(1, 0, 0), path: [] }],
        chain: cells([0, 0, 0], [1, 0, 0]),
        at: [0],
      },
    ]);
    expect(a.used).toEqual(new Set(cells([0, 0, 0], [1, 0, 0])));
  });

  it("eight cells are enough", () => {
    expect(analyze(pic(["S######F"]))).toMatchObject({ ok: true, errors: [], length: 8 * 28 });
  });

  it("never changes the design", () => {
    const d = diamonds(2);
    // Copied into an array, since a kept reference to the map would only be compared with itself.
    const before = [...d.blocks];
    analyze(d);
    expect([...d.blocks]).toEqual(before);
  });
});

describe("the flow", () => {
  it("leaves the start by the first road in direction order that reaches a junction", () => {
    // +x is tried first but is a dead end; the road to −x is taken.
    const a = analyze(pic(["F########S####"]));
    expect(a.ok).toBe(true);
    expect(a.routes[0].chain[0]).toBe(keyOf(9, 0, 0));
    expect(a.routes[0].chain.at(-1)).toBe(keyOf(0, 0, 0));
    for (let x = 10; x < 14; x++) expect(a.used.has(keyOf(x, 0, 0))).toBe(false);
  });

  it("runs a snake of two side-by-side rows along its whole length, not across", () => {
    const a = analyze(pic(["S########", ".F#######"]));
    expect(a.routes).toHaveLength(1);
    // The first row has nine cells and the second eight. Index 9 is the turn at x = 8; a flow that
    // crossed over earlier would give a shorter chain.
    expect(a.routes[0].chain).toHaveLength(17);
    expect(xyzOf(a.routes[0].chain[9])).toEqual([8, 0, 1]);
  });

  it("does not stop at a fork beside the road, which stays a dead end", () => {
    const a = analyze(pic(["S#########F", ".....X....."]));
    expect(a.ok).toBe(true);
    expect(a.routes).toHaveLength(1);
    expect(a.routes[0].chain).toHaveLength(11);
    expect(a.used.has(keyOf(5, 0, 1))).toBe(false);
  });

  it("a fork whose branches merge at a second fork gives two routes", () => {
    const a = analyze(diamonds(1));
    expect(a.ok).toBe(true);
    const [straight, loop] = a.routes;
    // The forks stand at x = 2 and x = 6. The loop swaps the three cells between them for seven,
    // so its chain has 10 - 3 + 7 = 14 cells.
    expect(straight.chain.map(xyzOf)).toEqual(Array.from({ length: 10 }, (_, x) => [x, 0, 0]));
    expect(straight.at).toEqual([0, 2, 6]);
    expect(loop.chain).toHaveLength(14);
    // toBe asks for the same object: routes share the edges they have in common.
    expect(loop.edges[0]).toBe(straight.edges[0]);
    expect(loop.edges[2]).toBe(straight.edges[2]);
    // The length is that of the longest route, here the loop, not of the first one.
    expect(a.length).toBe(14 * 28);
    expect(a.used.size).toBe(diamonds(1).blocks.size);
  });

  it("four fork pairs in a row give 16 routes and are accepted", () => {
    // Each pair doubles the routes, so four give 2 * 2 * 2 * 2 = 16. The set of joined chains
    // proves that no route is listed twice.
    const a = analyze(diamonds(4));
    expect(a.ok).toBe(true);
    expect(a.routes).toHaveLength(16);
    expect(new Set(a.routes.map((r) => r.chain.join())).size).toBe(16);
  });

  it("a 17th route is one too many", () => {
    const floor0 = [`S#X#${"X###X#".repeat(4)}#F`, `....${"#...#.".repeat(4)}`, `....${"#####.".repeat(4)}`];
    // A bypass over the forks, one floor up, from the first fork to the finish.
    const bypass = [`..${"#".repeat(28)}`];
    // Alone, the extra fork at x = 2 has one way on and adds no route. The upper floor gives it a
    // second, which takes the count past 16.
    expect(analyze(pic(floor0)).routes).toHaveLength(16);
    expect(analyze(pic(floor0, bypass)).errors).toEqual(["Слишком много развилок: больше 16 путей"]);
  });

  it("follows a road of 1200 cells", () => {
    const a = analyze(SNAKE);
    expect(a.ok).toBe(true);
    expect(a.routes[0].chain).toEqual([...SNAKE.blocks.keys()]);
  });

  it("a mesh of forks finishes, though it holds vastly many dead paths", () => {
    // Forks at even (x, z), road between them: a grid graph of 300 junctions.
    const rows = Array.from({ length: 30 }, (_, z) =>
      Array.from({ length: 40 }, (_, x) =>
        x % 2 === 0 && z % 2 === 0 ? "X" : x % 2 && z % 2 ? "." : "#",
      ).join(""),
    );
    rows[0] = `S${rows[0].slice(1)}`;
    rows[28] = `${rows[28].slice(0, 38)}F.`;
    const a = analyze(pic(rows));
    // Either verdict will do. What counts is that analyze returns within the time limit, which a
    // search walking every dead path could not do.
    expect(a.routes.length + a.errors.length).toBeGreaterThan(0);
  });

  it("any heap of blocks gives routes that are walks from start to finish", () => {
    // Repeated values weight the choice: type 0 comes up half the time and type 8 a quarter. Start
    // and finish types are not drawn at all.
    const cell = fc.tuple(fc.nat(9), fc.nat(3), fc.nat(9), fc.constantFrom(0, 0, 0, 0, 3, 7, 8, 8));
    fc.assert(
      fc.property(fc.array(cell, { maxLength: 400 }), (heap) => {
        const d = pic([]);
        for (const [x, y, z, t] of heap) d.blocks.set(keyOf(x, y, z), t);
        // Set after the heap so that no random block covers them, which leaves exactly one start
        // and one finish.
        d.blocks.set(keyOf(0, 0, 0), T.start);
        d.blocks.set(keyOf(9, 3, 9), T.finish);
        const a = analyze(d);
        expect(a.routes.length).toBeLessThanOrEqual(16);
        for (const r of a.routes) {
          expect(r.chain[0]).toBe(keyOf(0, 0, 0));
          expect(r.chain.at(-1)).toBe(keyOf(9, 3, 9));
          expect(new Set(r.chain).size).toBe(r.chain.length);
          for (let i = 1; i < r.chain.length; i++) {
            const [p, q] = [xyzOf(r.chain[i - 1]), xyzOf(r.chain[i])];
            expect(Math.abs(p[0] - q[0]) + Math.abs(p[1] - q[1]) + Math.abs(p[2] - q[2])).toBe(1);
          }
          // For each edge, at holds the chain index of the cell where that edge begins.
          expect(r.at.map((i) => r.chain[i])).toEqual(r.edges.map((e) => e.from));
        }
        // Also holds when no route is found, since both sides are then empty.
        expect(a.used).toEqual(new Set(a.routes.flatMap((r) => r.chain)));
      }),
      { numRuns: 200 },
    );
  });
});

describe("auto-complete", () => {
  const start = (x: number, z: number) => ({ ...pic([]), blocks: new Map([[keyOf(x, 0, z), T.start]]) });

  it("gives a lone start eleven blocks straight on, the last a finish", () => {
    // With the start this makes a road of 12 cells, the same total as the line of eight with its
    // four added blocks below.
    expect(at(autoComplete(start(16, 4)))).toEqual(
      Array.from({ length: 11 }, (_, i) => [[16, 0, 5 + i], i === 10 ? T.finish : T.path]),
    );
  });

  it("turns at the field's edge", () => {
    // Three cells reach z = 63, the last row, and the other eight run along +x to x = 8.
    const c = at(autoComplete(start(0, 60)));
    expect(c).toHaveLength(11);
    expect(c?.slice(2, 4).map(([p]) => p)).toEqual([
      [0, 0, 63],
      [1, 0, 63],
    ]);
    expect(c?.at(-1)).toEqual([[8, 0, 63], T.finish]);
  });

  it("adds four blocks to a line of eight", () => {
    expect(autoComplete(pic(["S#######"]))).toHaveLength(4);
  });

  it("stopped early, its shorter list still ends in a finish", () => {
    // The block at (1, 0, 3) touches both (0, 0, 3) and (1, 0, 2), so the road ends at (0, 0, 2)
    // and that cell becomes the finish.
    const d = pic(["S", "", "", ".#"]);
    expect(at(autoComplete(d))).toEqual([
      [[0, 0, 1], T.path],
      [[0, 0, 2], T.finish],
    ]);
  });

  it("gives nothing for a tip boxed in by other blocks", () => {
    // On its floor the start has two free neighbours: (1, 0, 0) touches the block at (2, 0, 0),
    // and (0, 0, 1) the one at (0, 0, 2).
    expect(autoComplete(BOXED)).toBeUndefined();
  });

  it("builds the road to a finish it does not reach", () => {
    const d = pic([]);
    d.blocks.set(keyOf(16, 0, 4), T.start);
    d.blocks.set(keyOf(20, 0, 10), T.finish);
    const c = autoComplete(d) as Completion;
    expect(at(c)?.[0]).toEqual([[17, 0, 4], T.path]);
    expect(at(c)?.at(-1)).toEqual([[20, 0, 9], T.path]);
    // Start and finish are 4 + 6 = 10 steps apart, which leaves nine cells between them. The
    // finish already stands, so the last added block is plain road.
    expect(c).toHaveLength(9);
    expect(analyze(withAdded(d, c)).ok).toBe(true);
  });

  it("leads the road from the tip to the finish's group without touching other blocks", () => {
    // The finish has a road of its own; a foreign block stands near the straight way.
    const d = pic(["S##.......", "..........", "...#......", ".......#F."]);
    const c = autoComplete(d) as Completion;
    const tip = keyOf(2, 0, 0);
    // Only the tip and the finish's own group may be touched. The start and the road cell behind
    // the tip count as other blocks here.
    const mayTouch = new Set([tip, keyOf(7, 0, 3), keyOf(8, 0, 3)]);
    for (const [k] of c) {
      for (const b of d.blocks.keys()) if (!mayTouch.has(b)) expect(touch(k, b)).toBe(false);
    }
    expect(touch(c[0][0], tip)).toBe(true);
    expect(analyze(withAdded(d, c)).ok).toBe(true);
  });

  it("touches other blocks when there is no other way", () => {
    // Each free cell next to the finish touches a foreign block.
    const d = pic(["S", "", "", "", "", "", "", "...#", "", ".#.F.#", "", "...#"]);
    // The finish is on the lowest floor and has five free neighbours. Four touch a block on that
    // floor; this block, two floors up, takes care of the cell right above the finish.
    d.blocks.set(keyOf(3, 2, 9), T.path);
    const c = autoComplete(d) as Completion;
    expect(c.every(([k]) => !d.blocks.has(k))).toBe(true);
    expect(touch(c[0][0], keyOf(0, 0, 0))).toBe(true);
    expect(touch(c[c.length - 1][0], keyOf(3, 0, 9))).toBe(true);
    for (let i = 1; i < c.length; i++) expect(touch(c[i - 1][0], c[i][0])).toBe(true);
  });

  it.each([
    ["a finish already joined to the start, though too short", pic(["S##F"])],
    ["two starts", pic(["S..S"])],
    ["two finishes", pic(["S..F..F"])],
    ["no start", pic(["###F"])],
  ])("gives nothing for %s", (_, d) => {
    expect(autoComplete(d)).toBeUndefined();
  });
});

describe("auto-fork", () => {
  it("gives a lone start the piece straight on, its loop to the +x side: two routes, 504 m", () => {
    const d = pic([]);
    d.blocks.set(keyOf(16, 0, 4), T.start);
    const c = autoFork(d) as Completion;
    // One fork, 5 straight cells, 11 loop cells, the closing fork, 3 road cells and the finish.
    expect(c).toHaveLength(22);
    expect(at(c)?.slice(0, 7)).toEqual([
      [[16, 0, 5], T.fork],
      [[16, 0, 6], T.path],
      [[16, 0, 7], T.path],
      [[16, 0, 8], T.boost],
      [[16, 0, 9], T.path],
      [[16, 0, 10], T.path],
      [[17, 0, 5], T.path],
    ]);
    expect(at(c)?.slice(15)).toEqual([
      [[18, 0, 11], T.path],
      [[17, 0, 11], T.path],
      [[16, 0, 11], T.fork],
      [[16, 0, 12], T.path],
      [[16, 0, 13], T.path],
      [[16, 0, 14], T.path],
      [[16, 0, 15], T.finish],
    ]);
    const a = analyze(withAdded(d, c));
    expect(a.ok).toBe(true);
    // With the start, the straight way has 12 cells and the loop 12 - 5 + 11 = 18, so the length
    // is 18 * 28 = 504. The default sort compares as text, which suits numbers with equally many
    // digits.
    expect(a.routes.map((r) => r.chain.length).sort()).toEqual([12, 18]);
    expect(a.length).toBe(504);
  });

  it("turns to the next heading when the piece does not fit straight on", () => {
    const d = pic([]);
    // Straight on, the piece would need z up to 71, but the field ends at 63. The heading becomes
    // +x, the loop turns with it to the -z side, and the finish lands at x = 16 + 11 = 27.
    d.blocks.set(keyOf(16, 0, 60), T.start);
    const c = at(autoFork(d));
    expect(c?.[0]).toEqual([[17, 0, 60], T.fork]);
    expect(c?.[6]).toEqual([[17, 0, 59], T.path]);
    expect(c?.at(-1)).toEqual([[27, 0, 60], T.finish]);
  });

  // The finish at z = 15 lies beyond the piece's straight end at z = 11, so its mere presence
  // gives undefined, not a lack of room.
  it.each([
    ["any finish", pic(["S", "", "", "", "", "", "", "", "", "", "", "", "", "", "", "F"])],
    ["two starts", pic(["S....S"])],
  ])("gives nothing with %s", (_, d) => {
    expect(autoFork(d)).toBeUndefined();
  });

  it("gives nothing where no piece fits", () => {
    expect(autoFork(BOXED)).toBeUndefined();
  });
});
