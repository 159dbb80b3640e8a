/** The friends (towers): their table, how they grow, and what selling one gives back. */
import { round } from "./numbers";

export interface Friend {
  name: string;
  emoji: string;
  model: "dancer" | "maskot" | "castle";
  tint: number;
  cost: number;
  range: number;
  damage: number;
  rate: number;
  /** Non-zero marks a slowing friend; the slowing itself is fixed. */
  slow: number;
  splash: number;
}

/** The key order is part of the snapshot format. */
export const FRIENDS = {
  zurra: {
    name: "Зурра",
    emoji: "🌼",
    model: "dancer",
    tint: 0xffe08a,
    cost: 40,
    range: 13,
    damage: 12,
    rate: 0.75,
    slow: 0,
    splash: 0,
  },
  pella: {
    name: "Пэлла",
    emoji: "🐈",
    model: "dancer",
    tint: 0xffb0c8,
    cost: 50,
    range: 12,
    damage: 6,
    rate: 0.9,
    slow: 0.5,
    splash: 0,
  },
  orvo: {
    name: "Орво",
    emoji: "🌊",
    model: "dancer",
    tint: 0x8fd0ff,
    cost: 60,
    range: 10,
    damage: 20,
    rate: 1.2,
    slow: 0,
    splash: 3,
  },
  dunna: {
    name: "Дунна",
    emoji: "🔔",
    model: "dancer",
    tint: 0xc7b0ff,
    cost: 80,
    range: 18,
    damage: 34,
    rate: 1.8,
    slow: 0,
    splash: 0,
  },
  maskot: {
    name: "Маскот",
    emoji: "⚡",
    model: "maskot",
    tint: 0xffffff,
    cost: 110,
    range: 15,
    damage: 46,
    rate: 1.1,
    slow: 0,
    splash: 0,
  },
  castle: {
    name: "Замок",
    emoji: "🏰",
    model: "castle",
    tint: 0xffd447,
    cost: 50,
    range: 16,
    damage: 14,
    rate: 0.8,
    slow: 0,
    splash: 0,
  },
} as const satisfies Record<string, Friend>;

export type FriendId = keyof typeof FRIENDS;

export const FRIEND_KEYS = Object.keys(FRIENDS) as readonly FriendId[];

/** Own keys only: "__proto__" or "constructor" from the wire are not friends. */
export function isFriendId(v: unknown): v is FriendId {
  return typeof v === "string" && Object.hasOwn(FRIENDS, v);
}

export const GROW = { damage: 1.6, rate: 0.9, range: 2.5, cost: 1.8, first: 0.8 } as const;

export interface TowerStats {
  damage: number;
  range: number;
  rate: number;
  /** Price of the next growth. */
  upCost: number;
  /** All shells put into the friend so far. */
  spent: number;
  slow: number;
  splash: number;
}

/** Stats of a friend grown to `level` (1, 2, …; no upper limit). */
export function towerStats(id: FriendId, level: number): TowerStats {
  const f: Friend = FRIENDS[id];
  let { damage, range, rate } = f;
  let upCost = round(f.cost * GROW.first);
  let spent = f.cost;
  for (let l = 1; l < level; l++) {
    spent += upCost;
    damage = round(damage * GROW.damage);
    range += GROW.range;
    rate *= GROW.rate;
    upCost = round(upCost * GROW.cost);
  }
  return { damage, range, rate, upCost, spent, slow: f.slow, splash: f.splash };
}

/** Shells back for a friend that took `spent` shells in all: half, rounded half up. */
export function sellPrice(spent: number): number {
  return round(spent / 2);
}
