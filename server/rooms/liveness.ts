/**
 * Who is still there: a dropped player keeps its place for the grace time; with several processes,
 * each says it is alive, takes the players of those that died offline, takes its own back after a
 * stall and puts back what a Redis started again without its data lost. All on the clock given.
 */
import type { Clock } from "../limits";
import type { Shared } from "../shared";
import type { Announce } from "./announce";
import type { Conn, Connections } from "./connections";
import { type Copies, type Copy, procOf } from "./copies";
import { encode, type PlayerRecord, type Records, type RoomState } from "./records";
import { expire, offline, reclaim, TEXT } from "./rules";

/** Runs `run` after `ms`; the answer cancels it. */
export type Schedule = (run: () => void, ms: number) => () => void;

export const BEAT_MS = 1000;
/** A process is taken for dead this long after its last beat: longer than most stalls of its loop. */
export const beatTtl = (beatMs: number): number => 5 * beatMs;
/** Timers may run a little early by the clock. */
const TIMER_SLACK = 100;
/** How often a process renews what its connections hold. */
const RENEW_MS = 60_000;

export const realSchedule: Schedule = (run, ms) => {
  const t = setTimeout(run, ms);
  return () => clearTimeout(t);
};

export interface LivenessOptions {
  graceMs: number;
  beatMs: number;
  now: Clock;
  schedule: Schedule;
}

/** The room a copy holds, as the store kept it; none when the copy lacks its tokens (announced by an older server). */
function roomOf(code: string, copy: Copy): RoomState | undefined {
  const { record, meta } = copy;
  const tokens = meta.tokens;
  if (!record || !tokens || tokens.length !== record.players.length) return undefined;
  const { map, level, lv, levelName, ff, host, status, pub } = record;
  const players = record.players.map((x, i) => ({ id: x.id, token: tokens[i], online: x.online }));
  return {
    code,
    map,
    level,
    lv,
    levelName,
    ff,
    host,
    players,
    status,
    pub,
    ended: meta.ended ?? false,
    v: copy.v + 1,
  };
}

/** The members of a copy's room as the store kept them; `here` holds those this process has a connection for. */
function membersOf(
  room: RoomState,
  copy: Copy,
  here: Map<string, PlayerRecord>,
  now: number,
): PlayerRecord[] {
  return (copy.record?.players ?? []).map((x, i) => {
    const { id, name, color, emoji, hero, tint, ship, kit } = x;
    const token = room.players[i].token;
    const mine = here.get(token);
    const at = mine?.at ?? (copy.meta.at[i] || undefined);
    const profile = mine ?? { name, color, emoji, hero, tint, ship, kit };
    return { ...profile, id, token, room: room.code, at, seen: copy.meta.seen[i] ?? now, joined: true };
  });
}

export class Liveness {
  private readonly graceTimers = new Map<string, () => void>();
  private readonly beater?: ReturnType<typeof setInterval>;
  private watching = false;
  private renewedAt: number;
  /** When this process last said it was alive. */
  private beatAt: number;
  /**
   * Others are judged dead from this time on. After Redis or this process was out of reach their
   * heartbeats may have lapsed while they were alive: they get a heartbeat's life to renew them.
   */
  private judgeFrom = 0;

  constructor(
    private readonly shared: Shared,
    private readonly records: Records,
    private readonly copies: Copies,
    private readonly connections: Connections,
    private readonly announce: Announce,
    private readonly options: LivenessOptions,
  ) {
    this.renewedAt = this.beatAt = options.now();
    if (shared.alone) return;
    this.beater = setInterval(() => {
      if (this.watching) return;
      this.watching = true;
      this.watch()
        .catch(() => {})
        .finally(() => {
          this.watching = false;
        });
    }, options.beatMs);
    this.beater.unref();
  }

  stop(): void {
    if (this.beater) clearInterval(this.beater);
    for (const cancel of this.graceTimers.values()) cancel();
  }

  /** The player is back, or left: its grace time no longer runs. */
  keep(token: string): void {
    this.graceTimers.get(token)?.();
    this.graceTimers.delete(token);
  }

  /** The connection ended or speaks for another player now: its player goes offline. */
  async dropped(conn: Conn): Promise<void> {
    const token = conn.token;
    if (!token) return;
    if (conn.room) this.copies.exit(conn);
    const room = await this.offline(token, (at) => at === conn.at);
    if (room) this.graceFor(token, room);
  }

  /** Marks the player offline if its connection is one `gone` says ended; the code of its room, if any. */
  private async offline(token: string, gone: (at: string) => boolean): Promise<string | undefined> {
    const code = await this.records.change(token, undefined, offline(gone, this.options.now()));
    if (code) await this.announce.room(code);
    return code;
  }

  private graceFor(token: string, code: string): void {
    this.keep(token);
    this.graceTimers.set(
      token,
      this.options.schedule(() => {
        this.graceTimers.delete(token);
        void this.expire(token, code).catch(() => {});
      }, this.options.graceMs),
    );
  }

  /** The grace time is over: a player still offline leaves its room. */
  private async expire(token: string, code: string): Promise<void> {
    const { now, graceMs } = this.options;
    const room = await this.records.change(token, undefined, expire(code, now(), graceMs - TIMER_SLACK));
    if (room && room.players.length > 1) await this.announce.room(room.code);
  }

  /** Shared: says this process is alive; the players of processes that died go offline, and those away too long leave. */
  private async watch(): Promise<void> {
    const { now, beatMs } = this.options;
    const others = this.otherProcesses();
    const sent = now();
    const { alive, lost } = await this.shared.beat(others);
    const done = now();
    // A beat that waited, or one long after the last: Redis or this loop stalled meanwhile.
    const stalled = done - sent > beatMs || done - this.beatAt > 2 * beatMs;
    this.beatAt = done;
    if (stalled || lost) this.judgeFrom = done + beatTtl(beatMs);
    if (lost) await this.restore();
    else if (stalled) await this.reclaim();
    const dead = new Set(done < this.judgeFrom ? [] : others.filter((_, i) => !alive[i]));
    await this.sweep(dead);
    if (now() - this.renewedAt >= RENEW_MS) {
      this.renewedAt = now();
      const tokens = this.connections.all().flatMap((c) => (c.token ? [c.token] : []));
      await this.records.renew(
        tokens,
        this.copies.entries().map(([code]) => code),
      );
    }
  }

  /** The processes other than this one that members of its rooms are on. */
  private otherProcesses(): string[] {
    const procs = new Set<string>();
    for (const [, copy] of this.copies.entries())
      for (const at of copy.meta.at) if (at && procOf(at) !== this.shared.self) procs.add(procOf(at));
    return [...procs];
  }

  /** Members on a `dead` process go offline; those offline past the grace time (with no timer here) leave. */
  private async sweep(dead: Set<string>): Promise<void> {
    const late = this.options.now() - this.options.graceMs - 2 * this.options.beatMs;
    for (const [code, copy] of this.copies.entries()) {
      const { at, seen } = copy.meta;
      const lost = (i: number) => (at[i] ? dead.has(procOf(at[i])) : seen[i] < late);
      if (!at.some((_, i) => lost(i))) continue;
      for (const [i, x] of ((await this.records.room(code))?.players ?? []).entries()) {
        if (!lost(i)) continue;
        if (!at[i]) await this.expire(x.token, code);
        else if (await this.offline(x.token, (was) => dead.has(procOf(was)))) this.graceFor(x.token, code);
      }
    }
  }

  /**
   * After a stall (this process's, or Redis's), its connections take their players back where the
   * others set them offline, and follow their records where a change told as failed was made after all.
   */
  private async reclaim(): Promise<void> {
    for (const conn of this.connections.all()) {
      if (!conn.token) continue;
      const back = await this.records.change(conn.token, undefined, reclaim(conn.at));
      // Taken out of its room by the grace rule meanwhile, or into one by a join that seemed to fail.
      const entered = back.room && back.room !== conn.room ? { code: back.room, v: back.v } : undefined;
      if (conn.room && conn.room !== back.room) this.copies.exit(conn);
      if (entered) await this.announce.moved(conn, undefined, entered);
      else if (back.room && back.changed) await this.announce.room(back.room);
    }
  }

  /**
   * Redis lost its data: this process puts back what it knows, where nobody did first — the ids
   * it has seen, its connections' players, and its rooms with their members as last announced —
   * and tells the members. A room whose copy lacks its tokens is gone for its members here, who
   * are told so.
   */
  private async restore(): Promise<void> {
    const ids = this.connections.all().map((c) => c.id ?? 0);
    for (const [, copy] of this.copies.entries()) ids.push(...copy.ids);
    await this.shared.raiseId(Math.max(0, ...ids));
    const players = new Map<string, PlayerRecord>();
    for (const conn of this.connections.all())
      if (conn.token && conn.known) players.set(conn.token, { ...conn.known, room: undefined, at: conn.at });
    const rooms: RoomState[] = [];
    for (const [code, copy] of this.copies.entries()) {
      const room = roomOf(code, copy);
      if (!room) {
        this.close(copy);
        continue;
      }
      rooms.push(room);
      for (const p of membersOf(room, copy, players, this.options.now())) players.set(p.token, p);
    }
    await this.records.putBack([...players.values()], rooms);
    for (const room of rooms) await this.announce.room(room.code);
  }

  /** The copy's room is gone: its members here are told so. */
  private close(copy: Copy): void {
    const closed = encode({ t: "closed", msg: TEXT.shutdown });
    for (const m of [...copy.members]) {
      m.peer.send(closed);
      this.copies.exit(m);
    }
  }
}
