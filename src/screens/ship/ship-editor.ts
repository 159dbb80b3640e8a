/** The ship workshop: the hull shape and the cosmetic kit, bought with points and stored at once. */

import { changedFields, type Profile } from "../../net/nick";
import { POINT } from "../../tracks";
import { askFirst } from "../shared/kit/ask";
import { hideCover } from "../shared/kit/cover";
import { exposeDebug } from "../shared/kit/debug";
import { followMe, me, points, saveMe, store } from "../shared/kit/device";
import { el } from "../shared/kit/dom";
import { screenUrl } from "../shared/kit/query";
import { pageVoice } from "../shared/kit/sound";
import { Toast } from "../shared/kit/toast";
import type { ShipDebug } from "./debug";
import { shopView } from "./shop-view";
import { ShipStage } from "./stage";
import { type Press, press, shopList, type WorkshopState } from "./workshop";

const stateOf = (who: Profile): WorkshopState => ({ who, kit: { ...who.kit } });
let state = stateOf(me());

const balance = el("span", { class: "pill balance" }, `${POINT} 0`);
const view = el("div", { class: "stage-view" });
const hint = el("p", { class: "hint" }, "Твой корабль для гонки");
const list = el("div", { class: "choices" });
const toastLine = el("p", { class: "toast", role: "status" });
document.body.append(
  el(
    "main",
    { class: "dress" },
    el(
      "header",
      { class: "menu-head" },
      el("a", { class: "back", href: screenUrl("profile") }, "← Профиль"),
      el(
        "div",
        { class: "titles" },
        el("h1", {}, "Мастерская корабля"),
        el("p", {}, `${POINT} монетки дают за задания в конструкторе трасс`),
      ),
      balance,
      el("a", { class: "pill", href: screenUrl("race-editor", { quest: 1 }) }, `🏆 Заработать ${POINT}`),
    ),
    el("section", { class: "stage" }, view, hint),
    list,
  ),
  toastLine,
);

let stage: ShipStage | null = null;
const toast = new Toast(toastLine);
const voice = pageVoice(store);

/** A press; a purchase is asked on the game's own card first, and done when that is tapped (`sure`). */
function choose(what: Press, sure = false): void {
  let asked = "";
  const confirm = (question: string) => {
    asked = question;
    return sure;
  };
  const outcome = press(state, what, { points, confirm });
  if (asked && !sure) {
    askFirst(asked, () => choose(what, true));
    return;
  }
  if (outcome.toast) toast.show(outcome.toast.text, outcome.toast.ms);
  if (outcome.hint) hint.textContent = outcome.hint;
  if (outcome.say) voice.say(outcome.say);
  if (!outcome.changed) return;
  const before = state.who;
  state = { who: { ...outcome.who, kit: { ...outcome.kit } }, kit: outcome.kit };
  // Only what this press changed: another tab's choices stay, and come in through followMe.
  saveMe(changedFields(before, state.who));
  draw();
}

followMe((who) => {
  state = stateOf(who);
  draw();
});

function draw(): void {
  balance.textContent = `${POINT} ${points.balance()}`;
  list.replaceChildren(...shopView(shopList(state.who, state.kit, points), state.who, choose));
  stage?.draw(state.who, state.kit);
}

// the list is laid out with the page, the stage once its 3D view is made
draw();
const made = await ShipStage.open(view, state.who, state.kit);
stage = made;
// Without 3D the cover is left in place.
if (made) {
  exposeDebug<ShipDebug>({
    // Getters, because `choose` replaces `state` on each change and a value stored here would go
    // stale.
    get profile() {
      return state.who;
    },
    get shown() {
      return made.shown;
    },
    get balance() {
      return points.balance();
    },
    frame: made.show.screen.stats,
  });
  hideCover();
}
