/** Shots and mud bombs: firing, flying until a wall, hitting a racer, and the ids that keep copies out. */
import { BOMB, SHOT } from "./constants";
import { hits, planesOf, routeOf, worldAt } from "./track";
import type { Course, Racer, Shot, Track } from "./types";

/** Protection after being shot. */
const ZAP_T = 0.8;
/** How far ahead of its shooter a shot starts. */
const SHOT_AHEAD = 3;

const S_A = new Float64Array(3);
const S_B = new Float64Array(3);

export function fire(p: Racer, owner: number): Shot | undefined {
  if ((p.gun ?? 0) > 0 || p.fin > 0) return undefined;
  p.gun = SHOT.cool;
  return {
    owner,
    route: p.route ?? 0,
    s: p.s + SHOT_AHEAD,
    x: p.x,
    y: p.y,
    v: p.v + SHOT.speed,
    t: 0,
    dead: "",
    id: "",
  };
}

/** The index of the first plane beyond s. */
function firstBeyond(planes: Float64Array, s: number): number {
  let lo = 0;
  let hi = planes.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (planes[mid] <= s) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Moves a shot; it dies in the first wall it crosses, or when it has flown too long or too far.
 * A new shot's first step starts from its shooter's plane, so a wall just ahead of the shooter
 * stops it rather than lying behind its start.
 */
export function stepShot(sh: Shot, course: Course | Track, t: number, dt: number): void {
  if (sh.dead) return;
  const track = routeOf(course, sh);
  const s0 = sh.t === 0 ? sh.s - SHOT_AHEAD : sh.s;
  const s1 = sh.s + sh.v * dt;
  sh.t += dt;
  const obs = track.obstacles;
  const planes = planesOf(obs);
  for (let i = firstBeyond(planes.s, s0); i < obs.length && planes.s[i] <= s1; i++) {
    const o = obs[i];
    if (!planes.boost[i] && hits(o, sh.x, sh.y, t)) {
      sh.s = o.s;
      sh.dead = "wall";
      return;
    }
  }
  sh.s = s1;
  if (sh.t > SHOT.life || sh.s > track.length + 60) sh.dead = "gone";
}

/** A shot's or racer's point in space; taking the object whole keeps its numbers unboxed in the call. */
function placeOf(course: Course | Track, at: Shot | Racer, out: Float64Array): void {
  worldAt(routeOf(course, at), at.s, at.x, at.y, out);
}

/** Whether a shot touches a racer; across routes only the distance in space counts. */
export function shotHits(sh: Shot, p: Racer, course: Course | Track): boolean {
  if ((sh.route ?? 0) === (p.route ?? 0) && Math.abs(sh.s - p.s) > 40) return false;
  placeOf(course, sh, S_A);
  placeOf(course, p, S_B);
  const dx = S_A[0] - S_B[0];
  const dy = S_A[1] - S_B[1];
  const dz = S_A[2] - S_B[2];
  return dx * dx + dy * dy + dz * dz < SHOT.hitR * SHOT.hitR;
}

export function zap(p: Racer): void {
  p.v *= SHOT.slow;
  p.zap = ZAP_T;
}

export function mudBomb(p: Racer): void {
  p.v *= BOMB.slow;
  p.mud = BOMB.mud;
}

/**
 * Ids of what one device fires: "{me}.{n}" for shots, "{me}.b{n}" for bombs, one counter, both
 * numbers in base 36 so that an id stays short for every peer (at most 22 characters for any rider id
 * and any clock before the year 2500). Every id seen is remembered for the race, so copies that arrive
 * again are dropped. The counter starts after `from`: a page that reloads mid-race passes a start higher
 * than any number its earlier load used (the clock in milliseconds serves), or its peers, who remember
 * those ids, would drop its new shots and bombs.
 */
export interface IdBook {
  shot(): string;
  bomb(): string;
  /** Remembers an id; false when it was already known. */
  learn(id: string): boolean;
}

export function idBook(me: number, from = 0): IdBook {
  const seen = new Set<string>();
  let n = Math.max(0, Math.floor(from));
  const make = (prefix: string): string => {
    const id = `${me.toString(36)}.${prefix}${(++n).toString(36)}`;
    seen.add(id);
    return id;
  };
  return {
    shot: () => make(""),
    bomb: () => make("b"),
    learn(id) {
      if (seen.has(id)) return false;
      seen.add(id);
      return true;
    },
  };
}
