/** Russian word forms for counts and for who did something, so that numbers and names agree with their words. */

/** The forms after 1, after 2…4 and after 5…20: "волна", "волны", "волн". */
export type CountForms = readonly [one: string, few: string, many: string];

export const WAVES: CountForms = ["волна", "волны", "волн"];
/** After a verb: "продержались 1 волну". */
export const WAVES_HELD: CountForms = ["волну", "волны", "волн"];
export const LEVELS: CountForms = ["уровень", "уровня", "уровней"];
export const BLOCK_WORDS: CountForms = ["блок", "блока", "блоков"];
/** After "больше": "больше 21 блока". */
export const BLOCK_WORDS_OVER: CountForms = ["блока", "блоков", "блоков"];
export const ROUTE_WORDS: CountForms = ["путь", "пути", "путей"];
export const ROUTE_WORDS_OVER: CountForms = ["пути", "путей", "путей"];

/** The form of the noun that goes after the number `n`. */
export function plural(n: number, [one, few, many]: CountForms): string {
  const k = Number.isFinite(n) ? Math.floor(Math.abs(n)) : 0;
  const tens = k % 100;
  const last = k % 10;
  if (tens >= 11 && tens <= 14) return many;
  if (last === 1) return one;
  return last >= 2 && last <= 4 ? few : many;
}

/** The number and its noun: "1 волна", "3 волны", "5 волн". */
export const counted = (n: number, forms: CountForms): string => `${n} ${plural(n, forms)}`;

/** 0 masculine, 1 feminine, null when the name does not tell. */
export type Gender = 0 | 1 | null;

/** The words for a masculine, a feminine and a name that does not tell. */
export type GenderForms = readonly [masculine: string, feminine: string, unknown: string];

export const byGender = (gender: Gender, [m, f, unknown]: GenderForms): string =>
  gender === 0 ? m : gender === 1 ? f : unknown;

/** The gender and number of a place's name: masculine, feminine, neuter, plural. */
export type NounKind = "m" | "f" | "n" | "pl";

/** "Ров — наш", "Кольцо — наше", "Ворота — наши". */
export const OURS: Record<NounKind, string> = { m: "наш", f: "наша", n: "наше", pl: "наши" };

/** "Ворота — наши"; a name of unknown gender is told through "место", which is neuter. */
export const ours = (place: { name: string; kind?: NounKind }): string =>
  place.kind ? `${place.name} — ${OURS[place.kind]}` : `Место «${place.name}» — ${OURS.n}`;
