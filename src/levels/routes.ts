/** Routes: the shapes the catalogue draws them with, a level's lanes and the house at the end. */
import type { Level, Pt } from "./types";

/** A serpentine across the field, n + 1 rows dz apart, starting at (w, z0). */
export function zig(n: number, w: number, z0: number, dz: number): Pt[] {
  const out: Pt[] = [];
  for (let i = 0; i <= n; i++) {
    const z = z0 + i * dz;
    if (i % 2 === 0) out.push([w, z], [-w, z]);
    else out.push([-w, z], [w, z]);
  }
  return out;
}

/** An inward spiral, eight points per turn. */
export function spiral(turns: number, r0: number, dr: number): Pt[] {
  const out: Pt[] = [];
  const steps = turns * 8;
  for (let i = 0; i <= steps; i++) {
    const a = (i / 8) * 2 * Math.PI;
    const r = r0 - i * dr;
    out.push([r * Math.cos(a), r * Math.sin(a)]);
  }
  return out;
}

/** An arc of radius r from angle `from` to `to`; a `to` below `from` runs clockwise. */
export function ring(r: number, from = 0, to = 2 * Math.PI, steps = 20): Pt[] {
  const out: Pt[] = [];
  for (let i = 0; i <= steps; i++) {
    const a = from + ((to - from) * i) / steps;
    out.push([r * Math.cos(a), r * Math.sin(a)]);
  }
  return out;
}

/** The level's routes: its lanes, else its one route. */
export function pathsOf(level: Level): Pt[][] {
  return level.paths?.length ? level.paths : [level.path];
}

/** The house: 5 units beyond the route's last point, along its last segment. */
export function housePos(route: readonly Pt[]): Pt {
  const n = route.length;
  if (n === 0) return [0, 0];
  const [bx, bz] = route[n - 1];
  if (n === 1) return [bx, bz];
  const [ax, az] = route[n - 2];
  const len = Math.sqrt((bx - ax) ** 2 + (bz - az) ** 2);
  if (len === 0) return [bx, bz];
  return [bx + ((bx - ax) / len) * 5, bz + ((bz - az) / len) * 5];
}

export function houseOf(level: Level): Pt {
  return level.house ? [level.house[0], level.house[1]] : housePos(level.path);
}
