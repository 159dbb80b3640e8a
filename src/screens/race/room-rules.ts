/**
 * A race room's rules without the network: who starts the countdown, what the host's snapshot
 * holds, what a client reports, how other riders glide after their reported positions, and which
 * messages from other devices are taken at all. The shell in room.ts carries what these return.
 */

import type { RoomPlayer } from "../../net";
import {
  type Course,
  newRacer,
  parseKit,
  type RaceAction,
  type Racer,
  type RaceSnapshot,
  type RelayedShot,
  type Shot,
} from "../../race";
import type { Entrant, RaceGame } from "./race-game";

/** Snapshots, position reports and ready notes go out this often. */
export const SEND_EVERY_MS = 100;
/**
 * A host waits at most this long for everybody to be ready, from when it is host and its own page is
 * ready: its own loading does not eat into a slower tablet's time.
 */
export const START_WAIT_MS = 15_000;
/** How long the host passes on a shot, and a bomb. */
export const SHOT_RELAY_MS = 1200;
export const BOMB_RELAY_MS = 3000;
/** Shot and bomb ids are shorter than this. */
export const ID_LIMIT = 24;

/** Where another player's rider is heading: its last reported position, flown on by its speed. */
export interface NetTarget {
  s: number;
  x: number;
  y: number;
  v: number;
  route: number;
}

type Unread = Record<string, unknown>;
const num = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isObject = (v: unknown): v is Unread => typeof v === "object" && v !== null;
const goodId = (v: unknown): v is string => typeof v === "string" && v !== "" && v.length < ID_LIMIT;
const whole = (v: number) => Math.floor(v + 0.5);
const tenths = (v: number) => Math.floor(v * 10 + 0.5) / 10;
const hundredths = (v: number) => Math.floor(v * 100 + 0.5) / 100;

/** A reported position, on route 0 when its route is not in the course; null when not well-formed. */
export function readTarget(s: unknown, x: unknown, y: unknown, v: unknown, r: unknown, course: Course) {
  if (!num(s) || !num(x) || !num(y) || !num(v)) return null;
  const route = Number.isInteger(r) && course.routes[r as number] ? (r as number) : 0;
  return { s, x, y, v, route } satisfies NetTarget;
}

/** A shot from elsewhere, with its shooter; null when any part of it is not well-formed. */
export function readShot(a: unknown, from: unknown, course: Course): RelayedShot | null {
  if (!isObject(a) || !goodId(a.id) || !num(from)) return null;
  const { s, x, y, v, r } = a;
  if (!num(s) || !num(x) || !num(y) || !num(v) || !Number.isInteger(r) || !course.routes[r as number])
    return null;
  return { k: "shot", id: a.id, s, x, y, v, r: r as number, from };
}

/** The snapshot as far as it is well-formed: broken entries are left out, a broken frame is null. */
export function readSnapshot(s: unknown): RaceSnapshot | null {
  if (!isObject(s) || !num(s.left) || !Array.isArray(s.pl)) return null;
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  const pl = s.pl.filter(
    (e): e is RaceSnapshot["pl"][number] => Array.isArray(e) && e.length >= 6 && e.slice(0, 5).every(num),
  );
  const fin = list(s.fin).filter((f): f is { id: number; t: number } => isObject(f) && num(f.id) && num(f.t));
  const sh = list(s.sh).filter((e): e is RelayedShot => isObject(e) && typeof e.id === "string");
  const bm = list(s.bm).filter(
    (e): e is { id: string; from: number } => isObject(e) && typeof e.id === "string" && num(e.from),
  );
  const t = num(s.t) && s.t > 0 ? s.t : 0;
  return { left: s.left, t, pl, fin, sh, bm };
}

/** The racer as it travels: s and v whole, x and y in tenths. */
export function posOf(p: Racer): Extract<RaceAction, { k: "pos" }> {
  return { k: "pos", s: whole(p.s), x: tenths(p.x), y: tenths(p.y), v: whole(p.v), r: p.route ?? 0 };
}

/**
 * One frame of following: the racer closes the share min(1, 7·dt) of the way to its target (its
 * sideways speed from the step, for the tilt), takes its speed, jumps when the route differs; the
 * target flies on by its speed until the next report.
 */
export function follow(p: Racer, t: NetTarget, dt: number): void {
  if ((p.route ?? 0) !== t.route) {
    p.route = t.route;
    p.s = t.s;
    p.x = t.x;
    p.y = t.y;
    p.vx = 0;
    p.vy = 0;
  } else {
    const f = Math.min(1, 7 * dt);
    const dx = (t.x - p.x) * f;
    const dy = (t.y - p.y) * f;
    p.s += (t.s - p.s) * f;
    p.x += dx;
    p.y += dy;
    p.vx = dx / Math.max(dt, 0.001);
    p.vy = dy / Math.max(dt, 0.001);
  }
  p.v = t.v;
  t.s += t.v * dt;
}

/** Another player as a rider: its emoji and nickname, its look, its lane by its place in the room. */
export function entrantOf(p: RoomPlayer, lane: number): Entrant {
  return {
    id: p.id,
    name: p.name ? `${p.emoji} ${p.name}` : p.emoji,
    color: p.color,
    hero: p.hero,
    tint: p.tint,
    ship: p.ship,
    kit: parseKit(p.kit),
    lane,
  };
}

/** A player's lane: its place in the room's list, 0 when not in it. */
export const laneOf = (players: readonly RoomPlayer[], id: number): number =>
  Math.max(
    0,
    players.findIndex((p) => p.id === id),
  );

interface Queued<T> {
  at: number;
  item: T;
}

/** What the room does to the race on this device; every method takes the clock in milliseconds. */
export class RoomRace {
  host = false;
  hostSince = 0;
  readonly ready = new Set<number>();
  readonly targets = new Map<number, NetTarget>();
  private shots: Queued<RelayedShot>[] = [];
  private bombs: Queued<{ id: string; from: number }>[] = [];
  private ended = false;
  /** The host's snapshot lists this device's finish. */
  private finishHeard = false;
  /** The room's players in room order. */
  private players: RoomPlayer[] = [];
  /** This page's child has touched it (or waited long enough): its countdown would be heard. */
  private readyHere = false;
  /** When this device, as host, first found its own page ready. */
  private readySince = Number.POSITIVE_INFINITY;

  constructor(
    private readonly game: RaceGame,
    readonly myId: number,
  ) {}

  /**
   * The room as the server last sent it: riders for new players, none for players gone. Gives the
   * riders added and the ids removed; the host role comes to this device when the room names it.
   */
  sync(players: RoomPlayer[], hostId: number, now: number) {
    this.players = players;
    const added: Entrant[] = [];
    const removed: number[] = [];
    players.forEach((pl, lane) => {
      if (pl.id === this.myId || this.game.riders.has(pl.id)) return;
      const e = entrantOf(pl, lane);
      const p = newRacer(lane);
      this.targets.set(pl.id, { s: p.s, x: p.x, y: p.y, v: 0, route: 0 });
      added.push(e);
    });
    for (const id of this.game.riders.keys()) {
      if (id !== this.myId && !players.some((pl) => pl.id === id)) {
        removed.push(id);
        this.targets.delete(id);
      }
    }
    const becameHost = hostId === this.myId && !this.host;
    if (becameHost) {
      this.host = true;
      this.hostSince = now;
    } else if (hostId !== this.myId) this.host = false;
    return { added, removed, becameHost };
  }

  /**
   * Before the first touch the browser says nothing, so a page is ready only once touched or after a
   * few seconds without (the shell decides when); the host counts its own readiness too.
   */
  markReady(): void {
    this.readyHere = true;
  }

  private online(): number[] {
    return this.players.filter((p) => p.online && p.id !== this.myId).map((p) => p.id);
  }

  /** A race action from another player, at the host. */
  onAct(from: unknown, a: unknown, now: number): void {
    if (!this.host || !num(from) || !isObject(a) || from === this.myId) return;
    const rider = this.game.riders.get(from);
    if (!rider) return;
    switch (a.k) {
      case "rdy":
        this.ready.add(from);
        break;
      case "pos": {
        const t = readTarget(a.s, a.x, a.y, a.v, a.r, this.game.course);
        if (t) this.targets.set(from, t);
        break;
      }
      case "fin":
        this.finish(from, a.t);
        break;
      case "bomb":
        if (goodId(a.id) && !rider.p.bombUsed) this.relayBomb(a.id, from, now);
        break;
      case "shot": {
        const shot = readShot(a, from, this.game.course);
        if (shot && this.remoteShot(shot)) this.shots.push({ at: now, item: shot });
        break;
      }
    }
  }

  /** The host's snapshot, at a client. */
  onSnap(raw: unknown, now: number): void {
    const snap = this.host ? null : readSnapshot(raw);
    if (!snap) return;
    const g = this.game;
    if (snap.left >= 0 && (g.state === "load" || g.state === "wait")) {
      if (snap.t > 0) this.resume(snap);
      else g.startCount(now, snap.left);
    }
    for (const [id, s, x, y, v, r] of snap.pl) {
      const had = this.targets.get(id);
      const t = had && readTarget(s, x, y, v, r, g.course);
      if (t) this.targets.set(id, t);
    }
    for (const f of snap.fin) this.finish(f.id, f.t);
    this.finishHeard ||= snap.fin.some((f) => f.id === this.myId);
    for (const e of snap.sh) {
      const shot = readShot(e, e.from, g.course);
      if (shot) this.remoteShot(shot);
    }
    for (const b of snap.bm)
      if (b.from !== this.myId && this.game.riders.has(b.from)) g.applyBomb(b.from, b.id, false);
  }

  /** The race has been running without this page: back in at the host's clock and own position. */
  private resume(snap: RaceSnapshot): void {
    const mine = snap.pl.find((e) => e[0] === this.myId);
    const at = mine && readTarget(mine[1], mine[2], mine[3], mine[4], mine[5], this.game.course);
    const fin = snap.fin.find((f) => f.id === this.myId)?.t ?? 0;
    this.game.resume(snap.t, at || null, fin);
  }

  /** A finish from elsewhere: a rider of the race, a time after the start. */
  private finish(id: unknown, t: unknown): void {
    const rider = num(id) && id !== this.myId ? this.game.riders.get(id) : undefined;
    if (!rider || !num(t) || t <= 0) return;
    if (rider.p.fin === 0) rider.p.fin = t;
    this.game.markFinish(rider.id, t);
  }

  /** Shows a shot from another device once; false when it was not taken. */
  private remoteShot(shot: RelayedShot): boolean {
    if (shot.from === this.myId || !this.game.ids.learn(shot.id)) return false;
    const { s, x, y, v, r, id, from } = shot;
    this.game.addShot({ owner: from, route: r, s, x, y, v, t: 0, dead: "", id });
    return true;
  }

  private relayBomb(id: string, from: number, now: number): void {
    if (this.game.applyBomb(from, id, false)) this.bombs.push({ at: now, item: { id, from } });
  }

  /** The own shot: the host passes it on; a client's goes to the host. */
  ownShot(shot: Shot, now: number): RaceAction | null {
    const { id, s, x, y, v, route } = shot;
    const a = { k: "shot" as const, id, s: whole(s), x: tenths(x), y: tenths(y), v: whole(v), r: route };
    if (!this.host) return a;
    this.shots.push({ at: now, item: { ...a, from: this.myId } });
    return null;
  }

  ownBomb(id: string, now: number): RaceAction | null {
    if (!this.host) return { k: "bomb", id };
    this.bombs.push({ at: now, item: { id, from: this.myId } });
    return null;
  }

  /** The own finish as a client reports it; the host's is in its snapshot. */
  ownFinish(t: number): RaceAction | null {
    return this.host ? null : { k: "fin", t: hundredths(t) };
  }

  /**
   * What a client sends every 0.1 s: ready while waiting once it is, its racer while racing; once
   * finished, its finish until the host lists it (sent on a connection that died on the way, it is lost).
   */
  report(): RaceAction | null {
    const { state, me } = this.game;
    if (state === "wait") return this.readyHere ? { k: "rdy" } : null;
    if (me && me.p.fin > 0 && !this.finishHeard) return this.ownFinish(me.p.fin);
    if ((state === "go" || state === "done") && me) return posOf(me.p);
    return null;
  }

  /**
   * The host's turn every 0.1 s: the start rule, the relay lists, the snapshot, and once the end
   * (everybody in, or the race closed for those still flying).
   */
  hostStep(now: number): { snap: RaceSnapshot; end: boolean } {
    const g = this.game;
    const online = this.online();
    const allReady = this.readyHere && online.every((id) => this.ready.has(id));
    if (this.readyHere) this.readySince = Math.min(this.readySince, now);
    const waited = now - Math.max(this.hostSince, this.readySince);
    if (g.state === "wait" && (allReady || waited >= START_WAIT_MS)) g.startCount(now);
    this.shots = this.shots.filter((q) => now - q.at <= SHOT_RELAY_MS);
    this.bombs = this.bombs.filter((q) => now - q.at <= BOMB_RELAY_MS);
    const pl: RaceSnapshot["pl"] = [];
    for (const r of g.riders.values()) {
      const p = r.isMe ? r.p : this.targets.get(r.id);
      if (p) pl.push([r.id, whole(p.s), tenths(p.x), tenths(p.y), whole(p.v), p.route ?? 0]);
    }
    const left = g.state === "count" ? Math.max(0, whole(g.goAt - now)) : g.state === "wait" ? -1 : 0;
    const snap: RaceSnapshot = {
      left,
      t: g.state === "go" || g.state === "done" ? hundredths(g.raceT) : 0,
      pl,
      fin: g.finished.map((f) => ({ id: f.id, t: hundredths(f.t) })),
      sh: this.shots.map((q) => q.item),
      bm: this.bombs.map((q) => q.item),
    };
    const done = new Set(g.finished.map((f) => f.id));
    const allIn = done.size > 0 && [this.myId, ...online].every((id) => done.has(id));
    const end = !this.ended && (allIn || g.closed);
    if (end) this.ended = true;
    return { snap, end };
  }

  /** Other players' riders glide after their targets. */
  follow(dt: number): void {
    for (const [id, t] of this.targets) {
      const r = this.game.riders.get(id);
      if (r) follow(r.p, t, dt);
    }
  }
}
