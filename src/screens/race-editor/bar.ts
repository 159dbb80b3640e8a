/**
 * The constructor's buttons and lines over the scene: the top bar, the status line, the hotbar with
 * its tip, and the quest panel. Draws what the session holds; presses go to the session.
 */
import { MINUTES_PER_DAY, type Points, TASKS } from "../../tracks";
import { instantPress } from "../shared/input/touch-camera";
import { el } from "../shared/kit/dom";
import { screenUrl } from "../shared/kit/query";
import { PICTURES, SIDE } from "./pictures";
import { type Link, questHead, type TrackSession } from "./session";
import { ERASE, SLOTS } from "./tools";

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Turns a block kind's RGBA bytes into a canvas with one canvas pixel per picture pixel; enlarging
 * it is left to the page's styles.
 */
function slotPicture(kind: number): HTMLCanvasElement {
  const canvas = el("canvas", { width: String(SIDE), height: String(SIDE) });
  // ImageData wants clamped bytes, so the Uint8Array is copied into a Uint8ClampedArray first.
  // Without a 2D context the canvas simply stays blank.
  canvas
    .getContext("2d")
    ?.putImageData(new ImageData(new Uint8ClampedArray(PICTURES[kind]), SIDE, SIDE), 0, 0);
  return canvas;
}

export class TrackBar {
  private readonly slots: HTMLButtonElement[];
  /**
   * The slot last named aloud. It starts as the session's tool, so opening the page does not name
   * a block nobody chose.
   */
  private toolSaid: number;
  private checkSaid = "";

  constructor(
    private readonly session: TrackSession,
    private readonly points: Points,
    private readonly go: (link: Link) => void,
    /** Says the chosen block and the track's check aloud. */
    private readonly say: (text: string) => void,
  ) {
    const s = session;
    this.toolSaid = s.tool;
    // A slot's index doubles as its block kind: slot i shows picture i and selects tool i. The
    // order of SLOTS must therefore match PICTURES; only the eraser falls back to its icon.
    this.slots = SLOTS.map((slot, i) => {
      const b = el("button", { class: "slot", type: "button", title: slot.name, "aria-label": slot.name });
      b.append(i === ERASE ? slot.icon : slotPicture(i));
      b.addEventListener("click", () => s.select(i));
      return b;
    });
    $("hotbar").append(...this.slots);
    $<HTMLAnchorElement>("btn-home").href = screenUrl("races");
    const on = (id: string, fn: () => void) => $(id).addEventListener("click", fn);
    on("btn-undo", () => s.undo());
    on("btn-save", () => s.saveByHand());
    on("chip-name", () => s.rename());
    on("chip-diff", () => s.stepDifficulty());
    on("btn-fix", () => s.complete(false));
    on("btn-fork", () => s.complete(true));
    on("btn-publish", () => void s.publish());
    // Both calls return null when the track has errors, after the session has shown a toast, and
    // then the page stays where it is.
    on("btn-team", () => this.open(s.team()));
    on("btn-fly", () => this.open(s.fly()));
    on("quest-head", () => {
      $("quest-list").hidden = !$("quest-list").hidden;
    });
    // The session's quest flag is fixed at opening, so the panel's visibility is settled once here
    // and not in show().
    $("quest").hidden = !s.quest;
    instantPress($("bar"));
    instantPress($("hotbar"));
    // An observer also reports once when it starts observing, so the first height is set without a
    // separate call to fitBar().
    new ResizeObserver(() => this.fitBar()).observe($("bar"));
  }

  /**
   * Redraws the bar from the session's current state and keeps none of its own except what was
   * last spoken, so calling it again without a change is harmless.
   */
  show(): void {
    const s = this.session;
    const status = $("status");
    status.textContent = s.status.text;
    status.classList.toggle("problem", s.status.problem);
    this.sayChanges();
    for (const [i, b] of this.slots.entries()) b.classList.toggle("on", i === s.tool);
    $("tip").textContent = SLOTS[s.tool].tip;
    $("chip-name").textContent = s.name;
    $("chip-diff").textContent = s.difficulty;
    // The session holds these completions only while the analysis has errors, so both buttons
    // vanish once the track is ready.
    $("btn-fix").hidden = !s.fixOps;
    $("btn-fork").hidden = !s.forkOps;
    $<HTMLButtonElement>("btn-publish").disabled = s.publishing;
    if (s.quest) this.showQuest();
  }

  /** A newly chosen block is named; the check is said when its answer changes, not at every block. */
  private sayChanges(): void {
    const s = this.session;
    if (s.tool !== this.toolSaid) {
      this.toolSaid = s.tool;
      this.say(SLOTS[s.tool].name);
    }
    // A ready track is reduced to one fixed phrase. If its length goes from 120 to 130 m the
    // status line changes, but nothing is spoken again.
    const check = s.status.problem ? s.status.text : "Трасса готова!";
    if (check === this.checkSaid) return;
    this.checkSaid = check;
    this.say(check);
  }

  private showQuest(): void {
    const p = this.points;
    $("quest-head").textContent = questHead(p);
    const lines = TASKS.map((t) => {
      const done = p.isDone(t.id);
      return el(
        "li",
        { class: done ? "done" : "" },
        el("span", {}, done ? "✅" : t.icon),
        el("span", {}, t.name),
        el("span", { class: "pts" }, `+${t.pts}`),
      );
    });
    const minutes = el(
      "li",
      {},
      el("span", {}, "⏱"),
      el("span", {}, `Минута стройки: сегодня ${p.minutesToday()}/${MINUTES_PER_DAY}`),
      el("span", { class: "pts" }, "+1"),
    );
    const ship = el("a", { href: screenUrl("ship") }, "🛠 Мастерская корабля");
    // Only the children are replaced; whether the list is open lives in its hidden attribute and
    // survives the redraw.
    $("quest-list").replaceChildren(...lines, minutes, el("li", {}, ship));
  }

  private open(link: Link | null): void {
    if (link) this.go(link);
  }

  /** The lines under the bar start below however many rows it takes. */
  private fitBar(): void {
    document.body.style.setProperty("--bar-h", `${$("bar").offsetHeight + 8}px`);
  }
}
