/** A route of the shadows with its lengths, and where a walker stands on it. */
import type { Pt } from "../levels/types";
import { clamp } from "./numbers";

/** Where a walker stands on its route, written in place. */
export interface Placed {
  x: number;
  z: number;
  dx: number;
  dz: number;
}

/** One who walks a route onward: the segment it stood on last is where the next search starts. */
export interface Walker extends Placed {
  seg: number;
}

/** A route with its cumulative lengths; `at` places a walker by the distance walked. */
export class Path {
  /** The points, x and z interleaved. */
  readonly xz: Float64Array;
  /** Distance from the first point to each point. */
  readonly cum: Float64Array;
  readonly length: number;

  constructor(points: readonly Pt[]) {
    const n = points.length;
    this.xz = new Float64Array(n * 2);
    this.cum = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      this.xz[i * 2] = points[i][0];
      this.xz[i * 2 + 1] = points[i][1];
      if (i)
        this.cum[i] =
          this.cum[i - 1] + Math.hypot(points[i][0] - points[i - 1][0], points[i][1] - points[i - 1][1]);
    }
    this.length = n ? this.cum[n - 1] : 0;
  }

  /** Places `out` at distance d, searching the whole route. */
  at<T extends Placed>(d: number, out: T): T {
    const { cum } = this;
    const dd = clamp(d, 0, this.length);
    // First segment whose end lies at or beyond dd; the last one if none.
    let lo = 1;
    let hi = cum.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cum[mid] >= dd) hi = mid;
      else lo = mid + 1;
    }
    return this.place(lo, dd, out);
  }

  /**
   * Places a walker at distance d, stepping from its last segment: a shadow moves a little each
   * step, so this costs one or two comparisons. Finds the very segment `at` finds.
   */
  walk<T extends Walker>(d: number, w: T): T {
    const { cum } = this;
    const last = cum.length - 1;
    const dd = clamp(d, 0, this.length);
    let seg = Math.min(Math.max(w.seg, 1), last);
    while (seg < last && cum[seg] < dd) seg++;
    while (seg > 1 && cum[seg - 1] >= dd) seg--;
    w.seg = seg;
    return this.place(seg, dd, w);
  }

  private place<T extends Placed>(seg: number, dd: number, out: T): T {
    const { xz, cum } = this;
    if (cum.length < 2) {
      out.x = xz.length ? xz[0] : 0;
      out.z = xz.length ? xz[1] : 0;
      out.dx = 0;
      out.dz = 0;
      return out;
    }
    const ax = xz[seg * 2 - 2];
    const az = xz[seg * 2 - 1];
    const bx = xz[seg * 2];
    const bz = xz[seg * 2 + 1];
    const len = cum[seg] - cum[seg - 1] || 1;
    const t = (dd - cum[seg - 1]) / len;
    out.x = ax + (bx - ax) * t;
    out.z = az + (bz - az) * t;
    out.dx = (bx - ax) / len;
    out.dz = (bz - az) / len;
    return out;
  }
}
