/*
 * Checks the race course from the random generator up to collisions. `buildTrack` turns a
 * definition into flat arrays sampled every 2 units plus a list of obstacles; `sample` and
 * `worldAt` read those arrays, while `fillObstacle`, `hits` and `safePoint` work in the tube's
 * cross-section, with x and y measured from its axis. Exact values are pinned where a track must
 * come out the same every time, and seeded properties cover the rest. `climbDef` supplies a
 * hand-made curve with a vertical start, which the built-in levels do not have.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  type Bar,
  buildTrack,
  fillObstacle,
  hits,
  type Obstacle,
  RACE_LEVELS,
  type RaceDef,
  type Rocks,
  rng,
  routeOf,
  safePoint,
  sample,
  TUBE_R,
  worldAt,
} from "../../src/race";

/**
 * The track arrays are flat, three numbers per sample, so sample i starts at index 3i.
 */
const vec = (a: ArrayLike<number>, i: number): number[] => [a[i * 3], a[i * 3 + 1], a[i * 3 + 2]];
const dot = (a: number[], b: number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const len = (a: number[]) => Math.sqrt(dot(a, a));
/** Component-wise closeness of two vectors to `digits` decimals. */
function near(a: ArrayLike<number>, b: ArrayLike<number>, digits: number): void {
  expect(a.length).toBe(b.length);
  for (let i = 0; i < a.length; i++) expect(a[i]).toBeCloseTo(b[i], digits);
}

/** A block-like track: a climb straight up that bends over into a level run along +z. */
function climbDef(): RaceDef {
  const R = 20;
  // The parameter is arc length, so equal steps of u are equal distances. The pieces join without
  // a gap: the quarter circle is about 31.4 long and ends at (0, 70, 20), where the level run
  // begins.
  const curve = (u: number): number[] => {
    if (u < 50) return [0, u, 0];
    const arc = (R * Math.PI) / 2;
    if (u < 50 + arc) {
      const q = (u - 50) / R;
      return [0, 50 + R * Math.sin(q), R * (1 - Math.cos(q))];
    }
    return [0, 50 + R, R + (u - 50 - arc)];
  };
  return {
    id: "my",
    name: "t",
    seed: 9,
    length: 400,
    vmax: 80,
    drift: 0.6,
    hole: 5,
    custom: true,
    curve,
    obstacles: [],
  };
}

describe("rng", () => {
  it("is mulberry32 over the seed taken modulo 2^32", () => {
    const r = rng(1);
    // Pinning the first draw for seed 1 catches a change of algorithm that the range check below
    // would let through.
    expect(r()).toBe(0.6270739405881613);
    const a = rng(5);
    const b = rng(5 + 2 ** 32);
    for (let i = 0; i < 20; i++) expect(a()).toBe(b());
  });

  it("gives reals in [0, 1)", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** 32 - 1 }), (seed) => {
        const r = rng(seed);
        for (let i = 0; i < 50; i++) {
          const v = r();
          // Written as a negated range so that NaN fails too.
          if (!(v >= 0 && v < 1)) return false;
        }
        return true;
      }),
    );
  });
});

describe("buildTrack", () => {
  it("rebuilds identical arrays and obstacles from the same definition", () => {
    // One built-in level and one custom curve, so both ways of defining a track are covered.
    for (const def of [RACE_LEVELS[2], climbDef()]) {
      const a = buildTrack(def);
      const b = buildTrack(def);
      for (const k of ["pos", "tan", "up", "right", "bend"] as const) expect(a[k]).toEqual(b[k]);
      expect(a.obstacles).toEqual(b.obstacles);
      expect(a.cf).toBe(b.cf);
    }
  });

  it("keeps level 1's obstacles where every earlier release put them", () => {
    const t = buildTrack(RACE_LEVELS[0]);
    // Positions are rounded to two decimals. The boosts show the half-way rule: 882.7 lies midway
    // between 784.66 and 980.74.
    expect(t.obstacles.map((o) => [o.kind, Math.round(o.s * 100) / 100])).toEqual([
      ["gate", 280],
      ["gate", 537.37],
      ["rocks", 784.66],
      ["boost", 882.7],
      ["half", 980.74],
      ["gate", 1256.77],
      ["gate", 1508.76],
      ["boost", 1611.38],
      ["gate", 1714.01],
      ["half", 2015.15],
      ["gate", 2230.02],
      ["boost", 2358.41],
    ]);
  });

  it("starts a built-in track at the origin heading along +z, up (0, 1, 0), right (−1, 0, 0)", () => {
    for (const def of RACE_LEVELS) {
      const t = buildTrack(def);
      // The position must match to nine decimals, but the directions only to within 0.05, since a
      // track may already be curving slightly at its first sample.
      near(vec(t.pos, 0), [0, 0, 0], 9);
      near(vec(t.tan, 0), [0, 0, 1], 1);
      near(vec(t.up, 0), [0, 1, 0], 1);
      near(vec(t.right, 0), [-1, 0, 0], 1);
    }
  });

  it("samples every 2 units with an orthonormal frame, n = ceil(total / 2) + 1", () => {
    for (const def of [RACE_LEVELS[9], climbDef()]) {
      const t = buildTrack(def);
      expect(t.total).toBe(def.length + 160);
      // For the climb, length 400 gives a total of 560 and so 281 samples; the extra one closes
      // the last segment.
      expect(t.n).toBe(Math.ceil(t.total / 2) + 1);
      expect(t.pos.length).toBe(t.n * 3);
      for (let i = 0; i < t.n; i++) {
        if (i > 0) {
          // This is the straight chord between samples, which is a little shorter than 2 in a
          // bend: on the radius-20 arc it is about 1.9992. The window allows for that and for
          // rounding.
          const d = vec(t.pos, i).map((v, c) => v - vec(t.pos, i - 1)[c]);
          expect(len(d)).toBeGreaterThan(1.98);
          expect(len(d)).toBeLessThan(2.001);
        }
        const [tn, up, rt] = [vec(t.tan, i), vec(t.up, i), vec(t.right, i)];
        expect(len(tn)).toBeCloseTo(1, 5);
        expect(len(up)).toBeCloseTo(1, 5);
        expect(Math.abs(dot(tn, up))).toBeLessThan(1e-5);
        expect(Math.abs(dot(rt, up))).toBeLessThan(1e-5);
      }
    }
  });

  it("starts the frame of a track that climbs straight up with up (0, 0, 1), and never flips it", () => {
    const t = buildTrack(climbDef());
    // The climb heads along (0, 1, 0), the very direction the built-in tracks use as up, so
    // another starting vector is needed for a valid frame.
    expect(vec(t.up, 0)).toEqual([0, 0, 1]);
    // 0.99 allows about 8 degrees per step; the arc turns 2 / 20 = 0.1 radians, nearly 6 degrees,
    // so a correct frame passes and a flip cannot.
    for (let i = 1; i < t.n; i++) expect(dot(vec(t.up, i), vec(t.up, i - 1))).toBeGreaterThan(0.99);
    // After the bend the tube runs along +z and the carried up has turned to −y.
    expect(vec(t.up, t.n - 1)[1]).toBeCloseTo(-1, 3);
  });

  it("scales the bend force so that the sharpest bend at top speed reaches `drift` of full steering", () => {
    const t = buildTrack(RACE_LEVELS[0]);
    let max = 0;
    // `bend` has two numbers per sample, and their length is how sharp the bend is there.
    for (let i = 0; i < t.n; i++) max = Math.max(max, Math.hypot(t.bend[i * 2], t.bend[i * 2 + 1]));
    expect((max * t.cf * 70 * 70) / 52).toBeCloseTo(0.5, 4);
    // On a block track a corner sharper than 1/40 (here 1/20) caps the divisor instead of weakening the drift.
    const c = buildTrack(climbDef());
    // With drift 0.6 and vmax 80 this is 31.2 / 160 = 0.195. Dividing by the real 1/20 would give
    // half of that and weaken the force in all gentler bends.
    expect(c.cf).toBeCloseTo((0.6 * 52) / ((1 / 40) * 80 * 80), 9);
  });

  it("takes ready obstacles as they are and draws nothing for them", () => {
    // At 100 the obstacle stands well before 280, where the generated ones begin, and must still
    // be kept.
    const ready: Obstacle[] = [{ kind: "half", s: 100, a: 1, d: -1, key: 5 }];
    const t = buildTrack({ ...climbDef(), obstacles: ready });
    expect(t.obstacles).toEqual(ready);
    expect(t.forks).toEqual([]);
  });
});

describe("generated obstacles", () => {
  it.each(RACE_LEVELS.map((d) => [d.id, d]))("level %s: placement and boost rings", (_, def) => {
    const obs = buildTrack(def).obstacles;
    expect(obs[0].s).toBe(280);
    obs.forEach((o, i) => {
      // `i` is the obstacle's own index in the list, boosts included; the ring lookup below
      // depends on it.
      expect(o.i).toBe(i);
      if (i > 0) expect(o.s).toBeGreaterThan(obs[i - 1].s);
      // Solid obstacles must end 180 before the track's length. A ring is exempt because it sits
      // half-way to the next planned position, which may itself lie past that limit.
      if (o.kind !== "boost") expect(o.s).toBeLessThan(def.length - 180);
      else expect(o.hole).toBe(3.2);
    });
    // A boost ring follows every third obstacle, half-way to the next planned position.
    const solid = obs.filter((o) => o.kind !== "boost");
    // Indexes 2, 5, 8 and so on are every third solid obstacle. The ring must be the very next
    // entry in the full list, hence `i` + 1.
    for (let k = 2; k < solid.length; k += 3) {
      const ring = obs[(solid[k].i ?? 0) + 1];
      expect(ring.kind).toBe("boost");
      // After the last solid obstacle there is no neighbour to measure against, so only the ring's
      // presence is checked.
      if (solid[k + 1]) expect(ring.s).toBeCloseTo((solid[k].s + solid[k + 1].s) / 2, 9);
    }
    expect(obs.filter((o) => o.kind === "boost").length).toBe(Math.floor(solid.length / 3));
  });
});

describe("fillObstacle", () => {
  it("puts every gate's opening inside the tube with 1.2 to spare", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 2 ** 32 - 1 }),
        fc.double({ min: 0, max: 7, noNaN: true }),
        (seed, a) => {
          // The point of the opening farthest from the axis lies at the centre's distance plus the
          // hole's radius; 1e-9 absorbs rounding.
          const g = fillObstacle({ kind: "gate", s: 0 }, a, rng(seed), 4.7);
          return g.kind === "gate" && Math.hypot(g.x, g.y) + g.hole <= TUBE_R - 1.2 + 1e-9;
        },
      ),
    );
  });

  it("draws in the order written: gate 1, half 0, bar 2, boost 1", () => {
    // A stub generator that returns 0.25 and counts its calls. The count matters because one extra
    // draw would shift every later value taken from the same generator.
    const counted = () => {
      let n = 0;
      const r = () => {
        n++;
        return 0.25;
      };
      return { r, n: () => n };
    };
    for (const [kind, draws] of [
      ["gate", 1],
      ["half", 0],
      ["bar", 2],
      ["boost", 1],
    ] as const) {
      const c = counted();
      fillObstacle({ kind, s: 0 }, 0.5, c.r, 5);
      expect([kind, c.n()]).toEqual([kind, draws]);
    }
    const bar = fillObstacle({ kind: "bar", s: 0 }, 0.5, counted().r, 5) as Bar;
    // With 0.25 for both draws the speed is 0.5 + 0.15 = 0.65, here with a negative sign, and the
    // angle is the 0.5 that was passed in.
    expect(bar).toMatchObject({ a: 0.5, w: -(0.5 + 0.6 * 0.25), hw: 1.1 });
  });

  it("keeps the rocks placed when the 40 attempts run out, and always at least one", () => {
    let n = 0;
    // Every attempt lands on the same spot: only the first rock fits.
    const same = () => {
      n++;
      return 0.5;
    };
    const o = fillObstacle({ kind: "rocks", s: 0 }, 0, same, 5) as Rocks;
    expect(o.rocks).toHaveLength(1);
    // One draw comes first and then three per attempt, 121 in all: failed attempts use up draws as
    // well, and the loop stops at 40.
    expect(n).toBe(1 + 40 * 3);
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** 32 - 1 }), (seed) => {
        const { rocks } = fillObstacle({ kind: "rocks", s: 0 }, 0, rng(seed), 5) as Rocks;
        // More than 5.5 must remain between the rims of any two rocks, not between their centres.
        const apart = rocks.every((p, i) =>
          rocks.every((q, j) => i === j || Math.hypot(p.x - q.x, p.y - q.y) > p.r + q.r + 5.5),
        );
        return rocks.length >= 1 && rocks.length <= 4 && apart;
      }),
    );
  });
});

describe("sample and worldAt", () => {
  // The tests below share this track and only read it.
  const t = buildTrack(RACE_LEVELS[0]);
  const out = [0, 0, 0];

  it("interpolates between samples and clamps to the end segments", () => {
    expect(sample(t, -50, t.pos, out)).toEqual(vec(t.pos, 0));
    // Distance 3 is half-way between sample 1 at distance 2 and sample 2 at distance 4, hence the
    // offsets 3 and 6.
    const half = [0, 1, 2].map((c) => (t.pos[3 + c] + t.pos[6 + c]) / 2);
    near(sample(t, 3, t.pos, [0, 0, 0]), half, 4);
    // Far past the end: within a thousandth of the last segment, never beyond the arrays.
    near(sample(t, 1e9, t.pos, [0, 0, 0]), vec(t.pos, t.n - 1), 1);
    // `bend` has two components, so the width is passed as 2. A read past the end of the array
    // would give undefined and turn into NaN, which the finite check catches.
    const b = sample(t, 1e9, t.bend, [0, 0], 2);
    expect(b.every(Number.isFinite)).toBe(true);
  });

  it("places (s, x, y) by the frame: right and up offsets from the centre line", () => {
    const p = worldAt(t, 1000, 2, -3);
    const c = sample(t, 1000, t.pos, [0, 0, 0]);
    const r = sample(t, 1000, t.right, [0, 0, 0]);
    const u = sample(t, 1000, t.up, [0, 0, 0]);
    // The expected point is built by hand from the interpolated centre and frame: centre + 2 ×
    // right − 3 × up.
    near(
      p,
      c.map((v, i) => v + 2 * r[i] - 3 * u[i]),
      3,
    );
  });
});

describe("routeOf", () => {
  const a = buildTrack(climbDef());
  // The shorter length only makes this a separate track; the checks compare by identity, so a
  // rebuilt copy would fail.
  const b = buildTrack({ ...climbDef(), length: 300 });
  const course = { def: a.def, routes: [a, b], draw: [] };
  it.each([
    ["no route", {}, a],
    ["route 1", { route: 1 }, b],
    ["a route the course lacks", { route: 7 }, a],
  ])("%s", (_, p, want) => expect(routeOf(course, p)).toBe(want));
  // A track has no `routes`, so the requested route number is ignored and the track itself comes
  // back.
  it("treats a bare track as a course of one route", () => expect(routeOf(a, { route: 1 })).toBe(a));
});

describe("hits", () => {
  // The gate's opening is centred at x = 2, so it lets a racer through up to x = 2 + 4.285 =
  // 6.285. The 0.715 is taken off the hole here and added to a rock's radius below.
  const gate: Obstacle = { kind: "gate", s: 0, hole: 5, x: 2, y: 0 };
  // With angle 0 the projection is simply x, and `d` −1 opens the side where x is at most −1.
  const half: Obstacle = { kind: "half", s: 0, a: 0, d: -1 };
  const rocks: Obstacle = { kind: "rocks", s: 0, rocks: [{ x: 5, y: 0, r: 3 }] };
  const boost: Obstacle = { kind: "boost", s: 0, hole: 3.2, x: 0, y: 0 };
  it.each([
    ["gate: inside hole − 0.715", gate, 2 + 5 - 0.715 - 1e-9, 0, false],
    ["gate: just beyond", gate, 2 + 5 - 0.715 + 1e-6, 0, true],
    ["half: projection −1 passes", half, -1, 5, false],
    ["half: projection above −1 is blocked", half, -0.999, 0, true],
    ["rocks: clear of rock + margin", rocks, 5 - 3 - 0.72, 0, false],
    ["rocks: within rock + margin", rocks, 5 - 3 - 0.71, 0, true],
    ["boost: never", boost, 11, 0, false],
  ])("%s", (_, o, x, y, want) => expect(hits(o, x, y, 0)).toBe(want));

  it("turns a bar's band and safe point with time: half a revolution later it is the same", () => {
    const bar: Bar = { kind: "bar", s: 0, a: 0.3, w: -0.8, hw: 1.1 };
    // At 0.8 radians per unit of time half a turn takes about 3.93, and a bar turned by half a
    // revolution covers the same band.
    const half = Math.PI / 0.8;
    fc.assert(
      fc.property(
        fc.double({ min: -10, max: 10, noNaN: true }),
        fc.double({ min: -10, max: 10, noNaN: true }),
        fc.double({ min: 0, max: 100, noNaN: true }),
        (x, y, t) => {
          // Distance of the point from the bar's centre line at time tt. The bar blocks up to 1.1
          // + 0.715 = 1.815 from that line.
          const band = (tt: number) => Math.abs(-x * Math.sin(0.3 - 0.8 * tt) + y * Math.cos(0.3 - 0.8 * tt));
          // Points on the band's border, or on the bar's line where the side is a toss-up, may round either way.
          if (Math.abs(band(t) - 1.815) < 1e-6 || band(t) < 1e-6) return true;
          const p = safePoint(bar, t, x, y);
          const q = safePoint(bar, t + half, x, y);
          // Besides repeating after half a turn, the suggested point must itself be free at the
          // time it was asked for.
          return (
            hits(bar, x, y, t) === hits(bar, x, y, t + half) &&
            Math.abs(p.x - q.x) < 1e-6 &&
            Math.abs(p.y - q.y) < 1e-6 &&
            !hits(bar, p.x, p.y, t)
          );
        },
      ),
    );
    // A quarter turn later the bar lies across where it was free.
    expect(hits(bar, 5 * Math.cos(0.3), 5 * Math.sin(0.3), 0)).toBe(true);
    // After a quarter turn the point, 5 units out along the old line, is 5 away from the new one,
    // well over 1.815.
    expect(hits(bar, 5 * Math.cos(0.3), 5 * Math.sin(0.3), half / 2)).toBe(false);
  });
});

describe("safePoint", () => {
  it.each([
    ["gate: the opening's centre", { kind: "gate", s: 0, hole: 5, x: 2, y: -1 }, { x: 2, y: -1 }],
    ["boost: the ring's centre", { kind: "boost", s: 0, hole: 3.2, x: -3, y: 4 }, { x: -3, y: 4 }],
    ["half: deep in the open half", { kind: "half", s: 0, a: Math.PI / 2, d: -1 }, { x: 0, y: -6.5 }],
    [
      "rocks that fill everything: the axis",
      { kind: "rocks", s: 0, rocks: [{ x: 0, y: 0, r: 20 }] },
      { x: 0, y: 0 },
    ],
  ] as [string, Obstacle, { x: number; y: number }][])("%s", (_, o, want) => {
    // The start (5, 5) must not sway these results: the gate, the boost and the half have one
    // fixed answer, and the blocked rocks case falls back to the axis.
    const p = safePoint(o, 0, 5, 5);
    expect(p.x).toBeCloseTo(want.x, 9);
    expect(p.y).toBeCloseTo(want.y, 9);
  });

  it("keeps to the bar's side where the racer already is", () => {
    const bar: Bar = { kind: "bar", s: 0, a: 0, w: 1, hw: 1.1 };
    // At angle 0 the bar lies along x, so the side is the sign of y and the point is 7.5 from the
    // line. `toEqual` tells −0 from 0, so the sign of the zero x is pinned as well.
    expect(safePoint(bar, 0, 3, 2)).toEqual({ x: -0, y: 7.5 });
    expect(safePoint(bar, 0, 3, -2)).toEqual({ x: 0, y: -7.5 });
  });

  it("finds a passage through every generated rocks obstacle", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 2 ** 32 - 1 }),
        fc.double({ min: -8, max: 8, noNaN: true }),
        fc.double({ min: -8, max: 8, noNaN: true }),
        (seed, x, y) => {
          // The start may lie inside a rock: the point returned has to be free wherever the racer
          // is.
          const o = fillObstacle({ kind: "rocks", s: 0 }, 0, rng(seed), 5);
          const p = safePoint(o, 0, x, y);
          return !hits(o, p.x, p.y, 0);
        },
      ),
    );
  });

  it("prefers, among equally clear candidates, the one nearest the racer", () => {
    // A single rock on the axis blocks all directions alike, so only the racer's own position can
    // break the tie.
    const o: Obstacle = { kind: "rocks", s: 0, rocks: [{ x: 0, y: 0, r: 3 }] };
    expect(safePoint(o, 0, 0, -9).y).toBeLessThan(-7);
    expect(safePoint(o, 0, 9, 0).x).toBeGreaterThan(7);
  });
});
