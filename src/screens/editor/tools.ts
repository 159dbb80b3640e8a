/**
 * The editor's tools and what they do to the 195 cell characters: a press on one cell, a painted cell
 * of a finger stroke, the line of cells between two points of a stroke, and the undo stack.
 */
import { EW } from "../../levels";

export type ToolId = "road" | "spot" | "spawn" | "house" | "erase";

export interface Tool {
  id: ToolId;
  icon: string;
  word: string;
  /** The cell character the tool puts down. */
  ch: string;
}

/** On the tool bar in this order, with the keys 1–5. */
export const TOOLS: readonly Tool[] = [
  { id: "road", icon: "🛤", word: "Дорога", ch: "#" },
  { id: "spot", icon: "⭕", word: "Плита", ch: "o" },
  { id: "spawn", icon: "🚪", word: "Старт", ch: "S" },
  { id: "house", icon: "🏠", word: "Домик", ch: "H" },
  { id: "erase", icon: "🧽", word: "Убрать", ch: "." },
];

export const GRASS = ".";
const ROAD = "#";
const START = "S";
const HOUSE = "H";

/** A cell character's name in toasts. */
const CELL_NAMES: Readonly<Record<string, string>> = { "#": "дорога", o: "плита", S: "старт", H: "домик" };

export const toolOf = (id: ToolId): Tool => TOOLS.find((t) => t.id === id) as Tool;

export interface Press {
  cells: string;
  /** The toast of the press, if any: the last one said wins. */
  toast?: string;
  /** The pressed cell holds another character now. */
  changed: boolean;
}

/** A press of `tool` on cell `k`: one house, at most two starts, and the toggling tools. */
export function pressCell(cells: string, k: number, tool: ToolId): Press {
  const out = cells.split("");
  const ch = toolOf(tool).ch;
  const old = out[k];
  let toast: string | undefined;
  if (tool === "house") {
    for (let i = 0; i < out.length; i++) if (i !== k && out[i] === HOUSE) out[i] = ROAD;
  }
  if (tool === "spawn" && old !== START) {
    const starts = out.flatMap((c, i) => (c === START ? [i] : []));
    if (starts.length >= 2) {
      out[starts[0]] = ROAD;
      toast = "Стартов может быть два — старый стал дорогой";
    }
  }
  const toggles = tool === "spot" || tool === "spawn" || tool === "house";
  out[k] = toggles && old === ch ? GRASS : ch;
  const changed = out[k] !== old;
  if (changed) toast = out[k] === GRASS ? `Убрано: ${CELL_NAMES[old]}` : `Поставлено: ${CELL_NAMES[out[k]]}`;
  return { cells: out.join(""), toast, changed };
}

/** The cells after a finger paints cell `k`: road goes only on grass, erase clears anything. */
export function paintCell(cells: string, k: number, tool: ToolId): string {
  const old = cells[k];
  const ch = tool === "road" ? (old === GRASS ? ROAD : old) : tool === "erase" ? GRASS : old;
  return ch === old ? cells : cells.slice(0, k) + ch + cells.slice(k + 1);
}

const round = (x: number) => Math.floor(x + 0.5);

/**
 * The cells from `a` to `b` (both cell indices), `a` left out, side by side: where a step changes
 * column and row at once the cell in the new column and the old row comes first, so that a painted
 * road never joins only at a corner.
 */
export function cellLine(a: number, b: number, w = EW): number[] {
  const [ai, aj] = [a % w, Math.floor(a / w)];
  const [bi, bj] = [b % w, Math.floor(b / w)];
  const n = Math.max(Math.abs(bi - ai), Math.abs(bj - aj));
  const out: number[] = [];
  let [pi, pj] = [ai, aj];
  for (let s = 1; s <= n; s++) {
    const i = round(ai + ((bi - ai) * s) / n);
    const j = round(aj + ((bj - aj) * s) / n);
    if (i !== pi && j !== pj) out.push(pj * w + i);
    out.push(j * w + i);
    [pi, pj] = [i, j];
  }
  return out;
}

/** Snapshots of the whole cell string, at most 100, never the same one twice on top. */
export class UndoStack {
  private readonly stack: string[] = [];

  constructor(private readonly max = 100) {}

  get empty(): boolean {
    return this.stack.length === 0;
  }

  push(cells: string): void {
    if (this.stack[this.stack.length - 1] === cells) return;
    this.stack.push(cells);
    if (this.stack.length > this.max) this.stack.shift();
  }

  /** The cells to go back to from `now`, or nothing; a top equal to `now` is skipped. */
  undo(now: string): string | undefined {
    if (this.stack[this.stack.length - 1] === now) this.stack.pop();
    return this.stack.pop();
  }

  clear(): void {
    this.stack.length = 0;
  }
}
