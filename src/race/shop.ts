/**
 * Cosmetic items for the racing ship and the kit: one worn item per slot. The kit's text form
 * travels in the profile, the hello, room entries and replays, so reading it accepts anything.
 */

export const SLOTS = ["paint", "wings", "trail", "emblem", "badge"] as const;

export type Slot = (typeof SLOTS)[number];

export interface ShopItem {
  id: string;
  kind: Slot;
  name: string;
  icon: string;
  /** In points. */
  price: number;
  /** Hull or flame colour; the rainbow trail has none, its colour cycles. */
  color?: string;
  /** A shiny hull. */
  metal?: boolean;
  /** A self-lit hull. */
  glow?: boolean;
  /** The emblem's character. */
  glyph?: string;
}

/** Worn item ids by slot. */
export type Kit = Partial<Record<Slot, string>>;

export const SHOP: readonly ShopItem[] = [
  {
    id: "paint-gold",
    kind: "paint",
    name: "Золотой корпус",
    icon: "🟡",
    price: 60,
    color: "#ffcf3a",
    metal: true,
  },
  { id: "paint-chrome", kind: "paint", name: "Хром", icon: "⚪", price: 45, color: "#e8eef6", metal: true },
  { id: "paint-neon", kind: "paint", name: "Неоновый", icon: "🟣", price: 30, color: "#ff4fd8", glow: true },
  { id: "paint-night", kind: "paint", name: "Ночной", icon: "⚫", price: 25, color: "#2a2f4a" },
  { id: "wings-twin", kind: "wings", name: "Двойные крылья", icon: "🪽", price: 40 },
  { id: "wings-fins", kind: "wings", name: "Плавники", icon: "🦈", price: 30 },
  { id: "trail-rainbow", kind: "trail", name: "Радужный след", icon: "🌈", price: 60 },
  { id: "trail-blue", kind: "trail", name: "Синее пламя", icon: "🔵", price: 20, color: "#4fb8ff" },
  { id: "trail-green", kind: "trail", name: "Зелёное пламя", icon: "🟢", price: 20, color: "#5cff7a" },
  { id: "emblem-star", kind: "emblem", name: "Звезда", icon: "⭐", price: 20, glyph: "⭐" },
  { id: "emblem-bolt", kind: "emblem", name: "Молния", icon: "⚡", price: 20, glyph: "⚡" },
  { id: "emblem-fox", kind: "emblem", name: "Лисёнок", icon: "🦊", price: 35, glyph: "🦊" },
  { id: "badge-builder", kind: "badge", name: "Значок «Строитель»", icon: "🏗", price: 80 },
  { id: "badge-ace", kind: "badge", name: "Значок «Ас гонки»", icon: "🏆", price: 120 },
];

const BY_ID = new Map(SHOP.map((item) => [item.id, item]));

export function itemById(id: unknown): ShopItem | undefined {
  return typeof id === "string" ? BY_ID.get(id) : undefined;
}

/** The worn catalogue ids in slot order, comma-joined; unknown ids drop out. */
export function kitString(kit: unknown): string {
  if (typeof kit !== "object" || kit === null) return "";
  const worn = kit as Record<string, unknown>;
  return SLOTS.flatMap((slot) => {
    const item = Object.hasOwn(worn, slot) ? itemById(worn[slot]) : undefined;
    return item ? [item.id] : [];
  }).join(",");
}

/** Reads at most five pieces; each known item goes to its own slot, a later one replacing an earlier. */
export function parseKit(text: unknown): Kit {
  const kit: Kit = {};
  if (typeof text !== "string") return kit;
  for (const piece of text.split(",", SLOTS.length)) {
    const item = itemById(piece);
    if (item) kit[item.kind] = item.id;
  }
  return kit;
}
