/**
 * One finger painting road (or grass) across the field: the stroke starts when the finger has moved
 * a little, fills every cell between two moves, and is taken back when a second finger comes down
 * right after it began (the start of a pinch, not a stroke).
 */
import { cellLine } from "./tools";

/** A finger must move this far, in screen pixels, before it paints. */
export const PAINT_START_PX = 12;
/** A second finger this soon after painting began makes the stroke the start of a pinch. */
export const PINCH_MS = 350;

export interface StrokePort {
  /** The cell under a screen point, or −1 off the field. */
  cellAt(x: number, y: number): number;
  /** Whether the selected tool paints at all (road or erase, and not read-only). */
  paints(): boolean;
  /** The cells as they are now. */
  cells(): string;
  /** Painting begins: the undo snapshot is taken. */
  begin(): void;
  paint(k: number): void;
  /** A pinch's start: the cells go back to how they were before the stroke. */
  restore(cells: string): void;
}

interface Open {
  id: number;
  x: number;
  y: number;
  snapshot: string;
  paintedAt: number | null;
  last: number;
}

export class Stroke {
  private open: Open | null = null;

  constructor(private readonly port: StrokePort) {}

  get active(): boolean {
    return this.open !== null;
  }

  down(id: number, x: number, y: number, now: number): void {
    const o = this.open;
    if (!o) {
      this.open = { id, x, y, snapshot: this.port.cells(), paintedAt: null, last: -1 };
      return;
    }
    if (id === o.id) return;
    this.open = null;
    if (o.paintedAt !== null && now - o.paintedAt < PINCH_MS) this.port.restore(o.snapshot);
  }

  move(id: number, x: number, y: number, now: number): void {
    const o = this.open;
    if (!o || id !== o.id || !this.port.paints()) return;
    if (o.paintedAt === null) {
      if (Math.hypot(x - o.x, y - o.y) < PAINT_START_PX) return;
      o.paintedAt = now;
      this.port.begin();
      this.paintTo(o, this.port.cellAt(o.x, o.y));
    }
    this.paintTo(o, this.port.cellAt(x, y));
  }

  up(id: number): void {
    if (this.open?.id === id) this.open = null;
  }

  private paintTo(o: Open, k: number): void {
    if (k < 0 || k === o.last) return;
    for (const c of o.last < 0 ? [k] : cellLine(o.last, k)) this.port.paint(c);
    o.last = k;
  }
}
