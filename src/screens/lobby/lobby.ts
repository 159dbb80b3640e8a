/** The team lobby: open games, joining by code or link, creating a game, and the room until it starts. */

import { EXPERIMENTAL } from "../../flags";
import { removeCover } from "../shared/kit/cover";
import { exposeDebug } from "../shared/kit/debug";
import { me, myLevels, myRaces, store } from "../shared/kit/device";
import { el } from "../shared/kit/dom";
import { pageNet } from "../shared/kit/net";
import { playerPill } from "../shared/kit/pill";
import { DEBUG, query, screenUrl } from "../shared/kit/query";
import { pageVoice } from "../shared/kit/sound";
import { createForm } from "./create-form";
import { codeEntry, gameRows } from "./games";
import { createMessage, offerOf } from "./offer";
import { roomPanel } from "./room-panel";
import {
  backToGame,
  creating,
  gameAddress,
  isDown,
  joinAddress,
  joinBy,
  type LobbyDebug,
  type LobbyState,
  RELIST_MS,
  receive,
  relist,
  START,
  type Step,
} from "./rooms";
import { roomLine } from "./spoken";

const profile = me();

const q = query();
const offer = offerOf({
  query: { map: q.get("map"), level: q.get("level"), code: q.get("code") },
  ownLevels: myLevels.list(),
  ownTracks: myRaces.list(),
  experimental: EXPERIMENTAL,
});

const net = pageNet();
const voice = pageVoice(store);
/**
 * Never edited in place: the rules in `rooms.ts` return either this same object or a fresh one,
 * and `apply` swaps it in. That makes an identity check enough to tell whether anything changed.
 */
let state: LobbyState = START;

const roomsBox = el("div", { class: "games" });
const lobbyBox = el(
  "div",
  { class: "lobby-parts" },
  el("section", { class: "panel open-games" }, el("h2", {}, "Открытые игры"), roomsBox),
  el("section", { class: "panel" }, el("h2", {}, "Войти по коду"), codeEntry(join)),
  el(
    "section",
    { class: "panel" },
    el("h2", {}, "Создать игру"),
    createForm(offer, (choice) => apply(creating(state, createMessage(choice)))),
  ),
);
const roomBox = el("section", { class: "panel room" });
const errorLine = el("p", { class: "error-line", role: "status" });
const homeLink = el("a", { class: "button home", href: screenUrl("index") }, "🏠 Домой");

const qrText = () => (state.room ? joinAddress(location, state.room.code) : "");

/**
 * Game rows and the room panel are rebuilt from scratch, while the code field and the create form
 * are only hidden or shown, so what was typed or chosen there survives a redraw.
 */
function render(): void {
  roomsBox.replaceChildren(...gameRows(state.rooms, EXPERIMENTAL, join));
  const { room } = state;
  lobbyBox.hidden = room !== null;
  roomBox.hidden = room === null;
  // Spreading `room` back in gives `roomPanel` a state whose room is known not to be null.
  roomBox.replaceChildren(
    ...(room
      ? roomPanel({ ...state, room }, qrText(), {
          start: () => net.send({ t: "start" }),
          leave: () => net.send({ t: "leave" }),
          back: () => apply(backToGame(state)),
        })
      : []),
  );
  errorLine.textContent = state.error;
  homeLink.hidden = !isDown(state);
}

/**
 * Messages, clicks and the timer all change the state through here. A step that hands back the
 * same object, as every `relist` does, still sends its messages but leaves the page's elements
 * untouched.
 */
function apply(step: Step): void {
  const changed = step.state !== state;
  // Needs the room from before and after the step, so it has to run before `state` is overwritten.
  const line = roomLine(state.room, step.state.room, step.state.me);
  state = step.state;
  if (line) voice.say(line);
  for (const message of step.send) net.send(message);
  if (changed) render();
  // `leaving` has already set `over` in the new state, so a `down` message arriving from here on
  // puts no error on screen.
  if (step.go) {
    // The game screen opens its own connection; the server knows the player by the tab's token.
    net.close();
    location.assign(gameAddress(step.go, DEBUG));
  }
}

function join(typed: string): void {
  apply(joinBy(state, typed));
}

for (const type of [
  "welcome",
  "rooms",
  "room",
  "start",
  "left",
  "closed",
  "kicked",
  "error",
  "down",
] as const) {
  // `state` is read when the message arrives, so each message builds on the result of the one
  // before.
  net.on(type, (message) => apply(receive(state, message)));
}

document.body.append(
  el(
    "main",
    { class: "menu lobby" },
    el(
      "header",
      { class: "menu-head" },
      el("a", { class: "back", href: screenUrl("index") }, "← Домой"),
      el(
        "div",
        { class: "titles" },
        el("h1", {}, "Командная игра"),
        el("p", {}, "До четырёх друзей: общий домик и общие волны. Подружек можно растить вместе."),
      ),
      playerPill(profile, "lobby"),
    ),
    el("div", { class: "lobby-status" }, errorLine, homeLink),
    lobbyBox,
    roomBox,
  ),
);
render();
removeCover();

exposeDebug<LobbyDebug>({
  // A getter, because `state` is reassigned; a plain property would stay at the value it had here.
  get state() {
    return state;
  },
  offer,
  get qr() {
    return qrText();
  },
});

setInterval(() => {
  if (!document.hidden) apply(relist(state));
}, RELIST_MS);

// A link's code joins once: coming back to this page by the browser's back must not join again.
const linkCode = q.get("join");
if (linkCode !== null) {
  // Works on the raw text so the other pairs keep their exact encoding: `?map=lab&join=AB12`
  // becomes `?map=lab`, and `?join=AB12` alone leaves no question mark behind.
  const rest = location.search
    .slice(1)
    .split("&")
    .filter((pair) => !pair.startsWith("join="));
  history.replaceState(history.state, "", `${location.pathname}${rest.length ? `?${rest.join("&")}` : ""}`);
}
// The link's code is sent only after the connection promise resolves, and passes the same check as
// a typed one.
net.connect({ ...profile }).then(() => {
  if (linkCode !== null) join(linkCode);
});
