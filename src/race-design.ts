/**
 * Block tracks: a child's race track built of cubes in a 64 × 24 × 64 field, its one-line
 * code, the flow analysis into start-to-finish routes, the race course made from them and
 * the one-press completions. The game server checks published tracks with this same module,
 * so every iteration order and tie-break here is fixed.
 */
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

export type ObstacleKind = "gate" | "half" | "bar" | "rocks" | "boost";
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

export interface BotSkill {
  miss: number;
  vmaxK: number;
  sloppy: number;
}

export interface Difficulty {
  id: "easy" | "mid" | "hard";
  name: string;
  vmax: number;
  drift: number;
  hole: number;
  bots: readonly BotSkill[];
}

const bots = (...t: number[][]): BotSkill[] => t.map(([miss, vmaxK, sloppy]) => ({ miss, vmaxK, sloppy }));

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
    for (let i = size - 1; i >= 0; i--) code += ABC[Math.floor(v / 64 ** i) % 64];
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
