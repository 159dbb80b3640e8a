/**
 * Players and rooms as the `Shared` store keeps them: JSON records under `player:` and `room:`
 * keys, how long each is kept, and `change`, which runs a rule on a player and its rooms together.
 */
import type { Room as RoomRecord, RoomSummary, ServerMessage, WireProfile } from "../../src/net/protocol";
import { DEFAULT_PROFILE, hostLabel, shownProfile } from "../checks";
import type { Clock } from "../limits";
import type { Listing, Shared, Write } from "../shared";
import type { RoomMeta } from "./copies";

export const MAX_PLAYERS = 4;
/** Shared: players and rooms nobody touches for this long are forgotten (their processes are gone). */
export const KEEP_MS = 10 * 60_000;

/** A player as the store keeps it. */
export interface PlayerRecord extends WireProfile {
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
export interface RoomState {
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

/** A change to a player, the room it is in and another room: undefined keeps one, null deletes it. */
export interface Change<T> {
  player?: PlayerRecord | null;
  room?: RoomState | null;
  other?: RoomState | null;
  result: T;
}

/** A change's rule: what to make of the player, the room it is in and the other room asked for. */
export type Rule<T> = (
  p: PlayerRecord | undefined,
  room: RoomState | undefined,
  other: RoomState | undefined,
) => Change<T>;

export const playerKey = (token: string) => `player:${token}`;
export const roomKey = (code: string) => `room:${code}`;
const parse = <T>(v: string | undefined): T | undefined =>
  v === undefined ? undefined : (JSON.parse(v) as T);

/** A message to a child, as it goes out. */
export const encode = (message: ServerMessage): string => JSON.stringify(message);

/** Open rooms are listed while public and not ended. */
export const isListed = (room: RoomState | null | undefined): boolean => !!room?.pub && !room.ended;

/** The room as its members see it: each player's profile from its own record. */
export function wireRoom(room: RoomState, players: (PlayerRecord | undefined)[]): RoomRecord {
  return {
    code: room.code,
    map: room.map,
    level: room.level,
    lv: room.lv,
    levelName: room.levelName,
    host: room.host,
    players: room.players.map((x, i) => {
      const { name, color, emoji, hero, tint, ship, kit } = shownProfile(players[i] ?? DEFAULT_PROFILE);
      return { id: x.id, name, color, emoji, online: x.online, hero, tint, ship, kit };
    }),
    status: room.status,
    pub: room.pub,
    ff: room.ff,
  };
}

/** What the members' processes keep beside the record: with it, enough to put the room back. */
export const metaOf = (room: RoomState, players: (PlayerRecord | undefined)[]): RoomMeta => ({
  v: room.v,
  at: players.map((p) => p?.at ?? ""),
  seen: players.map((p) => p?.seen ?? 0),
  tokens: room.players.map((x) => x.token),
  ended: room.ended,
});

/** A room in the list: a track's name says enough there; its code (up to 5 KB) comes with the room on joining. */
export const summaryOf = (room: RoomState, host: PlayerRecord | undefined): RoomSummary => ({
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

export interface Keeping {
  /** How long a player outside any room is remembered by its token after its connection ends. */
  forgetMs: number;
  /** The same for a player who never was in a room. */
  strangerMs: number;
  now: Clock;
}

const RETRY = Symbol("retry");

export class Records {
  constructor(
    private readonly shared: Shared,
    private readonly keeping: Keeping,
  ) {}

  async player(token: string): Promise<PlayerRecord | undefined> {
    return (await this.players([token]))[0];
  }

  async players(tokens: string[]): Promise<(PlayerRecord | undefined)[]> {
    return (await this.shared.get(tokens.map(playerKey))).map((v) => parse<PlayerRecord>(v));
  }

  async room(code: string): Promise<RoomState | undefined> {
    return (await this.rooms([code]))[0];
  }

  async rooms(codes: string[]): Promise<(RoomState | undefined)[]> {
    return (await this.shared.get(codes.map(roomKey))).map((v) => parse<RoomState>(v));
  }

  /**
   * Runs `rule` on the player with `token`, the room it is in and the room `other`, together:
   * if another connection or process changed one of them meanwhile, it runs again on what is there.
   */
  async change<T>(token: string, other: string | undefined, rule: Rule<T>): Promise<T> {
    for (;;) {
      const code = (await this.player(token))?.room;
      const keys = [playerKey(token)];
      if (code) keys.push(roomKey(code));
      if (other && other !== code) keys.push(roomKey(other));
      const result = await this.shared.transact<T | typeof RETRY>(keys, (values) => {
        const p = parse<PlayerRecord>(values[0]);
        if (p?.room !== code) return { writes: [], result: RETRY };
        const room = code ? parse<RoomState>(values[1]) : undefined;
        const target =
          other === undefined ? undefined : other === code ? room : parse<RoomState>(values.at(-1));
        const out = rule(p, room, target);
        const writes: Write[] = [];
        const listed: Listing[] = [];
        if (out.player !== undefined) writes.push(this.playerWrite(token, out.player));
        for (const [at, room] of [
          [code, out.room],
          [other, out.other],
        ] as const) {
          if (!at || room === undefined) continue;
          writes.push(this.roomWrite(at, room));
          listed.push(this.listing(at, room));
        }
        return { writes, listing: listed, result: out.result };
      });
      if (result !== RETRY) return result;
    }
  }

  /** Writes the records where there are none: the store lost them, and nobody put them back first. */
  async putBack(players: PlayerRecord[], rooms: RoomState[]): Promise<void> {
    const putBack = (key: string, write: Write, listed: Listing[] = []) =>
      this.shared.transact([key], ([there]) => ({
        writes: there === undefined ? [write] : [],
        listing: there === undefined ? listed : [],
        result: undefined,
      }));
    for (const p of players) await putBack(playerKey(p.token), this.playerWrite(p.token, p));
    for (const room of rooms)
      await putBack(roomKey(room.code), this.roomWrite(room.code, room), [this.listing(room.code, room)]);
  }

  /** Shared: keeps the records of these players and rooms from being forgotten. */
  async renew(tokens: string[], codes: string[]): Promise<void> {
    await this.shared.touch([...codes.map(roomKey), ...tokens.map(playerKey)], KEEP_MS);
  }

  /** The open rooms, up to `n`, skipping the `from` newest; codes left behind are taken out. */
  async listPage(from: number, n: number): Promise<{ codes: string[]; rooms: (RoomState | undefined)[] }> {
    const codes = await this.shared.listNewest(from, n);
    return { codes, rooms: codes.length ? await this.rooms(codes) : [] };
  }

  async unlist(code: string): Promise<void> {
    await this.shared.listRemove(code);
  }

  private listing(code: string, room: RoomState | null): Listing {
    return isListed(room) ? { code, at: this.keeping.now() } : { code };
  }

  /** A player outside any room, away, is forgotten after a while; those who never joined one sooner. */
  private playerWrite(token: string, p: PlayerRecord | null): Write {
    if (!p) return { key: playerKey(token), value: undefined };
    const { forgetMs, strangerMs } = this.keeping;
    const away = !p.at && !p.room ? (p.joined ? forgetMs : strangerMs) : undefined;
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
}
