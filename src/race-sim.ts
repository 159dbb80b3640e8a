/**
 * The space race as numbers: the tunnel built from a race definition, its obstacles, one racer's
 * physics step, shots, mud bombs and bot steering. Rooms and replays rebuild a track on every
 * device from the level or the track code alone, so everything here is seeded and drawn in a
 * fixed order. Per-step functions allocate nothing: they work in the module's scratch vectors.
 */

// ---------------------------------------------------------------------------------------------
// Constants

export const TUBE_R = 12;
export const BODY_R = 1.3;
export const START_S = 30;
const DS = 2;
const PAD = 160;
/** How close to an obstacle's shape a racer's centre may come. */
const MARGIN = 0.55 * BODY_R;
/** The furthest a racer's centre gets from the axis. */
const WALL_LIM = TUBE_R - BODY_R;

export const ACCEL = 0.16;
export const BRAKE = 55;
export const THRUST = 52;
export const GRIP_SLOW = 7;
export const GRIP_FAST = 1.15;

export const SHOT = { speed: 95, life: 2.2, cool: 1.1, hitR: 2.6, slow: 0.6 } as const;
export const BOMB = { mud: 2.5, slow: 0.6, cap: 0.5 } as const;
/** Protection after being shot. */
const ZAP_T = 0.8;
/** How far ahead of its shooter a shot starts. */
const SHOT_AHEAD = 3;

// ---------------------------------------------------------------------------------------------
// Types

export type ObstacleKind = "gate" | "half" | "bar" | "rocks" | "boost";

/** Where an obstacle stands: generated ones carry their list index, block ones their cell key. */
export interface ObstacleBase {
  s: number;
  i?: number;
  key?: number;
}
export interface Gate extends ObstacleBase {
  kind: "gate";
  hole: number;
  x: number;
  y: number;
}
export interface Half extends ObstacleBase {
  kind: "half";
  a: number;
  d: number;
}
export interface Bar extends ObstacleBase {
  kind: "bar";
  a: number;
  w: number;
  hw: number;
}
export interface Rock {
  x: number;
  y: number;
  r: number;
}
export interface Rocks extends ObstacleBase {
  kind: "rocks";
  rocks: Rock[];
}
export interface Boost extends ObstacleBase {
  kind: "boost";
  hole: number;
  x: number;
  y: number;
}
export type Obstacle = Gate | Half | Bar | Rocks | Boost;

/** A bot's nature; a block track's difficulty brings three of these. */
export interface BotTraits {
  miss: number;
  vmaxK: number;
  sloppy: number;
}
export interface BotSkill extends BotTraits {
  seed: number;
}

/** Any indexable triple: a tuple, an array or a typed array. */
export type Vec = number[] | Float32Array | Float64Array;

export interface RaceDef {
  id: number | "my";
  name: string;
  hint?: string;
  seed: number;
  length: number;
  vmax: number;
  drift: number;
  hole: number;
  coil?: readonly [number, number];
  sway?: number;
  gap?: number;
  kinds?: readonly ObstacleKind[];
  /** A ready centre line by arc length (block tracks). */
  curve?: (u: number) => ArrayLike<number>;
  /** Ready obstacles in rising `s` (block tracks). */
  obstacles?: readonly Obstacle[];
  custom?: boolean;
  bots?: readonly BotTraits[];
}

export interface ForkOption {
  route: number;
  dx: number;
  dy: number;
}
export interface Fork {
  s: number;
  opts: ForkOption[];
}

export interface Track {
  def: RaceDef;
  length: number;
  total: number;
  n: number;
  pos: Float32Array;
  tan: Float32Array;
  up: Float32Array;
  right: Float32Array;
  bend: Float32Array;
  cf: number;
  obstacles: Obstacle[];
  forks: Fork[];
  /** Block courses: 1 where this route draws the tunnel, and the route's cells. */
  drawn?: Uint8Array;
  chain?: number[];
}

export interface Course {
  def: RaceDef;
  routes: Track[];
  /** Every obstacle once, with the track it is drawn on. */
  draw: [Track, Obstacle][];
}

export interface Racer {
  s: number;
  x: number;
  y: number;
  vx: number;
  vy: number;
  v: number;
  next: number;
  stun: number;
  safe: number;
  scrape: number;
  slip: number;
  fin: number;
  nf?: number;
  route?: number;
  gun?: number;
  zap?: number;
  mud?: number;
  bombUsed?: boolean;
}

export interface RaceInput {
  x: number;
  y: number;
  brake: boolean;
  /** Bots only: decides their fork choices in advance. */
  pick?: number;
}

export type RaceEvent =
  | readonly ["hit", ObstacleKind]
  | readonly ["boost"]
  | readonly ["wall"]
  | readonly ["fork"]
  | readonly ["fin"];

export interface Shot {
  owner: number;
  route: number;
  s: number;
  x: number;
  y: number;
  v: number;
  t: number;
  dead: "" | "wall" | "gone" | "hit";
  id: string;
}

export interface Pt2 {
  x: number;
  y: number;
}

// ---------------------------------------------------------------------------------------------
// Built-in levels and bots

const level = (
  id: number,
  name: string,
  hint: string,
  seed: number,
  length: number,
  vmax: number,
  drift: number,
  coil: [number, number],
  sway: number,
  gap: number,
  hole: number,
  kinds: ObstacleKind[],
): RaceDef => ({ id, name, hint, seed, length, vmax, drift, coil, sway, gap, hole, kinds });

export const RACE_LEVELS: readonly RaceDef[] = [
  level(
    1,
    "Орбита",
    "Широкие проходы и пологие виражи: привыкни к заносу.",
    11,
    2600,
    70,
    0.5,
    [46, 340],
    40,
    230,
    6.2,
    ["gate", "rocks", "gate", "half"],
  ),
  level(
    2,
    "Кольца",
    "Быстрее и круче, появляются вращающиеся балки.",
    27,
    3400,
    85,
    0.65,
    [62, 300],
    50,
    200,
    5.4,
    ["gate", "rocks", "half", "bar"],
  ),
  level(
    3,
    "Чёрная дыра",
    "Самый длинный и крутой тоннель. На такой скорости заносит всерьёз!",
    42,
    4400,
    100,
    0.8,
    [80, 270],
    60,
    180,
    4.8,
    ["gate", "bar", "rocks", "half", "bar"],
  ),
  level(
    4,
    "Метеоритный дождь",
    "Камни летят стаями — ищи просвет между ними.",
    51,
    3000,
    80,
    0.6,
    [55, 320],
    45,
    190,
    5.6,
    ["rocks", "rocks", "gate", "bar"],
  ),
  level(
    5,
    "Туманность",
    "Стены по полтоннеля: смотри, с какой стороны проход.",
    63,
    3400,
    86,
    0.66,
    [66, 290],
    55,
    195,
    5.3,
    ["half", "gate", "half", "bar"],
  ),
  level(
    6,
    "Кольца Сатурна",
    "Много колец-ворот подряд. Не разгоняйся слишком сильно!",
    77,
    3600,
    90,
    0.7,
    [60, 250],
    65,
    185,
    5.1,
    ["gate", "gate", "bar", "rocks"],
  ),
  level(
    7,
    "Пимбл кометы",
    "Тоннель вьётся широкими петлями — заносит на каждой.",
    88,
    3900,
    94,
    0.76,
    [82, 300],
    50,
    180,
    5,
    ["half", "bar", "rocks", "gate"],
  ),
  level(
    8,
    "Звёздный водоворот",
    "Крутые витки и вертушки: тормози перед поворотом.",
    99,
    4100,
    98,
    0.8,
    [90, 240],
    60,
    175,
    4.9,
    ["bar", "gate", "bar", "half"],
  ),
  level(
    9,
    "Пояс астероидов",
    "Камней больше всего. Лови ускорители между ними!",
    111,
    4500,
    102,
    0.76,
    [76, 260],
    75,
    170,
    4.8,
    ["rocks", "rocks", "half", "gate", "bar"],
  ),
  level(
    10,
    "Сверхновая",
    "Самая быстрая трасса: всё сразу и занос на пределе.",
    123,
    5000,
    108,
    0.78,
    [96, 250],
    70,
    165,
    4.7,
    ["gate", "bar", "rocks", "half", "bar"],
  ),
];

const traits = (miss: number, vmaxK: number, sloppy: number): BotTraits => ({ miss, vmaxK, sloppy });

/** Bot natures by tier (index = tier − 1), one per bot in bot order. */
export const BOT_TIERS: readonly (readonly BotTraits[])[] = [
  [traits(0.28, 0.84, 0.55), traits(0.38, 0.78, 0.4), traits(0.48, 0.74, 0.3)],
  [traits(0.2, 0.92, 0.7), traits(0.3, 0.87, 0.5), traits(0.42, 0.82, 0.4)],
  [traits(0.12, 0.97, 0.85), traits(0.25, 0.92, 0.6), traits(0.35, 0.87, 0.5)],
];

export interface BotLook {
  name: string;
  color: string;
  hero: string;
  tint: string;
  ship: string;
}

/** Bot i (from 0) is rider −(i + 1) and starts on lane i + 1. */
export const BOT_LOOKS: readonly BotLook[] = [
  { name: "🤖 Комета", color: "#ff6f91", hero: "maskot", tint: "#ff9dbb", ship: "arrow" },
  { name: "👾 Астра", color: "#8fd0ff", hero: "ghost", tint: "#8fd0ff", ship: "delta" },
  { name: "🛸 Метеор", color: "#9be37a", hero: "ghost", tint: "#9be37a", ship: "wedge" },
];

/** The bot tier (1 to 3) of a built-in level. */
export function botTier(def: RaceDef): number {
  if (def.id === 1 || def.id === 2 || def.id === 3) return def.id;
  return def.vmax < 82 ? 1 : def.vmax < 96 ? 2 : 3;
}

/** The skills of the bots that race on a definition: its own natures, or its tier's. */
export function botSkills(def: RaceDef): BotSkill[] {
  return (def.bots ?? BOT_TIERS[botTier(def) - 1]).map((b, i) => ({ ...b, seed: i + 3 }));
}

// ---------------------------------------------------------------------------------------------
// Generator and helpers

/** mulberry32: reals in [0, 1) from an unsigned 32-bit state. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Hermite ramp from 0 at a to 1 at b; every device must use this same one. */
function smooth(a: number, b: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - a) / (b - a)));
  return t * t * (3 - 2 * t);
}

const clamp1 = (v: number): number => Math.max(-1, Math.min(1, v));

/** Length of (x, y) by the square root, which is exact on every engine (Math.hypot need not be). */
const len2 = (x: number, y: number): number => Math.sqrt(x * x + y * y);

// Scratch, so that per-step calls allocate nothing.
const S_POS = new Float64Array(3);
const S_RIGHT = new Float64Array(3);
const S_UP = new Float64Array(3);
const S_A = new Float64Array(3);
const S_B = new Float64Array(3);
const S_BEND = new Float64Array(2);
const S_AIM: Pt2 = { x: 0, y: 0 };

// ---------------------------------------------------------------------------------------------
// Track

/** Fills the kind's own fields of an obstacle whose `kind` and `s` are set. */
export function fillObstacle(
  o: ObstacleBase & { kind: ObstacleKind },
  a: number,
  r: () => number,
  hole: number,
): Obstacle {
  const f = o as unknown as Record<string, unknown>;
  switch (o.kind) {
    case "gate": {
      const off = r() * (TUBE_R - hole - 1.2);
      f.hole = hole;
      f.x = Math.cos(a) * off;
      f.y = Math.sin(a) * off;
      break;
    }
    case "half":
      f.a = a;
      f.d = -1;
      break;
    case "bar": {
      const sign = r() < 0.5 ? -1 : 1;
      f.a = a;
      f.w = sign * (0.5 + 0.6 * r());
      f.hw = 1.1;
      break;
    }
    case "rocks": {
      const count = 2 + Math.floor(3 * r());
      const rocks: Rock[] = [];
      for (let tries = 0; tries < 40 && rocks.length < count; tries++) {
        const q = 6.28 * r();
        const d = r() * (TUBE_R - 3);
        const rr = 2.6 + 1.5 * r();
        const x = Math.cos(q) * d;
        const y = Math.sin(q) * d;
        if (rocks.every((k) => len2(k.x - x, k.y - y) > k.r + rr + 5.5)) rocks.push({ x, y, r: rr });
      }
      f.rocks = rocks;
      break;
    }
    case "boost": {
      const off = r() * (TUBE_R - 5);
      f.x = Math.cos(a) * off;
      f.y = Math.sin(a) * off;
      f.hole = 3.2;
      break;
    }
  }
  return o as Obstacle;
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
      const off = r() * (TUBE_R - 5);
      list.push({
        kind: "boost",
        s: s + step / 2,
        x: Math.cos(a + 2) * off,
        y: Math.sin(a + 2) * off,
        hole: 3.2,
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

/** Points every DS units along the polyline of probes 0.2 apart in the curve's parameter. */
function resample(curve: (u: number) => ArrayLike<number>, n: number): Float64Array {
  const P = new Float64Array(n * 3);
  const c0 = curve(0);
  let cx = c0[0];
  let cy = c0[1];
  let cz = c0[2];
  let u = 0;
  P[0] = cx;
  P[1] = cy;
  P[2] = cz;
  for (let i = 1; i < n; i++) {
    let rem = DS;
    while (rem > 0.001) {
      const q = curve(u + 0.2);
      const dx = q[0] - cx;
      const dy = q[1] - cy;
      const dz = q[2] - cz;
      const d = Math.sqrt(dx * dx + dy * dy + dz * dz);
      if (d >= rem) {
        const f = rem / d;
        cx += dx * f;
        cy += dy * f;
        cz += dz * f;
        u += 0.2 * f;
        break;
      }
      cx = q[0];
      cy = q[1];
      cz = q[2];
      u += 0.2;
      rem -= d;
    }
    P[i * 3] = cx;
    P[i * 3 + 1] = cy;
    P[i * 3 + 2] = cz;
  }
  return P;
}

/** Builds the tunnel track of a race definition: the only place where tracks are made. */
export function buildTrack(def: RaceDef): Track {
  const r = rng(def.seed);
  const total = def.length + PAD;
  const n = Math.ceil(total / DS) + 1;
  const P = resample(def.curve ?? coilCurve(def, total, r), n);

  // Moving frame: the up vector is carried along and only loses its part along the tangent.
  const T = new Float64Array(n * 3);
  const U = new Float64Array(n * 3);
  const R = new Float64Array(n * 3);
  let ux = 0;
  let uy = 1;
  let uz = 0;
  {
    const dx = P[3] - P[0];
    const dy = P[4] - P[1];
    const dz = P[5] - P[2];
    if (Math.abs(dy) > 0.98 * Math.sqrt(dx * dx + dy * dy + dz * dz)) {
      uy = 0;
      uz = 1;
    }
  }
  for (let i = 0; i < n; i++) {
    const a = Math.max(0, i - 1) * 3;
    const b = Math.min(n - 1, i + 1) * 3;
    let tx = P[b] - P[a];
    let ty = P[b + 1] - P[a + 1];
    let tz = P[b + 2] - P[a + 2];
    const tl = Math.sqrt(tx * tx + ty * ty + tz * tz);
    tx /= tl;
    ty /= tl;
    tz /= tl;
    const along = ux * tx + uy * ty + uz * tz;
    ux -= along * tx;
    uy -= along * ty;
    uz -= along * tz;
    const ul = Math.sqrt(ux * ux + uy * uy + uz * uz);
    ux /= ul;
    uy /= ul;
    uz /= ul;
    const j = i * 3;
    T[j] = tx;
    T[j + 1] = ty;
    T[j + 2] = tz;
    U[j] = ux;
    U[j + 1] = uy;
    U[j + 2] = uz;
    R[j] = ty * uz - tz * uy;
    R[j + 1] = tz * ux - tx * uz;
    R[j + 2] = tx * uy - ty * ux;
  }

  const bend = new Float32Array(n * 2);
  let bendMax = 0.0001;
  for (let i = 0; i < n; i++) {
    const a = Math.max(0, i - 4);
    const b = Math.min(n - 1, i + 4);
    const q = (b - a) * DS;
    const kx = (T[b * 3] - T[a * 3]) / q;
    const ky = (T[b * 3 + 1] - T[a * 3 + 1]) / q;
    const kz = (T[b * 3 + 2] - T[a * 3 + 2]) / q;
    const j = i * 3;
    const br = kx * R[j] + ky * R[j + 1] + kz * R[j + 2];
    const bu = kx * U[j] + ky * U[j + 1] + kz * U[j + 2];
    bend[i * 2] = br;
    bend[i * 2 + 1] = bu;
    bendMax = Math.max(bendMax, len2(br, bu));
  }
  // On a block track one very sharp corner must not weaken the drift everywhere else.
  const K = def.custom ? Math.min(bendMax, 1 / 40) : bendMax;

  return {
    def,
    length: def.length,
    total,
    n,
    pos: new Float32Array(P),
    tan: new Float32Array(T),
    up: new Float32Array(U),
    right: new Float32Array(R),
    bend,
    cf: (def.drift * THRUST) / (K * def.vmax * def.vmax),
    obstacles: def.obstacles ? def.obstacles.slice() : makeObstacles(def, r),
    forks: [],
  };
}

/** The course of a built-in level: one route, its track. */
export function levelCourse(id: number): Course | undefined {
  const def = RACE_LEVELS.find((l) => l.id === id);
  if (!def) return undefined;
  const track = buildTrack(def);
  return { def, routes: [track], draw: track.obstacles.map((o): [Track, Obstacle] => [track, o]) };
}

/** Linear interpolation of a per-sample array at arc position s; ends read the end segments. */
export function sample(track: Track, s: number, arr: ArrayLike<number>, out: Vec, stride = 3): Vec {
  const f = Math.min(Math.max(s / DS, 0), track.n - 1.001);
  const i = Math.floor(f);
  const t = f - i;
  const a = i * stride;
  const b = a + stride;
  for (let c = 0; c < stride; c++) out[c] = arr[a + c] * (1 - t) + arr[b + c] * t;
  return out;
}

/** The world point of (s, x, y) on a track. */
export function worldAt(track: Track, s: number, x: number, y: number, out: Vec = [0, 0, 0]): Vec {
  sample(track, s, track.pos, S_POS);
  sample(track, s, track.right, S_RIGHT);
  sample(track, s, track.up, S_UP);
  for (let c = 0; c < 3; c++) out[c] = S_POS[c] + S_RIGHT[c] * x + S_UP[c] * y;
  return out;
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
      for (const k of o.rocks) if (len2(x - k.x, y - k.y) < k.r + MARGIN) return true;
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
    case "rocks": {
      let best = -Infinity;
      let bi = -1;
      for (let i = 0; i < 25; i++) {
        const cx = CANDIDATES[i * 2];
        const cy = CANDIDATES[i * 2 + 1];
        let clear = Infinity;
        for (const k of o.rocks) clear = Math.min(clear, len2(cx - k.x, cy - k.y) - k.r);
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
      break;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Racer physics

export function newRacer(lane = 0): Racer {
  const q = (lane * Math.PI) / 2 + Math.PI / 4;
  return {
    s: START_S,
    x: 4 * Math.cos(q),
    y: 4 * Math.sin(q),
    vx: 0,
    vy: 0,
    v: 0,
    next: 0,
    stun: 0,
    safe: 0,
    scrape: 0,
    slip: 0,
    fin: 0,
    nf: 0,
    route: 0,
    gun: 0,
    zap: 0,
    mud: 0,
    bombUsed: false,
  };
}

const EV_BOOST: RaceEvent = ["boost"];
const EV_WALL: RaceEvent = ["wall"];
const EV_FORK: RaceEvent = ["fork"];
const EV_FIN: RaceEvent = ["fin"];
const EV_HIT: Record<ObstacleKind, RaceEvent> = {
  gate: ["hit", "gate"],
  half: ["hit", "half"],
  bar: ["hit", "bar"],
  rocks: ["hit", "rocks"],
  boost: ["hit", "boost"],
};
const events: RaceEvent[] = [];

const tick = (v: number | undefined, dt: number): number => Math.max(0, (v ?? 0) - dt);

/**
 * One physics step of one racer. The returned list is the module's own and is refilled by the
 * next call: read it before stepping another racer.
 */
export function stepRacer(
  p: Racer,
  input: RaceInput,
  course: Course | Track,
  t: number,
  dt: number,
  vmaxK = 1,
): readonly RaceEvent[] {
  events.length = 0;
  let track = routeOf(course, p);
  const V = track.def.vmax;
  const Vc = V * vmaxK * ((p.mud ?? 0) > 0 ? BOMB.cap : 1);

  if (input.brake) p.v = Math.max(0.18 * V, p.v - BRAKE * dt);
  else p.v += (Vc - p.v) * ACCEL * dt + (p.v < 0.12 * Vc ? 6 * dt : 0);

  const k = Math.min(1.3, p.v / V);
  const grip = GRIP_SLOW + (GRIP_FAST - GRIP_SLOW) * Math.min(1, k * k);
  const steer = p.stun > 0 ? 0 : THRUST;
  sample(track, p.s, track.bend, S_BEND, 2);
  const push = -track.cf * p.v * p.v;
  const cx = S_BEND[0] * push;
  const cy = S_BEND[1] * push;
  p.vx += (input.x * steer + cx - p.vx * grip) * dt;
  p.vy += (input.y * steer + cy - p.vy * grip) * dt;
  p.x += p.vx * dt;
  p.y += p.vy * dt;
  p.slip = len2(cx, cy) / THRUST;

  p.stun = tick(p.stun, dt);
  p.safe = tick(p.safe, dt);
  p.scrape = tick(p.scrape, dt);
  p.gun = tick(p.gun, dt);
  p.zap = tick(p.zap, dt);
  p.mud = tick(p.mud, dt);

  const r = len2(p.x, p.y);
  if (r > WALL_LIM) {
    const nx = p.x / r;
    const ny = p.y / r;
    p.x = nx * WALL_LIM;
    p.y = ny * WALL_LIM;
    const out = p.vx * nx + p.vy * ny;
    if (out > 0) {
      p.vx -= 1.35 * out * nx;
      p.vy -= 1.35 * out * ny;
    }
    p.v *= 1 - Math.min(0.5, 0.55 * dt);
    if (p.scrape === 0 && out > 6) events.push(EV_WALL);
    p.scrape = 0.25;
  }

  p.s += p.v * dt;

  while ((p.nf ?? 0) < track.forks.length && track.forks[p.nf ?? 0].s <= p.s) {
    const nf = p.nf ?? 0;
    const opts = track.forks[nf].opts;
    let pick = 0;
    if (input.pick !== undefined) {
      const n = opts.length;
      pick = (((input.pick + 7 * nf) % n) + n) % n;
    } else {
      let best = -Infinity;
      for (let i = 0; i < opts.length; i++) {
        const score = (p.x + 6 * input.x) * opts[i].dx + (p.y + 6 * input.y) * opts[i].dy;
        if (score > best) {
          best = score;
          pick = i;
        }
      }
    }
    p.nf = nf + 1;
    p.route = opts[pick].route;
    track = routeOf(course, p);
    events.push(EV_FORK);
  }

  const obs = track.obstacles;
  while (p.next < obs.length && obs[p.next].s <= p.s) {
    const o = obs[p.next];
    if (o.kind === "boost") {
      p.next += 1;
      if (len2(p.x - o.x, p.y - o.y) < o.hole) {
        p.v = Math.min(1.3 * V, 1.14 * p.v + 6);
        events.push(EV_BOOST);
      }
      continue;
    }
    if (!hits(o, p.x, p.y, t)) {
      p.next += 1;
      continue;
    }
    // Solid: nobody gets past the plane until opposite the passage.
    if (p.safe === 0) {
      p.v = Math.min(0.25 * p.v, 12);
      p.stun = 0.2;
      p.safe = 1.1;
      p.s = o.s - 3;
      events.push(EV_HIT[o.kind]);
    } else {
      p.v = Math.min(p.v, 7);
      p.s = o.s - 0.5;
    }
    break;
  }

  if (p.fin === 0 && p.s >= track.length) {
    p.fin = t;
    events.push(EV_FIN);
  }
  if (p.s > track.total - 40) {
    p.s = track.total - 40;
    p.v = 0;
  }
  return events;
}

// ---------------------------------------------------------------------------------------------
// Shots and bombs

/** A shot from the racer, or nothing while its gun cools down or after its finish. */
export function fire(p: Racer, owner: number): Shot | undefined {
  if ((p.gun ?? 0) > 0 || p.fin > 0) return undefined;
  p.gun = SHOT.cool;
  return {
    owner,
    route: p.route ?? 0,
    s: p.s + SHOT_AHEAD,
    x: p.x,
    y: p.y,
    v: p.v + SHOT.speed,
    t: 0,
    dead: "",
    id: "",
  };
}

/** The index of the first obstacle whose plane lies beyond s. */
function firstBeyond(obs: readonly Obstacle[], s: number): number {
  let lo = 0;
  let hi = obs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (obs[mid].s <= s) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Moves a shot; it dies in the first wall it crosses, or when it has flown too long or too far.
 * A new shot's first step starts from its shooter's plane, so a wall just ahead of the shooter
 * stops it rather than lying behind its start.
 */
export function stepShot(sh: Shot, course: Course | Track, t: number, dt: number): void {
  if (sh.dead) return;
  const track = routeOf(course, sh);
  const s0 = sh.t === 0 ? sh.s - SHOT_AHEAD : sh.s;
  const s1 = sh.s + sh.v * dt;
  sh.t += dt;
  const obs = track.obstacles;
  for (let i = firstBeyond(obs, s0); i < obs.length && obs[i].s <= s1; i++) {
    const o = obs[i];
    if (o.kind !== "boost" && hits(o, sh.x, sh.y, t)) {
      sh.s = o.s;
      sh.dead = "wall";
      return;
    }
  }
  sh.s = s1;
  if (sh.t > SHOT.life || sh.s > track.length + 60) sh.dead = "gone";
}

/** Whether a shot touches a racer; across routes only the distance in space counts. */
export function shotHits(sh: Shot, p: Racer, course: Course | Track): boolean {
  if ((sh.route ?? 0) === (p.route ?? 0) && Math.abs(sh.s - p.s) > 40) return false;
  worldAt(routeOf(course, sh), sh.s, sh.x, sh.y, S_A);
  worldAt(routeOf(course, p), p.s, p.x, p.y, S_B);
  const dx = S_A[0] - S_B[0];
  const dy = S_A[1] - S_B[1];
  const dz = S_A[2] - S_B[2];
  return dx * dx + dy * dy + dz * dz < SHOT.hitR * SHOT.hitR;
}

export function zap(p: Racer): void {
  p.v *= SHOT.slow;
  p.zap = ZAP_T;
}

export function mudBomb(p: Racer): void {
  p.v *= BOMB.slow;
  p.mud = BOMB.mud;
}

/**
 * Ids of what one device fires: "{me}.{n}" for shots, "{me}.b{n}" for bombs, one counter.
 * Every id seen is remembered for the race, so copies that arrive again are dropped.
 * The counter starts after `from`: a page that reloads mid-race passes a start higher than any
 * number its earlier load used (the clock in milliseconds serves), or its peers, who remember
 * those ids, would drop its new shots and bombs.
 */
export interface IdBook {
  shot(): string;
  bomb(): string;
  /** Remembers an id; false when it was already known. */
  learn(id: string): boolean;
}

export function idBook(me: number, from = 0): IdBook {
  const seen = new Set<string>();
  let n = Math.max(0, Math.floor(from));
  const make = (prefix: string): string => {
    const id = `${me}.${prefix}${++n}`;
    seen.add(id);
    return id;
  };
  return {
    shot: () => make(""),
    bomb: () => make("b"),
    learn(id) {
      if (seen.has(id)) return false;
      seen.add(id);
      return true;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Bots

/** Whether someone still racing sits on the bot's line, a little ahead on its route. */
export function botAims(p: Racer, others: readonly Racer[]): boolean {
  for (const q of others) {
    if (q === p || q.fin > 0 || (q.route ?? 0) !== (p.route ?? 0)) continue;
    const ahead = q.s - p.s;
    if (ahead > 8 && ahead < 150 && len2(q.x - p.x, q.y - p.y) < 2.2) return true;
  }
  return false;
}

/** A bot's input for this sub-step: to the safe point of its next obstacle, against the drift. */
export function botInput(
  p: Racer,
  course: Course | Track,
  t: number,
  skill: BotSkill,
  out: RaceInput,
): RaceInput {
  const track = routeOf(course, p);
  const obs = track.obstacles;
  let target: Obstacle | undefined = obs[p.next];
  if (target?.kind === "boost") {
    const after: Obstacle | undefined = obs[p.next + 1];
    // A boost is only worth it when nothing else follows close behind.
    if (skill.miss > 0.2 || (after && after.s - target.s < 40)) target = after;
  }

  S_AIM.x = 0;
  S_AIM.y = 0;
  if (target) {
    const ahead = target.s - p.s;
    if (ahead < 1.5 * p.v + 30) {
      const mark = ((target.s * 7919 + skill.seed * 104729) % 1000) / 1000;
      if (mark >= skill.miss || p.safe > 0 || p.v < 15) {
        safePoint(target, t + ahead / Math.max(p.v, 10), p.x, p.y, S_AIM);
      }
    }
  }

  sample(track, p.s, track.bend, S_BEND, 2);
  const comp = (track.cf * p.v * p.v * skill.sloppy) / THRUST;
  out.x = clamp1(0.5 * (S_AIM.x - p.x) - 0.09 * p.vx + S_BEND[0] * comp);
  out.y = clamp1(0.5 * (S_AIM.y - p.y) - 0.09 * p.vy + S_BEND[1] * comp);
  out.brake = false;
  out.pick = skill.seed;
  return out;
}
