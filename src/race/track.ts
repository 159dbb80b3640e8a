/**
 * The tunnel built from a race definition and its obstacles. Rooms and replays rebuild a track on
 * every device from the level or the track code alone, so everything here is seeded and drawn in
 * a fixed order. Per-step functions allocate nothing: they work in the module's scratch vectors.
 */
import { bends, CurveProbe, DS, movingFrame, resample, resampleLine, TrackWork } from "./centre-line";
import { BODY_R, THRUST, TUBE_R } from "./constants";
import { RACE_LEVELS } from "./levels";
import { len2, rng } from "./math";
import type {
  Bar,
  Course,
  Obstacle,
  ObstacleBase,
  ObstacleKind,
  Pt2,
  RaceDef,
  Rock,
  Rocks,
  Track,
  Vec,
} from "./types";

const PAD = 160;
/** How close to an obstacle's shape a racer's centre may come. */
const MARGIN = 0.55 * BODY_R;

// Scratch, so that per-step calls allocate nothing: a sample index and the share past it.
const AT = new Float64Array(2);

/** Hermite ramp from 0 at a to 1 at b; every device must use this same one. */
function smooth(a: number, b: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - a) / (b - a)));
  return t * t * (3 - 2 * t);
}

/** How far a gate's hole keeps from the wall. */
const GATE_WALL = 1.2;
/** A bar's width at random between these two added to the least, and its half thickness. */
const BAR_W_LEAST = 0.5;
const BAR_W_MORE = 0.6;
const BAR_HW = 1.1;
/** A boost's ring and how far its centre keeps from the wall. */
const BOOST_HOLE = 3.2;
const BOOST_WALL = 5;
/** Rocks: how many (the least and at random up to more), their radii, and the room between them. */
const ROCKS_LEAST = 2;
const ROCKS_MORE = 3;
const ROCK_TRIES = 40;
const ROCK_WALL = 3;
const ROCK_R_LEAST = 2.6;
const ROCK_R_MORE = 1.5;
const ROCK_GAP = 5.5;
/** A whole turn as the levels were laid out with it: a little short of 2π. */
const ROCK_TURN = 6.28;

/** Fills the kind's own fields of an obstacle whose `kind` and `s` are set. */
export function fillObstacle(
  o: ObstacleBase & { kind: ObstacleKind },
  a: number,
  r: () => number,
  hole: number,
): Obstacle {
  const f = o as unknown as Record<string, unknown>;
  switch (o.kind) {
    case "gate":
      f.hole = hole;
      placeOffCentre(f, a, r() * (TUBE_R - hole - GATE_WALL));
      break;
    case "half":
      f.a = a;
      f.d = -1;
      break;
    case "bar":
      placeBar(f, a, r);
      break;
    case "rocks":
      f.rocks = scatterRocks(r);
      break;
    case "boost":
      placeOffCentre(f, a, r() * (TUBE_R - BOOST_WALL));
      f.hole = BOOST_HOLE;
      break;
  }
  return o as Obstacle;
}

/** A hole `off` from the axis toward angle a. */
function placeOffCentre(f: Record<string, unknown>, a: number, off: number): void {
  f.x = Math.cos(a) * off;
  f.y = Math.sin(a) * off;
}

/** A bar across at angle a, turned either way by a random width. */
function placeBar(f: Record<string, unknown>, a: number, r: () => number): void {
  const sign = r() < 0.5 ? -1 : 1;
  f.a = a;
  f.w = sign * (BAR_W_LEAST + BAR_W_MORE * r());
  f.hw = BAR_HW;
}

/** Rocks at random spots, each kept clear of those before it; a spot too near is dropped. */
function scatterRocks(r: () => number): Rock[] {
  const count = ROCKS_LEAST + Math.floor(ROCKS_MORE * r());
  const rocks: Rock[] = [];
  for (let tries = 0; tries < ROCK_TRIES && rocks.length < count; tries++) {
    const q = ROCK_TURN * r();
    const d = r() * (TUBE_R - ROCK_WALL);
    const rr = ROCK_R_LEAST + ROCK_R_MORE * r();
    const x = Math.cos(q) * d;
    const y = Math.sin(q) * d;
    if (clearOfRocks(rocks, x, y, rr)) rocks.push({ x, y, r: rr });
  }
  return rocks;
}

function clearOfRocks(rocks: readonly Rock[], x: number, y: number, rr: number): boolean {
  for (let i = 0; i < rocks.length; i++) {
    const k = rocks[i];
    if (!(len2(k.x - x, k.y - y) > k.r + rr + ROCK_GAP)) return false;
  }
  return true;
}

/** The generated obstacles of a built-in level, in rising `s`. */
function makeObstacles(def: RaceDef, r: () => number): Obstacle[] {
  const list: Obstacle[] = [];
  const kinds = def.kinds ?? [];
  const gap = def.gap ?? 0;
  // Without kinds or a positive gap there is nothing to place (and no way to step on).
  if (!kinds.length || !(gap > 0)) return list;
  let since = 0;
  for (let s = 280; s < def.length - 180; ) {
    const kind = kinds[Math.floor(r() * kinds.length)];
    const a = 2 * Math.PI * r();
    list.push(fillObstacle({ kind, s, i: list.length }, a, r, def.hole));
    since += 1;
    const step = gap * (0.85 + 0.5 * r());
    if (since === 3) {
      since = 0;
      const off = r() * (TUBE_R - BOOST_WALL);
      list.push({
        kind: "boost",
        s: s + step / 2,
        x: Math.cos(a + 2) * off,
        y: Math.sin(a + 2) * off,
        hole: BOOST_HOLE,
        i: list.length,
      });
    }
    s += step;
  }
  return list;
}

/** The coiling centre line of a built-in level. */
function coilCurve(def: RaceDef, total: number, r: () => number): (u: number) => ArrayLike<number> {
  const [A, L] = def.coil ?? [0, 1];
  const w = (2 * Math.PI) / L;
  const ph = 6.28 * r();
  const sw = def.sway ?? 0;
  const sw1 = (2 * Math.PI) / (2.7 * L);
  const ph2 = 6.28 * r();
  const out = new Float64Array(3);
  return (u) => {
    const e = smooth(0, 220, u) * smooth(0, 200, 1.05 * total - u);
    const k = e * (0.6 + 0.4 * Math.sin(0.31 * w * u + ph2));
    out[0] = k * A * Math.sin(w * u + ph) + e * sw * Math.sin(sw1 * u + ph2);
    out[1] = k * A * Math.cos(w * u + ph) + e * sw * Math.cos(0.7 * sw1 * u + ph);
    out[2] = u;
    return out;
  };
}

/**
 * Builds the tunnel track of a race definition: the only place where tracks are made. The work
 * arrays may be shared by tracks built one after another.
 */
export function buildTrack(def: RaceDef, work = new TrackWork()): Track {
  const { line } = def;
  const r = rng(def.seed);
  const total = def.length + PAD;
  const n = Math.ceil(total / DS) + 1;
  work.fit(n);
  // Samples made only of the beginning the line shares with the last one are those of the last
  // track; a tangent also reads the next sample, a bend the tangents four samples on.
  const same = line ? work.shared(line, n) : 0;
  const sameFrame = Math.max(0, same - 1);
  const sameBend = Math.max(0, sameFrame - 4);
  if (line) resampleLine(line, n, work, same);
  else resample(new CurveProbe(def.curve ?? coilCurve(def, total, r)), n, work, same);
  const frame = {
    pos: new Float32Array(n * 3),
    tan: new Float32Array(n * 3),
    up: new Float32Array(n * 3),
    right: new Float32Array(n * 3),
  };
  const bend = new Float32Array(n * 2);
  const before = work.last?.track;
  if (before && sameFrame) {
    for (const k of ["pos", "tan", "up", "right"] as const)
      frame[k].set(before[k].subarray(0, sameFrame * 3));
    bend.set(before.bend.subarray(0, sameBend * 2));
  }
  movingFrame(work, n, frame, sameFrame);
  const bendMax = bends(work, n, bend, sameBend);
  // On a block track one very sharp corner must not weaken the drift everywhere else.
  const K = def.custom ? Math.min(bendMax, 1 / 40) : bendMax;

  const track: Track = {
    def,
    length: def.length,
    total,
    n,
    ...frame,
    bend,
    cf: (def.drift * THRUST) / (K * def.vmax * def.vmax),
    obstacles: def.obstacles ? def.obstacles.slice() : makeObstacles(def, r),
    forks: [],
  };
  work.last = line && { track, line };
  return track;
}

/** The course of a built-in level: one route, its track. */
export function levelCourse(id: number): Course | undefined {
  const def = RACE_LEVELS.find((l) => l.id === id);
  if (!def) return undefined;
  const track = buildTrack(def);
  return { def, routes: [track], draw: track.obstacles.map((o): [Track, Obstacle] => [track, o]) };
}

/** The sample before arc position s and the share of the way to the next one, in `AT`; ends read the end segments. */
function locate(track: Track, s: number): void {
  const f = Math.min(Math.max(s / DS, 0), track.n - 1.001);
  AT[0] = Math.floor(f);
  AT[1] = f - AT[0];
}

/** Linear interpolation of a per-sample array at arc position s. */
export function sample(track: Track, s: number, arr: ArrayLike<number>, out: Vec, stride = 3): Vec {
  locate(track, s);
  const t = AT[1];
  const a = AT[0] * stride;
  const b = a + stride;
  for (let c = 0; c < stride; c++) out[c] = arr[a + c] * (1 - t) + arr[b + c] * t;
  return out;
}

/**
 * The world point of (s, x, y) on a track: the three samples of `sample` in one pass, small enough
 * for the engine to inline twice in a caller, which keeps the per-step callers from boxing numbers.
 */
export function worldAt(track: Track, s: number, x: number, y: number, out: Vec = [0, 0, 0]): Vec {
  locate(track, s);
  const t = AT[1];
  const a = AT[0] * 3;
  const { pos, right, up } = track;
  for (let c = a; c < a + 3; c++) {
    const p = pos[c] * (1 - t) + pos[c + 3] * t;
    const r = right[c] * (1 - t) + right[c + 3] * t;
    const u = up[c] * (1 - t) + up[c + 3] * t;
    out[c - a] = p + r * x + u * y;
  }
  return out;
}

/** An obstacle list's planes and boost marks as typed arrays, read by the per-step loops. */
export interface Planes {
  s: Float64Array;
  boost: Uint8Array;
}

const PLANES = new WeakMap<readonly Obstacle[], Planes>();

/**
 * The planes of an obstacle list, made once per list. Obstacles of five kinds have five shapes, so
 * reading `s` off them in the per-step loops would keep those loops' code from settling.
 */
export function planesOf(obs: readonly Obstacle[]): Planes {
  let planes = PLANES.get(obs);
  if (planes?.s.length !== obs.length) {
    const s = new Float64Array(obs.length);
    const boost = new Uint8Array(obs.length);
    for (let i = 0; i < obs.length; i++) {
      s[i] = obs[i].s;
      boost[i] = obs[i].kind === "boost" ? 1 : 0;
    }
    planes = { s, boost };
    PLANES.set(obs, planes);
  }
  return planes;
}

/** The route a racer or shot is on; a course without routes is its own one route. */
export function routeOf(course: Course | Track, p: { route?: number }): Track {
  if (!("routes" in course)) return course;
  // An unknown route (a damaged record) reads as the first rather than failing.
  return course.routes[p.route ?? 0] ?? course.routes[0];
}

export const barAngle = (o: Bar, t: number): number => o.a + o.w * t;

/** Whether a racer centred at (x, y) of the section touches an obstacle at race time t. */
export function hits(o: Obstacle, x: number, y: number, t: number): boolean {
  switch (o.kind) {
    case "gate":
      return len2(x - o.x, y - o.y) > o.hole - MARGIN;
    case "half":
      return x * Math.cos(o.a) + y * Math.sin(o.a) > o.d;
    case "bar": {
      const b = barAngle(o, t);
      return Math.abs(-x * Math.sin(b) + y * Math.cos(b)) < o.hw + MARGIN;
    }
    case "rocks":
      for (let i = 0; i < o.rocks.length; i++) {
        const k = o.rocks[i];
        if (len2(x - k.x, y - k.y) < k.r + MARGIN) return true;
      }
      return false;
    default:
      return false;
  }
}

/** Candidate points for passing rocks: 8 at radius 4, 16 at radius 8, then the centre. */
const CANDIDATES: Float64Array = (() => {
  const c = new Float64Array(50);
  for (let i = 0; i < 24; i++) {
    const [rad, q] = i < 8 ? [4, (6.28 * i) / 8] : [8, (6.28 * (i - 8)) / 17];
    c[i * 2] = Math.cos(q) * rad;
    c[i * 2 + 1] = Math.sin(q) * rad;
  }
  return c;
})();

/** Where to be in the section to pass o at time t, for a racer now at (x, y). */
export function safePoint(o: Obstacle, t: number, x: number, y: number, out: Pt2 = { x: 0, y: 0 }): Pt2 {
  out.x = 0;
  out.y = 0;
  switch (o.kind) {
    case "gate":
    case "boost":
      out.x = o.x;
      out.y = o.y;
      break;
    case "half":
      out.x = -6.5 * Math.cos(o.a);
      out.y = -6.5 * Math.sin(o.a);
      break;
    case "bar": {
      const b = barAngle(o, t);
      const side = -x * Math.sin(b) + y * Math.cos(b) >= 0 ? 1 : -1;
      out.x = -7.5 * side * Math.sin(b);
      out.y = 7.5 * side * Math.cos(b);
      break;
    }
    case "rocks":
      rocksPassage(o, x, y, out);
      break;
  }
  return out;
}

/** Among the candidates, the one clearest of the rocks and nearest (x, y), unless none is clear. */
function rocksPassage(o: Rocks, x: number, y: number, out: Pt2): void {
  let best = -Infinity;
  let bi = -1;
  for (let i = 0; i < 25; i++) {
    const cx = CANDIDATES[i * 2];
    const cy = CANDIDATES[i * 2 + 1];
    let clear = Infinity;
    for (let r = 0; r < o.rocks.length; r++) {
      const k = o.rocks[r];
      clear = Math.min(clear, len2(cx - k.x, cy - k.y) - k.r);
    }
    const score = clear - 0.03 * len2(cx - x, cy - y);
    if (score > best) {
      best = score;
      bi = i;
    }
  }
  if (best > -1) {
    out.x = CANDIDATES[bi * 2];
    out.y = CANDIDATES[bi * 2 + 1];
  }
}
