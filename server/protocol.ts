/**
 * Room messages from clients, read defensively at the server's edge: anything that is not one of
 * the protocol's shapes is junk and is dropped before the rooms see it. Game payloads (`a`, `r`,
 * `s`) stay unread records.
 */
import type { ClientMessage as Client, Hello, Create as Sent, Unread } from "../src/net/protocol";

/** Larger frames are dropped unread. */
export const MAX_FRAME = 64 * 1024;

/** A create as the rooms read it: its flags filled in. */
export interface Create extends Sent {
  pub: boolean;
  ff: boolean;
}

/**
 * A client's message as the rooms read it: game payloads unread, a create with its flags, and a
 * snapshot with its frame (`text`) when the frame holds nothing else and can be passed on as it is.
 */
export type ClientMessage =
  | Exclude<Client<Unread, Unread, Unread>, { t: "create" | "snap" }>
  | Create
  | { t: "snap"; s: Unread; text?: string };

const PROFILE = ["name", "color", "emoji", "hero", "tint", "ship", "kit"] as const;

const isRecord = (v: unknown): v is Unread => typeof v === "object" && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === "string";
const isFlag = (v: unknown): v is boolean => typeof v === "boolean";
const isInt = (v: unknown): v is number => Number.isSafeInteger(v);
/** An optional field: absent, or of its type. */
const maybe = <T>(v: unknown, is: (v: unknown) => v is T): v is T | undefined => v === undefined || is(v);

function read(m: Unread): ClientMessage | undefined {
  switch (m.t) {
    case "hello": {
      if (!maybe(m.token, isText)) return undefined;
      const hello: Hello = { t: "hello", token: m.token ?? "" };
      for (const key of PROFILE) {
        const v = m[key];
        if (!maybe(v, isText)) return undefined;
        if (v !== undefined) hello[key] = v;
      }
      return hello;
    }
    case "list":
    case "start":
    case "leave":
      return { t: m.t };
    case "create": {
      if (!isText(m.map) || !maybe(m.level, isInt) || !maybe(m.lv, isText)) return undefined;
      if (!maybe(m.pub, isFlag) || !maybe(m.ff, isFlag)) return undefined;
      return { t: "create", map: m.map, level: m.level, lv: m.lv, pub: m.pub ?? true, ff: m.ff ?? false };
    }
    case "join":
      return isText(m.code) ? { t: "join", code: m.code } : undefined;
    case "act":
      if (!isRecord(m.a) || !maybe(m.n, isInt)) return undefined;
      return m.n === undefined ? { t: "act", a: m.a } : { t: "act", a: m.a, n: m.n };
    case "res":
      if (!isInt(m.to) || !isRecord(m.r) || !maybe(m.n, isInt)) return undefined;
      return m.n === undefined ? { t: "res", to: m.to, r: m.r } : { t: "res", to: m.to, r: m.r, n: m.n };
    case "snap":
      return isRecord(m.s) ? { t: "snap", s: m.s } : undefined;
    case "end":
      if (!maybe(m.won, isFlag)) return undefined;
      return m.won === undefined ? { t: "end" } : { t: "end", won: m.won };
    default:
      return undefined;
  }
}

/** The message in a text frame, or undefined for junk. */
export function parseMessage(text: string): ClientMessage | undefined {
  if (text.length > MAX_FRAME) return undefined;
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(m)) return undefined;
  const message = read(m);
  if (message?.t === "snap" && Object.keys(m).length === 2) message.text = text;
  return message;
}
