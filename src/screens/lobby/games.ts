/** The two ways into a friend's game: the list of open games and the code field. */
import { el } from "../shared/kit/dom";
import { codeFieldText, placeOf, type RoomSummary, visibleRooms } from "./rooms";

/** The list's rows for `rooms`; null while the first list is on its way. */
export function gameRows(
  rooms: readonly RoomSummary[] | null,
  experimental: boolean,
  join: (code: string) => void,
): HTMLElement[] {
  if (!rooms) return [el("p", { class: "quiet" }, "Подключаемся…")];
  const shown = visibleRooms(rooms, experimental);
  if (!shown.length)
    return [el("p", { class: "quiet" }, "Пока никто не играет. Создай игру — она появится здесь!")];
  return shown.map((room) => {
    const button = el("button", { type: "button" }, "Присоединиться");
    button.disabled = room.n >= room.max;
    button.addEventListener("click", () => join(room.code));
    return el(
      "div",
      { class: "game", "data-code": room.code },
      el(
        "div",
        { class: "about" },
        el("b", {}, placeOf(room)),
        el("span", {}, `ведёт ${room.host} · код ${room.code}`),
      ),
      el("span", { class: "count" }, `👫 ${room.n}/${room.max}`),
      el("span", { class: `mark ${room.status}` }, room.status === "play" ? "идёт" : "ждут"),
      button,
    );
  });
}

/** "Войти по коду": the button or the Enter key joins by the code typed. */
export function codeEntry(join: (typed: string) => void): HTMLElement {
  const field = el("input", {
    type: "text",
    placeholder: "КОД",
    autocomplete: "off",
    autocapitalize: "characters",
    spellcheck: "false",
    "aria-label": "Код игры",
  });
  const form = el("form", { class: "by-code" }, field, el("button", { type: "submit" }, "Войти"));
  field.addEventListener("input", () => {
    const kept = codeFieldText(field.value);
    if (kept !== field.value) field.value = kept;
  });
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    join(field.value);
  });
  return form;
}
