/**
 * The game's own confirm, as the sell card asks: a big red card "❓ {question}" that a second tap
 * confirms. Unlike the browser's text-only box it is big, where the finger is, and no web view
 * suppresses it.
 */
import { el } from "./dom";

/** The card goes after this long, and nothing happens. */
export const ASK_MS = 3000;

/**
 * Asks `question` on a card over `host` (the middle of the screen by default): a tap on the card
 * does `run`; a tap beside it, or 3 s, takes the card away.
 */
export function askFirst(question: string, run: () => void, host: HTMLElement = document.body): void {
  host.querySelector(":scope > .ask")?.remove();
  const place = host === document.body ? "ask on-screen" : "ask";
  const card = el("button", { type: "button", class: place }, `❓ ${question}`);
  const close = () => {
    clearTimeout(timer);
    card.remove();
    removeEventListener("pointerdown", beside, true);
  };
  const beside = (e: Event) => {
    if (e.target !== card) close();
  };
  const timer = setTimeout(close, ASK_MS);
  card.addEventListener("click", (e) => {
    e.stopPropagation();
    close();
    run();
  });
  host.append(card);
  // From the next tap on: the one that asked is still going on.
  setTimeout(() => addEventListener("pointerdown", beside, true), 0);
  card.focus();
}
