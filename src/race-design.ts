/**
 * Block tracks: a child's race track built of cubes in a 64 × 24 × 64 field, its one-line
 * code, the flow analysis into start-to-finish routes, the race course made from them and
 * the one-press completions. The game server checks published tracks with this same module,
 * so every iteration order and tie-break here is fixed.
 */
import {
  type BotTraits,
  buildTrack,
  type Course,
  type Fork,
  fillObstacle,
  type Obstacle,
  type ObstacleKind,
  type RaceDef,
  rng,
  sample,
  type Track,
  type Vec,
} from "./race-sim";
import { localStore, readJSON, type Store, writeJSON } from "./store";

// ---------------------------------------------------------------------------------------------
// Field and cells

export const W = 64;
export const H = 24;
export const CELL = 28;
export const MAX_BLOCKS = 1200;
export const MIN_BLOCKS = 8;
export const MAX_ROUTES = 16;
/** The old field of r1 codes, which app version 1.7 still reads. */
export const W1 = 32;
export const H1 = 16;
export const MAX1 = 600;

export type Vec3 = [number, number, number];

export const keyOf = (x: number, y: number, z: number): number => x + W * z + W * W * y;

export const xyzOf = (k: number): Vec3 => [k % W, Math.floor(k / (W * W)), Math.floor(k / W) % W];

export const inField = (x: number, y: number, z: number): boolean =>
  x >= 0 && x < W && z >= 0 && z < W && y >= 0 && y < H;

/** Face neighbours in the order every search tries them: +x, −x, +z, −z, up, down. */
export const DIRS: readonly Vec3[] = [
  [1, 0, 0],
  [-1, 0, 0],
  [0, 0, 1],
  [0, 0, -1],
  [0, 1, 0],
  [0, -1, 0],
];

/** The neighbour of a cell in a direction, or −1 outside the field. */
function step(k: number, dir: number): number {
  const [x, y, z] = xyzOf(k);
  const [dx, dy, dz] = DIRS[dir];
  return inField(x + dx, y + dy, z + dz) ? keyOf(x + dx, y + dy, z + dz) : -1;
}

// ---------------------------------------------------------------------------------------------
// Tables

export type BlockId = "path" | "start" | "finish" | "gate" | "half" | "bar" | "rocks" | "boost" | "fork";

export interface BlockKind {
  id: BlockId;
  name: string;
  icon: string;
  /** The obstacle the block becomes in the tunnel. */
  kind?: ObstacleKind;
}

/** Indexed by type number, which designs and codes store: the order is fixed. */
export const BLOCKS: readonly BlockKind[] = [
  { id: "path", name: "Дорога", icon: "🟦" },
  { id: "start", name: "Старт", icon: "🟢" },
  { id: "finish", name: "Финиш", icon: "🏁" },
  { id: "gate", name: "Ворота", icon: "⭕", kind: "gate" },
  { id: "half", name: "Стена", icon: "🧱", kind: "half" },
  { id: "bar", name: "Вертушка", icon: "➖", kind: "bar" },
  { id: "rocks", name: "Камни", icon: "🪨", kind: "rocks" },
  { id: "boost", name: "Ускоритель", icon: "⚡", kind: "boost" },
  { id: "fork", name: "Развилка", icon: "🔀" },
];

export const T = Object.fromEntries(BLOCKS.map((b, i) => [b.id, i])) as { readonly [K in BlockId]: number };

/** Start, finish and fork: where the flow begins, ends or splits. */
const isJunction = (type: number): boolean => type === T.start || type === T.finish || type === T.fork;

export interface Difficulty {
  id: "easy" | "mid" | "hard";
  name: string;
  vmax: number;
  drift: number;
  hole: number;
  /** Skills of the three bots that race a solo player, in bot order. */
  bots: readonly BotTraits[];
}

const bots = (...t: number[][]): BotTraits[] => t.map(([miss, vmaxK, sloppy]) => ({ miss, vmaxK, sloppy }));

export const DIFFS: readonly Difficulty[] = [
  {
    id: "easy",
    name: "Легко",
    vmax: 70,
    drift: 0.5,
    hole: 6.2,
    bots: bots([0.28, 0.84, 0.55], [0.38, 0.78, 0.4], [0.48, 0.74, 0.3]),
  },
  {
    id: "mid",
    name: "Средне",
    vmax: 85,
    drift: 0.65,
    hole: 5.4,
    bots: bots([0.2, 0.92, 0.7], [0.3, 0.87, 0.5], [0.42, 0.82, 0.4]),
  },
  {
    id: "hard",
    name: "Трудно",
    vmax: 100,
    drift: 0.8,
    hole: 4.8,
    bots: bots([0.12, 0.97, 0.85], [0.25, 0.92, 0.6], [0.35, 0.87, 0.5]),
  },
];

export const DIFF_IDS: readonly string[] = DIFFS.map((d) => d.id);

/** A difficulty missing from the table counts as easy. */
const diffOf = (id: string): Difficulty => DIFFS.find((d) => d.id === id) ?? DIFFS[0];

export const WORD_A: readonly string[] = [
  "Звёздная",
  "Лунная",
  "Крутая",
  "Быстрая",
  "Кометная",
  "Хитрая",
  "Весёлая",
  "Огненная",
  "Ледяная",
  "Тайная",
  "Дальняя",
  "Золотая",
  "Радужная",
  "Тихая",
  "Шальная",
  "Смелая",
];

export const WORD_B: readonly string[] = [
  "петля",
  "горка",
  "трасса",
  "дорога",
  "спираль",
  "орбита",
  "змейка",
  "галактика",
  "тропа",
  "туманность",
  "дуга",
  "карусель",
  "река",
  "лестница",
  "лента",
  "ракета",
];

// ---------------------------------------------------------------------------------------------
// Design, name and code

export interface TrackDesign {
  /** Index of the first name word, 0–15. */
  a: number;
  /** Index of the second name word, 0–15. */
  b: number;
  /** Difficulty id. */
  d: string;
  /** Cell key → type number; a decoded design lists its blocks in code order. */
  blocks: Map<number, number>;
}

export function newDesign(random: () => number = Math.random): TrackDesign {
  return { a: Math.floor(random() * 16), b: Math.floor(random() * 16), d: "easy", blocks: new Map() };
}

/** Masking with 15 is the mod 16 of the name rule, negative indices included. */
export const trackName = (design: TrackDesign): string => `${WORD_A[design.a & 15]} ${WORD_B[design.b & 15]}`;

/** The digits of the code: the base64url alphabet, each character one digit 0–63. */
const ABC = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const DIGIT = new Map([...ABC].map((c, i) => [c, i]));

const fitsOldField = (k: number): boolean => {
  const [x, y, z] = xyzOf(k);
  return x < W1 && z < W1 && y < H1;
};

export function encode(design: TrackDesign): string {
  const old = design.blocks.size <= MAX1 && [...design.blocks.keys()].every(fitsOldField);
  const size = old ? 3 : 4;
  const values = [...design.blocks].map(([k, type]) => {
    const [x, y, z] = xyzOf(k);
    return (old ? x + W1 * z + W1 * W1 * y : k) * 16 + type;
  });
  values.sort((p, q) => p - q);
  const diff = Math.max(0, DIFF_IDS.indexOf(design.d));
  let code = `${old ? "r1" : "r2"}${ABC[design.a & 15]}${ABC[design.b & 15]}${ABC[diff]}`;
  for (const v of values) {
    for (let i = size - 1; i >= 0; i--) code += ABC[(v >> (6 * i)) & 63];
  }
  return code;
}

/** Reads a code; any malformed text gives undefined, never a partial design. */
export function decode(text: string): TrackDesign | undefined {
  if (typeof text !== "string") return undefined;
  const code = text.trim();
  const size = code.startsWith("r1") ? 3 : code.startsWith("r2") ? 4 : 0;
  if (!size || code.length < 5 || (code.length - 5) % size || code.length > 5 + MAX_BLOCKS * size) {
    return undefined;
  }
  const digits: number[] = [];
  for (let i = 2; i < code.length; i++) {
    const v = DIGIT.get(code[i]);
    if (v === undefined) return undefined;
    digits.push(v);
  }
  const [a, b, diff] = digits;
  if (a > 15 || b > 15 || diff > 2) return undefined;
  const side = size === 3 ? W1 : W;
  const blocks = new Map<number, number>();
  for (let i = 3; i < digits.length; i += size) {
    let v = 0;
    for (let j = 0; j < size; j++) v = v * 64 + digits[i + j];
    const type = v % 16;
    const cell = Math.floor(v / 16);
    const x = cell % side;
    const z = Math.floor(cell / side) % side;
    const y = Math.floor(cell / (side * side));
    if (type >= BLOCKS.length || !inField(x, y, z)) return undefined;
    const k = keyOf(x, y, z);
    if (blocks.has(k)) return undefined;
    blocks.set(k, type);
  }
  return { a, b, d: DIFF_IDS[diff], blocks };
}

// ---------------------------------------------------------------------------------------------
// Own tracks on the device

export interface MyRace {
  /** "t" and the creation time in milliseconds in base 36. */
  id: string;
  code: string;
  /** Time of the last save, ms since the epoch. */
  at: number;
  /** Started from someone else's track or an example; once set it stays. */
  copy?: true;
}

const RACES_KEY = "pg.my.races";
const MAX_OWN = 50;

const isMyRace = (v: unknown): v is MyRace => {
  const r = v as MyRace;
  return typeof r === "object" && r !== null && typeof r.id === "string" && typeof r.code === "string";
};

/** A time id; two tracks made in one millisecond must not share one, or the second overwrites the first. */
function freshId(items: MyRace[], at: number): string {
  let t = at;
  while (items.some((r) => r.id === `t${t.toString(36)}`)) t++;
  return `t${t.toString(36)}`;
}

/** The list of own tracks over a store and a clock. */
export function ownTracks(store: Store, now: () => number) {
  const list = (): MyRace[] => {
    const value = readJSON(store, RACES_KEY);
    return Array.isArray(value) ? value.filter(isMyRace) : [];
  };
  return {
    list,
    get: (id: string): MyRace | undefined => list().find((r) => r.id === id),
    save(id: string, design: TrackDesign, copy = false): MyRace {
      const items = list();
      const at = now();
      const item: MyRace = { id: id || freshId(items, at), code: encode(design), at };
      const i = items.findIndex((r) => r.id === item.id);
      if (copy || items[i]?.copy) item.copy = true;
      if (i >= 0) items[i] = item;
      else items.unshift(item);
      writeJSON(store, RACES_KEY, items.slice(0, MAX_OWN));
      return item;
    },
    remove(id: string): void {
      const items = list();
      const kept = items.filter((r) => r.id !== id);
      if (kept.length !== items.length) writeJSON(store, RACES_KEY, kept);
    },
  };
}

export type OwnTracks = ReturnType<typeof ownTracks>;

export const myRaces: OwnTracks = ownTracks(localStore, () => Date.now());

// ---------------------------------------------------------------------------------------------
// Example tracks

const MOVES: Record<string, number> = { E: 0, W: 1, N: 2, S: 3, U: 4, D: 5 };
const MARKS: Record<string, number> = { s: 1, f: 2, g: 3, h: 4, b: 5, r: 6, o: 7, x: 8 };

/** Lays out a design by a script of moves and marks (see EXAMPLES). */
function sketch(a: number, b: number, d: string, from: Vec3, script: string): TrackDesign {
  const blocks = new Map<number, number>();
  const names = new Map<string, Vec3>();
  let at: Vec3 = [...from];
  blocks.set(keyOf(...at), T.path);
  for (const token of script.trim().split(/\s+/)) {
    const head = token[0];
    const rest = token.slice(1);
    if (head in MOVES) {
      const [dx, dy, dz] = DIRS[MOVES[head]];
      for (let n = rest ? Number(rest) : 1; n > 0; n--) {
        at = [at[0] + dx, at[1] + dy, at[2] + dz];
        const k = keyOf(...at);
        if (!blocks.has(k)) blocks.set(k, T.path);
      }
    } else if (head in MARKS) blocks.set(keyOf(...at), MARKS[head]);
    else if (head === "@") names.set(rest, at);
    else if (head === ">") at = names.get(rest) ?? at;
  }
  return { a, b, d, blocks };
}

export const EXAMPLES: readonly TrackDesign[] = [
  sketch(1, 1, "easy", [6, 0, 4], "s E5 g E5 o E4 N5 h N5 U2 W6 r W6 N6 g E12 o E2 f"),
  sketch(
    5,
    0,
    "mid",
    [4, 0, 4],
    "s E4 h E3 x @a E3 b E2 g E3 x @m >a N4 E4 o E4 S4 >m E4 N6 g N2 U2 W6 x @c W3 r W3 x @d >c U3 W3 o W3 D3 >d N6 o W4 f",
  ),
  sketch(
    2,
    4,
    "hard",
    [10, 0, 10],
    "s E8 g N8 r W8 h S7 U2 S E8 b N4 x @a N4 W4 g W4 x @b >a E2 N6 W6 o W6 S2 E2 >b U2 S8 E8 b N8 W4 o W f",
  ),
  sketch(9, 6, "mid", [4, 0, 4], "s E10 g E2 N10 r N2 U3 W12 h W2 S6 o S2 U3 E14 b E2 N4 f"),
  sketch(
    4,
    9,
    "mid",
    [2, 0, 10],
    "s E5 h E1 x @a E3 o E5 x @m >a N4 E4 b E4 S4 >a S4 E4 r E4 N4 >m E5 g E4 f",
  ),
  sketch(12, 15, "hard", [2, 0, 16], "s E3 U4 E3 o D4 E3 U4 b E3 D4 r E3 U3 E3 g D3 E3 f"),
  sketch(13, 3, "easy", [4, 0, 4], "s E12 g N12 r W6 U2 S14 o S2 W6 f"),
  sketch(6, 14, "easy", [2, 0, 2], "s E8 g E10 o E8 N3 W8 h W10 r W8 N3 E8 b E10 g E8 N3 W12 o W12 f"),
];

// ---------------------------------------------------------------------------------------------
// Analysis

export interface FlowEdge {
  /** Junction where the edge leaves. */
  from: number;
  /** Junction where it arrives. */
  to: number;
  /** Road cells between them in flow order; empty when the junctions touch. */
  path: number[];
}

export interface TrackRoute {
  edges: FlowEdge[];
  /** Every cell in flow order, start to finish. */
  chain: number[];
  /** For each edge, the index in `chain` of the junction it leaves from. */
  at: number[];
}

export interface TrackAnalysis {
  ok: boolean;
  /** Messages for the child, most important first. */
  errors: string[];
  routes: TrackRoute[];
  /** Cells on any route; other blocks are dead ends. */
  used: Set<number>;
  /** Cells of the longest route × CELL; present whenever there are routes. */
  length?: number;
}

const MSG = {
  twoStarts: "Старт должен быть один",
  noStart: "Поставь старт 🟢",
  twoFinishes: "Финиш должен быть один",
  noFinish: "Поставь финиш 🏁",
  tooMany: `Слишком много развилок: больше ${MAX_ROUTES} путей`,
  noWay: "Дорога не доходит от старта до финиша",
  tooShort: `Трасса слишком короткая: нужно хотя бы ${MIN_BLOCKS} блоков`,
};

/** For each way in, the order of the ways on: straight first, then the rest in DIRS order. */
const ORDER = DIRS.map((_, d) => [d, ...[0, 1, 2, 3, 4, 5].filter((e) => e !== d)]);

/**
 * One flow edge: a depth-first walk from junction `from` into its road neighbour `first`.
 * It keeps straight on as far as it can, so parallel rows of road are run along and not cut
 * across. The recursion is unrolled onto an explicit stack (a road may be 1200 cells long);
 * the stack of cells is also the path. Each frame counts through two passes of six ways.
 */
function walk(
  blocks: Map<number, number>,
  start: number,
  claimed: Set<number>,
  from: number,
  first: number,
  dir: number,
): FlowEdge | undefined {
  const visited = new Set<number>([first]);
  const path = [first];
  const dirs = [dir];
  const next = [0];
  while (path.length) {
    const top = path.length - 1;
    const order = ORDER[dirs[top]];
    let i = next[top];
    for (; i < 12; i++) {
      const e = order[i % 6];
      const n = step(path[top], e);
      const type = n < 0 ? undefined : blocks.get(n);
      if (type === undefined) continue;
      if (isJunction(type)) {
        // A junction ends the walk in the first pass only; the second would meet it straight ahead only.
        if (i < 6 && n !== from && n !== start) return { from, to: n, path };
        continue;
      }
      // Side roads wait for the second pass.
      if (i > 0 && i < 6) continue;
      if (visited.has(n) || claimed.has(n)) continue;
      next[top] = i + 1;
      visited.add(n);
      path.push(n);
      dirs.push(e);
      next.push(0);
      break;
    }
    if (i === 12) {
      path.pop();
      dirs.pop();
      next.pop();
    }
  }
  return undefined;
}

/** All flow edges, breadth-first over the junctions from the start. */
function flowEdges(blocks: Map<number, number>, start: number, finish: number): FlowEdge[] {
  const edges: FlowEdge[] = [];
  const claimed = new Set<number>();
  const pairs = new Set<number>();
  const pair = (from: number, to: number) => from * W * W * H + to;
  const queue = [start];
  const queued = new Set(queue);
  for (let q = 0; q < queue.length; q++) {
    const j = queue[q];
    if (j === finish) continue;
    for (let e = 0; e < 6; e++) {
      const n = step(j, e);
      const type = n < 0 ? undefined : blocks.get(n);
      if (type === undefined) continue;
      let edge: FlowEdge | undefined;
      if (isJunction(type)) {
        if (n !== start && !pairs.has(pair(n, j))) edge = { from: j, to: n, path: [] };
      } else if (!claimed.has(n)) edge = walk(blocks, start, claimed, j, n, e);
      if (!edge) continue;
      for (const c of edge.path) claimed.add(c);
      edges.push(edge);
      pairs.add(pair(j, edge.to));
      if (!queued.has(edge.to)) {
        queued.add(edge.to);
        queue.push(edge.to);
      }
      // The flow leaves the start by one road only.
      if (j === start) break;
    }
  }
  return edges;
}

/**
 * Routes from the start to the finish, depth-first in edge order, never through a junction
 * twice; more than MAX_ROUTES gives undefined. A hostile design can make the plain search
 * wander through exponentially many dead paths, so past a budget of steps each junction is
 * entered only when the finish can still be reached from it. That prunes only branches
 * without a route, so the routes and their order stay the same.
 */
function enumerate(edges: FlowEdge[], start: number, finish: number): FlowEdge[][] | undefined {
  const out = new Map<number, FlowEdge[]>();
  for (const e of edges) {
    const list = out.get(e.from);
    if (list) list.push(e);
    else out.set(e.from, [e]);
  }
  const onRoute = new Set([start]);
  const reaches = (from: number): boolean => {
    const seen = new Set([from]);
    const queue = [from];
    for (let q = 0; q < queue.length; q++) {
      for (const e of out.get(queue[q]) ?? []) {
        if (e.to === finish) return true;
        if (seen.has(e.to) || onRoute.has(e.to)) continue;
        seen.add(e.to);
        queue.push(e.to);
      }
    }
    return false;
  };
  const budget = 8 * (edges.length + 8);
  let steps = 0;
  const routes: FlowEdge[][] = [];
  const route: FlowEdge[] = [];
  const nodes = [start];
  const next = [0];
  while (nodes.length) {
    const top = nodes.length - 1;
    const list = out.get(nodes[top]) ?? [];
    if (next[top] === list.length) {
      onRoute.delete(nodes.pop() as number);
      next.pop();
      route.pop();
      continue;
    }
    const edge = list[next[top]++];
    if (edge.to === finish) {
      if (routes.push([...route, edge]) > MAX_ROUTES) return undefined;
      continue;
    }
    if (onRoute.has(edge.to) || (++steps > budget && !reaches(edge.to))) continue;
    onRoute.add(edge.to);
    nodes.push(edge.to);
    next.push(0);
    route.push(edge);
  }
  return routes;
}

function routeOfEdges(start: number, edges: FlowEdge[]): TrackRoute {
  const chain = [start];
  const at: number[] = [];
  for (const e of edges) {
    at.push(chain.length - 1);
    chain.push(...e.path, e.to);
  }
  return { edges, chain, at };
}

function endsOf(design: TrackDesign): { starts: number[]; finishes: number[] } {
  const starts: number[] = [];
  const finishes: number[] = [];
  for (const [k, type] of design.blocks) {
    if (type === T.start) starts.push(k);
    else if (type === T.finish) finishes.push(k);
  }
  return { starts, finishes };
}

/** Reads the flow of a design and says whether it is a finished track. Never changes the design. */
export function analyze(design: TrackDesign): TrackAnalysis {
  const { starts, finishes } = endsOf(design);
  const failed = (...errors: string[]): TrackAnalysis => ({ ok: false, errors, routes: [], used: new Set() });
  const errors: string[] = [];
  if (starts.length !== 1) errors.push(starts.length ? MSG.twoStarts : MSG.noStart);
  if (finishes.length !== 1) errors.push(finishes.length ? MSG.twoFinishes : MSG.noFinish);
  if (errors.length) return failed(...errors);

  const [start] = starts;
  const [finish] = finishes;
  const found = enumerate(flowEdges(design.blocks, start, finish), start, finish);
  if (!found) return failed(MSG.tooMany);
  if (!found.length) return failed(MSG.noWay);

  const routes = found.map((edges) => routeOfEdges(start, edges));
  const used = new Set<number>();
  let longest = 0;
  let shortest = Number.POSITIVE_INFINITY;
  for (const r of routes) {
    for (const k of r.chain) used.add(k);
    longest = Math.max(longest, r.chain.length);
    shortest = Math.min(shortest, r.chain.length);
  }
  if (shortest < MIN_BLOCKS) errors.push(MSG.tooShort);
  return { ok: !errors.length, errors, routes, used, length: longest * CELL };
}

// ---------------------------------------------------------------------------------------------
// Axis and course

/** A smoothed centre line through the cells of a route (two cells or more). */
export interface Axis {
  /** The point at arc length u, written into `out`. */
  curve(u: number, out?: Vec): Vec;
  /** Arc length at the j-th cell of the chain. */
  sAt(j: number): number;
  /** The cells' centres in world units. */
  P: Vec3[];
}

const SPAN_SAMPLES = 10;

/** The B-spline weights at t = 0, 0.1 … 0.9. Products, not powers: those round alike on every engine. */
const WEIGHTS = Array.from({ length: SPAN_SAMPLES }, (_, j) => {
  const t = j / SPAN_SAMPLES;
  const t2 = t * t;
  const t3 = t2 * t;
  return [
    ((1 - t) * (1 - t) * (1 - t)) / 6,
    (3 * t3 - 6 * t2 + 4) / 6,
    (-3 * t3 + 3 * t2 + 3 * t + 1) / 6,
    t3 / 6,
  ];
});

/** Distance of two points of a flat xyz array. Math.sqrt is exactly rounded everywhere; Math.hypot is not. */
function dist(a: ArrayLike<number>, i: number, j: number): number {
  const dx = a[i] - a[j];
  const dy = a[i + 1] - a[j + 1];
  const dz = a[i + 2] - a[j + 2];
  return Math.sqrt(dx * dx + dy * dy + dz * dz);
}

/**
 * The uniform cubic B-spline through the cell centres, lengthened by three cells before the
 * start and eight past the finish, so a staircase becomes a smooth climb and a corner a curve.
 */
export function axisOf(chain: readonly number[]): Axis {
  const P = chain.map((k) => xyzOf(k).map((c) => c * CELL) as Vec3);
  const n = P.length;
  const toward = (p: Vec3, q: Vec3): Vec3 => {
    const d = sub(q, p);
    const l = Math.sqrt(d[0] * d[0] + d[1] * d[1] + d[2] * d[2]) / CELL;
    return [d[0] / l, d[1] / l, d[2] / l];
  };
  const d0 = toward(P[0], P[1]);
  const d1 = toward(P[n - 2], P[n - 1]);
  // Control points, flat: three before the start, the cells, eight past the finish.
  const C = new Float64Array((n + 11) * 3);
  const put = (i: number, p: Vec3, d: Vec3, m: number) => {
    for (let c = 0; c < 3; c++) C[i * 3 + c] = p[c] + d[c] * m;
  };
  for (let m = 1; m <= 3; m++) put(3 - m, P[0], d0, -m);
  for (const [i, p] of P.entries()) put(i + 3, p, d0, 0);
  for (let m = 1; m <= 8; m++) put(n + 2 + m, P[n - 1], d1, m);
  const spans = n + 8;
  const count = spans * SPAN_SAMPLES;
  const pts = new Float64Array(count * 3);
  const arc = new Float64Array(count);
  for (let q = 0; q < count; q++) {
    // Span i (from 1) weighs control points i − 1 to i + 2.
    const b = Math.floor(q / SPAN_SAMPLES) * 3;
    const [w0, w1, w2, w3] = WEIGHTS[q % SPAN_SAMPLES];
    for (let c = 0; c < 3; c++) {
      pts[q * 3 + c] = w0 * C[b + c] + w1 * C[b + 3 + c] + w2 * C[b + 6 + c] + w3 * C[b + 9 + c];
    }
    if (q) arc[q] = arc[q - 1] + dist(pts, q * 3, q * 3 - 3);
  }
  const last = count - 1;
  // The tunnel builder asks for rising u, so the segment of the last call is tried first.
  let hint = 0;
  const segment = (u: number): number => {
    if (arc[hint] <= u && u < arc[hint + 1]) return hint;
    if (arc[hint + 1] <= u && u < arc[hint + 2]) return ++hint;
    let lo = 0;
    let hi = last;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (arc[mid] <= u) lo = mid;
      else hi = mid;
    }
    hint = lo;
    return lo;
  };
  return {
    P,
    sAt: (j) => arc[(j + 2) * SPAN_SAMPLES],
    curve(u, out = [0, 0, 0]) {
      // Beyond the last sample the line runs straight on along the last sample step.
      const i = u >= arc[last] ? last - 1 : segment(u);
      const t = (u - arc[i]) / (arc[i + 1] - arc[i]);
      const a = i * 3;
      out[0] = pts[a] * (1 - t) + pts[a + 3] * t;
      out[1] = pts[a + 1] * (1 - t) + pts[a + 4] * t;
      out[2] = pts[a + 2] * (1 - t) + pts[a + 5] * t;
      return out;
    },
  };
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

/** Cube edge and nearness of the shared-tunnel test. */
const HASH_CUBE = 6;
const NEAR = 3.5;

/** Marks each route's axis samples that an earlier route has not already drawn. */
function markDrawn(routes: Track[]): void {
  const cubes = new Map<number, number[]>();
  const cube = (v: number) => Math.floor(v / HASH_CUBE);
  const keyOfCube = (x: number, y: number, z: number) => ((x + 512) * 1024 + (y + 512)) * 1024 + (z + 512);
  const near = (pts: number[] | undefined, x: number, y: number, z: number): boolean => {
    if (!pts) return false;
    for (let i = 0; i < pts.length; i += 3) {
      const dx = pts[i] - x;
      const dy = pts[i + 1] - y;
      const dz = pts[i + 2] - z;
      if (dx * dx + dy * dy + dz * dz < NEAR * NEAR) return true;
    }
    return false;
  };
  // Only cubes within NEAR of the sample can hold a closer one, a subset of the 27 around it;
  // its own cube, the likeliest, is tried first.
  const covered = (x: number, y: number, z: number): boolean => {
    const own = keyOfCube(cube(x), cube(y), cube(z));
    if (near(cubes.get(own), x, y, z)) return true;
    for (let cx = cube(x - NEAR); cx <= cube(x + NEAR); cx++) {
      for (let cy = cube(y - NEAR); cy <= cube(y + NEAR); cy++) {
        for (let cz = cube(z - NEAR); cz <= cube(z + NEAR); cz++) {
          const k = keyOfCube(cx, cy, cz);
          if (k !== own && near(cubes.get(k), x, y, z)) return true;
        }
      }
    }
    return false;
  };
  for (const track of routes) {
    const { pos, n } = track;
    const drawn = new Uint8Array(n);
    for (let i = 0; i < n; i++)
      drawn[i] = cubes.size && covered(pos[i * 3], pos[i * 3 + 1], pos[i * 3 + 2]) ? 0 : 1;
    // Added only now, so that a route never hides its own samples.
    for (let i = 0; i < n; i++) {
      if (!drawn[i]) continue;
      const [x, y, z] = [pos[i * 3], pos[i * 3 + 1], pos[i * 3 + 2]];
      const k = keyOfCube(cube(x), cube(y), cube(z));
      const pts = cubes.get(k);
      if (pts) pts.push(x, y, z);
      else cubes.set(k, [x, y, z]);
    }
    track.drawn = drawn;
  }
}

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
      const p = axes[r].P[f];
      // Up to the cell before the fork junction the axes of these routes are the same.
      const s = axes[r].sAt(Math.max(0, f - 1));
      sample(tracks[r], s, tracks[r].right, R);
      sample(tracks[r], s, tracks[r].up, U);
      const opts = options.map((e, i) => {
        const q = e === edge ? r : takers[i];
        const ahead = sub(axes[q].P[Math.min(f + 3, routes[q].chain.length - 1)], p);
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
  const tracks = analysis.routes.map((route, r) => {
    const axis = axes[r];
    const obstacles: Obstacle[] = [];
    route.chain.forEach((key, j) => {
      const kind = BLOCKS[design.blocks.get(key) as number].kind;
      if (!kind) return;
      const draw = rng((seed ^ (((key + 1) * 2654435761) % 2 ** 32)) >>> 0);
      obstacles.push(fillObstacle({ kind, s: axis.sAt(j), key }, draw() * 2 * Math.PI, draw, diff.hole));
    });
    const scratch: Vec = [0, 0, 0];
    const def: RaceDef = {
      ...common,
      length: axis.sAt(route.chain.length - 1),
      curve: (u) => axis.curve(u, scratch),
      obstacles,
    };
    const track = buildTrack(def);
    track.chain = route.chain;
    return track;
  });

  // One obstacle in one place in space: later routes take the first one, turned into their frame.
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
  forkPoints(analysis.routes, axes, tracks);
  markDrawn(tracks);
  return { def: { ...common, length: tracks[0].length }, routes: tracks, draw };
}

// ---------------------------------------------------------------------------------------------
// Auto-complete and auto-fork

/** Blocks to set, in order: (cell key, type); every cell is empty in the design. */
export type Completion = [number, number][];

const dirOf = (v: Vec3): number => DIRS.findIndex((d) => d[0] === v[0] && d[1] === v[1] && d[2] === v[2]);
const sub = (p: Vec3, q: Vec3): Vec3 => [p[0] - q[0], p[1] - q[1], p[2] - q[2]];

/**
 * Breadth-first reach from the start through blocks of any type. The tip is the farthest
 * block, the first reached among equals; the way in is the last step into it (+z at the start).
 */
function reach(
  blocks: Map<number, number>,
  start: number,
): { seen: Set<number>; tip: number; depth: number; wayIn: Vec3 } {
  const dist = new Map([[start, 0]]);
  const parent = new Map<number, number>();
  const queue = [start];
  let tip = start;
  for (let q = 0; q < queue.length; q++) {
    const c = queue[q];
    const d = dist.get(c) as number;
    if (d > (dist.get(tip) as number)) tip = c;
    for (let e = 0; e < 6; e++) {
      const n = step(c, e);
      if (n < 0 || !blocks.has(n) || dist.has(n)) continue;
      dist.set(n, d + 1);
      parent.set(n, c);
      queue.push(n);
    }
  }
  const from = parent.get(tip);
  return {
    seen: new Set(queue),
    tip,
    depth: dist.get(tip) as number,
    wayIn: from === undefined ? [0, 0, 1] : sub(xyzOf(tip), xyzOf(from)),
  };
}

/** The finish and every block joined to it face to face. */
function groupOf(blocks: Map<number, number>, finish: number): Set<number> {
  const group = new Set([finish]);
  const queue = [finish];
  for (let q = 0; q < queue.length; q++) {
    for (let e = 0; e < 6; e++) {
      const n = step(queue[q], e);
      if (n >= 0 && blocks.has(n) && !group.has(n)) {
        group.add(n);
        queue.push(n);
      }
    }
  }
  return group;
}

/** An empty cell whose block neighbours all pass the test. */
function isFree(blocks: Map<number, number>, k: number, mayTouch: (n: number) => boolean): boolean {
  if (blocks.has(k)) return false;
  for (let e = 0; e < 6; e++) {
    const n = step(k, e);
    if (n >= 0 && blocks.has(n) && !mayTouch(n)) return false;
  }
  return true;
}

/** Shortest road over free cells from the tip to a cell touching the goal group. */
function roadTo(
  blocks: Map<number, number>,
  tip: number,
  goal: Set<number>,
  mayTouch: (n: number) => boolean,
): number[] | undefined {
  const parent = new Int32Array(W * W * H).fill(-2);
  const queue: number[] = [];
  const visit = (from: number) => {
    for (let e = 0; e < 6; e++) {
      const n = step(from, e);
      if (n < 0 || parent[n] !== -2 || !isFree(blocks, n, mayTouch)) continue;
      parent[n] = from === tip ? -1 : from;
      queue.push(n);
    }
  };
  visit(tip);
  for (let q = 0; q < queue.length; q++) {
    const c = queue[q];
    let touches = false;
    for (let e = 0; e < 6 && !touches; e++) touches = goal.has(step(c, e));
    if (!touches) {
      visit(c);
      continue;
    }
    const road = [];
    for (let k = c; k !== -1; k = parent[k]) road.push(k);
    return road.reverse();
  }
  return undefined;
}

/** Road straight on from the tip, turning only where it must, ended by a finish. */
function extend(
  blocks: Map<number, number>,
  tip: number,
  depth: number,
  wayIn: Vec3,
): Completion | undefined {
  let heading = wayIn[1] === 0 ? dirOf(wayIn) : 2;
  const want = Math.max(4, MIN_BLOCKS + 4 - (depth + 1));
  const added: number[] = [];
  let at = tip;
  while (added.length < want) {
    const ways = [heading, ...[0, 1, 2, 3].filter((d) => d !== heading)];
    const d = ways.find((e) => {
      const n = step(at, e);
      return n >= 0 && !added.includes(n) && isFree(blocks, n, (b) => b === tip);
    });
    if (d === undefined) break;
    heading = d;
    at = step(at, d);
    added.push(at);
  }
  if (!added.length) return undefined;
  return added.map((k, i) => [k, i === added.length - 1 ? T.finish : T.path]);
}

/** What "🪄 Достроить" adds: a road to the finish, or more road and a finish; undefined when it cannot help. */
export function autoComplete(design: TrackDesign): Completion | undefined {
  const { starts, finishes } = endsOf(design);
  if (starts.length !== 1 || finishes.length > 1) return undefined;
  const { blocks } = design;
  const { seen, tip, depth, wayIn } = reach(blocks, starts[0]);
  if (!finishes.length) return extend(blocks, tip, depth, wayIn);
  if (seen.has(finishes[0])) return undefined;
  const goal = groupOf(blocks, finishes[0]);
  const road =
    roadTo(blocks, tip, goal, (n) => n === tip || goal.has(n)) ?? roadTo(blocks, tip, goal, () => true);
  return road?.map((k) => [k, T.path]);
}

/**
 * The ready piece of auto-fork as (k along the heading, s to the side, type), in the order it
 * is set: first fork, straight branch, the loop out, along and back, second fork, run-out.
 */
const PIECE: readonly Vec3[] = [
  [0, 0, T.fork],
  ...[1, 2, 3, 4, 5].map((k): Vec3 => [k, 0, k === 3 ? T.boost : T.path]),
  ...[1, 2, 3].map((s): Vec3 => [0, s, T.path]),
  ...[1, 2, 3, 4, 5, 6].map((k): Vec3 => [k, 3, k === 3 ? T.gate : T.path]),
  [6, 2, T.path],
  [6, 1, T.path],
  [6, 0, T.fork],
  ...[7, 8, 9, 10].map((k): Vec3 => [k, 0, k === 10 ? T.finish : T.path]),
];

/** What "🔀 С развилкой" adds: a piece with a fork, a loop and a finish; undefined when none fits. */
export function autoFork(design: TrackDesign): Completion | undefined {
  const { starts, finishes } = endsOf(design);
  if (starts.length !== 1 || finishes.length) return undefined;
  const { blocks } = design;
  const { tip, wayIn } = reach(blocks, starts[0]);
  const d0: Vec3 = wayIn[0] || wayIn[2] ? [wayIn[0], 0, wayIn[2]] : [0, 0, 1];
  const [x0, y0, z0] = xyzOf(tip);
  const heads: Vec3[] = [d0, [d0[2], 0, -d0[0]], [-d0[2], 0, d0[0]], [-d0[0], 0, -d0[2]]];
  for (const d of heads) {
    const sides: Vec3[] = [
      [d[2], 0, -d[0]],
      [-d[2], 0, d[0]],
    ];
    for (const sd of sides) {
      const piece: Completion = [];
      for (const [k, s, type] of PIECE) {
        const x = x0 + d[0] * (k + 1) + sd[0] * s;
        const z = z0 + d[2] * (k + 1) + sd[2] * s;
        if (!inField(x, y0, z)) break;
        const cell = keyOf(x, y0, z);
        const first = !piece.length;
        if (!isFree(blocks, cell, (n) => n === tip && first)) break;
        piece.push([cell, type]);
      }
      if (piece.length < PIECE.length) continue;
      const result = analyze({ ...design, blocks: new Map([...blocks, ...piece]) });
      if (result.ok && result.routes.length >= 2) return piece;
    }
  }
  return undefined;
}
