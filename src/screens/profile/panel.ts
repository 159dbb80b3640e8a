/** The profile's rows of choices, drawn from the record; every press goes to one handler. */
import type { Profile } from "../../net";
import { el } from "../shared/kit/dom";
import { screenUrl } from "../shared/kit/query";
import { HEROES, type HeroId } from "../shared/runner/runner";
import { SHIPS, type ShipId, shipIcon } from "../shared/ships/shapes";
import { CHOICES, type ChoiceField, nickChoice } from "./choices";

/**
 * The key that is present tells the three shapes apart. `nick` holds the adjective index, then the
 * noun index; `dice` carries no name, because the handler draws one.
 */
export type Change =
  { field: ChoiceField; value: string } | { nick: readonly [number, number] } | { dice: true };

type Act = (change: Change) => void;

/**
 * Builds one choice button. Its pressed state is worked out once from `who`, and a click only
 * reports the field and value, so the new state appears when the caller rebuilds the panel from
 * the changed record.
 */
function pick(
  who: Profile,
  field: ChoiceField,
  value: string,
  act: Act,
  look: { label?: string; title?: string; swatch?: string; html?: string },
): HTMLButtonElement {
  const on = who[field] === value;
  const button = el("button", {
    type: "button",
    class: `pick${look.swatch !== undefined ? " swatch" : ""}${on ? " on" : ""}`,
    "aria-pressed": String(on),
    "data-field": field,
    "data-value": value,
    title: look.title,
    "aria-label": look.title,
  });
  // Goes before the label, since setting innerHTML afterwards would wipe the appended text.
  if (look.html) button.innerHTML = look.html;
  if (look.label) button.append(look.label);
  // The class above tests for undefined and this tests for a non-empty value, so an empty tint
  // keeps the swatch class but gets no background.
  if (look.swatch) button.style.background = look.swatch;
  button.addEventListener("click", () => act({ field, value }));
  return button;
}

const group = (title: string, ...rows: HTMLElement[]) =>
  el("section", { class: "group" }, el("h2", {}, title), ...rows);

const row = (...items: HTMLElement[]) => el("div", { class: "picks" }, ...items);

function shipBox(who: Profile, act: Act): HTMLElement {
  return el(
    "section",
    { class: "group ship-box" },
    el("h2", {}, "🚀 Корабль ", el("small", {}, "в гонке")),
    row(
      ...CHOICES.ship.map((id) => {
        const title = `Корабль: ${SHIPS[id as ShipId].name}`;
        // The icon takes the ring colour, so a new ring colour shows on every ship button at the
        // next rebuild.
        return pick(who, "ship", id, act, { title, html: shipIcon(id, who.color) });
      }),
      el("a", { class: "pill", href: screenUrl("ship") }, "🛠 Мастерская"),
    ),
  );
}

function nickRow(who: Profile, act: Act): HTMLElement {
  // The adjectives arrive in the chosen noun's gender, which is why a new noun needs both lists
  // rebuilt.
  const choice = nickChoice(who.name);
  // `to` pairs the picked index with the other list's current one: with adjective 2 and noun 5
  // selected, picking adjective 4 reports [4, 5].
  const list = (label: string, words: string[], at: number, to: (i: number) => [number, number]) => {
    const select = el("select", { "aria-label": label, "data-nick": label });
    words.forEach((word, i) => {
      select.append(el("option", { value: String(i) }, word));
    });
    // Set once the options exist, because a select cannot take a value that none of its options
    // has.
    select.value = String(at);
    select.addEventListener("change", () => act({ nick: to(Number(select.value)) }));
    return el("label", { class: "word" }, el("span", {}, label), select);
  };
  const dice = el("button", { type: "button", class: "pick dice", title: "Случайное имя" }, "🎲");
  dice.addEventListener("click", () => act({ dice: true }));
  return row(
    list("Какой", choice.adjectives, choice.a, (a) => [a, choice.w]),
    list("Кто", choice.nouns, choice.w, (w) => [choice.a, w]),
    dice,
  );
}

/**
 * Returns new elements on each call and keeps no state of its own, so the caller must put them in
 * place of the old ones.
 */
export function profilePanel(who: Profile, act: Act): HTMLElement[] {
  return [
    shipBox(who, act),
    group(
      "Кто ты",
      row(
        ...CHOICES.hero.map((id) => {
          const hero = HEROES[id as HeroId];
          return pick(who, "hero", id, act, { label: `${hero.emoji} ${hero.name}` });
        }),
      ),
    ),
    group(
      "Цвет персонажа",
      row(
        ...CHOICES.tint.map((tint, i) =>
          pick(who, "tint", tint, act, { swatch: tint, title: tint ? `Цвет ${i}` : "Как есть" }),
        ),
      ),
    ),
    group("Имя в командной игре", nickRow(who, act)),
    group(
      "Цвет кольца и значок в команде",
      row(
        ...CHOICES.color.map((color, i) =>
          pick(who, "color", color, act, { swatch: color, title: `Кольцо ${i + 1}` }),
        ),
      ),
      row(...CHOICES.emoji.map((emoji) => pick(who, "emoji", emoji, act, { label: emoji }))),
    ),
  ];
}
