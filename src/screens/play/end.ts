/** The end of a battle: the stars kept, the next level opened, and the overlay with its words and buttons. */

import type { GameMap, Level, Progress } from "../../levels";
import { starsFor } from "../../sim";
import { byGender, counted, type Gender, ours, WAVES_HELD } from "../../words";
import { screenUrl } from "../shared/kit/query";
import { audio } from "../shared/kit/sound";
import type { Hero } from "./ports";

const HELD = ["Ты продержался", "Ты продержалась", "Мы продержались"] as const;

/** The time between one star coming in and the next, as the stars' CSS has it. */
const STAR_MS = 450;

/** How long a win is celebrated before the overlay comes. */
const WIN_PAUSE_MS = 1500;

export interface EndOptions {
  level: Level;
  /** The level's built-in map; none for a level from a code. */
  map: GameMap | undefined;
  team: boolean;
  /** The own nickname's, for the words about the child. */
  gender: Gender;
  progress: Progress;
  /** Where "🏠 Домой" leads. */
  home: string;
  wave(): number;
  hero(): Hero | null;
  confetti(): void;
  say(text: string): void;
  /** "🌊 Ещё волны здесь": the battle goes on. */
  more(): void;
  /** The team's room: told of the end (by the host), left by "👫 В лобби". */
  room: { ended(won: boolean): void; leave(): void } | null;
}

/** The map's level after this one, if there is one. */
type Next = GameMap["levels"][number] | undefined;

function link(text: string, href: string, quiet = false): HTMLAnchorElement {
  const a = document.createElement("a");
  a.className = quiet ? "button quiet" : "button";
  a.href = href;
  a.textContent = text;
  return a;
}

function button(text: string, onClick: () => void, className = ""): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  if (className) b.className = className;
  b.textContent = text;
  b.addEventListener("click", onClick);
  return b;
}

export class EndOverlay {
  private shown = false;
  private readonly box = document.getElementById("end") as HTMLElement;

  constructor(private readonly o: EndOptions) {}

  /** Ends the battle once; a second end before "more" is ignored. */
  show(won: boolean, pimbles: number): void {
    if (this.shown) return;
    this.shown = true;
    const { level, map } = this.o;
    const stars = won ? starsFor(pimbles) : 0;
    audio.music(false);
    audio.sfx(won ? "win" : "lose");
    if (won) this.o.confetti();
    const next = map?.levels.find((l) => l.id === Number(level.id) + 1);
    this.keep(won, stars, next);
    this.tell(won, stars, next);
    document.getElementById("end-buttons")?.replaceChildren(...this.buttons(won, next));
    if (won) setTimeout(() => this.reveal(won, stars), WIN_PAUSE_MS);
    else this.reveal(won, stars);
    this.o.say(won ? "Ура! Уровень пройден!" : "Ничего страшного! Попробуем ещё раз!");
  }

  /** A win opens the next level and keeps its stars; the room and the own character hear how it went. */
  private keep(won: boolean, stars: number, next: Next): void {
    const { level, map, progress } = this.o;
    if (won && map) {
      if (next) progress.unlock(map.id, next.id);
      progress.setStars(map.id, level.id, stars);
    }
    this.o.room?.ended(won);
    this.o.hero()?.act(won ? "cheer" : "sad");
  }

  /** The title, the stars and the line under them. */
  private tell(won: boolean, stars: number, next: Next): void {
    const { level, team } = this.o;
    this.text(
      "end-title",
      won ? (team ? "🏆 Команда выстояла!" : "🏆 Уровень пройден!") : "Тени утащили пимблики",
    );
    this.showStars(won ? stars : 0, won);
    this.text(
      "end-text",
      won
        ? next
          ? `${ours(level)}. Открылось новое место: ${next.name}.`
          : `Место «${level.name}» выстояло! Можно держать волны дальше.`
        : `${team ? "Команда продержалась" : byGender(this.o.gender, HELD)} ${counted(this.o.wave(), WAVES_HELD)} на месте «${level.name}».`,
    );
  }

  /** A team goes back to the lobby; a child alone on, to more waves or again; everybody home. */
  private buttons(won: boolean, next: Next): HTMLElement[] {
    const { map, team } = this.o;
    const buttons: HTMLElement[] = [];
    if (team) {
      buttons.push(
        button("👫 В лобби", () => {
          this.o.room?.leave();
          location.assign(screenUrl("lobby"));
        }),
      );
    } else {
      if (won && next && map)
        buttons.push(link(`▶ Дальше: ${next.name}`, screenUrl("play", { map: map.id, level: next.id })));
      buttons.push(
        won
          ? button("🌊 Ещё волны здесь", () => this.more(), "more")
          : button("↻ Ещё раз", () => location.reload()),
      );
    }
    buttons.push(link("🏠 Домой", this.o.home, true));
    return buttons;
  }

  /** The card comes up (unless "more" came first); a win's confetti and a shell's sound for each star. */
  private reveal(won: boolean, stars: number): void {
    if (!this.shown) return;
    this.box.hidden = false;
    if (won) {
      // fetched only for a win
      void import("./confetti").then((c) => c.confettiRain());
      for (let i = 0; i < stars; i++) setTimeout(() => audio.sfx("shell", 1 + i / 2), STAR_MS * i + 150);
    }
  }

  /** The stars won, each its own to come in after the one before; the missing ones dim. */
  private showStars(stars: number, won: boolean): void {
    const line = document.getElementById("end-stars");
    if (!line) return;
    const star = (i: number) => {
      const s = document.createElement("span");
      s.className = "won";
      s.style.setProperty("--i", String(i));
      s.textContent = "⭐";
      return s;
    };
    line.replaceChildren(
      ...Array.from({ length: stars }, (_, i) => star(i)),
      won ? "☆".repeat(3 - stars) : "",
    );
  }

  private more(): void {
    this.box.hidden = true;
    this.shown = false;
    this.o.more();
  }

  private text(id: string, text: string): void {
    const node = document.getElementById(id);
    if (node) node.textContent = text;
  }
}
