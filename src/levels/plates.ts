/**
 * The plates of a level. Plates are addressed by index on every device, so everything here runs
 * in a fixed order with plain double arithmetic (sqrt is exact-rounded everywhere; hypot is not).
 */
import { housePos } from "./routes";
import type { Level, Pt } from "./types";

const dist = (a: Pt, b: Pt): number => Math.sqrt((a[0] - b[0]) ** 2 + (a[1] - b[1]) ** 2);

/** Distance from p to the segment a–b. */
export function segDist(p: Pt, a: Pt, b: Pt): number {
  const dx = b[0] - a[0];
  const dz = b[1] - a[1];
  const l2 = dx * dx + dz * dz || 1;
  const t = Math.min(1, Math.max(0, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dz) / l2));
  return dist(p, [a[0] + t * dx, a[1] + t * dz]);
}

/** Distance from p to the nearest segment of the route; infinite without segments. */
export function pathDist(p: Pt, route: readonly Pt[]): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 1; i < route.length; i++) best = Math.min(best, segDist(p, route[i - 1], route[i]));
  return best;
}

const SIDE = 5.2;
const KEEP_POINT = 4.6;
const KEEP_PLATE = 5.5;

const farFromAll = (p: Pt, plates: readonly Pt[], d: number): boolean => plates.every((q) => dist(p, q) >= d);

/** The ordinary rule: two candidates beside the middle of each segment, in route order. */
export function makeSpots(route: readonly Pt[], limit = 12, maxR = 43): Pt[] {
  const out: Pt[] = [];
  for (let i = 1; i < route.length && out.length < limit; i++) {
    const [ax, az] = route[i - 1];
    const [bx, bz] = route[i];
    const len = Math.sqrt((bx - ax) ** 2 + (bz - az) ** 2) || 1;
    const dx = (bx - ax) / len;
    const dz = (bz - az) / len;
    const mx = (ax + bx) / 2;
    const mz = (az + bz) / 2;
    for (const side of [1, -1]) {
      const p: Pt = [mx + side * SIDE * -dz, mz + side * SIDE * dx];
      if (Math.sqrt(p[0] * p[0] + p[1] * p[1]) > maxR) continue;
      if (!farFromAll(p, route, KEEP_POINT) || !farFromAll(p, out, KEEP_PLATE)) continue;
      out.push(p);
      if (out.length >= limit) break;
    }
  }
  return out;
}

/** Points about one unit apart along the route, its very last point left out. */
function samplesOf(route: readonly Pt[]): Pt[] {
  const out: Pt[] = [];
  for (let i = 1; i < route.length; i++) {
    const [ax, az] = route[i - 1];
    const [bx, bz] = route[i];
    const k = Math.ceil(dist(route[i - 1], route[i]));
    for (let j = 0; j < k; j++) out.push([ax + ((bx - ax) * j) / k, az + ((bz - az) * j) / k]);
  }
  return out;
}

/**
 * The castle rule: lattice points off the road (a grown castle is about 10 wide), chosen
 * greedily by how much of the route they reach; ties go to the earliest in lattice order.
 */
export function castleSpots(route: readonly Pt[], n = 7, range = 16): Pt[] {
  if (route.length === 0) return [];
  const samples = samplesOf(route);
  const house = housePos(route);
  const first = route[0];
  const cands: { p: Pt; cover: number }[] = [];
  for (let ix = -20; ix <= 20; ix++) {
    for (let iz = -20; iz <= 20; iz++) {
      const p: Pt = [ix * 2, iz * 2];
      if (Math.sqrt(p[0] * p[0] + p[1] * p[1]) > 41) continue;
      const d = pathDist(p, route);
      if (d < 7.5 || d > 11 || dist(p, house) < 10 || dist(p, first) < 7) continue;
      let cover = 0;
      for (const s of samples) if (dist(p, s) <= range) cover++;
      cands.push({ p, cover });
    }
  }
  const out: Pt[] = [];
  let left = cands;
  while (out.length < n && left.length > 0) {
    let pick = left[0];
    for (const c of left) if (c.cover > pick.cover) pick = c;
    out.push(pick.p);
    left = left.filter((c) => dist(c.p, pick.p) >= 12.5);
  }
  return out;
}

/** Several lanes: an equal share of plates per lane, clear of every lane and of the house. */
function laneSpots(level: Level, routes: readonly Pt[][], total: number): Pt[] {
  const per = Math.ceil(total / routes.length);
  const out: Pt[] = [];
  for (const route of routes) {
    let taken = 0;
    for (const p of makeSpots(route, 3 * per, 50)) {
      if (taken >= per) break;
      if (!farFromAll(p, out, KEEP_PLATE)) continue;
      if (routes.some((r) => pathDist(p, r) < KEEP_POINT)) continue;
      if (level.house && dist(p, level.house) < 7) continue;
      out.push(p);
      taken++;
    }
  }
  return out;
}

/** The plate list of a level; a plate's index is its address in towers, actions and snapshots. */
export function spotsOf(level: Level): Pt[] {
  if (level.spotsList) return level.spotsList.map(([x, z]): Pt => [x, z]);
  if (level.map === "castle" || level.map === "fort") return castleSpots(level.path, level.spots ?? 7);
  if (level.paths && level.paths.length > 1) return laneSpots(level, level.paths, level.spots ?? 12);
  return makeSpots(level.path, level.spots ?? 12);
}
