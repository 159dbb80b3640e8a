/**
 * The profile screen's rules: what a button sets in the record, how the nickname choices follow the
 * noun's gender, where the back link leads, and which drawing of the character may finish.
 */
import {
  COLORS,
  EMOJIS,
  HERO_IDS,
  NICK_ADJ,
  NICK_WHO,
  nickOf,
  nickParts,
  type Profile,
  randomNick,
  SHIP_IDS,
  TINTS,
} from "../../net";

/** The record's fields that a row of buttons picks from a fixed list. */
export const CHOICES = {
  hero: HERO_IDS,
  tint: TINTS,
  color: COLORS,
  emoji: EMOJIS,
  ship: SHIP_IDS,
} as const;

export type ChoiceField = keyof typeof CHOICES;

/** The record with `field` set to `value`; a value off the list leaves the record as it is. */
export function choose(profile: Profile, field: ChoiceField, value: string): Profile {
  return (CHOICES[field] as readonly string[]).includes(value) ? { ...profile, [field]: value } : profile;
}

export interface NickChoice {
  /** Selected adjective and noun. */
  a: number;
  w: number;
  /** Every adjective in the gender of the selected noun. */
  adjectives: string[];
  nouns: string[];
}

/** The two lists set from a name; a name that is no nickname selects the first words. */
export function nickChoice(name: string): NickChoice {
  const [a, w] = nickParts(name) ?? [0, 0];
  const gender = NICK_WHO[w][1];
  return { a, w, adjectives: NICK_ADJ.map((forms) => forms[gender]), nouns: NICK_WHO.map(([noun]) => noun) };
}

export const renamed = (profile: Profile, a: number, w: number): Profile => ({
  ...profile,
  name: nickOf(a, w),
});

export const diced = (profile: Profile, random: () => number): Profile => ({
  ...profile,
  name: randomNick(random),
});

/** The way back: to the lobby when the profile was opened from there, else home. */
export function backLink(back: string | null): { screen: string; text: string } {
  return back === "lobby" ? { screen: "lobby", text: "← В лобби" } : { screen: "index", text: "← Домой" };
}

export const LOADING = "Загружаем…";
export const LOAD_FAILED = "Не получилось загрузить персонажа";
const GHOST_HINT = "Призрак: в игре растёт за ракушки, как замок";

export const heroHint = (hero: string, name: string): string => (hero === "ghost" ? GHOST_HINT : name);

/** Numbers requests so that, of several in flight, only the newest one finishes. */
export class Newest {
  private last = 0;

  next(): number {
    this.last += 1;
    return this.last;
  }

  isNewest(n: number): boolean {
    return n === this.last;
  }
}
