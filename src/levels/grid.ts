/**
 * A square cell grid centred on the field, with the A* that finds the routes of own levels.
 * The server checks levels with the same code, so every tie-break here is fixed.
 */
import type { Pt } from "./types";

/** A road is about 6.2 wide, so a road cell is one road wide. */
export const CELL = 6;

export class Grid {
  /** Centre of cell (0, 0). */
  readonly x0: number;
  readonly z0: number;

  constructor(
    readonly w: number,
    readonly h: number,
    readonly cell: number = CELL,
  ) {
    this.x0 = (-(w - 1) * cell) / 2;
    this.z0 = (-(h - 1) * cell) / 2;
  }

  idx(i: number, j: number): number {
    return j * this.w + i;
  }

  ij(k: number): [number, number] {
    return [k % this.w, Math.floor(k / this.w)];
  }

  inside(i: number, j: number): boolean {
    return Number.isInteger(i) && Number.isInteger(j) && i >= 0 && j >= 0 && i < this.w && j < this.h;
  }

  center(k: number): Pt {
    const [i, j] = this.ij(k);
    return [this.x0 + i * this.cell, this.z0 + j * this.cell];
  }

  /** The cell whose centre is nearest (halves round up), or -1 off the grid. */
  cellAt(x: number, z: number): number {
    const i = Math.floor((x - this.x0) / this.cell + 0.5);
    const j = Math.floor((z - this.z0) / this.cell + 0.5);
    return this.inside(i, j) ? this.idx(i, j) : -1;
  }

  /** Side neighbours, always left, right, up, down: this order settles the ties of `astar`. */
  neighbors(k: number): number[] {
    const [i, j] = this.ij(k);
    const out: number[] = [];
    if (i > 0) out.push(k - 1);
    if (i < this.w - 1) out.push(k + 1);
    if (j > 0) out.push(k - this.w);
    if (j < this.h - 1) out.push(k + this.w);
    return out;
  }

  /**
   * A shortest 4-neighbour path, start first and goal last. The goal is always enterable and the
   * start is never tested. Open entries are taken by smallest f, then earliest added; a plain list
   * is enough for fields of a few hundred cells.
   */
  astar(start: number, goal: number, passable: (k: number) => boolean): number[] | undefined {
    const n = this.w * this.h;
    const valid = (k: number) => Number.isInteger(k) && k >= 0 && k < n;
    if (!valid(start) || !valid(goal)) return undefined;
    const [gi, gj] = this.ij(goal);
    const heuristic = (k: number) => {
      const [i, j] = this.ij(k);
      return Math.abs(i - gi) + Math.abs(j - gj);
    };
    const g = new Float64Array(n).fill(Number.POSITIVE_INFINITY);
    const prev = new Int32Array(n).fill(-1);
    const expanded = new Uint8Array(n);
    // Entries as parallel lists: f, order added, cell.
    const openF = [heuristic(start)];
    const openOrder = [0];
    const openCell = [start];
    let added = 1;
    g[start] = 0;
    while (openCell.length > 0) {
      let best = 0;
      for (let e = 1; e < openCell.length; e++) {
        if (openF[e] < openF[best] || (openF[e] === openF[best] && openOrder[e] < openOrder[best])) best = e;
      }
      const k = openCell[best];
      const last = openCell.length - 1;
      openF[best] = openF[last];
      openOrder[best] = openOrder[last];
      openCell[best] = openCell[last];
      openF.pop();
      openOrder.pop();
      openCell.pop();
      if (k === goal) return pathTo(prev, goal);
      if (expanded[k]) continue;
      expanded[k] = 1;
      for (const m of this.neighbors(k)) {
        if (m !== goal && !passable(m)) continue;
        const gm = g[k] + 1;
        if (gm < g[m]) {
          g[m] = gm;
          prev[m] = k;
          openF.push(gm + heuristic(m));
          openOrder.push(added++);
          openCell.push(m);
        }
      }
    }
    return undefined;
  }

  /** The cell path as a route through the cell centres, without the points on straight stretches. */
  polyline(cells: readonly number[]): Pt[] {
    const pts = cells.map((k) => this.center(k));
    if (pts.length === 0) return [];
    const out: Pt[] = [pts[0]];
    for (let p = 1; p < pts.length - 1; p++) {
      const a = out[out.length - 1];
      const b = pts[p];
      const c = pts[p + 1];
      const cross = (b[0] - a[0]) * (c[1] - b[1]) - (b[1] - a[1]) * (c[0] - b[0]);
      if (Math.abs(cross) > 1e-9) out.push(b);
    }
    if (pts.length > 1) out.push(pts[pts.length - 1]);
    return out;
  }
}

/** The path that ends at `k`, read back through each cell's previous one, first cell first. */
function pathTo(prev: Int32Array, k: number): number[] {
  const path = [k];
  for (let c = prev[k]; c !== -1; c = prev[c]) path.push(c);
  return path.reverse();
}
