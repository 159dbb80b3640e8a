/**
 * The editor's buttons and words around the field: the tool bar, the side panel (settings, friends,
 * status, buttons, the code box, "Мои уровни"), and the touch layout's rail, one-line status and drawer.
 * Everything shown is read from the session; every press goes to it.
 */
import {
  DIFFS,
  type DiffKey,
  GHOSTS,
  type GhostKey,
  PICK_FRIENDS,
  THEMES,
  type ThemeKey,
} from "../../levels";
import { FRIENDS } from "../../sim";
import { askFirst } from "../shared/kit/ask";
import { el } from "../shared/kit/dom";
import { screenUrl } from "../shared/kit/query";
import { cleanField, type EditorSession } from "./session";
import { TOOLS, type ToolId, toolOf } from "./tools";

/** A key named at the end of a problem, " (S)": a keyboard's, hidden on a touch screen by the style. */
const KEY_TAG = / \([A-Z]\)$/;

/**
 * Splits a closing tag such as " (S)" into its own span, so the style can hide it. A line without
 * one takes the plain branch: with an empty tag, `slice(0, -0)` would cut the whole text away.
 */
function withKeyTag(line: string): HTMLElement {
  const tag = line.match(KEY_TAG)?.[0];
  return tag
    ? el("div", {}, line.slice(0, -tag.length), el("span", { class: "key" }, tag))
    : el("div", {}, line);
}

export interface PanelOptions {
  toast(text: string, ms?: number): void;
  /** Says a line aloud: the chosen tool, the level's check. */
  say(text: string): void;
  /** Leaves for another screen. */
  go(url: string): void;
  fit(): void;
}

/**
 * The cast is unchecked: an id absent from the page gives null and fails at its first use. The
 * type defaults to a button, so callers after another kind of element name it.
 */
const $ = <T extends HTMLElement = HTMLButtonElement>(id: string) => document.getElementById(id) as T;

/**
 * The option values are the table's own keys in the table's order, which is what lets the change
 * listener cast the select's string back to `K`.
 */
function choice<K extends string>(
  table: Readonly<Record<K, { name: string }>>,
  pick: (key: K) => void,
): HTMLSelectElement {
  const select = el("select");
  for (const [key, v] of Object.entries(table) as [K, { name: string }][])
    select.append(el("option", { value: key }, v.name));
  select.addEventListener("change", () => pick(select.value as K));
  return select;
}

/**
 * Wrapping the control in its label ties the two together without an id, so a press on the words
 * reaches the control.
 */
const field = (label: string, control: HTMLElement) => el("label", { class: "setting" }, label, control);

/**
 * Keeps no copy of the level: listeners call the session, and `show` reads the result back into
 * the elements. Its own memory is the line last said; the open drawer lives in the page's classes.
 */
export class EditorPanel {
  private readonly toolButtons = new Map<ToolId, HTMLButtonElement>();
  private readonly undoButton = el(
    "button",
    { type: "button", class: "tool undo" },
    "↩",
    el("small", {}, "Назад"),
  );
  private readonly name = el("input", { type: "text", maxlength: "24", placeholder: "Мой уровень" });
  /**
   * `min` and `max` don't stop other numbers from being typed. The session's `wavesOf` sets the
   * real range: "40" becomes 25 and an empty field 8.
   */
  private readonly waves = el("input", { type: "number", min: "3", max: "25", inputmode: "numeric" });
  private readonly diff: HTMLSelectElement;
  private readonly theme: HTMLSelectElement;
  private readonly ghosts: HTMLSelectElement;
  private readonly friends = el("div", { class: "friends" });
  private readonly lock = el("p", { class: "lock" });
  private readonly status = el("div", { class: "status" });
  private readonly play = el("button", { type: "button" }, "▶ Играть");
  private readonly team = el("button", { type: "button" }, "👫 С друзьями");
  private readonly save = el("button", { type: "button" }, "💾 Сохранить");
  private readonly copy = el("button", { type: "button" }, "📄 Копировать");
  /**
   * Serves both directions: `showCode` fills it with the level's code, and `paste` reads a code
   * from it.
   */
  private readonly codeBox = el("textarea", { class: "code", placeholder: "Код уровня", rows: "3" });
  private readonly list = el("ul", { class: "levels" });
  private readonly settings: HTMLElement[];
  /**
   * Starts equal to the line `show` gives before the first check, so nothing is said until there
   * is an answer.
   */
  private checkSaid = "";

  constructor(
    private readonly s: EditorSession,
    private readonly o: PanelOptions,
  ) {
    this.diff = choice(DIFFS, (k: DiffKey) => s.setDiff(k));
    this.theme = choice(THEMES, (k: ThemeKey) => s.setTheme(k));
    this.ghosts = choice(GHOSTS, (k: GhostKey) => s.setGhosts(k));
    this.name.addEventListener("input", () => s.setName(this.name.value));
    // Waits for `change` rather than `input`: on the way to "12", the lone "1" would already be
    // set as 3 waves.
    this.waves.addEventListener("change", () => s.setWaves(this.waves.value));
    this.settings = [this.name, this.waves, this.diff, this.theme, this.ghosts];
    this.buildTools();
    this.buildPanel();
    this.buildRail();
  }

  /** Selects a tool and says its name, unless `quiet`. */
  selectTool(id: ToolId, quiet = false): void {
    if (!quiet) this.o.say(toolOf(id).word);
    this.s.tool = id;
    for (const [t, b] of this.toolButtons) b.classList.toggle("on", t === id);
  }

  /** Shows the session as it is now; a field being typed in keeps what the child typed. */
  show(): void {
    const s = this.s;
    const keep = (e: HTMLElement) => document.activeElement === e;
    // The session turns an empty name into "Мой уровень". Written back at once, that would refill
    // the field while the child is clearing it to type another.
    if (!keep(this.name)) this.name.value = s.design.name;
    if (!keep(this.waves)) this.waves.value = String(s.design.target);
    // Setting a select's value from code fires no `change`, so showing the session doesn't call
    // its setters again.
    this.diff.value = s.design.diff;
    this.theme.value = s.design.theme;
    // Read from `ghostMode`, not the design: a read-only design is not rebuilt and may lack a
    // valid ghost key, while `ghostMode` already has its fallback.
    this.ghosts.value = s.ghostMode;
    for (const c of this.settings) (c as HTMLInputElement).disabled = s.readOnly;
    for (const b of this.friends.querySelectorAll("button")) {
      b.classList.toggle("on", s.picked.includes(b.dataset.friend as never));
      b.disabled = s.readOnly;
    }
    this.lock.hidden = !s.readOnly;
    this.lock.textContent = s.lockNote ?? "";
    const st = s.status;
    this.status.classList.toggle("problem", !st.ok);
    this.status.replaceChildren(...st.lines.map(withKeyTag));
    // These depend on the check alone, so a finished level of another player can still be played,
    // alone or with friends, without being copied first.
    for (const b of [this.play, this.team, this.save, $("rail-play")]) b.disabled = !s.finished;
    this.save.textContent = s.saveLabel;
    this.save.hidden = s.readOnly;
    this.copy.hidden = !s.readOnly;
    const railSave = $("rail-save");
    // The rail has one button for both actions. Saving needs a finished level but copying doesn't,
    // so it is disabled just for an unfinished level of one's own.
    railSave.disabled = !s.finished && !s.readOnly;
    railSave.replaceChildren(
      ...(s.readOnly ? ["📄", el("small", {}, "Копировать")] : ["💾", el("small", {}, "Сохранить")]),
    );
    const line = $<HTMLElement>("status-line");
    line.textContent = s.statusLine.replace(KEY_TAG, "");
    line.classList.toggle("problem", !s.finished);
    // Says the first problem only, without its key tag. Before any check `lastA` is null and the
    // line is empty.
    this.sayCheck(s.finished ? "Можно играть!" : (s.lastA?.errors[0] ?? "").replace(KEY_TAG, ""));
    this.undoButton.disabled = s.undo.empty || s.readOnly;
    this.showList();
  }

  /** The check is said when its answer changes, not at every stroke. */
  private sayCheck(line: string): void {
    if (line === this.checkSaid) return;
    this.checkSaid = line;
    this.o.say(line);
  }

  private buildTools(): void {
    const bar = $<HTMLElement>("tools");
    for (const [n, t] of TOOLS.entries()) {
      const b = el(
        "button",
        { type: "button", class: "tool", title: String(n + 1) },
        t.icon,
        el("small", {}, t.word),
      );
      b.addEventListener("click", () => this.selectTool(t.id));
      this.toolButtons.set(t.id, b);
      bar.append(b);
    }
    this.undoButton.addEventListener("click", () => this.s.back());
    bar.append(this.undoButton);
    // Marks the session's starting tool once its button exists, quietly, so that building the
    // panel says nothing.
    this.selectTool(this.s.tool, true);
  }

  private buildPanel(): void {
    this.addFriendButtons();
    const close = el("button", { type: "button", class: "close" }, "✕ К полю");
    close.addEventListener("click", () => this.drawer(false));
    $<HTMLElement>("backdrop").addEventListener("click", () => this.drawer(false));
    this.codeBox.hidden = true;
    $<HTMLElement>("panel").append(
      el(
        "div",
        { class: "panel-head" },
        el("a", { class: "button home", href: screenUrl("index") }, "← Домой"),
        close,
      ),
      this.lock,
      field("Название", this.name),
      field("Волн", this.waves),
      field("Сложность", this.diff),
      field("Вид поля", this.theme),
      field("👻 Привидения", this.ghosts),
      el("div", { class: "setting" }, "Кого можно строить", this.friends),
      this.status,
      el("div", { class: "actions" }, ...this.actionButtons()),
      this.codeBox,
      el("h2", {}, "Мои уровни"),
      this.list,
    );
  }

  /** A button for each friend kind the level may let build. */
  private addFriendButtons(): void {
    for (const f of PICK_FRIENDS) {
      // `show` finds the friend again through `data-friend` to set the "on" class. The press
      // itself doesn't touch the class, so a refused change, such as dropping the last friend,
      // leaves the button lit.
      const b = el(
        "button",
        { type: "button", class: "friend", "data-friend": f },
        `${FRIENDS[f].emoji} ${FRIENDS[f].name}`,
      );
      b.addEventListener("click", () => this.s.toggleFriend(f));
      this.friends.append(b);
    }
  }

  /** Play, play as a team, save, copy, the code, paste one, and a new field (asked first if drawn on). */
  private actionButtons(): HTMLElement[] {
    const s = this.s;
    const codeButton = el("button", { type: "button" }, "📋 Код");
    const pasteButton = el("button", { type: "button" }, "📥 Вставить");
    const cleanButton = el("button", { type: "button" }, "🧹 Новый");
    // `playParams` runs before `go` and saves an own finished level first, so the address can name
    // the stored item. The lobby's button works in the same order.
    this.play.addEventListener("click", () => this.o.go(screenUrl("play", s.playParams())));
    this.team.addEventListener("click", () => this.o.go(screenUrl("lobby", s.teamParams())));
    this.save.addEventListener("click", () => s.save());
    this.copy.addEventListener("click", () => s.copy());
    codeButton.addEventListener("click", () => this.showCode());
    pasteButton.addEventListener("click", () => this.paste());
    cleanButton.addEventListener("click", () => {
      // Only the cells are compared: a field of bare grass is replaced without asking, even if its
      // name or settings were changed.
      if (s.cells === cleanField().cells) s.clean();
      else askFirst("Точно начать новый?", () => s.clean());
    });
    return [this.play, this.team, this.save, this.copy, codeButton, pasteButton, cleanButton];
  }

  private buildRail(): void {
    // Passes the press on to the panel's own button, so both share one listener. `show` disables
    // the two together, and `click()` on a disabled button does nothing.
    $("rail-play").addEventListener("click", () => this.play.click());
    // Must choose by the same `readOnly` test as the icon and word set in `show`, or the button
    // would do something other than it says.
    $("rail-save").addEventListener("click", () => (this.s.readOnly ? this.s.copy() : this.s.save()));
    $("rail-more").addEventListener("click", () => this.drawer(true));
    $("rail-fit").addEventListener("click", () => this.o.fit());
    $<HTMLAnchorElement>("rail-home").href = screenUrl("index");
  }

  /**
   * The body class and the backdrop change together, since a backdrop left visible would stay over
   * the page after the drawer closes.
   */
  private drawer(open: boolean): void {
    document.body.classList.toggle("drawer-open", open);
    $<HTMLElement>("backdrop").hidden = !open;
  }

  /**
   * The box is shown, filled and selected before any copying, so the code can still be copied by
   * hand if both ways below fail.
   */
  private async showCode(): Promise<void> {
    const box = this.codeBox;
    box.hidden = false;
    box.value = this.s.code;
    box.select();
    try {
      // Where the browser offers no `clipboard`, this throws as a refused write rejects, and both
      // end in the older way below.
      await navigator.clipboard.writeText(box.value);
      this.o.toast("📋 Код скопирован — отправь его другу");
    } catch {
      // `execCommand` copies the current selection, which may have moved during the wait. It can
      // report failure by returning false or by throwing, and both count as not copied.
      box.select();
      const copied = (() => {
        try {
          return document.execCommand("copy");
        } catch {
          return false;
        }
      })();
      this.o.toast(copied ? "📋 Код скопирован — отправь его другу" : "Код в поле — скопируй его");
    }
  }

  /**
   * Takes two presses: with the box hidden or blank, the first opens and focuses it, and the next
   * hands the text to the session, which judges the code.
   */
  private paste(): void {
    const box = this.codeBox;
    if (box.hidden || box.value.trim() === "") {
      box.hidden = false;
      box.value = "";
      box.focus();
      this.o.toast("Вставь код в поле и нажми ещё раз");
      return;
    }
    this.s.paste(box.value);
  }

  private showList(): void {
    const s = this.s;
    // Read once into a variable, because the getter decodes and checks every stored level each
    // time it is asked.
    const items = s.list;
    if (items.length === 0) {
      this.list.replaceChildren(
        el("li", { class: "empty" }, "Пока пусто. Нарисуй уровень и нажми «Сохранить»."),
      );
      return;
    }
    const button = (text: string, title: string, fn: () => void) => {
      const b = el("button", { type: "button", class: "round", title }, text);
      b.addEventListener("click", fn);
      return b;
    };
    // Rebuilds every row, so listeners go with their old buttons. Another player's finished level
    // gets ▶, 👁, 📄 and 🗑; an own draft gets "✏ " before its name, "(черновик)" after it, and just
    // ✏ and 🗑. ▶ plays the stored item by its id, leaving the level on the field unsaved.
    this.list.replaceChildren(
      ...items.map((it) =>
        el(
          "li",
          { "data-id": it.id },
          el(
            "span",
            { class: "name" },
            `${it.foreign ? "🔒 " : ""}${it.finished ? "" : "✏ "}${it.name}`,
            !it.finished && el("small", {}, " (черновик)"),
          ),
          it.finished &&
            button("▶", "Играть", () => this.o.go(screenUrl("play", { my: it.id, from: "editor" }))),
          it.foreign
            ? button("👁", "Посмотреть", () => s.open(it.id))
            : button("✏", "Открыть", () => s.open(it.id)),
          it.foreign && button("📄", "Скопировать себе", () => s.copyItem(it.id)),
          button("🗑", "Удалить", () => s.remove(it.id)),
        ),
      ),
    );
  }
}
