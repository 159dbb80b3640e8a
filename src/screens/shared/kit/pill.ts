/** The player's pill: "{emoji} {name}" on the player's colour, leading to the profile. */
import type { Profile } from "../../../net";
import { el } from "./dom";
import { screenUrl } from "./query";

export function playerPill(who: Profile): HTMLElement {
  const pill = el(
    "a",
    { class: "pill player", href: screenUrl("profile") },
    who.name ? `${who.emoji} ${who.name}` : "Мой персонаж",
  );
  pill.style.background = who.color;
  return pill;
}
