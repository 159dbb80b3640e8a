/**
 * Own tower-defence levels: the design drawn on a 15 × 13 cell field, its check, its level record
 * and its text code (the device's list of them and their authorship are in `own/`). The game server checks the levels that room
 * hosts send with this same code, so foreign text must never throw and the check must be exact.
 */

import { Grid } from "./grid";
import type { EnemyModel, Level, Pt, Rgb } from "./types";

export const EW = 15;
export const EH = 13;
const CELLS = EW * EH;

export const DIFFS = {
  easy: { name: "Легко", hpK: 3, speed: 0.9 },
  mid: { name: "Средне", hpK: 5, speed: 1 },
  hard: { name: "Трудно", hpK: 7.5, speed: 1.15 },
} as const;

export interface Theme {
  name: string;
  friends: readonly PickId[];
  shells: number;
  enemy: EnemyModel;
  sky: Rgb;
  sea: Rgb;
  land: Rgb;
}

export const THEMES = {
  quay: {
    name: "Набережная",
    friends: ["zurra", "pella", "orvo", "dunna"],
    shells: 150,
    enemy: "dancer",
    sky: 0x8fd4e8,
    sea: 0x1f7fa8,
    land: 0x86a86a,
  },
  castle: {
    name: "Замок",
    friends: ["castle"],
    shells: 150,
    enemy: "dancer",
    sky: 0x9fd2e6,
    sea: 0x1d7aa0,
    land: 0x8fae6f,
  },
} as const satisfies Record<string, Theme>;

/** The friends a design may offer, the castle on an equal footing. */
export const PICK_FRIENDS = ["zurra", "pella", "orvo", "dunna", "maskot", "castle"] as const;
/** A friend a design may offer: one of the battle's friend ids. */
export type PickId = (typeof PICK_FRIENDS)[number];
export const DEFAULT_FRIENDS: readonly PickId[] = ["zurra", "pella", "orvo", "dunna", "castle"];

export const GHOSTS = {
  none: { name: "Без привидений", chance: 0 },
  few: { name: "Немного", chance: 0.25 },
  many: { name: "Много", chance: 0.5 },
  all: { name: "Только привидения", chance: 1 },
} as const;

export type DiffKey = keyof typeof DIFFS;
export type ThemeKey = keyof typeof THEMES;
export type GhostKey = keyof typeof GHOSTS;

export interface LevelDesign {
  v: 1;
  /** At most 24 characters. */
  name: string;
  /** 195 cell characters row by row: . grass, # road, o plate, S start, H house. */
  cells: string;
  /** Waves to win; the level clamps it to 3…25. */
  target: number;
  diff: DiffKey;
  theme: ThemeKey;
  /** Empty means the theme's friends. */
  friends: PickId[];
  /** Absent in older codes. */
  ghosts?: GhostKey;
  /** The author's device mark, absent in older designs. */
  author?: string;
  authorName?: string;
  /** The entry in the own levels this design came from; not part of the code. */
  id?: string;
  /** On a copy, the copied design's author nickname; not part of the code. */
  from?: string;
}

export interface Analysis {
  ok: boolean;
  errors: string[];
  /** One route per start that reaches the house. */
  paths: Pt[][];
  /** The plate centres in cell order. */
  spots: Pt[];
  grid: Grid;
}

const GRASS = ".";
const ROAD = "#";
const PLATE = "o";
const START = "S";
const HOUSE = "H";
/** Half a cell plus 2, so that the house drawn beyond the route's end stands on the house cell. */
const END_SHORT = 5;

const has = <T extends object>(table: T, key: unknown): key is keyof T =>
  typeof key === "string" && Object.hasOwn(table, key);

const isPick = (key: unknown): key is PickId => (PICK_FRIENDS as readonly unknown[]).includes(key);

/** Well-formed text of at most `max` characters: a cut never splits a character in two. */
export function clip(text: string, max: number): string {
  const whole = text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    "\uFFFD",
  );
  return Array.from(whole).slice(0, max).join("");
}

/** Known friends in their order, each once. */
function pickedFriends(list: readonly unknown[]): PickId[] {
  return [...new Set(list.filter(isPick))];
}

export function emptyCells(): string {
  return GRASS.repeat(CELLS);
}

export function sampleDesign(): LevelDesign {
  const cells = emptyCells().split("");
  const at = (i: number, j: number, ch: string) => {
    cells[j * EW + i] = ch;
  };
  for (let i = 2; i <= 12; i++) at(i, 6, ROAD);
  at(1, 6, START);
  at(13, 6, HOUSE);
  for (const i of [3, 6, 9, 12]) at(i, 4, PLATE);
  return {
    v: 1,
    name: "Мой уровень",
    cells: cells.join(""),
    target: 8,
    diff: "easy",
    theme: "quay",
    friends: [...DEFAULT_FRIENDS],
    ghosts: "few",
  };
}

export function analyze(design: LevelDesign): Analysis {
  const grid = new Grid(EW, EH);
  const cells = design.cells;
  if (typeof cells !== "string" || cells.length !== CELLS) {
    return { ok: false, errors: ["повреждённый уровень"], paths: [], spots: [], grid };
  }
  const starts: number[] = [];
  const houses: number[] = [];
  const plates: number[] = [];
  for (let k = 0; k < CELLS; k++) {
    if (cells[k] === START) starts.push(k);
    else if (cells[k] === HOUSE) houses.push(k);
    else if (cells[k] === PLATE) plates.push(k);
  }
  const errors: string[] = [];
  if (starts.length === 0) errors.push("Поставь старт теней (S)");
  if (starts.length > 2) errors.push("Стартов может быть не больше двух");
  if (houses.length > 1) errors.push("Домик должен быть один");
  if (houses.length === 0) errors.push("Поставь домик (H)");
  if (plates.length < 2) errors.push("Нужно хотя бы 2 плиты под подружек");
  const paths: Pt[][] = [];
  if (houses.length === 1) {
    const way = (k: number) => cells[k] === ROAD || cells[k] === START || cells[k] === HOUSE;
    for (const start of starts) {
      const cellPath = grid.astar(start, houses[0], way);
      if (!cellPath) errors.push("Нет дороги от старта до домика");
      else if (cellPath.length < 4) errors.push("Дорога слишком короткая");
      else paths.push(grid.polyline(cellPath));
    }
  }
  return { ok: errors.length === 0, errors, paths, spots: plates.map((k) => grid.center(k)), grid };
}

/** The route ending `by` short of its last point, along its last segment. */
function shortened(route: Pt[], by: number): Pt[] {
  const out = route.map((p): Pt => [p[0], p[1]]);
  const [bx, bz] = out[out.length - 1];
  const [ax, az] = out[out.length - 2];
  const len = Math.hypot(bx - ax, bz - az);
  out[out.length - 1] = [bx - ((bx - ax) / len) * by, bz - ((bz - az) / len) * by];
  return out;
}

/** The level record of a playable design, or nothing. */
export function toLevel(design: LevelDesign, id: number | string = "my"): Level | undefined {
  const check = analyze(design);
  if (!check.ok) return undefined;
  const themeKey: ThemeKey = has(THEMES, design.theme) ? design.theme : "quay";
  const theme: Theme = THEMES[themeKey];
  const diff = DIFFS[has(DIFFS, design.diff) ? design.diff : "mid"];
  const routes = check.paths.map((route) => shortened(route, END_SHORT));
  const own = Array.isArray(design.friends) ? pickedFriends(design.friends) : [];
  const rounded = Math.floor(Number(design.target) + 0.5) || 8;
  const name = typeof design.name === "string" && design.name !== "" ? design.name : "Мой уровень";
  return {
    id,
    map: "custom",
    name: clip(name, 24),
    hint: "Уровень из редактора.",
    path: routes[0],
    ...(routes.length === 2 ? { paths: routes } : {}),
    spotsList: check.spots,
    enemy: theme.enemy,
    friends: own.length > 0 ? own : [...theme.friends],
    shells: theme.shells,
    target: Math.min(25, Math.max(3, rounded)),
    speed: diff.speed,
    hpK: diff.hpK,
    ghosts: has(GHOSTS, design.ghosts) ? GHOSTS[design.ghosts].chance : themeKey === "castle" ? 0.35 : 0.25,
    sky: theme.sky,
    sea: theme.sea,
    land: theme.land,
  };
}

// ---------------------------------------------------------------- the level code

/** Runs of three or more equal characters become their length and the character. */
function pack(cells: string): string {
  return cells.replace(/(.)\1{2,}/gs, (run, ch: string) => `${run.length}${ch}`);
}

function unpack(packed: string): string {
  return packed.replace(/(\d+)(\D)/g, (_, n: string, ch: string) => ch.repeat(Math.min(CELLS, Number(n))));
}

function toBase64url(text: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64url(code: string): string {
  const binary = atob(code);
  const bytes = Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

export function encode(design: LevelDesign): string {
  const text = (v: unknown) => (typeof v === "string" && v !== "" ? v : undefined);
  const target = Number(design.target);
  const friends = Array.isArray(design.friends) ? design.friends.filter(isPick) : [];
  // Members in their fixed order; JSON leaves out the undefined ones.
  return toBase64url(
    JSON.stringify({
      v: 1,
      n: text(design.name),
      c: pack(typeof design.cells === "string" ? design.cells : ""),
      t: Number.isFinite(target) ? target : 8,
      d: has(DIFFS, design.diff) ? design.diff : "mid",
      th: has(THEMES, design.theme) ? design.theme : "quay",
      f: friends.length > 0 ? friends.join(",") : undefined,
      g: has(GHOSTS, design.ghosts) ? design.ghosts : undefined,
      a: text(design.author),
      an: text(design.authorName),
    }),
  );
}

/** The design of a level code, or nothing: never a half-valid design. */
export function decode(code: unknown): LevelDesign | undefined {
  if (typeof code !== "string") return undefined;
  const text = code.trim().replace(/-/g, "+").replace(/_/g, "/");
  if (text.length > 4000) return undefined;
  let o: unknown;
  try {
    o = JSON.parse(fromBase64url(text));
  } catch {
    return undefined;
  }
  if (typeof o !== "object" || o === null || Array.isArray(o)) return undefined;
  const m = o as Record<string, unknown>;
  if (typeof m.c !== "string") return undefined;
  const cells = unpack(m.c);
  if (!/^[.#oSH]{195}$/.test(cells)) return undefined;
  const target = typeof m.t === "number" || typeof m.t === "string" ? Number(m.t) : Number.NaN;
  const design: LevelDesign = {
    v: 1,
    name: typeof m.n === "string" && m.n !== "" ? clip(m.n, 24) : "Уровень",
    cells,
    target: Number.isFinite(target) && target !== 0 ? target : 8,
    diff: has(DIFFS, m.d) ? m.d : "mid",
    theme: has(THEMES, m.th) ? m.th : "quay",
    friends: typeof m.f === "string" ? pickedFriends(m.f.split(",")) : [],
  };
  if (has(GHOSTS, m.g)) design.ghosts = m.g;
  if (typeof m.a === "string" && m.a !== "") design.author = clip(m.a, 16);
  if (typeof m.an === "string" && m.an !== "") design.authorName = clip(m.an, 14);
  return design;
}

/** The level record of a level code, or nothing. */
export function levelFromCode(code: unknown, id: number | string = "my"): Level | undefined {
  const design = decode(code);
  return design && toLevel(design, id);
}
