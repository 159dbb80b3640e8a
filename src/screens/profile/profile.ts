/** The profile screen: who the child is in the game, every choice stored the moment it is made. */
import { hideCover } from "../shared/kit/cover";
import { exposeDebug } from "../shared/kit/debug";
import { me, saveMe, store } from "../shared/kit/device";
import { el } from "../shared/kit/dom";
import { query, screenUrl } from "../shared/kit/query";
import { pageVoice } from "../shared/kit/sound";
import { SHIPS, type ShipId } from "../shared/ships/shapes";
import { backLink, choose, diced, LOADING, renamed } from "./choices";
import type { ProfileDebug } from "./debug";
import { type Change, profilePanel } from "./panel";
import { ProfileStage } from "./stage";

/** The choices that redraw the character. */
const LOOKS: readonly string[] = ["hero", "tint", "color"];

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

function apply(change: Change): void {
  if ("field" in change) who = choose(who, change.field, change.value);
  else if ("nick" in change) who = renamed(who, ...change.nick);
  else who = diced(who, Math.random);
  saveMe(who);
  draw();
  if (!("field" in change)) voice.say(`Теперь тебя зовут ${who.name}!`);
  if (!stage) return;
  stage.shipOf(who);
  if (!("field" in change)) return;
  if (LOOKS.includes(change.field)) void stage.character(who);
  if (change.field === "ship") stage.say(`Корабль в гонке: ${SHIPS[who.ship as ShipId].name}`);
}

function draw(): void {
  panel.replaceChildren(...profilePanel(who, apply));
}

// the choices are laid out with the page, the stage once its 3D view is made
draw();
const stage = await ProfileStage.open(view, hint, who);
if (stage) {
  void stage.character(who);
  exposeDebug<ProfileDebug>({
    get profile() {
      return who;
    },
    get characters() {
      return stage.characters;
    },
    get shown() {
      return stage.shown;
    },
    get hint() {
      return stage.hint;
    },
    frame: stage.show.screen.stats,
  });
  hideCover();
}
