/** The catalogue's cards: a track with its picture and corner buttons, a replay, the new-track tile. */
import { el } from "../shared/kit/dom";
import { screenUrl } from "../shared/kit/query";
import type { Link, ReplayCard, TrackCard } from "./catalogue";
import { trackPicture } from "./picture";

const href = (link: Link) => screenUrl(link.screen, link.params);

/**
 * The button shows only an icon, so `title` is repeated as `aria-label` to give it a readable
 * name. `place` becomes a second class beside `corner`.
 */
function cornerButton(icon: string, title: string, run: () => void, place: string): HTMLButtonElement {
  const button = el("button", { type: "button", class: `corner ${place}`, title, "aria-label": title }, icon);
  button.addEventListener("click", (e) => {
    e.preventDefault();
    run();
  });
  return button;
}

/** `second` runs the card's delete or report button, where it has one. */
export function trackCardView(card: TrackCard, second: () => void = () => {}): HTMLElement {
  // The corner controls are siblings of the card's link, since HTML forbids links and buttons
  // inside a link. An example has no `card.second`, so no button is built for it.
  const view = el(
    "div",
    { class: "track", "data-name": card.name },
    el(
      "a",
      { class: "card picture", href: href(card.open), "aria-label": card.name },
      el("span", { class: "name" }, card.name),
      el("span", { class: "meta" }, card.meta),
    ),
    el(
      "a",
      {
        class: "corner first",
        href: href(card.edit),
        title: card.corner.title,
        "aria-label": card.corner.title,
      },
      card.corner.icon,
    ),
    card.second && cornerButton(card.second.icon, card.second.title, second, "second"),
  );
  // `trackPicture` gives "" when there is no 2D context, and the inline background is then left
  // unset. The picture goes on the first child, so the card's link must stay first.
  const picture = trackPicture(card.design);
  if (picture) (view.firstElementChild as HTMLElement).style.backgroundImage = `url("${picture}")`;
  return view;
}

/**
 * The root carries `track` like a track card, so the page's `.track .name` lookup finds replay
 * names too.
 */
export function replayCardView(card: ReplayCard, remove: () => void): HTMLElement {
  return el(
    "div",
    { class: "track replay", "data-replay": card.id },
    el(
      "a",
      { class: "card", href: href(card.open), "aria-label": "Смотреть запись" },
      el("span", { class: "name" }, card.name),
      el("span", { class: "meta" }, card.meta),
    ),
    cornerButton("🗑", "Удалить запись", remove, "first"),
  );
}

/**
 * Without the `track` class this tile stays out of that lookup.
 */
export function newTrackTile(): HTMLElement {
  return el(
    "a",
    { class: "card new", href: screenUrl("race-editor", { new: 1 }) },
    el("span", { class: "icon" }, "＋"),
    el("span", { class: "name" }, "Новая трасса"),
  );
}
