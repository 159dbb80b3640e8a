/**
 * Players and rooms. Knows nothing of sockets: a connection is a `Peer`, and every message has
 * been read by `parseMessage` before it gets here. Game traffic is passed on unread.
 */
import { randomBytes, randomInt } from "node:crypto";
import type { Room as RoomRecord, RoomSummary, ServerMessage, WireProfile } from "../src/net/protocol";
import { DEFAULT_PROFILE, nextProfile, roomLevel } from "./checks";
import { Buckets, type Clock, LIMITS, type Limits } from "./limits";
import type { ClientMessage, Create } from "./protocol";

export interface Peer {
  readonly address: string;
  send(text: string): void;
  /** Game traffic: a peer far behind with its reading may miss some. */
  relay(text: string): void;
  close(code: number, reason: string): void;
}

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
}

export const MAX_PLAYERS = 4;
export const GRACE_MS = 8000;
export const MAX_LISTED = 50;
/** Own levels and tracks whose check is remembered. */
const CHECKED = 500;
export const FORGET_MS = 30 * 60_000;
export const STRANGER_MS = 3 * 60_000;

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

interface Player extends WireProfile {
  id: number;
  token: string;
  peer?: Peer;
  room?: Room;
  cancelGrace?: () => void;
  /** When its connection ended. */
  seen: number;
  /** Has been in a room. */
  joined: boolean;
}

interface Room {
  code: string;
  map: string;
  level: number;
  lv: string;
  levelName: string;
  host: number;
  players: Player[];
  status: "wait" | "play";
  pub: boolean;
  ff: boolean;
  /** The host sent `end`: no newcomers. */
  ended: boolean;
}

const encode = (message: ServerMessage): string => JSON.stringify(message);

const realSchedule: Schedule = (run, ms) => {
  const t = setTimeout(run, ms);
  return () => clearTimeout(t);
};

export class Rooms {
  private readonly byToken = new Map<string, Player>();
  private readonly byPeer = new Map<Peer, Player>();
  private readonly rooms = new Map<string, Room>();
  private readonly guesses: Buckets;
  private readonly creates: Buckets;
  /** The checks of recent own levels and tracks by their code: the costly part of a create. */
  private readonly checked = new Map<string, ReturnType<typeof roomLevel>>();
  private readonly graceMs: number;
  private readonly forgetMs: number;
  private readonly strangerMs: number;
  private readonly maxPlayers: number;
  private readonly now: Clock;
  private readonly schedule: Schedule;
  private nextId = 1;
  private sweptAt: number;

  constructor(options: RoomsOptions = {}) {
    this.graceMs = options.graceMs ?? GRACE_MS;
    this.forgetMs = options.forgetMs ?? FORGET_MS;
    this.strangerMs = options.strangerMs ?? STRANGER_MS;
    this.maxPlayers = (options.limits ?? LIMITS).players;
    this.now = options.now ?? Date.now;
    this.schedule = options.schedule ?? realSchedule;
    this.guesses = new Buckets((options.limits ?? LIMITS).guesses, this.now);
    this.creates = new Buckets((options.limits ?? LIMITS).creates, this.now);
    this.sweptAt = this.now();
  }

  get size(): { rooms: number; players: number } {
    return { rooms: this.rooms.size, players: this.byToken.size };
  }

  message(peer: Peer, m: ClientMessage): void {
    if (m.t === "hello") {
      this.hello(peer, m);
      return;
    }
    const p = this.byPeer.get(peer);
    if (!p) return;
    switch (m.t) {
      case "list":
        this.send(p, { t: "rooms", rooms: this.listed() });
        return;
      case "create":
        this.create(p, m);
        return;
      case "join":
        this.join(p, m.code);
        return;
      case "leave":
        this.leave(p);
        this.send(p, { t: "left" });
        return;
    }
    const room = p.room;
    if (!room) return;
    const isHost = room.host === p.id;
    switch (m.t) {
      case "act": {
        const host = room.players.find((x) => x.id === room.host);
        if (host && host !== p) host.peer?.relay(encode({ t: "act", from: p.id, a: m.a, n: m.n }));
        return;
      }
      case "res": {
        const to = isHost ? room.players.find((x) => x.id === m.to && x !== p) : undefined;
        if (to) to.peer?.relay(encode({ t: "res", r: m.r, n: m.n }));
        return;
      }
      case "snap": {
        if (!isHost) return;
        const text = m.text ?? encode({ t: "snap", s: m.s });
        for (const x of room.players) if (x !== p) x.peer?.relay(text);
        return;
      }
      case "start":
        if (isHost && room.status === "wait" && !room.ended) {
          room.status = "play";
          for (const x of room.players) this.send(x, { t: "start" });
          this.announce(room);
        }
        return;
      case "end":
        if (isHost) room.ended = true;
        return;
    }
  }

  /** The connection ended: its player stays in its room, offline, for the grace time. */
  drop(peer: Peer): void {
    const p = this.byPeer.get(peer);
    if (!p) return;
    this.byPeer.delete(peer);
    if (p.peer !== peer) return;
    p.peer = undefined;
    p.seen = this.now();
    const room = p.room;
    if (!room) return;
    this.announce(room);
    p.cancelGrace?.();
    p.cancelGrace = this.schedule(() => {
      p.cancelGrace = undefined;
      if (!p.peer) this.leave(p);
    }, this.graceMs);
  }

  /** Shutting down: every room goes away and every connection is closed. */
  stop(): void {
    for (const room of [...this.rooms.values()]) this.close(room, TEXT.shutdown);
    for (const p of this.byToken.values()) p.cancelGrace?.();
    for (const peer of this.byPeer.keys()) peer.close(1001, "shutdown");
    this.byPeer.clear();
    this.byToken.clear();
  }

  private hello(peer: Peer, m: Extract<ClientMessage, { t: "hello" }>): void {
    const known = m.token ? this.byToken.get(m.token) : undefined;
    const before = this.byPeer.get(peer);
    if (before && known && before !== known) this.drop(peer);
    // A connection makes one new player at most, however many unknown tokens it says hello with.
    const p = known ?? before ?? this.newPlayer();
    if (!p) {
      peer.send(encode({ t: "error", msg: TEXT.busy }));
      return;
    }
    const older = p.peer;
    if (older && older !== peer) {
      // A newer page of the same tab has taken over; the older one must not come back.
      this.byPeer.delete(older);
      older.send(encode({ t: "kicked", msg: TEXT.kicked }));
      older.close(4001, "kicked");
    }
    p.peer = peer;
    this.byPeer.set(peer, p);
    Object.assign(p, nextProfile(p, m));
    p.cancelGrace?.();
    p.cancelGrace = undefined;
    this.send(p, { t: "welcome", id: p.id, token: p.token });
    if (p.room) this.announce(p.room);
  }

  /** A new player, unless as many are remembered as allowed and none of them can be forgotten. */
  private newPlayer(): Player | undefined {
    this.sweep();
    if (this.byToken.size >= this.maxPlayers && !this.forgetOldest()) return undefined;
    const p: Player = {
      ...DEFAULT_PROFILE,
      id: this.nextId++,
      token: randomBytes(16).toString("base64url"),
      seen: this.now(),
      joined: false,
    };
    this.byToken.set(p.token, p);
    return p;
  }

  private forgettable(p: Player): boolean {
    return !p.peer && !p.room;
  }

  /** Forgets the player away longest (tokens are kept in the order they were issued). */
  private forgetOldest(): boolean {
    for (const [token, p] of this.byToken) {
      if (!this.forgettable(p)) continue;
      this.byToken.delete(token);
      return true;
    }
    return false;
  }

  /** Forgets players outside any room who have been away long; those who never joined one sooner. */
  private sweep(): void {
    const t = this.now();
    if (t - this.sweptAt < 60_000) return;
    this.sweptAt = t;
    for (const [token, p] of this.byToken) {
      const away = p.joined ? this.forgetMs : this.strangerMs;
      if (this.forgettable(p) && t - p.seen > away) this.byToken.delete(token);
    }
  }

  private create(p: Player, m: Create): void {
    if (!this.creates.get(p.peer?.address ?? "").take()) {
      this.send(p, { t: "error", msg: TEXT.slow });
      return;
    }
    const level = this.levelOf(m);
    if ("error" in level) {
      this.send(p, { t: "error", msg: level.error });
      return;
    }
    const code = this.freshCode();
    if (!code) {
      this.send(p, { t: "error", msg: TEXT.busy });
      return;
    }
    this.leave(p);
    const room: Room = {
      code,
      ...level,
      host: p.id,
      players: [p],
      status: "wait",
      pub: m.pub,
      ended: false,
    };
    this.rooms.set(code, room);
    p.room = room;
    p.joined = true;
    this.announce(room);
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

  private freshCode(): string | undefined {
    for (let attempt = 0; attempt < 100; attempt++) {
      let code = "";
      for (let i = 0; i < 4; i++) code += CODE_CHARS[randomInt(CODE_CHARS.length)];
      if (!this.rooms.has(code)) return code;
    }
    return undefined;
  }

  private join(p: Player, text: string): void {
    const code = text.trim().toUpperCase();
    if (!/^[A-Z0-9]{4}$/.test(code)) {
      this.send(p, { t: "error", msg: TEXT.badCode });
      return;
    }
    const room = this.rooms.get(code);
    if (room && p.room === room) {
      this.announce(room);
      return;
    }
    // Guessing: every miss costs, and with none left even a right code must wait.
    const guesses = this.guesses.get(p.peer?.address ?? "");
    if (!guesses.has()) {
      this.send(p, { t: "error", msg: TEXT.slow });
      return;
    }
    const refusal = !room
      ? TEXT.unknown
      : room.ended
        ? TEXT.ended
        : room.players.length >= MAX_PLAYERS
          ? TEXT.full
          : undefined;
    if (!room || refusal) {
      if (!room) guesses.take();
      this.send(p, { t: "error", msg: refusal ?? TEXT.unknown });
      return;
    }
    this.leave(p);
    room.players.push(p);
    p.room = room;
    p.joined = true;
    this.announce(room);
  }

  /** Takes the player out of its room; the host role passes to the first member online. */
  private leave(p: Player): void {
    p.cancelGrace?.();
    p.cancelGrace = undefined;
    const room = p.room;
    if (!room) return;
    p.room = undefined;
    room.players = room.players.filter((x) => x !== p);
    if (!room.players.length) {
      this.rooms.delete(room.code);
      return;
    }
    if (room.host === p.id) room.host = (room.players.find((x) => x.peer) ?? room.players[0]).id;
    this.announce(room);
  }

  private close(room: Room, msg: string): void {
    for (const p of room.players) {
      p.room = undefined;
      this.send(p, { t: "closed", msg });
    }
    room.players = [];
    this.rooms.delete(room.code);
  }

  private listed(): RoomSummary[] {
    const out: RoomSummary[] = [];
    for (const room of [...this.rooms.values()].reverse()) {
      if (!room.pub || room.ended) continue;
      const host = room.players.find((x) => x.id === room.host);
      // A track's name says enough in a list; its code (up to 5 KB) comes with the room on joining.
      out.push({
        code: room.code,
        map: room.map,
        level: room.level,
        lv: "",
        levelName: room.levelName,
        host: host ? `${host.emoji} ${host.name}` : "",
        n: room.players.length,
        max: MAX_PLAYERS,
        status: room.status,
      });
      if (out.length >= MAX_LISTED) break;
    }
    return out;
  }

  /** The whole room to every member online. */
  private announce(room: Room): void {
    const record: RoomRecord = {
      code: room.code,
      map: room.map,
      level: room.level,
      lv: room.lv,
      levelName: room.levelName,
      host: room.host,
      players: room.players.map((x) => ({
        id: x.id,
        name: x.name,
        color: x.color,
        emoji: x.emoji,
        online: x.peer !== undefined,
        hero: x.hero,
        tint: x.tint,
        ship: x.ship,
        kit: x.kit,
      })),
      status: room.status,
      pub: room.pub,
      ff: room.ff,
    };
    const text = encode({ t: "room", room: record });
    for (const x of room.players) x.peer?.send(text);
  }

  private send(p: Player, message: ServerMessage): void {
    p.peer?.send(encode(message));
  }
}
