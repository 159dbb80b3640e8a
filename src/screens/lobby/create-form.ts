/** "Создать игру": map and level, open or by code only, friendly fire on the experimental map. */
import { el } from "../shared/kit/dom";
import { type Choice, type Offer, type Option, offersFriendlyFire } from "./offer";

/**
 * A select given a value that none of its options carries ends up with index −1 and would show
 * nothing, so the first option steps in. An empty list stays at −1.
 */
function fill(select: HTMLSelectElement, options: readonly Option[], chosen: string): void {
  select.replaceChildren(...options.map((o) => el("option", { value: o.value }, o.label)));
  select.value = chosen;
  if (select.selectedIndex < 0) select.selectedIndex = 0;
}

function radio(name: string, value: string, label: string, checked: boolean): HTMLElement {
  const input = el("input", { type: "radio", name, value });
  input.checked = checked;
  return el("label", { class: "choice" }, input, label);
}

export function createForm(offer: Offer, create: (choice: Choice) => void): HTMLElement {
  const map = el("select", { name: "map" });
  const level = el("select", { name: "level" });
  const ff = el("input", { type: "checkbox", name: "ff" });
  const ffRow = el(
    "label",
    { class: "ff" },
    ff,
    el("span", {}, el("b", {}, "Friendly fire"), ": можно бить союзников и отбирать их ракушки"),
  );
  const form = el(
    "form",
    { class: "create" },
    el("label", { class: "field" }, el("span", {}, "Карта"), map),
    el("label", { class: "field" }, el("span", {}, "Уровень"), level),
    el(
      "div",
      { class: "choices" },
      radio("pub", "open", "Открытая", true),
      radio("pub", "code", "Только по коду", false),
    ),
    ffRow,
    el("button", { type: "submit" }, "✨ Создать"),
  );

  // Reads `map.value`, so the map select has to be filled before the first call. The hidden row
  // keeps its tick: `createMessage` drops `ff` for a map without friendly fire, so a tick left
  // over from another map does no harm.
  const showLevels = (chosen: string) => {
    fill(level, offer.levels[map.value] ?? [], chosen);
    ffRow.hidden = !offersFriendlyFire(map.value);
  };
  fill(map, offer.maps, offer.map);
  showLevels(offer.level);
  // The level picked for the previous map isn't carried over; `fill` falls back to the new map's
  // first level.
  map.addEventListener("change", () => showLevels(""));
  form.addEventListener("submit", (e) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // connection.
    e.preventDefault();
    const pub = form.querySelector<HTMLInputElement>("input[name=pub]:checked")?.value !== "code";
    create({ map: map.value, level: level.value, pub, ff: ff.checked });
  });
  return form;
}
