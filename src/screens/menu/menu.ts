/** The main menu: the maps with their stars, the own levels, team play and the editor. */
import { MAPS } from "../../levels";
import { counted, LEVELS } from "../../words";
import { assetUrl } from "../shared/kit/asset-url";
import { removeCover } from "../shared/kit/cover";
import { me, myLevels, progress, store } from "../shared/kit/device";
import { el } from "../shared/kit/dom";
import { playerPill } from "../shared/kit/pill";
import { screenUrl } from "../shared/kit/query";
import { VIDEO_URL } from "./settings";

/**
 * Kept apart from choice, which can no longer tell a remembered "castle" from the default one.
 */
const stored = store.get("pimbles.choice");
/** The castle is where a first game starts; only a map played before is marked "в прошлый раз". */
const choice = stored ?? "castle";

/**
 * A level gives up to three stars, so the total shown is 3 * n: a map of 8 levels reads "из 24".
 */
function mapCard(map: (typeof MAPS)[number]): HTMLElement {
  const n = map.levels.length;
  const card = el(
    "a",
    { class: "card picture", href: screenUrl("map", { map: map.id }), "data-map": map.id },
    el("span", { class: "name" }, `${map.emoji} ${map.name}`),
    el("span", { class: "about" }, map.about),
    el("span", { class: "meta" }, `${counted(n, LEVELS)} · ⭐ ${progress.totalStars(map.id)} из ${3 * n}`),
  );
  card.style.backgroundImage = `url("${assetUrl(map.preview)}")`;
  // The highlight follows choice and the badge follows stored, so a first visit highlights the
  // castle without claiming it was played. A stored id that matches no card marks nothing.
  if (map.id === choice) {
    card.classList.add("chosen");
    if (stored !== null) card.prepend(el("span", { class: "badge" }, "в прошлый раз"));
  }
  return card;
}

/**
 * A count of 0 swaps both texts for an invitation to create the first map; the link stays the
 * same, since that screen also offers a new level.
 */
function ownCard(count: number): HTMLElement {
  const card = el(
    "a",
    { class: "card", href: screenUrl("map", { map: "custom" }), "data-map": "custom" },
    el("span", { class: "icon" }, "📂"),
    el("span", { class: "name" }, "Мои уровни"),
    el(
      "span",
      { class: "about" },
      count ? "Твои карты: играй и правь их" : "Создай первую карту, и она появится здесь",
    ),
    el("span", { class: "meta" }, count ? `Сохранено: ${count}` : "Пока пусто"),
  );
  // The own levels have no entry in MAPS, so their remembered choice is matched here by the same
  // "custom" id that the map screen reads.
  if (choice === "custom") card.classList.add("chosen");
  return card;
}

function linkCard(icon: string, name: string, about: string, href: string): HTMLElement {
  return el(
    "a",
    { class: "card", href },
    el("span", { class: "icon" }, icon),
    el("span", { class: "name" }, name),
    el("span", { class: "about" }, about),
  );
}

function render(): void {
  // A map with either flag gets no card, and the column count below is taken from this filtered
  // list so that it matches the cards.
  const maps = MAPS.filter((m) => !m.hidden && !m.notInMenu);
  const mapRow = el("div", { class: "cards maps" }, ...maps.map(mapCard));
  mapRow.style.setProperty("--cols", String(maps.length));
  // The class is on only while the window is wider than tall; a square window counts as upright.
  const fitRow = () => mapRow.classList.toggle("row", innerWidth > innerHeight);
  addEventListener("resize", fitRow);
  // The resize event does not fire for the initial size, so the first fit is made by hand, before
  // the row enters the document.
  fitRow();

  document.body.append(
    el(
      "main",
      { class: "menu" },
      el(
        "header",
        { class: "menu-head" },
        el("div", { class: "titles" }, el("h1", {}, "Пимблы"), el("p", {}, "Во что играем?")),
        VIDEO_URL
          ? el("a", { class: "pill", href: VIDEO_URL, target: "_blank", rel: "noopener" }, "▶ Видео")
          : null,
        playerPill(me()),
      ),
      mapRow,
      el(
        "div",
        { class: "cards more" },
        ownCard(myLevels.list().length),
        linkCard("👫", "Командная игра", "До четырёх друзей, общий домик", screenUrl("lobby")),
        linkCard("🛠", "Создать уровень", "Строй дорожку, зови привидений", screenUrl("editor")),
      ),
    ),
  );
}

render();
// Must follow render, so that the cover gives way to a menu already built.
removeCover();
