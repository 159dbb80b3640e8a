/**
 * The pointer ray as a walk through the grid, cell by cell (in the manner of Amanatides and Woo): the
 * first block it meets, or the floor of the field, and the empty cell just in front. Seen from the
 * side, a block hides the floor just beyond it: a ray that meets the top of a block on the floor and
 * goes on to the free floor cell beside it names that cell too, where the finger points.
 */
import { CELL, H, keyOf, type Vec3, W } from "../../tracks";
import type { Hit } from "./session";

export const MAX_CELLS = 200;

/** The hit of the ray from `o` along `d` (world units) among the cells for which `has` holds. */
export function pickAt(o: Vec3, d: Vec3, has: (k: number) => boolean): Hit | null {
  const c: Vec3 = [0, 0, 0];
  const step: Vec3 = [0, 0, 0];
  const tMax: Vec3 = [0, 0, 0];
  const tDelta: Vec3 = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    const g = o[i] / CELL + 0.5;
    c[i] = Math.floor(g);
    step[i] = Math.sign(d[i]);
    tDelta[i] = d[i] ? 1 / Math.abs(d[i]) : Number.POSITIVE_INFINITY;
    tMax[i] = !d[i]
      ? Number.POSITIVE_INFINITY
      : d[i] > 0
        ? (c[i] + 1 - g) * tDelta[i]
        : (g - c[i]) * tDelta[i];
  }
  let prev: Vec3 | null = null;
  for (let n = 0; n < MAX_CELLS; n++) {
    const [x, y, z] = c;
    const inPlane = x >= 0 && x < W && z >= 0 && z < W;
    if (y < 0) {
      if (inPlane) return { block: null, next: [x, 0, z] };
      if (d[1] <= 0) return null;
    } else if (inPlane && y < H && has(keyOf(x, y, z))) {
      const block = keyOf(x, y, z);
      const fromAbove = y === 0 && prev !== null && prev[1] === 1;
      const ahead = fromAbove ? floorBeyond(o, d, c, has) : null;
      return ahead ? { block, next: prev, ahead } : { block, next: prev };
    }
    prev = [x, y, z];
    // On equal distances z goes first, then y, then x.
    const axis = tMax[2] <= tMax[1] && tMax[2] <= tMax[0] ? 2 : tMax[1] <= tMax[0] ? 1 : 0;
    c[axis] += step[axis];
    tMax[axis] += tDelta[axis];
  }
  return null;
}

/** The free floor cell beside the block in cell `c` where the ray from `o` along `d` meets the floor. */
function floorBeyond(o: Vec3, d: Vec3, c: Vec3, has: (k: number) => boolean): Vec3 | null {
  if (d[1] >= 0) return null;
  // The floor is the grid plane y = 0, in grid units g = o / CELL + 0.5.
  const t = (o[1] / CELL + 0.5) / (-d[1] / CELL);
  const x = Math.floor(o[0] / CELL + 0.5 + (t * d[0]) / CELL);
  const z = Math.floor(o[2] / CELL + 0.5 + (t * d[2]) / CELL);
  const beside = Math.abs(x - c[0]) + Math.abs(z - c[2]) === 1;
  if (!beside || x < 0 || x >= W || z < 0 || z >= W || has(keyOf(x, 0, z))) return null;
  return [x, 0, z];
}
