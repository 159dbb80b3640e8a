/** The hotbar: the nine block kinds in table order and the eraser, each with its tip. */
import { BLOCKS, T } from "../../tracks";

export const ERASE = 9;
export const SLOT_COUNT = 10;

export interface Slot {
  icon: string;
  name: string;
  tip: string;
}

const TIPS: readonly string[] = [
  "Дорога: нажми на блок или на пол рядом",
  "Старт: нажми на блок дороги",
  "Финиш: нажми на блок дороги",
  "Ворота: нажми на блок дороги — он станет воротами",
  "Стена: нажми на блок дороги — он станет стеной",
  "Вертушка: нажми на блок дороги — она встанет в нём",
  "Камни: нажми на блок дороги — он станет камнями",
  "Ускоритель: нажми на блок дороги — он станет ускорителем",
  "Развилка: поставь там, где ветки расходятся, и там, где сходятся",
  "Убрать: нажми на блок",
];

export const SLOTS: readonly Slot[] = [
  ...BLOCKS.map((b, i) => ({ icon: b.icon, name: b.name, tip: TIPS[i] })),
  { icon: "🧹", name: "Убрать", tip: TIPS[ERASE] },
];

/** Gate, wall, bar, rocks and boost: they go in place of a road block. */
export const isObstacle = (type: number): boolean => BLOCKS[type]?.kind !== undefined;

/** The slot the wheel moves to: one forward when scrolling down, wrapping around. */
export const wheelSlot = (slot: number, down: boolean): number =>
  (slot + (down ? 1 : SLOT_COUNT - 1)) % SLOT_COUNT;

/** Digit keys 1…9 pick the block kinds, 0 the eraser; other keys give −1. */
export function slotOfKey(key: string): number {
  if (key.length !== 1 || key < "0" || key > "9") return -1;
  return key === "0" ? ERASE : Number(key) - 1;
}

export const ROAD = T.path;

/** How far a press may travel and still be a tap, in pixels; beyond it the press turns the view. */
export const SLOP: Readonly<Record<string, number>> = { mouse: 6, touch: 14 };
/** A touch held this long is a look around, not a tap. */
export const LONG_TOUCH_MS = 500;

export const pointerKind = (type: string): "mouse" | "touch" => (type === "mouse" ? "mouse" : "touch");

/** The press has gone farther than a tap may. */
export const beyondSlop = (type: string, dx: number, dy: number): boolean =>
  Math.hypot(dx, dy) > SLOP[pointerKind(type)];

/** A release that never moved acts: a mouse at once, a touch only when it was short. */
export const releaseActs = (type: string, moved: boolean, heldMs: number): boolean =>
  !moved && (pointerKind(type) === "mouse" || heldMs < LONG_TOUCH_MS);
