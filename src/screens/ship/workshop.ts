/**
 * The workshop's rules: the shop list as data, and what a press does to the ship's shape, the worn
 * kit and the points. Buying goes through the points store; an item counts as bought only once the
 * store holds it.
 */
import type { Profile } from "../../net";
import { itemById, type Kit, SHOP, SLOTS, type Slot } from "../../race";
import { POINT, type Points } from "../../tracks";
import { SHIP_IDS, SHIPS, type ShipId } from "../shared/ships/shapes";

export const SLOT_HEADINGS: Readonly<Record<Slot, string>> = {
  paint: "🎨 Раскраска",
  wings: "🪽 Крылья",
  trail: "🔥 След двигателя",
  emblem: "🏷 Эмблема",
  badge: "🏅 Значок рядом с именем",
};

export type Press = { shape: ShipId } | { clear: Slot } | { item: string };

export interface ShopButton {
  press: Press;
  icon: string;
  name: string;
  marked: boolean;
  /** The price of an item not owned; `short` when the balance is below it. */
  price?: { points: number; short: boolean };
}

export interface ShopSection {
  heading: string;
  buttons: ShopButton[];
}

type Wallet = Pick<Points, "balance" | "owns">;

export function shopList(who: Profile, kit: Kit, points: Wallet): ShopSection[] {
  const balance = points.balance();
  const shapes: ShopSection = {
    heading: "🚀 Форма",
    buttons: SHIP_IDS.map((id) => ({
      press: { shape: id },
      icon: "",
      name: SHIPS[id].name,
      marked: who.ship === id,
    })),
  };
  const slots = SLOTS.map((slot) => ({
    heading: SLOT_HEADINGS[slot],
    buttons: [
      { press: { clear: slot }, icon: "✖", name: "Без", marked: !kit[slot] },
      ...SHOP.filter((item) => item.kind === slot).map(
        (item): ShopButton => ({
          press: { item: item.id },
          icon: item.icon,
          name: item.name,
          marked: kit[slot] === item.id,
          price: points.owns(item.id) ? undefined : { points: item.price, short: balance < item.price },
        }),
      ),
    ],
  }));
  return [shapes, ...slots];
}

const NEED_MORE = "Не хватает монеток. Их дают за задания в конструкторе трасс!";

export interface WorkshopState {
  who: Profile;
  kit: Kit;
}

export interface Outcome extends WorkshopState {
  /** A toast and how long it shows, in ms. */
  toast?: { text: string; ms: number };
  /** A new stage hint. */
  hint?: string;
  /** A line said aloud, for a child who cannot read the toast yet. */
  say?: string;
  /** False when nothing was chosen: the record stays as it was. */
  changed: boolean;
}

export interface PressDeps {
  points: Pick<Points, "balance" | "owns" | "buy">;
  /** The child's yes or no. */
  confirm(question: string): boolean;
}

export const BUY_FAILED = "Не получилось купить. Попробуй ещё раз!";

export function press(state: WorkshopState, what: Press, { points, confirm }: PressDeps): Outcome {
  const same: Outcome = { ...state, changed: false };
  if ("shape" in what) {
    return {
      ...state,
      who: { ...state.who, ship: what.shape },
      hint: `Форма: ${SHIPS[what.shape].name}`,
      changed: true,
    };
  }
  if ("clear" in what) {
    const kit = { ...state.kit };
    delete kit[what.clear];
    return { ...state, kit, changed: true };
  }
  const item = itemById(what.item);
  if (!item) return same;
  const wear = (): Kit => ({ ...state.kit, [item.kind]: item.id });
  if (points.owns(item.id)) return { ...state, kit: wear(), changed: true };
  const balance = points.balance();
  if (balance < item.price) {
    const text = `Нужно ${POINT}${item.price}, а у тебя ${POINT}${balance}. Заработай в «🏆 Редакторе с заданиями»!`;
    return { ...same, toast: { text, ms: 3200 }, say: NEED_MORE };
  }
  if (!confirm(`Купить «${item.name}» за ${POINT}${item.price}?`)) return same;
  // A store that drops the write leaves the item unbought, whatever `buy` answered.
  if (!points.buy(item.id) || !points.owns(item.id))
    return { ...same, toast: { text: BUY_FAILED, ms: 3200 } };
  return {
    ...state,
    kit: wear(),
    changed: true,
    toast: { text: `🎉 Новая ачивка: ${item.icon} ${item.name}!`, ms: 2500 },
  };
}
