/**
 * The changes a player's messages and absences make to it and its rooms, as pure rules over the
 * records (see `Records.change`): no store, no clock, no connection.
 */
import type { RoomLevel } from "../checks";
import { DEFAULT_PROFILE, nextProfile } from "../checks";
import type { ClientMessage } from "../protocol";
import { MAX_PLAYERS, type PlayerRecord, type RoomState, type Rule } from "./records";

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

/** The room without player `id`; the host role passes to the first member online. Null when it is empty. */
export function without(room: RoomState, id: number): RoomState | null {
  const players = room.players.filter((x) => x.id !== id);
  if (!players.length) return null;
  const host = room.host === id ? (players.find((x) => x.online) ?? players[0]).id : room.host;
  return { ...room, players, host, v: room.v + 1 };
}

/** Why a room takes no newcomer, if it does not. */
export const refusal = (room: RoomState | undefined): string | undefined =>
  !room ? TEXT.unknown : room.ended ? TEXT.ended : room.players.length >= MAX_PLAYERS ? TEXT.full : undefined;

/** The room with player `id` online or not, as a change its members are told of. */
const withOnline = (room: RoomState, id: number, online: boolean): RoomState => ({
  ...room,
  players: room.players.map((x) => (x.id === id ? { ...x, online } : x)),
  v: room.v + 1,
});

export interface Greeted {
  id: number;
  /** The connection the player had before this one. */
  older?: string;
  room?: string;
  v: number;
  player: PlayerRecord;
}

export interface Newcomer {
  /** Its connection. */
  at: string;
  token: string;
  /** The id a new player gets; without one none is made. */
  id?: number;
  now: number;
}

/**
 * A connection says hello for the player with `token`: made anew when the store has none, its
 * profile taken from the message, online in its room.
 */
export const hello =
  (m: Extract<ClientMessage, { t: "hello" }>, { at, token, id, now }: Newcomer): Rule<Greeted | undefined> =>
  (p, room) => {
    const base =
      p ?? (id === undefined ? undefined : { ...DEFAULT_PROFILE, id, token, seen: now, joined: false });
    if (!base) return { result: undefined };
    const player: PlayerRecord = { ...base, ...nextProfile(base, m), at };
    if (!room) player.room = undefined;
    const result = { id: player.id, older: p?.at, room: player.room, v: (room?.v ?? 0) + 1, player };
    if (!room) return { player, result };
    return { player, room: withOnline(room, player.id, true), result };
  };

/**
 * The player makes room `code` (unless the code is taken: undefined) and leaves the one it was in
 * (`old`); `{}` when the player is gone.
 */
export const create =
  (code: string, level: RoomLevel, pub: boolean): Rule<{ old?: RoomState } | undefined> =>
  (p, room, taken) => {
    if (taken) return { result: undefined };
    if (!p) return { result: {} };
    const other: RoomState = {
      code,
      ...level,
      host: p.id,
      players: [{ id: p.id, token: p.token, online: true }],
      status: "wait",
      pub,
      ended: false,
      v: 0,
    };
    const player = { ...p, room: code, joined: true };
    return { player, room: room && without(room, p.id), other, result: { old: room } };
  };

export interface Joined {
  error?: string;
  /** The room it left. */
  left?: RoomState;
  v: number;
}

/** The player joins room `code`, leaving the one it was in; in it already, the members are told again. */
export const join =
  (code: string): Rule<Joined> =>
  (p, room, target) => {
    if (!p) return { result: { error: TEXT.unknown, v: 0 } };
    if (room && room.code === code) return { room: { ...room, v: room.v + 1 }, result: { v: room.v + 1 } };
    const error = refusal(target);
    if (!target || error) return { result: { error: error ?? TEXT.unknown, v: 0 } };
    const other = {
      ...target,
      players: [...target.players, { id: p.id, token: p.token, online: true }],
      v: target.v + 1,
    };
    return {
      player: { ...p, room: code, joined: true },
      room: room && without(room, p.id),
      other,
      result: { left: room, v: other.v },
    };
  };

/** The player leaves its room; the room as it was. */
export const leave: Rule<RoomState | undefined> = (p, room) =>
  p && room
    ? { player: { ...p, room: undefined }, room: without(room, p.id), result: room }
    : { result: undefined };

/** The host starts the game of a waiting room; its code. */
export const start: Rule<string | undefined> = (p, room) =>
  !room || room.host !== p?.id || room.status !== "wait" || room.ended
    ? { result: undefined }
    : { room: { ...room, status: "play", v: room.v + 1 }, result: room.code };

/** The host ends the game: the room takes no newcomers. Its members are not told. */
export const end: Rule<void> = (p, room) =>
  room && room.host === p?.id && !room.ended
    ? { room: { ...room, ended: true }, result: undefined }
    : { result: undefined };

/** The player goes offline if its connection is one `gone` says ended; the code of its room, if any. */
export const offline =
  (gone: (at: string) => boolean, now: number): Rule<string | undefined> =>
  (p, room) => {
    if (!p?.at || !gone(p.at)) return { result: undefined };
    const player = { ...p, at: undefined, seen: now };
    if (!room) return { player, result: undefined };
    return { player, room: withOnline(room, p.id, false), result: room.code };
  };

/**
 * The grace time is over: a player offline since `graceMs` ago at least leaves room `code`; the
 * room as it was. One offline for less has been dropped again since, with a grace time of its own.
 */
export const expire =
  (code: string, now: number, graceMs: number): Rule<RoomState | undefined> =>
  (p, room) => {
    if (!p || !room || p.at || room.code !== code || now - p.seen < graceMs) return { result: undefined };
    return { player: { ...p, room: undefined }, room: without(room, p.id), result: room };
  };

export interface Reclaimed {
  room?: string;
  v: number;
  /** The player was offline in it: its members are to be told. */
  changed: boolean;
}

/** The connection at `at` takes its player back where another process set it offline. */
export const reclaim =
  (at: string): Rule<Reclaimed> =>
  (p, room) => {
    const result = { room: room?.code, v: room?.v ?? 0, changed: false };
    if (!p || p.at) return { result };
    const player = { ...p, at };
    if (!room) return { player, result };
    const back = withOnline(room, p.id, true);
    return { player, room: back, result: { ...result, v: back.v, changed: true } };
  };
