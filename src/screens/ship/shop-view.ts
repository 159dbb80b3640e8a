/** The shop list drawn from its sections: one button per choice, marked, locked or priced. */
import type { Profile } from "../../net";
import { POINT } from "../../tracks";
import { el } from "../shared/kit/dom";
import { shipIcon } from "../shared/ships/shapes";
import type { Press, ShopSection } from "./workshop";

/**
 * Builds new elements with their own listeners on each call and keeps nothing, so the caller has
 * to swap out the old list whenever the kit, the balance or the colour changes.
 */
export function shopView(sections: ShopSection[], who: Profile, act: (press: Press) => void): HTMLElement[] {
  return sections.map((section) =>
    el(
      "section",
      { class: "group" },
      el("h2", {}, section.heading),
      el(
        "div",
        { class: "picks" },
        ...section.buttons.map((b) => {
          const button = el("button", {
            type: "button",
            class: `pick item${b.marked ? " on" : ""}${b.price ? " locked" : ""}`,
            "aria-pressed": String(b.marked),
            title: b.name,
          });
          const icon = el("span", { class: "icon" }, b.icon);
          // Only a shape press carries the `shape` key; its drawing takes the player's colour and
          // replaces whatever text the icon held.
          if ("shape" in b.press) icon.innerHTML = shipIcon(b.press.shape, who.color);
          button.append(icon, el("span", { class: "name" }, b.name));
          if (b.price) {
            button.append(
              el("span", { class: `price${b.price.short ? " short" : ""}` }, `🔒 ${POINT}${b.price.points}`),
            );
          }
          // A locked button stays clickable, since the press itself leads to the purchase question
          // or the not-enough-points message.
          button.addEventListener("click", () => act(b.press));
          return button;
        }),
      ),
    ),
  );
}
