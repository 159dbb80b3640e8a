/**
 * Players and rooms. Knows nothing of sockets: a connection is a `Peer`, and every message has
 * been read by `parseMessage` before it gets here. Game traffic is passed on unread.
 *
 * The players and rooms live in a `Shared` store: in this process's memory, or in Redis for
 * several processes. Each process knows its own connections and keeps a copy of the rooms they
 * are in (who hosts, who is where), from which it relays game traffic without asking the store.
 */
import { randomBytes, randomInt } from "node:crypto";
import type { Room as RoomRecord, RoomSummary, ServerMessage, WireProfile } from "../src/net/protocol";
import { DEFAULT_PROFILE, hostLabel, nextProfile, roomLevel, shownProfile } from "./checks";
import { Copies, type Member, type Peer, procOf, type RoomMeta } from "./copies";
import { Buckets, type Clock, LIMITS, type Limits } from "./limits";
import { type ClientMessage, type Create, relayed } from "./protocol";
import { Full, type Listing, MemoryShared, type Shared, type Write } from "./shared";

/** Runs `run` after `ms`; the answer cancels it. */
export type Schedule = (run: () => void, ms: number) => () => void;

export interface RoomsOptions {
  /** How long a dropped player keeps its place. */
  graceMs?: number;
  /** How long a player outside any room is remembered by its token after its connection ends. */
  forgetMs?: number;
  /** The same for a player who never was in a room. */
  strangerMs?: number;
  now?: Clock;
  schedule?: Schedule;
  limits?: Limits;
  /** Where players and rooms are kept; this process's memory unless given. */
  shared?: Shared;
  /** Shared with other processes: how often this one says it is alive and looks for those that died. */
  beatMs?: number;
}

export const MAX_PLAYERS = 4;
export const GRACE_MS = 8000;
export const MAX_LISTED = 50;
/** Own levels and tracks whose check is remembered. */
const CHECKED = 500;
export const FORGET_MS = 30 * 60_000;
export const STRANGER_MS = 3 * 60_000;
export const BEAT_MS = 1000;
/** A process is taken for dead this long after its last beat: longer than most stalls of its loop. */
export const beatTtl = (beatMs: number): number => 5 * beatMs;
/** Shared: players and rooms nobody touches for this long are forgotten (their processes are gone). */
const KEEP_MS = 10 * 60_000;
/** Timers may run a little early by the clock. */
const TIMER_SLACK = 100;
/** How often a process renews what its connections hold. */
const RENEW_MS = 60_000;

export const TEXT = {
  unknown: "Игры с таким кодом нет",
  full: "В этой игре уже четыре игрока",
  ended: "Эта игра уже закончилась",
  badCode: "Код — 4 буквы или цифры",
  slow: "Слишком много попыток — подожди минутку",
  busy: "Сервер занят — попробуй чуть позже",
  kicked: "Игра открыта в другом окне",
  shutdown: "Сервер перезапускается — зайди чуть позже",
} as const;

const CODE_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
/** Tokens are issued as 16 random bytes in base64url; anything else is no token of ours. */
const TOKEN = /^[A-Za-z0-9_-]{22}$/;

/** A player as the store keeps it. */
interface PlayerRecord extends WireProfile {
  id: number;
  token: string;
  /** The room it is in. */
  room?: string;
  /** Its connection ("process/number") while it has one. */
  at?: string;
  /** When its connection ended. */
  seen: number;
  /** Has been in a room. */
  joined: boolean;
}

/** A room as the store keeps it. */
interface RoomState {
  code: string;
  map: string;
  level: number;
  lv: string;
  levelName: string;
  ff: boolean;
  host: number;
  players: { id: number; token: string; online: boolean }[];
  status: "wait" | "play";
  pub: boolean;
  /** The host sent `end`: no newcomers. */
  ended: boolean;
  /** Counts the changes the members are told of, so that an older announcement never follows a newer one. */
  v: number;
}

/** A connection of this process, and the player it speaks for once it said hello. */
interface Conn extends Member {
  at: string;
  token?: string;
  /** Its messages are handled one after another; `waiting` counts those not done. */
  tail: Promise<void>;
  waiting: number;
  /** Its player as of its hello, to be put back if the store loses it. */
  known?: PlayerRecord;
}

/** A change to a player, the room it is in and another room: undefined keeps one, null deletes it. */
interface Change<T> {
  player?: PlayerRecord | null;
  room?: RoomState | null;
  other?: RoomState | null;
  result: T;
}

const RETRY = Symbol("retry");

const encode = (message: ServerMessage): string => JSON.stringify(message);
const playerKey = (token: string) => `player:${token}`;
const roomKey = (code: string) => `room:${code}`;
const procChannel = (proc: string) => `proc:${proc}`;
const parse = <T>(v: string | undefined): T | undefined =>
  v === undefined ? undefined : (JSON.parse(v) as T);

const realSchedule: Schedule = (run, ms) => {
  const t = setTimeout(run, ms);
  return () => clearTimeout(t);
};

/** The room without player `id`; the host role passes to the first member online. Null when it is empty. */
function without(room: RoomState, id: number): RoomState | null {
  const players = room.players.filter((x) => x.id !== id);
  if (!players.length) return null;
  const host = room.host === id ? (players.find((x) => x.online) ?? players[0]).id : room.host;
  return { ...room, players, host, v: room.v + 1 };
}

/** Open rooms are listed while public and not ended. */
const listing = (code: string, room: RoomState | null): Listing =>
  room?.pub && !room.ended ? { code, at: Date.now() } : { code };

/** Why a room takes no newcomer, if it does not. */
const refusal = (room: RoomState | undefined): string | undefined =>
  !room ? TEXT.unknown : room.ended ? TEXT.ended : room.players.length >= MAX_PLAYERS ? TEXT.full : undefined;

export class Rooms {
  private readonly byPeer = new Map<Peer, Conn>();
  /** This process's connections by their "process/number". */
  private readonly byAt = new Map<string, Conn>();
  private readonly copies: Copies;
  private readonly graceTimers = new Map<string, () => void>();
  private readonly creates: Buckets;
  /** The checks of recent own levels and tracks by their code: the costly part of a create. */
  private readonly checked = new Map<string, ReturnType<typeof roomLevel>>();
  private readonly shared: Shared;
  private readonly graceMs: number;
  private readonly forgetMs: number;
  private readonly strangerMs: number;
  private readonly now: Clock;
  private readonly schedule: Schedule;
  private readonly limits: Limits;
  private readonly beatMs: number;
  private beater?: ReturnType<typeof setInterval>;
  private renewedAt: number;
  /** When this process last said it was alive. */
  private beatAt = Date.now();
  /**
   * Others are judged dead from this time on. After Redis or this process was out of reach their
   * heartbeats may have lapsed while they were alive: they get a heartbeat's life to renew them.
   */
  private judgeFrom = 0;
  private conns = 0;
  private stopping = false;
  private watching = false;

  constructor(options: RoomsOptions = {}) {
    this.graceMs = options.graceMs ?? GRACE_MS;
    this.forgetMs = options.forgetMs ?? FORGET_MS;
    this.strangerMs = options.strangerMs ?? STRANGER_MS;
    this.limits = options.limits ?? LIMITS;
    this.now = options.now ?? Date.now;
    this.schedule = options.schedule ?? realSchedule;
    this.shared = options.shared ?? new MemoryShared(this.now, this.limits.players);
    this.copies = new Copies(this.shared);
    this.creates = new Buckets(this.limits.creates, this.now);
    this.beatMs = options.beatMs ?? BEAT_MS;
    this.renewedAt = Date.now();
    if (!this.shared.alone) {
      void this.shared.subscribe(procChannel(this.shared.self), (text) => this.fromProcess(text));
      this.beater = setInterval(() => {
        if (this.watching) return;
        this.watching = true;
        this.watch()
          .catch(() => {})
          .finally(() => {
            this.watching = false;
          });
      }, this.beatMs);
      this.beater.unref();
    }
  }

  message(peer: Peer, m: ClientMessage): void {
    let conn = this.byPeer.get(peer);
    if (m.t === "hello") {
      if (!conn) {
        conn = { peer, at: `${this.shared.self}/${++this.conns}`, tail: Promise.resolve(), waiting: 0 };
        this.byPeer.set(peer, conn);
        this.byAt.set(conn.at, conn);
      }
    }
    if (!conn) return;
    // Game traffic goes on at once, unless what this connection said before is still being handled.
    if (!conn.waiting && (m.t === "act" || m.t === "res" || m.t === "snap")) this.relay(conn, m);
    else this.queue(conn, () => this.handle(conn, m));
  }

  /** Fails while this process cannot take children: shutting down, or its shared store not answering. */
  async health(): Promise<void> {
    if (this.stopping) throw new Error("shutting down");
    await this.shared.ping();
  }

  /** The connection ended: its player stays in its room, offline, for the grace time. */
  drop(peer: Peer): void {
    const conn = this.byPeer.get(peer);
    if (!conn) return;
    this.forget(conn);
    if (this.stopping) return;
    this.queue(conn, () => this.dropped(conn));
  }

  /**
   * Shutting down: every connection is closed. Alone, every room goes away with it; shared, the
   * others see this process gone and keep its players' places for the grace time.
   */
  stop(): void {
    this.stopping = true;
    if (this.beater) clearInterval(this.beater);
    if (this.shared.alone) {
      const closed = encode({ t: "closed", msg: TEXT.shutdown });
      for (const [, copy] of this.copies.entries()) for (const c of copy.members) c.peer.send(closed);
    }
    for (const cancel of this.graceTimers.values()) cancel();
    for (const conn of [...this.byPeer.values()]) {
      this.forget(conn);
      conn.peer.close(1001, "shutdown");
    }
    void this.shared.close();
  }

  private queue(conn: Conn, run: () => Promise<void>): void {
    conn.waiting++;
    conn.tail = conn.tail
      .then(run)
      .catch((err) => {
        if (err instanceof Full || this.stopping) return;
        console.error(`Rooms: ${(err as Error).message}`);
        conn.peer.send(encode({ t: "error", msg: TEXT.busy }));
      })
      .finally(() => {
        conn.waiting--;
      });
  }

  private async handle(conn: Conn, m: ClientMessage): Promise<void> {
    if (m.t === "hello") return this.hello(conn, m);
    if (!conn.token || !this.byPeer.has(conn.peer)) return;
    switch (m.t) {
      case "list":
        conn.peer.send(encode({ t: "rooms", rooms: await this.listed() }));
        return;
      case "create":
        return this.create(conn, m);
      case "join":
        return this.join(conn, m.code);
      case "leave":
        await this.leave(conn);
        conn.peer.send(encode({ t: "left" }));
        return;
      case "start":
        return this.start(conn);
      case "end":
        await this.change(conn.token, undefined, (p, room) =>
          room && room.host === p?.id && !room.ended
            ? { room: { ...room, ended: true }, result: 0 }
            : { result: 0 },
        );
        return;
      default:
        this.relay(conn, m);
    }
  }

  /** Game traffic, by this process's copy of the room. */
  private relay(conn: Conn, m: Extract<ClientMessage, { t: "act" | "res" | "snap" }>): void {
    const copy = conn.room ? this.copies.get(conn.room) : undefined;
    if (!copy || !conn.room || conn.id === undefined) return;
    const isHost = copy.host === conn.id;
    switch (m.t) {
      case "act":
        if (!isHost) this.copies.toOne(conn.room, copy.host, relayed.act(conn.id, m.a, m.n));
        return;
      case "res":
        if (isHost && m.to !== conn.id && copy.ids.includes(m.to))
          this.copies.toOne(conn.room, m.to, relayed.res(m.r, m.n));
        return;
      case "snap":
        if (isHost) this.copies.toAllBut(conn.room, conn.id, relayed.snap(m.s));
        return;
    }
  }

  private async hello(conn: Conn, m: Extract<ClientMessage, { t: "hello" }>): Promise<void> {
    const [knownText] = TOKEN.test(m.token) ? await this.shared.get([playerKey(m.token)]) : [undefined];
    const known = parse<PlayerRecord>(knownText);
    if (conn.token && known && known.token !== conn.token) await this.dropped(conn);
    // A connection makes one new player at most, however many unknown tokens it says hello with.
    const token = known?.token ?? conn.token ?? randomBytes(16).toString("base64url");
    const id = known || conn.token ? undefined : await this.shared.nextId();
    let done: { id: number; older?: string; room?: string; v: number; player: PlayerRecord } | undefined;
    try {
      done = await this.change(token, undefined, (p, room) => {
        const base =
          p ??
          (id === undefined ? undefined : { ...DEFAULT_PROFILE, id, token, seen: this.now(), joined: false });
        if (!base) return { result: undefined };
        const player: PlayerRecord = { ...base, ...nextProfile(base, m), at: conn.at };
        if (!room) player.room = undefined;
        const result = { id: player.id, older: p?.at, room: player.room, v: (room?.v ?? 0) + 1, player };
        if (!room) return { player, result };
        const players = room.players.map((x) => (x.id === player.id ? { ...x, online: true } : x));
        return { player, room: { ...room, players, v: result.v }, result };
      });
    } catch (err) {
      if (!(err instanceof Full)) throw err;
    }
    if (!done) {
      conn.peer.send(encode({ t: "error", msg: TEXT.busy }));
      return;
    }
    // Known before anything else: if the connection ended meanwhile, the drop that follows takes the player offline.
    Object.assign(conn, { token, id: done.id, known: done.player });
    // A newer page of the same tab has taken over; the older one must not come back.
    if (done.older && done.older !== conn.at) this.kick(done.older);
    if (!this.byPeer.has(conn.peer)) return;
    this.graceTimers.get(token)?.();
    this.graceTimers.delete(token);
    conn.peer.send(encode({ t: "welcome", id: done.id, token }));
    if (done.room) await this.enter(conn, done.room, done.v);
  }

  private async create(conn: Conn, m: Create): Promise<void> {
    const token = conn.token as string;
    if (!this.creates.get(conn.peer.address).take()) {
      conn.peer.send(encode({ t: "error", msg: TEXT.slow }));
      return;
    }
    const level = this.levelOf(m);
    if ("error" in level) {
      conn.peer.send(encode({ t: "error", msg: level.error }));
      return;
    }
    for (let attempt = 0; attempt < 100; attempt++) {
      let code = "";
      for (let i = 0; i < 4; i++) code += CODE_CHARS[randomInt(CODE_CHARS.length)];
      const made = await this.change(
        token,
        code,
        (p, room, taken): Change<{ old?: RoomState } | undefined> => {
          if (taken) return { result: undefined };
          if (!p) return { result: {} };
          const other: RoomState = {
            code,
            ...level,
            host: p.id,
            players: [{ id: p.id, token, online: true }],
            status: "wait",
            pub: m.pub,
            ended: false,
            v: 0,
          };
          const player = { ...p, room: code, joined: true };
          return { player, room: room && without(room, p.id), other, result: { old: room } };
        },
      );
      if (!made) continue;
      if (!("old" in made)) return;
      await this.left(conn, made.old);
      await this.enter(conn, code, 0);
      return;
    }
    conn.peer.send(encode({ t: "error", msg: TEXT.busy }));
  }

  private levelOf(m: Create): ReturnType<typeof roomLevel> {
    if (m.lv === undefined || (m.map !== "custom" && m.map !== "track")) return roomLevel(m);
    const key = `${m.map} ${m.lv}`;
    const known = this.checked.get(key) ?? roomLevel(m);
    this.checked.delete(key);
    this.checked.set(key, known);
    if (this.checked.size > CHECKED) this.checked.delete(this.checked.keys().next().value as string);
    return known;
  }

  private async join(conn: Conn, text: string): Promise<void> {
    const token = conn.token as string;
    const code = text.trim().toUpperCase();
    if (!/^[A-Z0-9]{4}$/.test(code)) {
      conn.peer.send(encode({ t: "error", msg: TEXT.badCode }));
      return;
    }
    // Guessing: every miss costs, and with none left even a right code must wait.
    const guesses = `guess:${conn.peer.address}`;
    const [p] = await this.shared.get([playerKey(token)]);
    if (parse<PlayerRecord>(p)?.room !== code && !(await this.shared.take(guesses, this.limits.guesses, 0))) {
      conn.peer.send(encode({ t: "error", msg: TEXT.slow }));
      return;
    }
    const joined = await this.change(
      token,
      code,
      (p, room, target): Change<{ error?: string; room?: RoomState; v: number }> => {
        if (!p) return { result: { error: TEXT.unknown, v: 0 } };
        if (room && room.code === code)
          return { room: { ...room, v: room.v + 1 }, result: { v: room.v + 1 } };
        const error = refusal(target);
        if (!target || error) return { result: { error: error ?? TEXT.unknown, v: 0 } };
        const other = {
          ...target,
          players: [...target.players, { id: p.id, token, online: true }],
          v: target.v + 1,
        };
        return {
          player: { ...p, room: code, joined: true },
          room: room && without(room, p.id),
          other,
          result: { room, v: other.v },
        };
      },
    );
    if (joined.error) {
      if (joined.error === TEXT.unknown) await this.shared.take(guesses, this.limits.guesses, 1);
      conn.peer.send(encode({ t: "error", msg: joined.error }));
      return;
    }
    if (joined.room) await this.left(conn, joined.room);
    await this.enter(conn, code, joined.v);
  }

  private async start(conn: Conn): Promise<void> {
    const started = await this.change(conn.token as string, undefined, (p, room) => {
      if (!room || room.host !== p?.id || room.status !== "wait" || room.ended) return { result: undefined };
      return { room: { ...room, status: "play" as const, v: room.v + 1 }, result: room.code };
    });
    if (!started) return;
    this.copies.toAll(started, encode({ t: "start" }));
    await this.announce(started);
  }

  private async leave(conn: Conn): Promise<void> {
    const token = conn.token as string;
    this.graceTimers.get(token)?.();
    this.graceTimers.delete(token);
    const room = await this.change(token, undefined, (p, room) =>
      p && room
        ? { player: { ...p, room: undefined }, room: without(room, p.id), result: room }
        : { result: undefined },
    );
    await this.left(conn, room);
  }

  /** After `room` (as it was) lost this connection's player. */
  private async left(conn: Conn, room: RoomState | undefined): Promise<void> {
    if (!room) return;
    if (conn.room === room.code) this.copies.exit(conn);
    if (room.players.length > 1) await this.announce(room.code);
  }

  /** The connection ended or speaks for another player now: its player goes offline. */
  private async dropped(conn: Conn): Promise<void> {
    const token = conn.token;
    if (!token) return;
    if (conn.room) this.copies.exit(conn);
    const room = await this.offline(token, (at) => at === conn.at);
    if (room) this.graceFor(token, room);
  }

  /** Marks the player offline if its connection is one `gone` says ended; the code of its room, if any. */
  private async offline(token: string, gone: (at: string) => boolean): Promise<string | undefined> {
    const code = await this.change(token, undefined, (p, room) => {
      if (!p?.at || !gone(p.at)) return { result: undefined };
      const player = { ...p, at: undefined, seen: this.now() };
      if (!room) return { player, result: undefined };
      const players = room.players.map((x) => (x.id === p.id ? { ...x, online: false } : x));
      return { player, room: { ...room, players, v: room.v + 1 }, result: room.code };
    });
    if (code) await this.announce(code);
    return code;
  }

  private graceFor(token: string, code: string): void {
    this.graceTimers.get(token)?.();
    this.graceTimers.set(
      token,
      this.schedule(() => {
        this.graceTimers.delete(token);
        void this.expire(token, code).catch(() => {});
      }, this.graceMs),
    );
  }

  /** The grace time is over: a player still offline leaves its room. */
  private async expire(token: string, code: string): Promise<void> {
    const room = await this.change(token, undefined, (p, room) => {
      if (!p) return { result: undefined };
      // A later drop, here or on another process, has a timer of its own.
      const early = this.now() - p.seen < this.graceMs - TIMER_SLACK;
      if (!room || p.at || room.code !== code || early) return { result: undefined };
      return { player: { ...p, room: undefined }, room: without(room, p.id), result: room };
    });
    if (room && room.players.length > 1) await this.announce(room.code);
  }

  /** Shared: says this process is alive; the players of processes that died go offline, and those away too long leave. */
  private async watch(): Promise<void> {
    const self = this.shared.self;
    const procs = new Set<string>();
    for (const [, copy] of this.copies.entries())
      for (const at of copy.meta.at) if (at && procOf(at) !== self) procs.add(procOf(at));
    const others = [...procs];
    const sent = Date.now();
    const { alive, lost } = await this.shared.beat(others);
    const done = Date.now();
    // A beat that waited, or one long after the last: Redis or this loop stalled meanwhile.
    const stalled = done - sent > this.beatMs || done - this.beatAt > 2 * this.beatMs;
    this.beatAt = done;
    if (stalled || lost) this.judgeFrom = done + beatTtl(this.beatMs);
    if (lost) await this.restore();
    else if (stalled) await this.reclaim();
    const dead = new Set(done < this.judgeFrom ? [] : others.filter((_, i) => !alive[i]));
    const late = this.now() - this.graceMs - 2 * this.beatMs;
    for (const [code, copy] of this.copies.entries()) {
      const { at, seen } = copy.meta;
      const lost = (i: number) => (at[i] ? dead.has(procOf(at[i])) : seen[i] < late);
      if (!at.some((_, i) => lost(i))) continue;
      const [text] = await this.shared.get([roomKey(code)]);
      for (const [i, x] of (parse<RoomState>(text)?.players ?? []).entries()) {
        if (!lost(i)) continue;
        if (!at[i]) await this.expire(x.token, code);
        else if (await this.offline(x.token, (was) => dead.has(procOf(was)))) this.graceFor(x.token, code);
      }
    }
    if (Date.now() - this.renewedAt >= RENEW_MS) {
      this.renewedAt = Date.now();
      const keys = this.copies.entries().map(([code]) => roomKey(code));
      for (const conn of this.byPeer.values()) if (conn.token) keys.push(playerKey(conn.token));
      await this.shared.touch(keys, KEEP_MS);
    }
  }

  /**
   * After a stall (this process's, or Redis's), its connections take their players back where the
   * others set them offline, and follow their records where a change told as failed was made after all.
   */
  private async reclaim(): Promise<void> {
    for (const conn of [...this.byPeer.values()]) {
      if (!conn.token) continue;
      const back = await this.change(conn.token, undefined, (p, room) => {
        const result = { room: room?.code, v: room?.v ?? 0, changed: false };
        if (!p || p.at) return { result };
        const player = { ...p, at: conn.at };
        if (!room) return { player, result };
        const players = room.players.map((x) => (x.id === p.id ? { ...x, online: true } : x));
        const v = room.v + 1;
        return { player, room: { ...room, players, v }, result: { ...result, v, changed: true } };
      });
      // Taken out of its room by the grace rule meanwhile, or into one by a join that seemed to fail.
      if (conn.room && conn.room !== back.room) this.copies.exit(conn);
      if (back.room && back.room !== conn.room) await this.enter(conn, back.room, back.v);
      else if (back.room && back.changed) await this.announce(back.room);
    }
  }

  /**
   * Redis lost its data: this process puts back what it knows, where nobody did first — the ids
   * it has seen, its connections' players, and its rooms with their members as last announced —
   * and tells the members. A room whose copy lacks its tokens (announced by an older server) is
   * gone for its members here, who are told so.
   */
  private async restore(): Promise<void> {
    const ids = [...this.byPeer.values()].map((c) => c.id ?? 0);
    for (const [, copy] of this.copies.entries()) ids.push(...copy.ids);
    await this.shared.raiseId(Math.max(0, ...ids));
    const players = new Map<string, PlayerRecord>();
    for (const conn of this.byPeer.values())
      if (conn.token && conn.known) players.set(conn.token, { ...conn.known, room: undefined, at: conn.at });
    const rooms: RoomState[] = [];
    for (const [code, copy] of this.copies.entries()) {
      const { record, meta } = copy;
      if (!record || !meta.tokens || meta.tokens.length !== record.players.length) {
        const closed = encode({ t: "closed", msg: TEXT.shutdown });
        for (const m of [...copy.members]) {
          m.peer.send(closed);
          this.copies.exit(m);
        }
        continue;
      }
      const tokens = meta.tokens;
      rooms.push({
        code,
        map: record.map,
        level: record.level,
        lv: record.lv,
        levelName: record.levelName,
        ff: record.ff,
        host: record.host,
        players: record.players.map((x, i) => ({ id: x.id, token: tokens[i], online: x.online })),
        status: record.status,
        pub: record.pub,
        ended: meta.ended ?? false,
        v: copy.v + 1,
      });
      for (const [i, x] of record.players.entries()) {
        const { id, name, color, emoji, hero, tint, ship, kit } = x;
        const here = players.get(tokens[i]);
        const at = here?.at ?? (meta.at[i] || undefined);
        players.set(tokens[i], {
          ...(here ?? { name, color, emoji, hero, tint, ship, kit }),
          id,
          token: tokens[i],
          room: code,
          at,
          seen: meta.seen[i] ?? this.now(),
          joined: true,
        });
      }
    }
    const putBack = (key: string, write: Write, listed: Listing[] = []) =>
      this.shared.transact([key], ([there]) => ({
        writes: there === undefined ? [write] : [],
        listing: there === undefined ? listed : [],
        result: undefined,
      }));
    for (const [token, p] of players) await putBack(playerKey(token), this.playerWrite(token, p));
    for (const room of rooms)
      await putBack(roomKey(room.code), this.roomWrite(room.code, room), [listing(room.code, room)]);
    for (const room of rooms) await this.announce(room.code);
  }

  /** Kicks the connection at `at`, here or in the process that has it. */
  private kick(at: string): void {
    const conn = this.byAt.get(at);
    if (!conn) {
      if (!this.shared.alone) this.shared.publish(procChannel(procOf(at)), `kick\n${at}`);
      return;
    }
    this.forget(conn);
    conn.peer.send(encode({ t: "kicked", msg: TEXT.kicked }));
    conn.peer.close(4001, "kicked");
  }

  private fromProcess(text: string): void {
    const [what, at] = text.split("\n");
    if (what === "kick" && procOf(at) === this.shared.self) this.kick(at);
  }

  /** This process no longer speaks for the connection. */
  private forget(conn: Conn): void {
    this.byPeer.delete(conn.peer);
    this.byAt.delete(conn.at);
    if (conn.room) this.copies.exit(conn);
  }

  /**
   * Runs `change` on the player with `token`, the room it is in and the room `other`, together:
   * if another connection or process changed one of them meanwhile, it runs again on what is there.
   */
  private async change<T>(
    token: string,
    other: string | undefined,
    change: (
      p: PlayerRecord | undefined,
      room: RoomState | undefined,
      other: RoomState | undefined,
    ) => Change<T>,
  ): Promise<T> {
    for (;;) {
      const [text] = await this.shared.get([playerKey(token)]);
      const code = parse<PlayerRecord>(text)?.room;
      const keys = [playerKey(token)];
      if (code) keys.push(roomKey(code));
      if (other && other !== code) keys.push(roomKey(other));
      const result = await this.shared.transact<T | typeof RETRY>(keys, (values) => {
        const p = parse<PlayerRecord>(values[0]);
        if (p?.room !== code) return { writes: [], result: RETRY };
        const room = code ? parse<RoomState>(values[1]) : undefined;
        const target =
          other === undefined ? undefined : other === code ? room : parse<RoomState>(values.at(-1));
        const out = change(p, room, target);
        const writes: Write[] = [];
        const listed: Listing[] = [];
        if (out.player !== undefined) writes.push(this.playerWrite(token, out.player));
        for (const [at, room] of [
          [code, out.room],
          [other, out.other],
        ] as const) {
          if (!at || room === undefined) continue;
          writes.push(this.roomWrite(at, room));
          listed.push(listing(at, room));
        }
        return { writes, listing: listed, result: out.result };
      });
      if (result !== RETRY) return result;
    }
  }

  /** A player outside any room, away, is forgotten after a while; those who never joined one sooner. */
  private playerWrite(token: string, p: PlayerRecord | null): Write {
    if (!p) return { key: playerKey(token), value: undefined };
    const away = !p.at && !p.room ? (p.joined ? this.forgetMs : this.strangerMs) : undefined;
    return {
      key: playerKey(token),
      value: JSON.stringify(p),
      ttlMs: away ?? (this.shared.alone ? undefined : KEEP_MS),
    };
  }

  private roomWrite(code: string, room: RoomState | null): Write {
    return {
      key: roomKey(code),
      value: room ? JSON.stringify(room) : undefined,
      ttlMs: this.shared.alone ? undefined : KEEP_MS,
    };
  }

  /** The connection is in room `code` now (`v`: its count of changes then), and the members see the newcomer. */
  private async enter(conn: Conn, code: string, v: number): Promise<void> {
    await this.copies.enter(conn, code, v);
    await this.announce(code);
  }

  /** The whole room to every member online, on every process. */
  private async announce(code: string): Promise<void> {
    const [text] = await this.shared.get([roomKey(code)]);
    const room = parse<RoomState>(text);
    if (!room) return;
    const players = (await this.shared.get(room.players.map((x) => playerKey(x.token)))).map((v) =>
      parse<PlayerRecord>(v),
    );
    const record: RoomRecord = {
      code: room.code,
      map: room.map,
      level: room.level,
      lv: room.lv,
      levelName: room.levelName,
      host: room.host,
      players: room.players.map((x, i) => {
        const p = shownProfile(players[i] ?? DEFAULT_PROFILE);
        const { name, color, emoji, hero, tint, ship, kit } = p;
        return { id: x.id, name, color, emoji, online: x.online, hero, tint, ship, kit };
      }),
      status: room.status,
      pub: room.pub,
      ff: room.ff,
    };
    const meta: RoomMeta = {
      v: room.v,
      at: players.map((p) => p?.at ?? ""),
      seen: players.map((p) => p?.seen ?? 0),
      tokens: room.players.map((x) => x.token),
      ended: room.ended,
    };
    this.copies.record(code, meta, record, encode({ t: "room", room: record }));
  }

  /** Open rooms, newest first, whose game has not ended. */
  private async listed(): Promise<RoomSummary[]> {
    const out: RoomSummary[] = [];
    // The index holds only open rooms: a page past the first is read only for codes left behind.
    const PAGE = MAX_LISTED;
    for (let from = 0; out.length < MAX_LISTED; ) {
      const codes = await this.shared.listNewest(from, PAGE);
      if (!codes.length) break;
      const rooms = (await this.shared.get(codes.map(roomKey))).map((v) => parse<RoomState>(v));
      const shown = rooms
        .filter((r): r is RoomState => !!r && r.pub && !r.ended)
        .slice(0, MAX_LISTED - out.length);
      const hosts = await this.shared.get(
        shown.map((r) => playerKey(r.players.find((x) => x.id === r.host)?.token ?? "")),
      );
      shown.forEach((room, i) => {
        const host = parse<PlayerRecord>(hosts[i]);
        // A track's name says enough in a list; its code (up to 5 KB) comes with the room on joining.
        out.push({
          code: room.code,
          map: room.map,
          level: room.level,
          lv: "",
          levelName: room.levelName,
          host: host ? hostLabel(host) : "",
          n: room.players.length,
          max: MAX_PLAYERS,
          status: room.status,
        });
      });
      // Rooms gone with a process that died leave their codes behind, and older servers listed every room.
      for (const [i, code] of codes.entries()) {
        if (listing(code, rooms[i] ?? null).at !== undefined) from++;
        else await this.shared.listRemove(code);
      }
      if (codes.length < PAGE) break;
    }
    return out;
  }
}
