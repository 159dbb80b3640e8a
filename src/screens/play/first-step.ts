/**
 * The first step shown: on a child's first level, until the first friend stands, a hand bobs over the
 * free plate nearest the character (or the house) and the way to build is said once.
 */
import { Vector3 } from "three";
import type { Pt } from "../../levels";
import type { Hero } from "./ports";
import type { Stage } from "./scene";
import type { View } from "./view";

export const FIRST_STEP_SAYS = "Нажми на плиту под пальчиком и поставь подружку!";

export interface FirstStepOptions {
  /** The child has not won on this map yet and plays its first level alone. */
  on: boolean;
  stage: Stage;
  canvas: HTMLCanvasElement;
  view: View;
  spots: readonly Pt[];
  hero(): Hero | null;
  say(text: string): void;
}

export class FirstStep {
  private readonly hand = document.getElementById("hand") as HTMLElement;
  private done: boolean;
  private said = false;
  private readonly at = new Vector3();
  /** The plate pointed at; −1 once done. */
  spot = -1;

  constructor(private readonly o: FirstStepOptions) {
    this.done = !o.on;
  }

  update(): void {
    if (this.done) return;
    const { view, spots, stage, canvas } = this.o;
    if (view.towers.size > 0) {
      this.done = true;
      this.spot = -1;
      this.hand.hidden = true;
      return;
    }
    const from = this.o.hero()?.position() ?? { x: stage.house[0], z: stage.house[1] };
    let best = -1;
    let bestD = Infinity;
    spots.forEach(([x, z], i) => {
      const d = Math.hypot(x - from.x, z - from.z);
      if (!view.towers.has(i) && d < bestD) [best, bestD] = [i, d];
    });
    this.spot = best;
    if (best < 0) return;
    const [x, z] = spots[best];
    const p = this.at.set(x, 0.5, z).project(stage.camera);
    const r = canvas.getBoundingClientRect();
    // moved by `translate`, not by its box: following the camera is then no layout shift
    this.hand.style.translate = `${r.left + ((p.x + 1) / 2) * r.width}px ${r.top + ((1 - p.y) / 2) * r.height}px`;
    this.hand.hidden = false;
    if (!this.said) {
      this.said = true;
      this.o.say(FIRST_STEP_SAYS);
    }
  }
}
