/** The player's pill: "{emoji} {name}" on the player's colour, leading to the profile. */
import type { Profile } from "../../../nick";
import { el } from "./dom";
import { screenUrl } from "./query";

/** `back` names the screen the profile returns to. */
export function playerPill(who: Profile, back?: string): HTMLElement {
  const pill = el(
    "a",
    { class: "pill player", href: screenUrl("profile", back ? { back } : {}) },
    who.name ? `${who.emoji} ${who.name}` : "Мой персонаж",
  );
  pill.style.background = who.color;
  return pill;
}
