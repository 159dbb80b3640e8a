/** The pause of a solo battle: "⏸", or the page going out of sight, stops it; the big "▶" goes on. */
import { audio } from "../shared/kit/sound";
import type { Battle } from "./battle";

const $ = (id: string) => document.getElementById(id) as HTMLElement;

export class Pause {
  private readonly veil = $("paused");

  constructor(
    private readonly battle: Battle,
    solo: boolean,
  ) {
    const button = $("btn-pause");
    // A team's battle runs for everyone: nobody stops it for the others.
    button.hidden = !solo;
    if (!solo) return;
    button.addEventListener("click", () => this.pause());
    $("btn-go").addEventListener("click", () => this.resume());
    document.addEventListener("visibilitychange", () => {
      if (document.hidden) this.pause();
    });
  }

  get on(): boolean {
    return this.battle.paused;
  }

  pause(): void {
    if (this.on) return;
    this.battle.paused = true;
    this.veil.hidden = false;
    audio.music(false);
  }

  resume(): void {
    if (!this.on) return;
    this.battle.paused = false;
    this.veil.hidden = true;
    audio.music(true);
  }
}
