/**
 * The battle's pace for a child's short time: "⏩" runs it twice as fast (solo at once; in a room it is
 * the host's choice, which its snapshots carry to everyone), and "Волна!" lights up, with a short line,
 * once the next wave may be called, that is once the last shadow of a wave has come out.
 */
import type { Level } from "../../levels";
import type { Battle } from "./battle";
import type { View } from "./view";

export const FAST = 2;
export const WAVE_READY = "Можно звать новую волну!";
export const HOST_CHOOSES = "⏩ Скорость выбирает ведущий";

export interface PaceOptions {
  battle: Battle;
  view: View;
  level: Level;
  say(text: string): void;
  toast(text: string): void;
}

const $ = (id: string) => document.getElementById(id) as HTMLButtonElement;

export class Pace {
  fast = false;
  private readonly button = $("btn-fast");
  private readonly wave = $("btn-wave");
  private waveReady = false;

  constructor(private readonly o: PaceOptions) {
    this.button.hidden = false;
    this.button.addEventListener("click", () => this.press());
  }

  /** Where the battle runs here (solo, the host) the press switches; elsewhere it is the host's choice. */
  press(): void {
    if (!this.o.battle.sim) {
      this.o.toast(HOST_CHOOSES);
      return;
    }
    this.set(!this.fast);
  }

  /** The host's pace, as its snapshot tells it; kept when this device becomes host. */
  heard(fast: boolean): void {
    if (!this.o.battle.sim && fast !== this.fast) this.set(fast);
  }

  private set(fast: boolean): void {
    this.fast = fast;
    this.o.battle.clock.speed = fast ? FAST : 1;
    this.button.classList.toggle("on", fast);
    this.button.setAttribute("aria-pressed", String(fast));
  }

  /** With the HUD: "Волна!" lit while the next wave may be called, said as it becomes so. */
  draw(): void {
    const v = this.o.view;
    const ready = !v.over && v.wave > 0 && v.wave < this.o.level.target && v.queue === 0;
    if (ready === this.waveReady) return;
    this.waveReady = ready;
    this.wave.classList.toggle("ready", ready);
    if (ready) this.o.say(WAVE_READY);
  }
}
