/*
 * Checks how a design of typed cells becomes a course: the smooth axis through the cells, the
 * obstacles placed on it and the branching routes. The helpers lay small designs whose geometry
 * can be worked out by hand, with cells 28 units apart and the start at arc length 56. Later tests
 * follow obstacles, fork points and drawn stretches across routes, since several routes may pass
 * the same cell and must agree about it.
 */
import { describe, expect, it } from "vitest";
import { type Obstacle, sample, type Track, type Vec, worldAt } from "../../src/race";
import {
  analyze,
  axisOf,
  buildCourse,
  DIFFS,
  EXAMPLES,
  encode,
  keyOf,
  seedOf,
  T,
  type TrackDesign,
  turned,
} from "../../src/tracks";

/** A design of cells (x, y, z, type). */
const design = (cells: [number, number, number, number][], d = "easy"): TrackDesign => ({
  a: 1,
  b: 1,
  d,
  blocks: new Map(cells.map(([x, y, z, t]) => [keyOf(x, y, z), t])),
});

/** A straight track along +x with these types, start and finish added at the ends. */
const line = (types: number[], d = "easy") =>
  design(
    [T.start, ...types, T.finish].map((t, x): [number, number, number, number] => [x, 0, 0, t]),
    d,
  );

/** n fork pairs on floor 0: the straight branch along +x, the loop two cells to +z. */
const diamonds = (n: number, gateAfter = false) => {
  // For pair i the forks stand at x = 2 + 6i and four cells on, with three road cells between them
  // and one after. With n = 1 that is forks at 2 and 6, a link at 7 and the finish at 10; with n =
  // 2 the next pair starts at 8.
  const cells: [number, number, number, number][] = [
    [0, 0, 0, T.start],
    [1, 0, 0, T.path],
  ];
  for (let i = 0; i < n; i++) {
    const x = 2 + 6 * i;
    cells.push([x, 0, 0, T.fork], [x + 4, 0, 0, T.fork], [x + 5, 0, 0, T.path]);
    for (const dx of [1, 2, 3]) cells.push([x + dx, 0, 0, T.path]);
    for (const dx of [0, 1, 2, 3, 4]) cells.push([x + dx, 0, 2, T.path]);
    // The loop leaves and rejoins through z = 1 and runs along z = 2, so that its long side does
    // not touch the straight branch.
    cells.push([x, 0, 1, T.path], [x + 4, 0, 1, T.path]);
  }
  const end = 2 + 6 * n;
  cells.push([end, 0, 0, gateAfter ? T.gate : T.path], [end + 1, 0, 0, T.path], [end + 2, 0, 0, T.finish]);
  return design(cells);
};

const close = (p: Vec, q: Vec, tol = 0.5) => p.every((v, i) => Math.abs(v - q[i]) < tol);

describe("the axis", () => {
  const straight = Array.from({ length: 10 }, (_, x) => keyOf(x, 0, 0));

  it("begins two cells before the start and passes through the cells of a straight road", () => {
    const axis = axisOf(straight);
    expect(axis.sAt(0)).toBeCloseTo(56, 9);
    for (let j = 0; j < 10; j++) {
      expect(axis.sAt(j)).toBeCloseTo(56 + 28 * j, 6);
      // curve takes arc length with the lead-in of 56 included, while its points count from the
      // first cell: j = 3 asks for 140 and gets x = 84.
      expect(close(axis.curve(axis.sAt(j)), [28 * j, 0, 0], 1e-6)).toBe(true);
    }
    expect(axis.centre(3)).toEqual([84, 0, 0]);
  });

  it("runs straight on past its last sample", () => {
    const axis = axisOf(straight);
    expect(close(axis.curve(56 + 28 * 9 + 1000), [28 * 9 + 1000, 0, 0], 1e-6)).toBe(true);
  });

  it("gives the same points whether asked in order or at random", () => {
    const bend = [
      keyOf(0, 0, 0),
      keyOf(1, 0, 0),
      keyOf(1, 0, 1),
      keyOf(1, 1, 1),
      keyOf(1, 1, 2),
      keyOf(2, 1, 2),
    ];
    const us = Array.from({ length: 200 }, (_, i) => i * 2.3);
    // A fresh axis for each point means no earlier request can affect the answer; the single axis
    // below is asked from the far end backwards. Any dependence on the order of calls would show
    // as a difference.
    const inOrder = us.map((u) => [...axisOf(bend).curve(u)]);
    const axis = axisOf(bend);
    const shuffled = [...us].reverse().map((u) => [...axis.curve(u)]);
    expect(shuffled.reverse()).toEqual(inOrder);
  });

  it("makes a staircase a smooth climb", () => {
    // Each height holds two cells, so the raw path rises in jumps; the curve must not dip between
    // one sampled point and the next.
    const stairs = [0, 1, 2, 3, 4, 5].flatMap((i) => [keyOf(2 * i, i, 0), keyOf(2 * i + 1, i, 0)]);
    const axis = axisOf(stairs);
    let y = Number.NEGATIVE_INFINITY;
    for (let u = axis.sAt(0); u < axis.sAt(11); u += 2) {
      const p = axis.curve(u);
      expect(p[1]).toBeGreaterThanOrEqual(y);
      y = p[1];
    }
  });
});

describe("turning an obstacle in the cross-section", () => {
  const q = Math.PI / 2;
  // A quarter turn adds π/2 to an angle a and takes a point (x, y) to (-y, x): (2, 0) becomes (0,
  // 2) and (0, 3) becomes (-3, 0). The values d, w and hole stay as they were.
  it.each<[Obstacle, Partial<Obstacle>]>([
    [
      { kind: "half", s: 5, key: 9, a: 0.5, d: -1 },
      { a: 0.5 + q, d: -1 },
    ],
    [
      { kind: "bar", s: 5, key: 9, a: 1, w: -0.7, hw: 1.1 },
      { a: 1 + q, w: -0.7 },
    ],
    [
      { kind: "gate", s: 5, key: 9, hole: 6, x: 2, y: 0 },
      { hole: 6, x: 0, y: 2 },
    ],
    [
      { kind: "boost", s: 5, key: 9, hole: 3.2, x: 0, y: 3 },
      { x: -3, y: 0 },
    ],
    [{ kind: "rocks", s: 5, key: 9, rocks: [{ x: 4, y: 0, r: 3 }] }, { rocks: [{ x: 0, y: 4, r: 3 }] }],
  ])("%o", (o, want) => {
    const before = structuredClone(o);
    const t = turned(o, q);
    expect(t).toMatchObject({ kind: o.kind, s: 5, key: 9 });
    for (const [k, v] of Object.entries(want)) {
      // Compared with a tolerance, since Math.cos(π/2) is about 6e-17 and not 0. Rocks are a list
      // and get their own check below.
      if (typeof v === "number") expect(t[k as keyof Obstacle]).toBeCloseTo(v, 9);
    }
    if ("rocks" in t) expect(t.rocks[0].y).toBeCloseTo(4, 9);
    expect(o).toEqual(before);
  });
});

describe("the course", () => {
  it("has the seed of its code", () => {
    // The value is above 2^31, so a seed read as a signed 32-bit number would fail here.
    expect(seedOf("r1BBAAkB")).toBe(3835089245);
    const d = line([T.path, T.gate, T.path, T.rocks, T.path, T.bar]);
    expect(buildCourse(d)?.def.seed).toBe(seedOf(encode(d)));
  });

  it.each([
    ["no blocks", design([])],
    ["a track too short", line([T.path])],
    [
      "a road that does not reach the finish",
      design([
        [0, 0, 0, T.start],
        [5, 0, 0, T.finish],
      ]),
    ],
  ])("is nothing for %s", (_, d) => {
    expect(buildCourse(d)).toBeUndefined();
  });

  it.each(DIFFS.map((d) => [d.id, d] as const))("takes the race definition from %s", (id, diff) => {
    const c = buildCourse(line(Array(8).fill(T.path), id));
    expect(c?.def).toMatchObject({
      custom: true,
      id: "my",
      name: "Лунная горка",
      vmax: diff.vmax,
      drift: diff.drift,
      hole: diff.hole,
      bots: diff.bots,
    });
  });

  it("counts a difficulty missing from the table as easy", () => {
    expect(buildCourse(line(Array(8).fill(T.path), "wild"))?.def.vmax).toBe(DIFFS[0].vmax);
  });

  it("ends the first route at its finish block", () => {
    const c = buildCourse(line(Array(8).fill(T.path)));
    // Ten cells in a line: the finish lies nine cells past the start, which lies at 56.
    expect(c?.def.length).toBeCloseTo(56 + 9 * 28, 6);
    expect(c?.routes[0].length).toBe(c?.def.length);
  });

  it("places one obstacle of its kind on each obstacle block, at the block's arc length", () => {
    const c = buildCourse(line([T.path, T.gate, T.half, T.bar, T.rocks, T.boost, T.path])) as NonNullable<
      ReturnType<typeof buildCourse>
    >;
    const obs = c.routes[0].obstacles;
    expect(obs.map((o) => o.kind)).toEqual(["gate", "half", "bar", "rocks", "boost"]);
    expect(obs.map((o) => o.key)).toEqual([2, 3, 4, 5, 6].map((x) => keyOf(x, 0, 0)));
    // The types begin at x = 1, after the start, so the gate is at x = 2 with s = 112 and the
    // boost at x = 6 with s = 224.
    for (const [i, o] of obs.entries()) expect(o.s).toBeCloseTo(56 + 28 * (i + 2), 6);
    expect(obs[0]).toMatchObject({ hole: DIFFS[0].hole });
    expect(c.draw.map(([t, o]) => [t, o])).toEqual(obs.map((o) => [c.routes[0], o]));
  });

  it("is the same every time for the same code", () => {
    for (const d of [EXAMPLES[1], diamonds(2, true)]) {
      const [a, b] = [buildCourse(d), buildCourse(d)];
      expect(b?.def.seed).toBe(a?.def.seed);
      expect(b?.routes.map((r) => [r.obstacles, r.forks, r.pos, r.drawn])).toEqual(
        a?.routes.map((r) => [r.obstacles, r.forks, r.pos, r.drawn]),
      );
    }
  });

  it("a fork pair gives one fork point one cell before the first fork, and none at the merge", () => {
    const c = buildCourse(diamonds(1)) as NonNullable<ReturnType<typeof buildCourse>>;
    const route = analyze(diamonds(1)).routes;
    expect(c.routes.map((r) => r.chain)).toEqual(route.map((r) => r.chain));
    // Cell 1 of the chain lies just before the fork at x = 2, and both branches pass it, so the
    // choice comes at the same arc length on either route.
    const s = axisOf(route[0].chain).sAt(1);
    for (const [r, track] of c.routes.entries()) {
      // The pair lays two fork blocks, but at the second one the branches join, leaving nothing to
      // choose.
      expect(track.forks).toHaveLength(1);
      expect(track.forks[0].s).toBeCloseTo(s, 9);
      const [straight, loop] = track.forks[0].opts;
      expect([straight.route, loop.route]).toEqual([0, 1]);
      // Three cells on: straight ahead, or one along and two to the side (+z is to the right).
      expect(Math.abs(straight.dx)).toBeLessThan(0.5);
      expect(loop.dx).toBeCloseTo(56, 1);
      expect(loop.dy).toBeCloseTo(0, 1);
      expect(r === 0 ? straight.route : loop.route).toBe(r);
    }
  });

  it("four fork pairs give 16 routes, each with the fork points of the routes it shares edges with", () => {
    const c = buildCourse(diamonds(4)) as NonNullable<ReturnType<typeof buildCourse>>;
    const routes = analyze(diamonds(4)).routes;
    expect(c.routes).toHaveLength(16);
    c.routes.forEach((track, r) => {
      expect(track.forks).toHaveLength(4);
      for (const [k, fork] of track.forks.entries()) {
        expect(fork.opts).toHaveLength(2);
        expect(fork.opts.map((o) => o.route)).toContain(r);
        // Before fork k a route has passed k pairs, each adding a branch and a link, plus the
        // first stretch: 2k + 1 edges, so 3 before the second fork.
        for (const o of fork.opts) {
          // The option's route shares this route's edges up to this fork.
          expect(routes[o.route].edges.slice(0, 2 * k + 1)).toEqual(routes[r].edges.slice(0, 2 * k + 1));
        }
      }
      const ss = track.forks.map((f) => f.s);
      expect([...ss].sort((p, q) => p - q)).toEqual(ss);
    });
    // Route 5 shares the first edges with route 0, and names itself for its own branch.
    const [f0, f5] = [c.routes[0].forks[0], c.routes[5].forks[0]];
    expect(f5.s).toBe(f0.s);
    // The first fork splits the 16 routes in halves, 0 to 7 going straight and 8 to 15 taking the
    // loop. A route names itself for the branch it takes and the lowest route of the other half
    // for the other one, so route 5 offers 5 and 8.
    expect(f0.opts.map((o) => o.route)).toEqual([0, 8]);
    expect(f5.opts.map((o) => o.route)).toEqual([5, 8]);
  });

  it("draws shared tunnel once: the first route all of it, later ones only their own stretches", () => {
    const c = buildCourse(diamonds(1)) as NonNullable<ReturnType<typeof buildCourse>>;
    const [first, second] = c.routes;
    expect(first.drawn?.every((v) => v === 1)).toBe(true);
    const drawn = second.drawn as Uint8Array;
    expect(drawn).toHaveLength(second.n);
    // The start and the stretch after the merge lie on the first route's tunnel.
    expect(drawn[0]).toBe(0);
    expect(drawn[second.n - 1]).toBe(0);
    const own = drawn.reduce((sum, v) => sum + v, 0);
    expect(own).toBeGreaterThan(0);
    // The loop is 7 of the second route's 15 cells, so its own samples stay below half.
    expect(own).toBeLessThan(second.n / 2);
  });

  it("an obstacle on a cell of several routes is drawn once and stands in one place on all of them", () => {
    // Each route has its own right and up directions and its own arc lengths, so one obstacle may
    // have different numbers on two routes. Places and directions are therefore compared in world
    // space.
    const world = (t: Track, o: Obstacle, x: number, y: number) => [...worldAt(t, o.s, x, y)];
    const dir = (t: Track, o: Obstacle, a: number) => {
      const [R, U] = [sample(t, o.s, t.right, [0, 0, 0]), sample(t, o.s, t.up, [0, 0, 0])];
      return [0, 1, 2].map((i) => Math.cos(a) * R[i] + Math.sin(a) * U[i]);
    };
    let shared = 0;
    for (const d of [...EXAMPLES, diamonds(2, true)]) {
      const c = buildCourse(d) as NonNullable<ReturnType<typeof buildCourse>>;
      const keys = c.draw.map(([, o]) => o.key);
      expect(new Set(keys).size).toBe(keys.length);
      const drawnAt = new Map(c.draw.map(([t, o]) => [o.key, [t, o] as const]));
      for (const track of c.routes) {
        for (const o of track.obstacles) {
          const [t0, o0] = drawnAt.get(o.key) ?? [];
          // The route that owns the drawn obstacle is skipped, as comparing it with itself would
          // prove nothing.
          if (!t0 || !o0 || t0 === track) continue;
          shared++;
          expect(o.kind).toBe(o0.kind);
          if ("x" in o && "x" in o0)
            expect(close(world(track, o, o.x, o.y), world(t0, o0, o0.x, o0.y))).toBe(true);
          if ("a" in o && "a" in o0) expect(close(dir(track, o, o.a), dir(t0, o0, o0.a), 0.02)).toBe(true);
          if ("rocks" in o && "rocks" in o0) {
            // Rocks are matched by index, so their order has to be the same on both routes.
            o.rocks.forEach((rock, i) => {
              expect(
                close(world(track, o, rock.x, rock.y), world(t0, o0, o0.rocks[i].x, o0.rocks[i].y)),
              ).toBe(true);
            });
          }
        }
      }
    }
    // Keeps the test from passing when hardly a shared obstacle was met.
    expect(shared).toBeGreaterThan(5);
  });
});
