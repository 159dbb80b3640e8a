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

/** A route with its cumulative lengths; `at` places a walker by the distance walked. */
export class Path {
  readonly points: readonly Pt[];
  /** Distance from the first point to each point. */
  readonly cum: readonly number[];
  readonly length: number;

  constructor(points: readonly Pt[]) {
    this.points = points.map(([x, z]): Pt => [x, z]);
    const cum = [0];
    for (let i = 1; i < this.points.length; i++) {
      const [ax, az] = this.points[i - 1];
      const [bx, bz] = this.points[i];
      cum.push(cum[i - 1] + Math.hypot(bx - ax, bz - az));
    }
    this.cum = cum;
    this.length = cum[cum.length - 1];
  }

  at<T extends Placed>(d: number, out: T): T {
    const { points, cum } = this;
    const n = points.length;
    if (n < 2) {
      out.x = points[0]?.[0] ?? 0;
      out.z = points[0]?.[1] ?? 0;
      out.dx = 0;
      out.dz = 0;
      return out;
    }
    const dd = clamp(d, 0, this.length);
    // First segment whose end lies at or beyond dd; the last one if none.
    let lo = 1;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cum[mid] >= dd) hi = mid;
      else lo = mid + 1;
    }
    const [ax, az] = points[lo - 1];
    const [bx, bz] = points[lo];
    const len = cum[lo] - cum[lo - 1] || 1;
    const t = (dd - cum[lo - 1]) / len;
    out.x = ax + (bx - ax) * t;
    out.z = az + (bz - az) * t;
    out.dx = (bx - ax) / len;
    out.dz = (bz - az) / len;
    return out;
  }
}
