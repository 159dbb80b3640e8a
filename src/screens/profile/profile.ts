/** The profile screen: who the child is in the game, every choice stored the moment it is made. */

import { changedFields, type Profile } from "../../net/nick";
import { hideCover } from "../shared/kit/cover";
import { exposeDebug } from "../shared/kit/debug";
import { followMe, me, saveMe, store } from "../shared/kit/device";
import { el } from "../shared/kit/dom";
import { query, screenUrl } from "../shared/kit/query";
import { pageVoice } from "../shared/kit/sound";
import { SHIPS, type ShipId } from "../shared/ships/shapes";
import { backLink, choose, diced, LOADING, renamed } from "./choices";
import type { ProfileDebug } from "./debug";
import { type Change, profilePanel } from "./panel";
import { ProfileStage } from "./stage";

/** The choices that redraw the character. */
const LOOKS: readonly (keyof Profile)[] = ["hero", "tint", "color"];

let who = me();
const voice = pageVoice(store);

const back = backLink(query().get("back"));
const view = el("div", { class: "stage-view" });
const hint = el("p", { class: "hint" }, LOADING);
const panel = el("div", { class: "choices" });
document.body.append(
  el(
    "main",
    { class: "dress" },
    el(
      "header",
      { class: "menu-head" },
      el("a", { class: "back", href: screenUrl(back.screen) }, back.text),
      el("div", { class: "titles" }, el("h1", {}, "Мой персонаж")),
    ),
    el("section", { class: "stage" }, view, hint),
    panel,
  ),
);

let stage: ProfileStage | null = null;

function apply(change: Change): void {
  const before = who;
  if ("field" in change) who = choose(who, change.field, change.value);
  else if ("nick" in change) who = renamed(who, ...change.nick);
  else who = diced(who, Math.random);
  // Only what this choice changed: another tab's choices stay, and come in through followMe.
  saveMe(changedFields(before, who));
  shown(before, who);
  if (!("field" in change)) voice.say(`Теперь тебя зовут ${who.name}!`);
  else if (change.field === "ship") stage?.say(`Корабль в гонке: ${SHIPS[who.ship as ShipId].name}`);
}

/** Shows the profile as stored now: the panel, the ship, and the character when its looks changed. */
function shown(before: Profile, now: Profile): void {
  who = now;
  draw();
  if (!stage) return;
  stage.shipOf(who);
  if (LOOKS.some((k) => before[k] !== who[k])) void stage.character(who);
}

function draw(): void {
  panel.replaceChildren(...profilePanel(who, apply));
}

// the choices are laid out with the page, the stage once its 3D view is made
draw();
followMe((now) => shown(who, now));
const made = await ProfileStage.open(view, hint, who);
stage = made;
if (made) {
  void made.character(who);
  exposeDebug<ProfileDebug>({
    get profile() {
      return who;
    },
    get characters() {
      return made.characters;
    },
    get shown() {
      return made.shown;
    },
    get hint() {
      return made.hint;
    },
    shipReach: () => made.shipReach(),
    frame: made.show.screen.stats,
  });
  hideCover();
}
