/** What the child hears and sees of each race note: sounds, toasts, shakes, sparks and bomb spheres. */
import type { RaceEvent } from "../../race";
import { byGender, type Gender } from "../../words";
import { audio } from "../shared/kit/sound";
import type { ChaseCamera } from "./camera";
import type { RaceEffects } from "./effects";
import type { RaceGame, RaceNote } from "./race-game";
import type { RiderView } from "./riders";

export interface FeedbackPort {
  game: RaceGame;
  views: ReadonlyMap<number, RiderView>;
  chase: ChaseCamera;
  effects: RaceEffects;
  /** The own nickname's, for the words about the child. */
  gender: Gender;
  toast(text: string, ms?: number): void;
  /** The own finish came to its result. */
  result(): void;
}

/** How hard the camera shakes: a crash most, a touch of the wall least. */
const SHAKE = { crash: 0.5, bombed: 0.45, shot: 0.4, wall: 0.22 } as const;

export class RaceFeedback {
  private readonly vignette = document.getElementById("vignette") as HTMLElement;
  private vignetteTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly o: FeedbackPort) {}

  /**
   * Notes are played in the order given, all within the same call.
   */
  handle(notes: readonly RaceNote[]): void {
    for (const n of notes) this.one(n);
  }

  private one(n: RaceNote): void {
    const { chase, toast, effects } = this.o;
    switch (n.k) {
      case "own":
        this.own(n.ev);
        break;
      case "fired":
        if (n.mine) audio.sfx("hop", 2.2);
        break;
      case "spark":
        effects.spark(n.shot, n.hit);
        break;
      case "shotMe":
        audio.sfx("hurt");
        chase.shake(SHAKE.shot);
        toast("💥 В тебя попали — замедление!", 1100);
        break;
      case "myHit":
        audio.sfx("hit");
        toast(byGender(this.o.gender, ["🎯 Попал!", "🎯 Попала!", "🎯 Есть попадание!"]), 700);
        break;
      case "bomb":
        this.bomb(n);
        break;
      case "result":
        this.o.result();
        break;
    }
  }

  /** What happened to the own ship on the course. */
  private own(ev: RaceEvent): void {
    const { chase, toast } = this.o;
    switch (ev[0]) {
      case "hit":
        audio.sfx("hurt");
        chase.shake(SHAKE.crash);
        toast(byGender(this.o.gender, ["Ой! Врезался", "Ой! Врезалась", "Ой! Бум!"]), 900);
        this.flash();
        break;
      case "wall":
        audio.sfx("hit");
        chase.shake(SHAKE.wall);
        break;
      case "boost":
        audio.sfx("hop", 1.4);
        toast("🚀 Ускорение!", 700);
        break;
      case "fork":
        audio.sfx("jump");
        break;
    }
  }

  /** Everyone sees the spheres; a replayed bomb only shows them. */
  private bomb(n: Extract<RaceNote, { k: "bomb" }>): void {
    const { chase, toast, effects, views, game } = this.o;
    const bomber = views.get(n.from);
    const others = [...views.values()].filter((v) => v !== bomber).map((v) => v.root);
    effects.bomb(bomber?.root, others);
    if (n.visual) return;
    audio.sfx("hurt");
    audio.sfx("hit");
    if (n.mine) toast("💣 Грязевая бомба! Все соперники в грязи", 1600);
    else {
      toast(`💣 Грязевая бомба от: ${game.riders.get(n.from)?.name ?? "соперника"}!`, 1800);
      chase.shake(SHAKE.bombed);
    }
  }

  /**
   * A second hit within 220 ms restarts the wait, so the earlier timer cannot cut the new flash
   * short.
   */
  private flash(): void {
    this.vignette.classList.add("on");
    clearTimeout(this.vignetteTimer);
    this.vignetteTimer = setTimeout(() => this.vignette.classList.remove("on"), 220);
  }
}
