/**
 * Players and rooms: the one facade the gate speaks to. Knows nothing of sockets: a connection is
 * a `Peer`, and every message has been read by `parseMessage` before it gets here. Game traffic is
 * passed on unread.
 *
 * A message flows one way: its rule (rules) is run on the records in the `Shared` store (records);
 * then this process's copies of the rooms follow, and the members are told (announce). Each process
 * knows its own connections (connections) and relays game traffic from its copies (copies) without
 * asking the store; liveness keeps the places of players who dropped.
 */
import { randomBytes, randomInt } from "node:crypto";
import { Buckets, type Clock, LIMITS, type Limits } from "../limits";
import { type ClientMessage, type Create, relayed } from "../protocol";
import { Full, MemoryShared, type Shared } from "../shared";
import { Announce } from "./announce";
import { type Conn, Connections } from "./connections";
import { Copies, type Peer } from "./copies";
import { CheckedLevels } from "./levels";
import { BEAT_MS, Liveness, realSchedule, type Schedule } from "./liveness";
import { encode, Records } from "./records";
import * as rules from "./rules";
import { TEXT } from "./rules";

export { MAX_LISTED } from "./announce";
export type { Peer } from "./copies";
export { BEAT_MS, beatTtl, type Schedule } from "./liveness";
export { MAX_PLAYERS } from "./records";
export { TEXT } from "./rules";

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

export const GRACE_MS = 8000;
export const FORGET_MS = 30 * 60_000;
export const STRANGER_MS = 3 * 60_000;

const CODE_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
/** Tokens are issued as 16 random bytes in base64url; anything else is no token of ours. */
const TOKEN = /^[A-Za-z0-9_-]{22}$/;

type Hello = Extract<ClientMessage, { t: "hello" }>;
type Traffic = Extract<ClientMessage, { t: "act" | "res" | "snap" }>;

export class Rooms {
  private readonly shared: Shared;
  private readonly limits: Limits;
  private readonly now: Clock;
  private readonly records: Records;
  private readonly copies: Copies;
  private readonly connections: Connections;
  private readonly announce: Announce;
  private readonly liveness: Liveness;
  private readonly creates: Buckets;
  private readonly levels = new CheckedLevels();

  constructor(options: RoomsOptions = {}) {
    this.limits = options.limits ?? LIMITS;
    this.now = options.now ?? Date.now;
    this.shared = options.shared ?? new MemoryShared(this.now, this.limits.players);
    this.records = new Records(this.shared, {
      forgetMs: options.forgetMs ?? FORGET_MS,
      strangerMs: options.strangerMs ?? STRANGER_MS,
      now: this.now,
    });
    this.copies = new Copies(this.shared);
    this.connections = new Connections(this.shared, this.copies);
    this.announce = new Announce(this.records, this.copies);
    this.liveness = new Liveness(this.shared, this.records, this.copies, this.connections, this.announce, {
      graceMs: options.graceMs ?? GRACE_MS,
      beatMs: options.beatMs ?? BEAT_MS,
      now: this.now,
      schedule: options.schedule ?? realSchedule,
    });
    this.creates = new Buckets(this.limits.creates, this.now);
  }

  message(peer: Peer, m: ClientMessage): void {
    const conn = m.t === "hello" ? this.connections.open(peer) : this.connections.of(peer);
    if (!conn) return;
    // Game traffic goes on at once, unless what this connection said before is still being handled.
    if (!conn.waiting && (m.t === "act" || m.t === "res" || m.t === "snap")) this.relay(conn, m);
    else this.connections.queue(conn, () => this.handle(conn, m));
  }

  /** Fails while this process cannot take children: shutting down, or its shared store not answering. */
  async health(): Promise<void> {
    if (this.connections.stopping) throw new Error("shutting down");
    await this.shared.ping();
  }

  /** The connection ended: its player stays in its room, offline, for the grace time. */
  drop(peer: Peer): void {
    const conn = this.connections.of(peer);
    if (!conn) return;
    this.connections.forget(conn);
    if (this.connections.stopping) return;
    this.connections.queue(conn, () => this.liveness.dropped(conn));
  }

  /**
   * Shutting down: every connection is closed. Alone, every room goes away with it; shared, the
   * others see this process gone and keep its players' places for the grace time.
   */
  stop(): void {
    this.connections.stopping = true;
    if (this.shared.alone) {
      const closed = encode({ t: "closed", msg: TEXT.shutdown });
      for (const [, copy] of this.copies.entries()) for (const c of copy.members) c.peer.send(closed);
    }
    this.liveness.stop();
    for (const conn of this.connections.all()) {
      this.connections.forget(conn);
      conn.peer.close(1001, "shutdown");
    }
    void this.shared.close();
  }

  private async handle(conn: Conn, m: ClientMessage): Promise<void> {
    if (m.t === "hello") return this.hello(conn, m);
    const token = conn.token;
    if (!token || !this.connections.has(conn)) return;
    switch (m.t) {
      case "list":
        conn.peer.send(encode({ t: "rooms", rooms: await this.announce.list() }));
        return;
      case "create":
        return this.create(conn, token, m);
      case "join":
        return this.join(conn, token, m.code);
      case "leave":
        this.liveness.keep(token);
        await this.announce.moved(conn, await this.records.change(token, undefined, rules.leave));
        conn.peer.send(encode({ t: "left" }));
        return;
      case "start":
        return this.start(token);
      case "end":
        return this.records.change(token, undefined, rules.end);
      default:
        this.relay(conn, m);
    }
  }

  /** Game traffic, by this process's copy of the room. */
  private relay(conn: Conn, m: Traffic): void {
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

  private async hello(conn: Conn, m: Hello): Promise<void> {
    const known = TOKEN.test(m.token) ? await this.records.player(m.token) : undefined;
    if (conn.token && known && known.token !== conn.token) await this.liveness.dropped(conn);
    // A connection makes one new player at most, however many unknown tokens it says hello with.
    const token = known?.token ?? conn.token ?? randomBytes(16).toString("base64url");
    const id = known || conn.token ? undefined : await this.shared.nextId();
    const done = await this.records
      .change(token, undefined, rules.hello(m, { at: conn.at, token, id, now: this.now() }))
      .catch((err) => {
        if (err instanceof Full) return undefined;
        throw err;
      });
    if (!done) {
      conn.peer.send(encode({ t: "error", msg: TEXT.busy }));
      return;
    }
    // Known before anything else: if the connection ended meanwhile, the drop that follows takes the player offline.
    Object.assign(conn, { token, id: done.id, known: done.player });
    // A newer page of the same tab has taken over; the older one must not come back.
    if (done.older && done.older !== conn.at) this.connections.kick(done.older);
    if (!this.connections.has(conn)) return;
    this.liveness.keep(token);
    conn.peer.send(encode({ t: "welcome", id: done.id, token }));
    if (done.room) await this.announce.moved(conn, undefined, { code: done.room, v: done.v });
  }

  private async create(conn: Conn, token: string, m: Create): Promise<void> {
    if (!this.creates.get(conn.peer.address).take()) {
      conn.peer.send(encode({ t: "error", msg: TEXT.slow }));
      return;
    }
    const level = this.levels.of(m);
    if ("error" in level) {
      conn.peer.send(encode({ t: "error", msg: level.error }));
      return;
    }
    for (let attempt = 0; attempt < 100; attempt++) {
      let code = "";
      for (let i = 0; i < 4; i++) code += CODE_CHARS[randomInt(CODE_CHARS.length)];
      const made = await this.records.change(token, code, rules.create(code, level, m.pub));
      if (!made) continue;
      if ("old" in made) await this.announce.moved(conn, made.old, { code, v: 0 });
      return;
    }
    conn.peer.send(encode({ t: "error", msg: TEXT.busy }));
  }

  private async join(conn: Conn, token: string, text: string): Promise<void> {
    const code = text.trim().toUpperCase();
    if (!/^[A-Z0-9]{4}$/.test(code)) {
      conn.peer.send(encode({ t: "error", msg: TEXT.badCode }));
      return;
    }
    // Guessing: every miss costs, and with none left even a right code must wait.
    const guesses = `guess:${conn.peer.address}`;
    const inIt = (await this.records.player(token))?.room === code;
    if (!inIt && !(await this.shared.take(guesses, this.limits.guesses, 0))) {
      conn.peer.send(encode({ t: "error", msg: TEXT.slow }));
      return;
    }
    const joined = await this.records.change(token, code, rules.join(code));
    if (joined.error) {
      if (joined.error === TEXT.unknown) await this.shared.take(guesses, this.limits.guesses, 1);
      conn.peer.send(encode({ t: "error", msg: joined.error }));
      return;
    }
    await this.announce.moved(conn, joined.left, { code, v: joined.v });
  }

  private async start(token: string): Promise<void> {
    const started = await this.records.change(token, undefined, rules.start);
    if (!started) return;
    this.copies.toAll(started, encode({ t: "start" }));
    await this.announce.room(started);
  }
}
