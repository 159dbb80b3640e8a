/**
 * The heads-up display of the followed rider: place, the riders along the track, clock, speed, drift
 * and the help's arrow.
 */
import { type Racer, routeOf } from "../../race";
import { el } from "../shared/kit/dom";
import { clock, type RaceGame, type RaceRider } from "./race-game";

const $ = (id: string) => document.getElementById(id) as HTMLElement;
/** Where the track bar's line starts and ends inside it, in CSS pixels (race.css). */
const TRACK_END = 10;

/**
 * An element's text as its one text node, changed in place: setting `textContent` would replace the
 * node in every frame the number changes.
 */
function shownText(box: HTMLElement): Text {
  const text = document.createTextNode(box.textContent ?? "");
  box.replaceChildren(text);
  return text;
}

function setText(text: Text, value: string): void {
  if (text.data !== value) text.data = value;
}

export class RaceHud {
  /** Each rider's dot on its rail, which slides along the track bar. */
  private readonly rails = new Map<number, HTMLElement>();
  private readonly place = shownText($("place"));
  private readonly clockText = shownText($("clock"));
  private readonly speed = shownText($("speed"));
  private readonly bar = $("speed-bar");
  private readonly drift = $("drift");
  private readonly track = $("trackbar");
  private readonly count = $("count");
  private readonly arrow = $("assist");
  private countTimer: ReturnType<typeof setTimeout> | undefined;
  /** What `write` last set, per element or style. */
  private readonly written = new Map<object, Record<string, string>>();

  /** The track between its ends in CSS pixels, as last laid out; 0 before. */
  private trackWidth = 0;

  constructor(private readonly game: RaceGame) {
    // told by the browser after a layout rather than asked for in a frame
    new ResizeObserver(([seen]) => {
      this.trackWidth = Math.max(0, seen.contentRect.width - 2 * TRACK_END);
    }).observe(this.track);
  }

  /** Shows a countdown label; "ЛЕТИМ!" goes away by itself. */
  showCount(label: string): void {
    this.count.hidden = false;
    this.count.textContent = label;
    this.count.classList.toggle("go", label === "ЛЕТИМ!");
    // Restart the pop for every new label.
    this.count.style.animation = "none";
    // Reading the width forces a layout, so the removed animation takes effect before it is
    // restored; otherwise both writes would merge and nothing would restart.
    void this.count.offsetWidth;
    this.count.style.animation = "";
    // Stops a pending hide from an earlier start from swallowing this label.
    clearTimeout(this.countTimer);
    if (label === "ЛЕТИМ!") this.countTimer = setTimeout(() => (this.count.hidden = true), 700);
  }

  /** Takes `label` away, unless another label has taken its place. */
  clearCount(label: string): void {
    if (!this.count.hidden && this.count.textContent === label) this.count.hidden = true;
  }

  draw(): void {
    const g = this.game;
    const followed = g.followed;
    if (!followed) return;
    const p = followed.p;
    const vmax = routeOf(g.course, p).def.vmax;
    setText(this.speed, String(Math.floor(10 * p.v + 0.5)));
    // the bar in whole per cents (under 2 pixels): most frames then leave it alone
    this.write(this.bar.style, "transform", `scaleX(${Math.round(Math.min(100, (100 * p.v) / vmax)) / 100})`);
    const drifting = p.slip > 0.42 && g.state === "go";
    if (this.drift.hidden === drifting) this.drift.hidden = !drifting;
    const racing = g.state === "go" || g.state === "done";
    setText(this.clockText, racing ? clock(p.fin > 0 ? p.fin : g.raceT) : "0:00");
    setText(this.place, `🏁 ${g.place()}/${g.riders.size}`);
    this.drawHelp(followed.isMe && g.state === "go" && p.fin === 0, p);
    // each dot moves by whole pixels (a thousandth of the track before the bar is laid out)
    const steps = this.trackWidth || 1000;
    for (const r of g.riders.values()) {
      const share = Math.min(1, r.p.s / routeOf(g.course, r.p).length);
      this.write(
        this.railOf(r).style,
        "transform",
        `translateX(${(100 * Math.round(steps * share)) / steps}%)`,
      );
    }
    for (const [id, rail] of this.rails) {
      if (!g.riders.has(id)) {
        this.written.delete(rail.style);
        rail.remove();
        this.rails.delete(id);
      }
    }
  }

  /** A rider's rail: as wide as the track between its ends, so a share of its own width is one of the track's. */
  private railOf(r: RaceRider): HTMLElement {
    let rail = this.rails.get(r.id);
    if (!rail) {
      const dot = el("i", { class: "dot" });
      dot.style.background = r.color;
      rail = el("i", { class: r.isMe ? "rail me" : "rail" }, dot);
      this.track.append(rail);
      this.rails.set(r.id, rail);
    }
    return rail;
  }

  /**
   * Sets a text or style only when it changed: most frames change little of the HUD, and every
   * write makes the browser look at the page's styles again.
   */
  private write<T extends object, K extends keyof T & string>(target: T, key: K, value: T[K] & string): void {
    let last = this.written.get(target);
    if (!last) {
      last = {};
      this.written.set(target, last);
    }
    if (last[key] === value) return;
    last[key] = value;
    target[key] = value;
  }

  /** While the help steers, the arrow points from the racer toward the passage (screen y runs down). */
  private drawHelp(own: boolean, p: Racer): void {
    const a = this.game.assist;
    const on = own && a.on;
    if (this.arrow.hidden === on) this.arrow.hidden = !on;
    if (on) this.write(this.arrow.style, "transform", `rotate(${Math.atan2(p.y - a.y, a.x - p.x)}rad)`);
  }
}
