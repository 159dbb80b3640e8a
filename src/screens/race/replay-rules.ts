/**
 * Watching a recording, without drawing: whether a stored record can be played, where each rider
 * is at a playback time (between two samples, linearly), and the playback clock with its pause,
 * speed, and the shots, bombs and finishes whose time has come.
 */
import type { ReplayBomb, ReplayRecord, ReplayShot, ReplayTrack } from "../../race";

export const SPEEDS = [1, 2, 0.5] as const;

const num = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;
const numbers = (v: unknown, n?: number): v is number[] =>
  Array.isArray(v) && (n === undefined || v.length === n) && v.every(num);

/** The record when every part the playback reads is sound; a damaged one is not played at all. */
export function playable(rec: ReplayRecord): ReplayRecord | null {
  const ridersOk = rec.riders.every(
    (r) => isObject(r) && num(r.id) && typeof r.name === "string" && typeof r.color === "string",
  );
  const tracksOk = Object.values(rec.frames).every(
    (t) => Number.isInteger(t.start) && t.start >= 0 && numbers(t.d) && t.d.length % 5 === 0,
  );
  const ok =
    rec.riders.length > 0 &&
    ridersOk &&
    tracksOk &&
    rec.shots.every((s) => numbers(s, 7)) &&
    rec.bombs.every((b) => numbers(b, 2)) &&
    rec.fin.every((f) => isObject(f) && num(f.id) && num(f.t));
  return ok ? rec : null;
}

const samples = (t: ReplayTrack) => t.d.length / 5;

/** The latest end of any track, in seconds. */
export function endOf(rec: ReplayRecord): number {
  let end = 0;
  for (const t of Object.values(rec.frames))
    if (samples(t) > 0) end = Math.max(end, (t.start + samples(t) - 1) * rec.dt);
  return end;
}

export interface Pose {
  s: number;
  x: number;
  y: number;
  v: number;
  route: number;
}

/** A rider's pose at playback time `time`; between two samples linearly, its old route for the first half. */
export function poseAt(track: ReplayTrack, time: number, dt: number, out: Pose): Pose | null {
  const n = samples(track);
  if (n === 0) return null;
  const j = Math.min(n - 1, Math.max(0, time / dt - track.start));
  const i = Math.min(n - 2, Math.floor(j));
  const f = Math.min(1, Math.max(0, j - i));
  const a = Math.max(0, i) * 5;
  const b = Math.min(n - 1, i + 1) * 5;
  const d = track.d;
  const mix = (k: number) => d[a + k] + (d[b + k] - d[a + k]) * f;
  out.s = mix(0) / 10;
  out.x = mix(1) / 10;
  out.y = mix(2) / 10;
  out.v = mix(4);
  out.route = d[a + 3] !== d[b + 3] && f < 0.5 ? d[a + 3] : d[b + 3];
  return out;
}

/** What came due in one playback frame. */
export interface Due {
  shots: ReplayShot[];
  /** With their index, which names them "rp{index}". */
  bombs: [number, ReplayBomb][];
  fin: { id: number; t: number }[];
  /** The end was reached in this frame. */
  ended: boolean;
}

export class Playback {
  time = 0;
  speed: number = SPEEDS[0];
  paused = false;
  ended = false;
  readonly end: number;
  private shotI = 0;
  private bombI = 0;
  private finI = 0;

  constructor(readonly rec: ReplayRecord) {
    this.end = endOf(rec);
  }

  /** The frame of dt seconds: the clock moves unless paused or ended, and what is due comes out. */
  advance(dt: number): Due {
    const due: Due = { shots: [], bombs: [], fin: [], ended: false };
    if (!this.paused && !this.ended) this.time = Math.min(this.end, this.time + dt * this.speed);
    const { shots, bombs, fin } = this.rec;
    while (this.shotI < shots.length && shots[this.shotI][0] <= this.time)
      due.shots.push(shots[this.shotI++]);
    while (this.bombI < bombs.length && bombs[this.bombI][0] <= this.time) {
      due.bombs.push([this.bombI, bombs[this.bombI]]);
      this.bombI++;
    }
    while (this.finI < fin.length && fin[this.finI].t <= this.time) due.fin.push(fin[this.finI++]);
    if (!this.ended && this.time >= this.end) {
      this.ended = true;
      due.ended = true;
    }
    return due;
  }

  /** The play button: after the end it restarts, else it pauses or plays on. */
  toggle(): void {
    if (this.ended) this.restart();
    else this.paused = !this.paused;
  }

  /** 1 → 2 → 0.5 → 1. */
  nextSpeed(): number {
    this.speed = SPEEDS[(SPEEDS.indexOf(this.speed as (typeof SPEEDS)[number]) + 1) % SPEEDS.length];
    return this.speed;
  }

  restart(): void {
    this.time = 0;
    this.shotI = 0;
    this.bombI = 0;
    this.finI = 0;
    this.ended = false;
    this.paused = false;
  }
}

/** Minutes and two-digit seconds. */
export function mss(t: number): string {
  const s = Math.floor(Math.max(0, t));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}
