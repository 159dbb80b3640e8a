/**
 * The room messages, one JSON object per WebSocket text frame, named by `t`: what clients send
 * the game server, and what it sends them. The server passes game payloads (`a`, `r`, `s`) from
 * one member to another without reading them, so whoever receives one checks it.
 */
import type { RaceAction, RaceSnapshot } from "../race/types";
import type { Action, ActResult } from "../sim/actions";
import type { SimEvent, Snapshot } from "../sim/types";
import type { Profile } from "./nick";

/** A battle action or a race action. */
export type GameAction = Action | RaceAction;

/** The battle host's snapshot carries the events since the previous one. */
export type BattleSnapshot = Snapshot & {
  ev: SimEvent[] /** 1 while the host runs the battle twice as fast. */;
  fast?: 1;
};

export type GameSnapshot = BattleSnapshot | RaceSnapshot;

/** A game payload as it arrives from another device: a record nobody has checked. */
export type Unread = Record<string, unknown>;

/** The profile as it travels and as the server keeps it: the kit as its text. */
export type WireProfile = Omit<Profile, "kit"> & { kit: string };

/** A player in a room, as the room record lists them. */
export interface RoomPlayer extends WireProfile {
  id: number;
  /** Connected now. */
  online: boolean;
}

export type RoomStatus = "wait" | "play";

/** The room record: a built-in map's level, or an own level (`custom`) or track (`track`) by its code. */
export interface Room {
  code: string;
  map: string;
  level: number;
  lv: string;
  levelName: string;
  /** The host's player id. */
  host: number;
  /** In room order, at most four. */
  players: RoomPlayer[];
  status: RoomStatus;
  pub: boolean;
  ff: boolean;
}

/** A listed open room. */
export interface RoomSummary {
  code: string;
  map: string;
  level: number;
  lv: string;
  levelName: string;
  /** The host's emoji, a space and name. */
  host: string;
  n: number;
  max: number;
  status: RoomStatus;
}

export interface Hello extends Partial<WireProfile> {
  t: "hello";
  /** Empty for a new player. */
  token: string;
}

export interface Create {
  t: "create";
  map: string;
  /** Built-in maps. */
  level?: number;
  /** The level or track code of `custom` and `track`. */
  lv?: string;
  /** Listed publicly; true when absent. */
  pub?: boolean;
  /** Friendly fire, on the map `lab` only; false when absent. */
  ff?: boolean;
}

/** From a client; the payload types are those a client sends, and the server reads them as `Unread`. */
export type ClientMessage<A = GameAction, R = ActResult, S = GameSnapshot> =
  | Hello
  | { t: "list" }
  | Create
  | { t: "join"; code: string }
  | { t: "start" }
  | { t: "leave" }
  /** `n` numbers a player's battle actions; position reports carry none. */
  | { t: "act"; a: A; n?: number }
  /** The battle host's answer to a refused action that has an error text. */
  | { t: "res"; to: number; r: R; n?: number }
  | { t: "snap"; s: S }
  | { t: "end"; won?: boolean };

/** From the server. */
export type ServerMessage =
  | { t: "welcome"; id: number; token: string }
  | { t: "rooms"; rooms: RoomSummary[] }
  | { t: "room"; room: Room }
  | { t: "start" }
  | { t: "left" }
  | { t: "error"; msg: string }
  /** A member's action, to the host, with the sender's id. */
  | { t: "act"; from: number; a: Unread; n?: number }
  | { t: "res"; r: Unread; n?: number }
  | { t: "snap"; s: Unread }
  | { t: "closed"; msg: string }
  | { t: "kicked"; msg: string };
