/** The race course of a finished design: a smoothed tunnel per route, with its forks and obstacles. */

import { LineProbe, type Polyline, TrackWork } from "../race/centre-line";
import { rng } from "../race/math";
import { buildTrack, fillObstacle, sample } from "../race/track";
import type { Course, Fork, Obstacle, RaceDef, Track, Vec } from "../race/types";
import { analyze, type FlowEdge, type TrackRoute } from "./analysis";
import { BLOCKS, CELL, diffOf, encode, sub, type TrackDesign, trackName, type Vec3, xyzOf } from "./design";
import { markDrawn } from "./drawn";

/** A smoothed centre line through the cells of a route (two cells or more). */
export interface Axis {
  /** The point at arc length u, written into `out`. */
  curve(u: number, out?: Vec): Vec;
  /** The line `curve` reads: the spline's samples, ten a span, and the arc length at each. */
  line: Polyline;
  /** Arc length at the j-th cell of the chain. */
  sAt(j: number): number;
  /** The centre of the j-th cell of the chain in world units. */
  centre(j: number): Vec3;
}

const SPAN_SAMPLES = 10;

/**
 * The B-spline weights at t = 0, 0.1 … 0.9, four a sample. Products, not powers: those round
 * alike on every engine.
 */
const WEIGHTS = Float64Array.from(
  Array.from({ length: SPAN_SAMPLES }, (_, j) => {
    const t = j / SPAN_SAMPLES;
    const t2 = t * t;
    const t3 = t2 * t;
    return [
      ((1 - t) * (1 - t) * (1 - t)) / 6,
      (3 * t3 - 6 * t2 + 4) / 6,
      (-3 * t3 + 3 * t2 + 3 * t + 1) / 6,
      t3 / 6,
    ];
  }).flat(),
);

/**
 * The uniform cubic B-spline through the cell centres, lengthened by three cells before the
 * start and eight past the finish, so a staircase becomes a smooth climb and a corner a curve.
 */
export function axisOf(chain: readonly number[]): Axis {
  const centre = (j: number) => xyzOf(chain[j]).map((c) => c * CELL) as Vec3;
  const n = chain.length;
  const toward = (p: Vec3, q: Vec3): Vec3 => {
    const d = sub(q, p);
    const l = Math.sqrt(d[0] * d[0] + d[1] * d[1] + d[2] * d[2]) / CELL;
    return [d[0] / l, d[1] / l, d[2] / l];
  };
  const d0 = toward(centre(0), centre(1));
  const d1 = toward(centre(n - 2), centre(n - 1));
  // Control points, flat: three before the start, the cells, eight past the finish.
  const C = new Float64Array((n + 11) * 3);
  const put = (i: number, p: Vec3, d: Vec3, m: number) => {
    for (let c = 0; c < 3; c++) C[i * 3 + c] = p[c] + d[c] * m;
  };
  for (let m = 1; m <= 3; m++) put(3 - m, centre(0), d0, -m);
  for (let j = 0; j < n; j++) {
    const [x, y, z] = xyzOf(chain[j]);
    C[j * 3 + 9] = x * CELL;
    C[j * 3 + 10] = y * CELL;
    C[j * 3 + 11] = z * CELL;
  }
  for (let m = 1; m <= 8; m++) put(n + 2 + m, centre(n - 1), d1, m);
  const line = splineSamples(C, n + 8);
  const { arc } = line;
  const probe = new LineProbe(line);
  return {
    centre,
    line,
    sAt: (j) => arc[(j + 2) * SPAN_SAMPLES],
    curve(u, out = [0, 0, 0]) {
      probe.at(u);
      out[0] = probe.p[0];
      out[1] = probe.p[1];
      out[2] = probe.p[2];
      return out;
    },
  };
}

/** The spline's samples over its spans of the flat control points C, and the arc length at each. */
function splineSamples(C: Float64Array, spans: number): Polyline {
  const pts = new Float64Array(spans * SPAN_SAMPLES * 3);
  const arc = new Float64Array(spans * SPAN_SAMPLES);
  // Made before the loop: code optimised while the loop runs, not having seen it made, would
  // give up at the end of every later call.
  const line = { pts, arc };
  // Locals and counted loops: optimised code reads a module constant as any value, and would
  // divide by it as by any number; and it reads an array again after any store to another.
  const weights = WEIGHTS;
  const per = SPAN_SAMPLES | 0;
  let s = 0;
  let px = 0;
  let py = 0;
  let pz = 0;
  for (let span = 0, q = 0; span < spans; span++) {
    // Span i (from 1) weighs control points i − 1 to i + 2.
    const b = span * 3;
    const c0x = C[b];
    const c0y = C[b + 1];
    const c0z = C[b + 2];
    const c1x = C[b + 3];
    const c1y = C[b + 4];
    const c1z = C[b + 5];
    const c2x = C[b + 6];
    const c2y = C[b + 7];
    const c2z = C[b + 8];
    const c3x = C[b + 9];
    const c3y = C[b + 10];
    const c3z = C[b + 11];
    for (let j = 0; j < per; j++, q++) {
      const w0 = weights[j * 4];
      const w1 = weights[j * 4 + 1];
      const w2 = weights[j * 4 + 2];
      const w3 = weights[j * 4 + 3];
      const x = w0 * c0x + w1 * c1x + w2 * c2x + w3 * c3x;
      const y = w0 * c0y + w1 * c1y + w2 * c2y + w3 * c3y;
      const z = w0 * c0z + w1 * c1z + w2 * c2z + w3 * c3z;
      pts[q * 3] = x;
      pts[q * 3 + 1] = y;
      pts[q * 3 + 2] = z;
      if (q) {
        // Math.sqrt is exactly rounded everywhere; Math.hypot is not.
        const dx = x - px;
        const dy = y - py;
        const dz = z - pz;
        s += Math.sqrt(dx * dx + dy * dy + dz * dz);
        arc[q] = s;
      }
      px = x;
      py = y;
      pz = z;
    }
  }
  return line;
}

/** A copy of an obstacle rotated in the cross-section: its angle, its centre and its rocks. */
export function turned<O extends Obstacle>(o: O, angle: number): O {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const rot = <P extends { x: number; y: number }>(p: P): P => ({
    ...p,
    x: p.x * cos - p.y * sin,
    y: p.x * sin + p.y * cos,
  });
  let copy: Obstacle = { ...o };
  if ("a" in copy) copy.a += angle;
  if ("x" in copy) copy = rot(copy);
  if ("rocks" in copy) copy.rocks = copy.rocks.map(rot);
  return copy as O;
}

/** The seed of a course: fixed by the track code, so everyone who flies a code meets the same obstacles. */
export function seedOf(code: string): number {
  let seed = 7;
  for (let i = 0; i < code.length; i++) seed = (seed * 31 + code.charCodeAt(i)) >>> 0;
  return seed;
}

const dot = (p: Vec, q: Vec): number => p[0] * q[0] + p[1] * q[1] + p[2] * q[2];

/** The points where a racer on each route picks a branch. */
function forkPoints(routes: TrackRoute[], axes: Axis[], tracks: Track[]): void {
  const R: Vec = [0, 0, 0];
  const U: Vec = [0, 0, 0];
  routes.forEach((route, r) => {
    const forks: Fork[] = [];
    // Routes that share this route's first k edges.
    let group = routes.map((_, q) => q);
    route.edges.forEach((edge, k) => {
      const have = group.filter((q) => routes[q].edges.length > k);
      const options: FlowEdge[] = [];
      const takers: number[] = [];
      for (const q of have) {
        const e = routes[q].edges[k];
        if (options.includes(e)) continue;
        options.push(e);
        takers.push(q);
      }
      group = have.filter((q) => routes[q].edges[k] === edge);
      if (options.length < 2) return;
      const f = route.at[k];
      const p = axes[r].centre(f);
      // Up to the cell before the fork junction the axes of these routes are the same.
      const s = axes[r].sAt(Math.max(0, f - 1));
      sample(tracks[r], s, tracks[r].right, R);
      sample(tracks[r], s, tracks[r].up, U);
      const opts = options.map((e, i) => {
        const q = e === edge ? r : takers[i];
        const ahead = sub(axes[q].centre(Math.min(f + 3, routes[q].chain.length - 1)), p);
        return { route: q, dx: dot(ahead, R), dy: dot(ahead, U) };
      });
      forks.push({ s, opts });
    });
    tracks[r].forks = forks;
  });
}

/** The race course of a finished design: one tunnel per route; undefined when not finished. */
export function buildCourse(design: TrackDesign): Course | undefined {
  const analysis = analyze(design);
  if (!analysis.ok) return undefined;
  const diff = diffOf(design.d);
  const seed = seedOf(encode(design));
  const common = {
    custom: true,
    id: "my" as const,
    name: trackName(design),
    seed,
    vmax: diff.vmax,
    drift: diff.drift,
    hole: diff.hole,
    bots: diff.bots,
  };
  const axes = analysis.routes.map((r) => axisOf(r.chain));
  // Shared by the routes' builds, and let go with the course.
  const work = new TrackWork();
  const tracks = analysis.routes.map((route, r) => {
    const obstacles = routeObstacles(design, route, axes[r], seed, diff.hole);
    const def: RaceDef = {
      ...common,
      length: axes[r].sAt(route.chain.length - 1),
      line: axes[r].line,
      obstacles,
    };
    const track = buildTrack(def, work);
    track.chain = route.chain;
    return track;
  });
  const draw = shareObstacles(tracks);
  forkPoints(analysis.routes, axes, tracks);
  markDrawn(tracks);
  return { def: { ...common, length: tracks[0].length }, routes: tracks, draw };
}

/** The obstacles of a route's blocks, each drawn from the course's seed and its block's key. */
function routeObstacles(
  design: TrackDesign,
  route: TrackRoute,
  axis: Axis,
  seed: number,
  hole: number,
): Obstacle[] {
  const obstacles: Obstacle[] = [];
  route.chain.forEach((key, j) => {
    const kind = BLOCKS[design.blocks.get(key) as number].kind;
    if (!kind) return;
    const draw = rng((seed ^ (((key + 1) * 2654435761) % 2 ** 32)) >>> 0);
    obstacles.push(fillObstacle({ kind, s: axis.sAt(j), key }, draw() * 2 * Math.PI, draw, hole));
  });
  return obstacles;
}

/**
 * One obstacle in one place in space: later routes take the first one, turned into their frame.
 * Returns each obstacle once, with the track it is drawn in.
 */
function shareObstacles(tracks: Track[]): [Track, Obstacle][] {
  const first = new Map<number, [Track, Obstacle]>();
  const draw: [Track, Obstacle][] = [];
  const r0: Vec = [0, 0, 0];
  const R: Vec = [0, 0, 0];
  const U: Vec = [0, 0, 0];
  for (const track of tracks) {
    track.obstacles = track.obstacles.map((o) => {
      const met = first.get(o.key as number);
      if (!met) {
        first.set(o.key as number, [track, o]);
        draw.push([track, o]);
        return o;
      }
      const [t0, o0] = met;
      sample(t0, o0.s, t0.right, r0);
      sample(track, o.s, track.right, R);
      sample(track, o.s, track.up, U);
      return { ...turned(o0, Math.atan2(dot(r0, U), dot(r0, R))), s: o.s };
    });
  }
  return draw;
}
