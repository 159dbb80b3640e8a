/** The result over the race: title, stars, the table of riders and the ways on. */
import { el } from "../shared/kit/dom";
import { screenUrl } from "../shared/kit/query";
import { clock, type RaceGame } from "./race-game";
import type { Link } from "./race-query";

export interface Action {
  text: string;
  run(): void;
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;

export class ResultOverlay {
  readonly box = $("result");

  constructor(private readonly game: RaceGame) {}

  get open(): boolean {
    return !this.box.hidden;
  }

  /** Links lead to other screens; actions (a replay's restart) stay on this one. */
  show(title: string, stars: number, links: readonly (Link | Action)[]): void {
    $("result-title").textContent = title;
    $("result-stars").textContent = "⭐".repeat(stars);
    $("result-buttons").replaceChildren(
      ...links.map((l, i) => {
        const look = i === 0 ? "button" : "button quiet";
        if ("run" in l) {
          const b = el("button", { class: look, type: "button" }, l.text);
          b.addEventListener("click", l.run);
          return b;
        }
        const hash = l.hash ? `#${l.hash}` : "";
        return el("a", { class: look, href: screenUrl(l.screen, l.params) + hash }, l.text);
      }),
    );
    this.drawTable();
    this.box.hidden = false;
  }

  hide(): void {
    this.box.hidden = true;
  }

  /** Redrawn while open: riders still flying come in. */
  drawTable(): void {
    const rows = this.game.table().map((r, i) => {
      const row = el(
        "li",
        {},
        el("span", { class: "n" }, String(i + 1)),
        el("i", { class: "dot" }),
        el("span", { class: "who" }, r.name),
        el("span", { class: "t" }, r.t === null ? "летит…" : clock(r.t)),
      );
      (row.children[1] as HTMLElement).style.background = r.color;
      if (r.isMe) row.style.borderColor = r.color;
      return row;
    });
    $("result-table").replaceChildren(...rows);
  }
}
