/**
 * The lobby's rules: what each server message does to what the lobby shows, how a typed code is
 * read, how a room's place is named, and where the game and a friend's QR code lead.
 */

import { MAPS } from "../../levels";
import {
  apiBase,
  type ClientMessage,
  COLORS,
  type Place,
  type RoomPlayer as ProtocolPlayer,
  type Room,
  type RoomSummary,
} from "../../net";
import { decode as decodeTrack, trackName } from "../../tracks";
import type { Offer } from "./offer";

/** A player as the room panel shows them: the room record's entry without the looks. */
export type RoomPlayer = Pick<ProtocolPlayer, "id" | "name" | "color" | "emoji" | "online">;

/** The player's own room, as far as the lobby reads it. */
export type RoomRecord = Omit<Room, "players"> & { players: RoomPlayer[] };

export const TEXT = {
  badCode: "Код — 4 буквы или цифры",
  down: "Нет связи с сервером — переподключаемся…",
} as const;

/** A room takes at most this many players. */
export const ROOM_SIZE = 4;

export interface LobbyState {
  /** The player id of the last welcome; 0 before the first. */
  me: number;
  /** The open games; null until the first list arrives. */
  rooms: RoomSummary[] | null;
  room: RoomRecord | null;
  error: string;
  /** The connection will not come back: the game is being opened, or another window took over. */
  over: boolean;
  /** The child asked to join or create a room, and no room has come since. */
  asking: boolean;
  /** The code of the room this page got the child into; empty before. */
  entered: string;
}

/** Without the server nothing here works: the lobby then also shows the way home. */
export const isDown = (state: LobbyState): boolean => state.error === TEXT.down;

export const START: LobbyState = {
  me: 0,
  rooms: null,
  room: null,
  error: "",
  over: false,
  asking: false,
  entered: "",
};

/**
 * A running game the server named without being asked (the child left it by the browser's back, or
 * opened the app again): the panel offers the way back into it and the way out, and opens nothing.
 */
export const isLeftGame = (state: LobbyState): boolean =>
  state.room !== null && state.room.status === "play" && state.room.code !== state.entered;

/** What a message leads to: the next state, what to send, and the game to open. */
export interface Step {
  state: LobbyState;
  send: ClientMessage[];
  go?: RoomRecord;
}

// ---------------------------------------------------------------- reading what the server sends

type Raw = Record<string, unknown>;

const isRecord = (v: unknown): v is Raw => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === "string" ? v : "");
const whole = (v: unknown): number => (Number.isSafeInteger(v) ? (v as number) : 0);
const status = (v: unknown): "wait" | "play" => (v === "play" ? "play" : "wait");

/** Capitals, trimmed: what the child typed or a link carried. */
export const normalCode = (typed: string): string => typed.trim().toUpperCase();
const isCode = (code: string): boolean => /^[A-Z0-9]{4}$/.test(code);

/**
 * What the code field keeps of a typed text: at most four characters, not counting the spaces a
 * child types around them, so " ab12 " stays whole for `joinBy` to read.
 */
export function codeFieldText(typed: string): string {
  const code = typed.trim();
  return code.length <= 4 ? typed : code.slice(0, 4);
}

export function readSummary(v: unknown): RoomSummary | undefined {
  if (!isRecord(v) || !isCode(text(v.code))) return undefined;
  return {
    code: text(v.code),
    map: text(v.map),
    level: whole(v.level),
    lv: text(v.lv),
    levelName: text(v.levelName),
    host: text(v.host),
    n: whole(v.n),
    max: whole(v.max) || ROOM_SIZE,
    status: status(v.status),
  };
}

function readPlayer(v: unknown): RoomPlayer | undefined {
  if (!isRecord(v) || !whole(v.id)) return undefined;
  return {
    id: whole(v.id),
    name: text(v.name),
    color: (COLORS as readonly unknown[]).includes(v.color) ? (v.color as string) : COLORS[0],
    emoji: text(v.emoji),
    online: v.online !== false,
  };
}

export function readRoom(v: unknown): RoomRecord | undefined {
  if (!isRecord(v) || !isCode(text(v.code))) return undefined;
  const players = Array.isArray(v.players) ? v.players.map(readPlayer) : [];
  return {
    code: text(v.code),
    map: text(v.map),
    level: whole(v.level),
    lv: text(v.lv),
    levelName: text(v.levelName),
    host: whole(v.host),
    players: players.filter((p) => p !== undefined).slice(0, ROOM_SIZE),
    status: status(v.status),
    pub: v.pub !== false,
    ff: v.ff === true,
  };
}

// ---------------------------------------------------------------- messages

/** What a message from the server (or the client's own `down`) does to the lobby. */
export function receive(state: LobbyState, m: { t: string } & Raw): Step {
  const keep: Step = { state, send: [] };
  switch (m.t) {
    case "welcome":
      // After a drop the server names the room again if the player is still in it; a panel kept
      // from before would wait for a start that never comes once the place is lost.
      return {
        state: { ...state, me: whole(m.id) || state.me, room: null, error: "" },
        send: [{ t: "list" }],
      };
    case "rooms":
      return listed(state, m.rooms);
    case "room":
      return roomNamed(state, m.room);
    case "start":
      return state.room ? leaving(state, state.room) : keep;
    case "left":
      return { state: { ...state, room: null }, send: [] };
    case "closed":
      // The room is gone; a panel left standing would wait for a game that never comes.
      return { state: { ...state, room: null, error: text(m.msg) }, send: [] };
    case "kicked":
      return { state: { ...state, error: text(m.msg), over: true }, send: [] };
    case "error":
      // A refused join or create is no longer on its way.
      return typeof m.msg === "string"
        ? { state: { ...state, error: m.msg, asking: false }, send: [] }
        : keep;
    case "down":
      return state.over ? keep : { state: { ...state, error: TEXT.down }, send: [] };
    default:
      return keep;
  }
}

/** The open games, read; the same list as before changes nothing. */
function listed(state: LobbyState, raw: unknown): Step {
  const rooms = (Array.isArray(raw) ? raw.map(readSummary) : []).filter((r) => r !== undefined);
  // The list comes every few seconds: the same list leaves the rows, and a finger on one, alone.
  if (JSON.stringify(rooms) === JSON.stringify(state.rooms)) return { state, send: [] };
  return { state: { ...state, rooms }, send: [] };
}

/** A room the server names: shown when the child asked for it or is in it; a running one is gone into. */
function roomNamed(state: LobbyState, raw: unknown): Step {
  const room = readRoom(raw);
  if (!room) return { state, send: [] };
  const asked = state.asking || room.code === state.entered;
  // Unasked, only a room the child is still a member of is shown.
  if (!asked && !room.players.some((p) => p.id === state.me)) return { state, send: [] };
  // Once in, an error about getting in is old news.
  const next: LobbyState = {
    ...state,
    room,
    error: state.room ? state.error : "",
    asking: false,
    // A waiting room the server names is this page's from now on: its start opens the game.
    entered: asked || room.status === "wait" ? room.code : state.entered,
  };
  // A player who joins a game that is already running goes straight in.
  return room.status === "play" && asked ? leaving(next, room) : { state: next, send: [] };
}

function leaving(state: LobbyState, room: RoomRecord): Step {
  return { state: { ...state, over: true }, send: [], go: room };
}

/** Joining by a typed code, a list button or a link: refused on the spot unless it is a code. */
export function joinBy(state: LobbyState, typed: string): Step {
  const code = normalCode(typed);
  if (!isCode(code)) return { state: { ...state, error: TEXT.badCode }, send: [] };
  return { state: { ...state, error: "", asking: true }, send: [{ t: "join", code }] };
}

/** Creating a room: the room that comes back is the one asked for. */
export function creating(state: LobbyState, message: ClientMessage): Step {
  return { state: { ...state, asking: true }, send: [message] };
}

/** While the list of open games shows, the lobby asks for it again this often: friends' new rooms come in. */
export const RELIST_MS = 3000;

/** The list asked for again, only while it shows and the server is there (a welcome asks anyway). */
export function relist(state: LobbyState): Step {
  const shown = state.room === null && state.rooms !== null && !state.over && !isDown(state);
  return { state, send: shown ? [{ t: "list" }] : [] };
}

/** The child chose to go back into the running game the server named. */
export function backToGame(state: LobbyState): Step {
  return state.room && isLeftGame(state) ? leaving(state, state.room) : { state, send: [] };
}

// ---------------------------------------------------------------- what the lobby shows

/** Only with experimental features on are rooms on hidden maps listed. */
export function visibleRooms(rooms: readonly RoomSummary[], experimental: boolean): RoomSummary[] {
  return rooms.filter((r) => experimental || !MAPS.find((m) => m.id === r.map)?.hidden);
}

/** Where a room plays: "{map part} · {level part}", or just the map part. */
export function placeOf(room: Pick<RoomSummary, "map" | "level" | "lv" | "levelName">): string {
  return [mapPart(room.map), levelPart(room)].filter(Boolean).join(" · ");
}

function mapPart(id: string): string {
  if (id === "custom") return "🛠 Свой уровень";
  if (id === "track") return "🧱 Своя трасса";
  const map = MAPS.find((m) => m.id === id);
  return map ? `${map.emoji} ${map.name}` : id;
}

function levelPart(room: Pick<RoomSummary, "map" | "level" | "lv" | "levelName">): string {
  // An own level's name is its author's free text and is never shown to other children.
  if (room.map === "custom") return "";
  if (room.levelName) return room.levelName;
  if (room.map === "track") {
    const design = decodeTrack(room.lv);
    return design ? trackName(design) : "";
  }
  const map = MAPS.find((m) => m.id === room.map);
  return map?.levels.find((l) => Number(l.id) === room.level)?.name ?? "";
}

/** The room panel's heading. */
export function roomTitle(room: RoomRecord): string {
  return `Игра · ${placeOf(room)}${room.pub ? "" : " · только по коду"}`;
}

/** A player in the room panel: "{emoji} {name}", the crown behind the host, "(ты)" behind oneself. */
export function playerLabel(room: RoomRecord, player: RoomPlayer, me: number): string {
  return `${player.emoji} ${player.name}${player.id === room.host ? " 👑" : ""}${player.id === me ? " (ты)" : ""}`;
}

export const isHost = (state: LobbyState): boolean => state.room !== null && state.room.host === state.me;

// ---------------------------------------------------------------- addresses

/** The game screen of a room, with `debug` carried on. */
export function gameAddress(room: Pick<RoomRecord, "code" | "map">, debug: boolean): string {
  const screen = room.map === "race" || room.map === "track" ? "race" : "play";
  return `${screen}.html?room=${encodeURIComponent(room.code)}${debug ? "&debug=1" : ""}`;
}

/**
 * The lobby a friend's tablet opens from the QR code: this page's own address, except inside the
 * packaged app, whose pages no other device can open; there it is the game server's.
 */
export function joinAddress(place: Place, code: string): string {
  const page = place.pathname.slice(place.pathname.lastIndexOf("/") + 1) || "lobby.html";
  return `${apiBase(place)}${page}?join=${encodeURIComponent(code)}`;
}

/** What `window.pimbles` holds with `debug` in the query. */
export interface LobbyDebug {
  state: LobbyState;
  offer: Offer;
  /** The text in the room panel's QR code; empty outside a room. */
  qr: string;
}
