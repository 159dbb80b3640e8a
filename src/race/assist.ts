/**
 * Help for a racer that keeps meeting the same obstacle: once it has spent a while close in front
 * of it, or crashed into it a second time, its input is steered gently toward the passage until it
 * is through. The help is part of the racer's input, so a recording or a room sees nothing else.
 */
import { routeOf, safePoint } from "./track";
import type { Course, Pt2, RaceInput, Racer, Track } from "./types";

export const ASSIST = {
  /** Closer than this in front of an obstacle counts as being at it. */
  near: 14,
  /** Seconds at the same obstacle, or crashes into it, before the help starts. */
  after: 2,
  crashes: 2,
  /** Steering toward the passage per unit of distance, against the sideways speed, and at most. */
  gain: 0.45,
  damp: 0.09,
  most: 0.3,
} as const;

export interface Assist {
  /** The obstacle watched: its route and its index there. */
  route: number;
  at: number;
  /** Seconds spent at it and crashes into it. */
  near: number;
  crashes: number;
  /** Steering toward the passage at (x, y) of the section. */
  on: boolean;
  x: number;
  y: number;
}

export const newAssist = (): Assist => ({ route: 0, at: 0, near: 0, crashes: 0, on: false, x: 0, y: 0 });

const clamp = (v: number, most: number): number => Math.max(-most, Math.min(most, v));
const S_AIM: Pt2 = { x: 0, y: 0 };

/** Starts watching afresh once the racer is past the watched obstacle or on another route. */
function watch(a: Assist, p: Racer): void {
  const route = p.route ?? 0;
  if (a.route === route && a.at === p.next) return;
  a.route = route;
  a.at = p.next;
  a.near = 0;
  a.crashes = 0;
  a.on = false;
}

/** The racer crashed into the obstacle in front of it. */
export function assistCrash(a: Assist, p: Racer): void {
  watch(a, p);
  a.crashes += 1;
}

/**
 * The input for the racer's next step of dt seconds: the child's own, with the help added once it
 * is due. Fills and returns `out`.
 */
export function assistInput(
  a: Assist,
  p: Racer,
  input: RaceInput,
  course: Course | Track,
  t: number,
  dt: number,
  out: RaceInput,
): RaceInput {
  watch(a, p);
  const o = routeOf(course, p).obstacles[p.next];
  const ahead = o ? o.s - p.s : Number.POSITIVE_INFINITY;
  if (o && o.kind !== "boost" && ahead < ASSIST.near) a.near += dt;
  a.on ||= a.near >= ASSIST.after || a.crashes >= ASSIST.crashes;
  out.x = input.x;
  out.y = input.y;
  out.brake = input.brake;
  out.pick = input.pick;
  if (!a.on || !o) return out;
  safePoint(o, t + ahead / Math.max(p.v, 10), p.x, p.y, S_AIM);
  a.x = S_AIM.x;
  a.y = S_AIM.y;
  const { gain, damp, most } = ASSIST;
  out.x = clamp(input.x + clamp(gain * (a.x - p.x) - damp * p.vx, most), 1);
  out.y = clamp(input.y + clamp(gain * (a.y - p.y) - damp * p.vy, most), 1);
  return out;
}
