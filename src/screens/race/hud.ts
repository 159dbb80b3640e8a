/**
 * The heads-up display of the followed rider: place, the riders along the track, clock, speed, drift
 * and the help's arrow.
 */
import { type Racer, routeOf } from "../../race";
import { el } from "../shared/kit/dom";
import { clock, type RaceGame } from "./race-game";

const $ = (id: string) => document.getElementById(id) as HTMLElement;

export class RaceHud {
  private readonly dots = new Map<number, HTMLElement>();
  private readonly place = $("place");
  private readonly clockBox = $("clock");
  private readonly speed = $("speed");
  private readonly bar = $("speed-bar");
  private readonly drift = $("drift");
  private readonly track = $("trackbar");
  private readonly count = $("count");
  private readonly arrow = $("assist");
  private countTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly game: RaceGame) {}

  /** Shows a countdown label; "ЛЕТИМ!" goes away by itself. */
  showCount(label: string): void {
    this.count.hidden = false;
    this.count.textContent = label;
    this.count.classList.toggle("go", label === "ЛЕТИМ!");
    // Restart the pop for every new label.
    this.count.style.animation = "none";
    void this.count.offsetWidth;
    this.count.style.animation = "";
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
    this.speed.textContent = String(Math.floor(10 * p.v + 0.5));
    this.bar.style.width = `${Math.min(100, (100 * p.v) / vmax)}%`;
    this.drift.hidden = !(p.slip > 0.42 && g.state === "go");
    const racing = g.state === "go" || g.state === "done";
    this.clockBox.textContent = racing ? clock(p.fin > 0 ? p.fin : g.raceT) : "0:00";
    this.place.textContent = `🏁 ${g.place()}/${g.riders.size}`;
    this.drawHelp(followed.isMe && g.state === "go" && p.fin === 0, p);
    for (const r of g.riders.values()) {
      let dot = this.dots.get(r.id);
      if (!dot) {
        dot = el("i", { class: r.isMe ? "dot me" : "dot" });
        dot.style.background = r.color;
        this.track.append(dot);
        this.dots.set(r.id, dot);
      }
      const share = Math.min(100, (100 * r.p.s) / routeOf(g.course, r.p).length);
      dot.style.left = `calc(10px + (100% - 20px) * ${share / 100})`;
    }
    for (const [id, dot] of this.dots) {
      if (!g.riders.has(id)) {
        dot.remove();
        this.dots.delete(id);
      }
    }
  }

  /** While the help steers, the arrow points from the racer toward the passage (screen y runs down). */
  private drawHelp(own: boolean, p: Racer): void {
    const a = this.game.assist;
    const on = own && a.on;
    if (this.arrow.hidden === on) this.arrow.hidden = !on;
    if (on) this.arrow.style.transform = `rotate(${Math.atan2(p.y - a.y, a.x - p.x)}rad)`;
  }
}
