/**
 * The player's profile record, the fixed choice lists and the two-word nicknames. Nothing another
 * child typed is ever shown: names and emojis from other players pass only when they are in these sets.
 */
import { type Kit, kitString, parseKit } from "../race/shop";
import { type Device, isRecord, readJSON, type Store, writeJSON } from "../store";

/** The first entry of every list is its default. */
export const COLORS = ["#ffd447", "#ff6f91", "#8fd0ff", "#9be37a", "#c7b0ff", "#ffa45c"] as const;
export const EMOJIS = [
  "🦊",
  "🐱",
  "🐬",
  "🐢",
  "🦄",
  "🐝",
  "🐙",
  "🐸",
  "🐼",
  "🦁",
  "🐵",
  "🐧",
  "🦉",
  "🦖",
  "🐰",
  "🐯",
] as const;
export const HERO_IDS = ["maskot", "ghost"] as const;
export const SHIP_IDS = ["wedge", "arrow", "delta"] as const;
/** The empty text leaves the model's own colours. */
export const TINTS = [
  "",
  "#ff9dbb",
  "#8fd0ff",
  "#9be37a",
  "#ffe07a",
  "#c7b0ff",
  "#ffa45c",
  "#8b8fa8",
] as const;

/** Adjectives as (masculine, feminine). */
export const NICK_ADJ: readonly (readonly [string, string])[] = [
  ["Смелый", "Смелая"],
  ["Быстрый", "Быстрая"],
  ["Весёлый", "Весёлая"],
  ["Хитрый", "Хитрая"],
  ["Тихий", "Тихая"],
  ["Ловкий", "Ловкая"],
  ["Добрый", "Добрая"],
  ["Лунный", "Лунная"],
  ["Рыжий", "Рыжая"],
  ["Мудрый", "Мудрая"],
  ["Сонный", "Сонная"],
  ["Шустрый", "Шустрая"],
  ["Храбрый", "Храбрая"],
  ["Морской", "Морская"],
  ["Лесной", "Лесная"],
  ["Снежный", "Снежная"],
];

/** Nouns with their gender: 0 masculine, 1 feminine. */
export const NICK_WHO: readonly (readonly [string, 0 | 1])[] = [
  ["Лис", 0],
  ["Кот", 0],
  ["Ёж", 0],
  ["Волк", 0],
  ["Тигр", 0],
  ["Енот", 0],
  ["Филин", 0],
  ["Кит", 0],
  ["Лиса", 1],
  ["Кошка", 1],
  ["Сова", 1],
  ["Белка", 1],
  ["Панда", 1],
  ["Пчела", 1],
  ["Выдра", 1],
  ["Чайка", 1],
];

/** Shown for any name that is not a nickname. */
export const ANON = "Игрок";

export interface Profile {
  name: string;
  color: string;
  emoji: string;
  hero: string;
  tint: string;
  ship: string;
  kit: Kit;
}

export const PROFILE_KEY = "pg.me";

const valid = (i: number, list: readonly unknown[]) => Number.isInteger(i) && i >= 0 && i < list.length;

/** The adjective `a` in the gender of noun `w`, a space, the noun; `ANON` for indices off the tables. */
export function nickOf(a: number, w: number): string {
  if (!valid(a, NICK_ADJ) || !valid(w, NICK_WHO)) return ANON;
  const [noun, gender] = NICK_WHO[w];
  return `${NICK_ADJ[a][gender]} ${noun}`;
}

const PARTS = new Map<string, [number, number]>(
  NICK_ADJ.flatMap((_, a) => NICK_WHO.map((_, w): [string, [number, number]] => [nickOf(a, w), [a, w]])),
);

export function isNick(text: unknown): text is string {
  return typeof text === "string" && PARTS.has(text);
}

/** The indices (adjective, noun) of a nickname. */
export function nickParts(text: unknown): [number, number] | undefined {
  const parts = typeof text === "string" ? PARTS.get(text) : undefined;
  return parts && [parts[0], parts[1]];
}

/** An index in 0…n−1 from a random source, whatever the source gives. */
function pick(random: () => number, n: number): number {
  const i = Math.floor(random() * n);
  return Number.isFinite(i) ? Math.min(n - 1, Math.max(0, i)) : 0;
}

/** The gender of a nickname's noun; null for any other name. */
export function genderOf(text: unknown): 0 | 1 | null {
  const parts = nickParts(text);
  return parts ? NICK_WHO[parts[1]][1] : null;
}

export function randomNick(random: () => number = Math.random): string {
  return nickOf(pick(random, NICK_ADJ.length), pick(random, NICK_WHO.length));
}

export function safeName(text: unknown): string {
  return isNick(text) ? text : ANON;
}

export function safeEmoji(text: unknown): string {
  return (EMOJIS as readonly unknown[]).includes(text) ? (text as string) : EMOJIS[0];
}

/** A label "{emoji} {name}" made safe in both parts; anything else shows as `ANON`. */
export function safeLabel(text: unknown): string {
  if (typeof text !== "string") return ANON;
  const space = text.indexOf(" ");
  if (space < 0) return ANON;
  const emoji = text.slice(0, space);
  const name = text.slice(space + 1);
  if (emoji === "" || /\s/.test(emoji) || name === "") return ANON;
  return `${safeEmoji(emoji)} ${safeName(name)}`;
}

const oneOf = <T extends string>(list: readonly T[], value: unknown): T =>
  (list as readonly unknown[]).includes(value) ? (value as T) : list[0];

/**
 * The profile record, always complete and valid. A stored name that is not a nickname (typed by hand
 * in an older version) becomes a random nickname once, and the record is saved so that it sticks.
 */
export function me({ store, random }: Pick<Device, "store" | "random">): Profile {
  const raw = readJSON(store, PROFILE_KEY, isRecord) ?? {};
  const fresh = !isNick(raw.name);
  const record: Profile = {
    name: fresh ? randomNick(random) : (raw.name as string),
    color: oneOf(COLORS, raw.color),
    emoji: oneOf(EMOJIS, raw.emoji),
    hero: oneOf(HERO_IDS, raw.hero),
    tint: oneOf(TINTS, raw.tint),
    ship: oneOf(SHIP_IDS, raw.ship),
    kit: parseKit(kitString(raw.kit)),
  };
  if (fresh) saveMe({ name: record.name }, store);
  return record;
}

/**
 * Writes these fields onto the stored record and leaves the others as they are stored: what another
 * tab chose meanwhile stays, and so do fields this version does not know. A failing store drops it.
 */
export function saveMe(fields: Partial<Profile>, store: Store): void {
  writeJSON(store, PROFILE_KEY, { ...readJSON(store, PROFILE_KEY, isRecord), ...fields });
}

/** The fields in which `after` differs from `before`: what a choice changed. */
export function changedFields(before: Profile, after: Profile): Partial<Profile> {
  const changed: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(after) as [keyof Profile, unknown][]) {
    const same = k === "kit" ? kitString(before.kit) === kitString(after.kit) : before[k] === v;
    if (!same) changed[k] = v;
  }
  return changed as Partial<Profile>;
}

/**
 * Makes a room from the server safe to show, in place: players' names and emojis, the host's label,
 * and no name of a custom level (free text of its author).
 */
export function cleanRoom<T>(room: T): T {
  if (typeof room !== "object" || room === null) return room;
  const r = room as Record<string, unknown>;
  if (Array.isArray(r.players)) {
    for (const p of r.players) {
      if (typeof p !== "object" || p === null) continue;
      p.name = safeName(p.name);
      p.emoji = safeEmoji(p.emoji);
    }
  }
  if (typeof r.host === "string") r.host = safeLabel(r.host);
  if (r.map === "custom") r.levelName = "";
  return room;
}
