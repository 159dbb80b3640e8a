/**
 * Block tracks: a child's race track built of cubes in a 64 × 24 × 64 field, its block table and
 * difficulties, its two-word name and its one-line code. The game server reads published codes
 * with this same module, so every order here is fixed.
 */
import type { BotTraits, ObstacleKind } from "../race/types";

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
export function neighbour(k: number, dir: number): number {
  const [x, y, z] = xyzOf(k);
  const [dx, dy, dz] = DIRS[dir];
  return inField(x + dx, y + dy, z + dz) ? keyOf(x + dx, y + dy, z + dz) : -1;
}

export const sub = (p: Vec3, q: Vec3): Vec3 => [p[0] - q[0], p[1] - q[1], p[2] - q[2]];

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
export const isJunction = (type: number): boolean => type === T.start || type === T.finish || type === T.fork;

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
export const diffOf = (id: string): Difficulty => DIFFS.find((d) => d.id === id) ?? DIFFS[0];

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
