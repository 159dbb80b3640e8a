/** The room panel: the code and its QR for friends, the players, and the start for the host. */
import { el } from "../shared/kit/dom";
import { qrPicture } from "./qr";
import {
  isHost,
  isLeftGame,
  type LobbyState,
  playerLabel,
  ROOM_SIZE,
  type RoomRecord,
  roomTitle,
} from "./rooms";

export interface RoomActions {
  start(): void;
  leave(): void;
  /** Back into the running game the child had left. */
  back(): void;
}

/** The host's start, the wait for it, or the way back into a game that runs without the child. */
function mainAction(state: LobbyState & { room: RoomRecord }, actions: RoomActions): HTMLElement[] {
  if (isLeftGame(state))
    return [
      el("p", { class: "quiet" }, "Эта игра ещё идёт"),
      button("▶ Вернуться в игру", "start", actions.back),
    ];
  return [
    isHost(state)
      ? button("▶ Играем!", "start", actions.start)
      : el("p", { class: "quiet" }, "Ждём, когда ведущий начнёт…"),
  ];
}

function button(text: string, className: string, run: () => void): HTMLButtonElement {
  const b = el("button", { type: "button", class: className }, text);
  b.addEventListener("click", run);
  return b;
}

export function roomPanel(
  state: LobbyState & { room: RoomRecord },
  qrText: string,
  actions: RoomActions,
): HTMLElement[] {
  const { room } = state;
  const players = room.players.map((p) => {
    const chip = el("li", { class: `player${p.online ? "" : " offline"}` }, playerLabel(room, p, state.me));
    chip.style.background = p.color;
    return chip;
  });
  return [
    el("h2", {}, roomTitle(room)),
    el(
      "div",
      { class: "invite" },
      el(
        "div",
        { class: "code-box" },
        el("span", {}, "Код для друзей"),
        el("strong", { class: "room-code" }, room.code),
      ),
      qrPicture(qrText, `QR-код игры ${room.code}`),
    ),
    el(
      "ul",
      { class: "players" },
      ...players,
      el("li", { class: "count" }, `${room.players.length}/${ROOM_SIZE}`),
    ),
    el(
      "div",
      { class: "room-actions" },
      ...mainAction(state, actions),
      button("Выйти", "leave", actions.leave),
    ),
  ];
}
