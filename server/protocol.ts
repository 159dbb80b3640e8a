/**
 * Room messages from clients, read defensively at the server's edge: anything that is not one of
 * the protocol's shapes is junk and is dropped before the rooms see it. Game payloads (`a`, `r`,
 * `s`) stay unread: the rooms get them as the JSON text they came in, and pass that text on.
 */
import type { ClientMessage as Client, Hello, Create as Sent, Unread } from "../src/net/protocol";

/** Larger frames are dropped unread. */
export const MAX_FRAME = 64 * 1024;
/**
 * Frames nesting deeper are junk. The game's own messages need a handful of levels; a deep one
 * would cost whoever reads or writes it recursively its whole stack.
 */
export const MAX_DEPTH = 32;

/** The answer to a message of a known type whose fields are not of their types. */
export const WRONG_TEXT = "Сервер не понял — обнови страницу";

/** A game payload as the JSON text of a record, exactly as it came. */
export type Payload = string;

/** A create as the rooms read it: its flags filled in. */
export interface Create extends Sent {
  pub: boolean;
  ff: boolean;
}

/** A client's message as the rooms read it: game payloads as their text, a create with its flags. */
export type ClientMessage = Exclude<Client<Payload, Payload, Payload>, { t: "create" }> | Create;

/** What a frame is: a message, junk, or a message of a known type with fields of the wrong types. */
export type Parsed = ClientMessage | "junk" | "wrong";

/** The frames the rooms relay, written around the payloads' own text: nothing is parsed or encoded again. */
export const relayed = {
  act: (from: number, a: Payload, n?: number) => `{"t":"act","from":${from},"a":${a}${numbered(n)}}`,
  res: (r: Payload, n?: number) => `{"t":"res","r":${r}${numbered(n)}}`,
  snap: (s: Payload) => `{"t":"snap","s":${s}}`,
};

const numbered = (n: number | undefined) => (n === undefined ? "" : `,"n":${n}`);

const PROFILE = ["name", "color", "emoji", "hero", "tint", "ship", "kit"] as const;

const isRecord = (v: unknown): v is Unread => typeof v === "object" && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === "string";
const isFlag = (v: unknown): v is boolean => typeof v === "boolean";
const isInt = (v: unknown): v is number => Number.isSafeInteger(v);
/** An optional field: absent, or of its type. */
const maybe = <T>(v: unknown, is: (v: unknown) => v is T): v is T | undefined => v === undefined || is(v);

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const COLON = 0x3a;
const COMMA = 0x2c;

/** A key as `JSON.parse` reads it; undefined when it is no JSON text. */
function keyOf(written: string): string | undefined {
  if (!written.includes("\\")) return written.slice(1, -1);
  try {
    return JSON.parse(written) as string;
  } catch {
    return undefined;
  }
}

/**
 * The text of each value of the object `text` holds, by its key (the last one when a key repeats, as
 * `JSON.parse` reads it); undefined when `text` nests deeper than `MAX_DEPTH`. One pass, no
 * recursion: text that is no JSON gives whatever it gives, and `JSON.parse` refuses it.
 */
function topValues(text: string): Map<string, string> | undefined {
  const values = new Map<string, string>();
  let depth = 0;
  let key = "";
  let start = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const from = i;
      for (i++; i < text.length && text.charCodeAt(i) !== QUOTE; i++)
        if (text.charCodeAt(i) === BACKSLASH) i++;
      if (depth === 1 && start < 0) {
        const read = keyOf(text.slice(from, i + 1));
        if (read === undefined) return undefined;
        key = read;
      }
    } else if (c === OPEN_BRACE || c === OPEN_LIST) {
      if (++depth > MAX_DEPTH) return undefined;
    } else if (depth === 1 && c === COLON) {
      start = i + 1;
    } else if (depth === 1 && (c === COMMA || c === CLOSE_BRACE)) {
      if (start >= 0) values.set(key, text.slice(start, i).trim());
      start = -1;
      if (c === CLOSE_BRACE) depth--;
    } else if (c === CLOSE_BRACE || c === CLOSE_LIST) {
      depth--;
    }
  }
  return values;
}

/** `m` as the rooms read it; `payload` gives a field's text. */
function read(m: Unread, payload: (key: string) => Payload): ClientMessage | "wrong" | "junk" {
  switch (m.t) {
    case "hello": {
      if (!maybe(m.token, isText)) return "wrong";
      const hello: Hello = { t: "hello", token: m.token ?? "" };
      for (const key of PROFILE) {
        const v = m[key];
        if (!maybe(v, isText)) return "wrong";
        if (v !== undefined) hello[key] = v;
      }
      return hello;
    }
    case "list":
    case "start":
    case "leave":
      return { t: m.t };
    case "create": {
      if (!isText(m.map) || !maybe(m.level, isInt) || !maybe(m.lv, isText)) return "wrong";
      if (!maybe(m.pub, isFlag) || !maybe(m.ff, isFlag)) return "wrong";
      return { t: "create", map: m.map, level: m.level, lv: m.lv, pub: m.pub ?? true, ff: m.ff ?? false };
    }
    case "join":
      return isText(m.code) ? { t: "join", code: m.code } : "wrong";
    case "act":
      if (!isRecord(m.a) || !maybe(m.n, isInt)) return "wrong";
      return m.n === undefined ? { t: "act", a: payload("a") } : { t: "act", a: payload("a"), n: m.n };
    case "res":
      if (!isInt(m.to) || !isRecord(m.r) || !maybe(m.n, isInt)) return "wrong";
      if (m.n === undefined) return { t: "res", to: m.to, r: payload("r") };
      return { t: "res", to: m.to, r: payload("r"), n: m.n };
    case "snap":
      return isRecord(m.s) ? { t: "snap", s: payload("s") } : "wrong";
    case "end":
      if (!maybe(m.won, isFlag)) return "wrong";
      return m.won === undefined ? { t: "end" } : { t: "end", won: m.won };
    default:
      return "junk";
  }
}

/** The message in a text frame. */
export function parseMessage(text: string): Parsed {
  if (text.length > MAX_FRAME) return "junk";
  const values = topValues(text);
  if (!values) return "junk";
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return "junk";
  }
  if (!isRecord(m)) return "junk";
  return read(m, (key) => values.get(key) as Payload);
}
