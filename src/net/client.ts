/**
 * The one connection of a screen to the game server: introduces the player, keeps its identity
 * across screens and drops, reconnects by itself and queues important messages while away.
 * The socket constructor, timer, session store and page location are passed in.
 */

import { type Kit, kitString } from "../race/shop";
import type { Store } from "../store";
import { cleanRoom } from "./nick";
import type { ClientMessage, Hello, ServerMessage, WireProfile } from "./protocol";

/** What the client needs of a WebSocket (the browser's and the `ws` package's both fit). */
export interface SocketLike {
  onopen: ((ev: never) => void) | null;
  onmessage: ((ev: never) => void) | null;
  onclose: ((ev: never) => void) | null;
  onerror: ((ev: never) => void) | null;
  send(text: string): void;
  close(): void;
}

export type SocketMaker = new (url: string) => SocketLike;

/** The parts of the page's location the addresses are made from. */
export interface Place {
  protocol: string;
  host: string;
  hostname: string;
  pathname: string;
}

/** How the packaged app is recognised and where its fixed server is: settings of the build. */
export interface AppSettings {
  host: string;
  /** The Android web view's asset-loader domain. */
  loader: string;
  /** The iOS app's own scheme. */
  scheme: string;
}

/** Build settings (Vite `VITE_APP_*`); absent where no bundler defines them (the server, tests). */
const BUILD: Record<string, string | undefined> = import.meta.env ?? {};

export const APP: AppSettings = {
  host: BUILD.VITE_APP_HOST || "pimbles.example",
  loader: BUILD.VITE_APP_LOADER || "appassets.androidplatform.net",
  scheme: BUILD.VITE_APP_SCHEME || "pimbles:",
};

export interface NetDeps {
  socket: SocketMaker;
  schedule: (run: () => void, ms: number) => unknown;
  /** The per-tab session store. */
  session: Store;
  place: Place;
  /** The page-global `PIMBLES_WS`; read from the page when not given. */
  override?: unknown;
  app?: AppSettings;
  /** Milliseconds, for `alive`; the page's clock when not given. */
  clock?: () => number;
}

/** What handlers get: the server's messages, and `down`, the client's own signal that the socket closed. */
export type NetMessage = ServerMessage | { t: "down" };
export type Handler<T extends NetMessage["t"] = NetMessage["t"]> = (
  message: Extract<NetMessage, { t: T }>,
) => void;

/** The profile fields a hello carries; the kit as a record or as its text. */
export type NetProfile = Partial<Omit<WireProfile, "kit">> & { kit?: Kit | string };

export const TOKEN_KEY = "pg.token";
export const MAX_QUEUE = 50;
/**
 * A game screen hears its room all the time. Silent this long, the connection is asked for the room
 * list; unanswered this long after, or a dial not open after `DIAL_MS`, it is given up and dialled
 * again. A link that died without a word (a tablet out of the Wi-Fi's range) is otherwise found
 * only when the server's last packets get through, seconds after the link is back and often after
 * the grace. For `HURRY_MS` after a silent link was given up, dials follow each other at once and
 * each gets `HURRY_DIAL_MS`, so that one is under way within a second of the link coming back.
 */
export const QUIET_MS = 2000;
export const PROBE_MS = 2000;
export const DIAL_MS = 4000;
export const HURRY_DIAL_MS = 2000;
export const HURRY_MS = 20_000;

const inApp = (place: Place, app: AppSettings) =>
  place.hostname.endsWith(app.loader) || place.protocol === app.scheme;

/** The page's directory: its path up to and including the last "/". */
const folderOf = (path: string) => path.slice(0, path.lastIndexOf("/") + 1) || "/";

export function wsAddress(place: Place, override?: unknown, app: AppSettings = APP): string {
  if (typeof override === "string" && override) return override;
  if (inApp(place, app)) return `wss://${app.host}/pimbles/play/ws`;
  return `${place.protocol === "https:" ? "wss" : "ws"}://${place.host}${folderOf(place.pathname)}ws`;
}

/** The base of the HTTP endpoints (`api/tracks`): the fixed server in the app, else the page's folder. */
export function apiBase(place: Place, app: AppSettings = APP): string {
  if (inApp(place, app)) return `https://${app.host}/pimbles/play/`;
  return `${place.protocol}//${place.host}${folderOf(place.pathname)}`;
}

/** Snapshots and position reports are stale by the time a connection is back. */
const isPassing = (m: ClientMessage) => m.t === "snap" || (m.t === "act" && m.a?.k === "pos");

export class Net {
  /** The player id of the last welcome; 0 before the first. */
  id = 0;
  /** Texts waiting for the next welcome, oldest first. */
  queue: string[] = [];
  /** Must not be opened again: closed by the screen, or kicked. */
  closedByUs = false;
  /** Reconnect attempts since the last open. */
  retry = 0;
  open = false;
  /** Each list holds handlers of its own type only, so emit calls each with its own kind of message. */
  private readonly handlers = new Map<string, ((message: NetMessage) => void)[]>();
  private profile: NetProfile = {};
  private socket?: SocketLike;
  private welcomed?: () => void;
  private readonly clock: () => number;
  private dialedAt = 0;
  private heardAt = 0;
  private askedAt = 0;
  private hurryUntil = Number.NEGATIVE_INFINITY;

  constructor(private readonly deps: NetDeps) {
    this.clock = deps.clock ?? (() => performance.now());
  }

  on<T extends NetMessage["t"]>(type: T, handler: Handler<T>): this {
    const any = handler as unknown as (message: NetMessage) => void;
    const list = this.handlers.get(type);
    if (list) list.push(any);
    else this.handlers.set(type, [any]);
    return this;
  }

  /** Opens the connection; done when the first welcome has arrived. */
  connect(profile: NetProfile): Promise<this> {
    this.profile = { ...profile };
    return new Promise((done) => {
      this.welcomed = () => done(this);
      this.dial();
    });
  }

  send(message: ClientMessage): void {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      return;
    }
    if (this.open && this.id !== 0 && this.socket) {
      this.write(this.socket, text);
      return;
    }
    if (isPassing(message) || this.queue.length >= MAX_QUEUE) return;
    this.queue.push(text);
  }

  /** Called often by a game screen: a silent connection is asked, and given up when it stays silent. */
  alive(): void {
    const socket = this.socket;
    if (this.closedByUs || !socket) return;
    const now = this.clock();
    if (!this.open) {
      if (now - this.dialedAt > (now < this.hurryUntil ? HURRY_DIAL_MS : DIAL_MS)) this.abandon(socket);
    } else if (now - this.heardAt >= QUIET_MS) {
      if (this.askedAt <= this.heardAt) {
        this.askedAt = now;
        this.write(socket, JSON.stringify({ t: "list" } satisfies ClientMessage));
      } else if (now - this.askedAt > PROBE_MS) {
        this.hurryUntil = now + HURRY_MS;
        this.abandon(socket);
      }
    }
  }

  /** The socket is left to close by itself (its close is not heard) and a new one dialled. */
  private abandon(socket: SocketLike): void {
    this.lost();
    try {
      socket.close();
    } catch {
      // already closed
    }
  }

  close(): void {
    this.closedByUs = true;
    try {
      this.socket?.close();
    } catch {
      // already closed
    }
  }

  private dial(): void {
    if (this.closedByUs) return;
    const { deps } = this;
    const override = "override" in deps ? deps.override : (globalThis as { PIMBLES_WS?: unknown }).PIMBLES_WS;
    let socket: SocketLike;
    try {
      socket = new deps.socket(wsAddress(deps.place, override, deps.app));
    } catch {
      this.lost();
      return;
    }
    this.socket = socket;
    this.dialedAt = this.clock();
    socket.onopen = () => this.opened(socket);
    socket.onmessage = (ev: { data: unknown }) => {
      if (this.socket === socket) this.received(ev.data);
    };
    socket.onclose = () => {
      if (this.socket === socket) this.lost();
    };
    socket.onerror = () => {};
  }

  private opened(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.open = true;
    this.retry = 0;
    this.heardAt = this.clock();
    this.hurryUntil = Number.NEGATIVE_INFINITY;
    const { kit, ...rest } = this.profile;
    const token = this.deps.session.get(TOKEN_KEY) ?? "";
    const hello: Hello = { t: "hello", token, ...rest, kit: typeof kit === "string" ? kit : kitString(kit) };
    this.write(socket, JSON.stringify(hello));
  }

  private lost(): void {
    this.open = false;
    this.socket = undefined;
    this.emit({ t: "down" });
    if (this.closedByUs) return;
    const delay = this.clock() < this.hurryUntil ? 0 : Math.min(5000, 400 * 2 ** this.retry);
    this.retry++;
    this.deps.schedule(() => this.dial(), delay);
  }

  private received(data: unknown): void {
    this.heardAt = this.clock();
    if (typeof data !== "string") return;
    let m: unknown;
    try {
      m = JSON.parse(data);
    } catch {
      return;
    }
    // The server's messages are taken as they come; only the game payloads in them are unread.
    if (typeof m !== "object" || m === null || typeof (m as NetMessage).t !== "string") return;
    const message = m as NetMessage;
    switch (message.t) {
      case "kicked":
        // A newer page of this tab has the token now; coming back would throw it out again.
        this.closedByUs = true;
        break;
      case "room":
        cleanRoom(message.room);
        break;
      case "rooms":
        if (Array.isArray(message.rooms)) for (const room of message.rooms) cleanRoom(room);
        break;
      case "welcome":
        this.welcome(message);
        break;
    }
    this.emit(message);
    if (message.t === "welcome") {
      this.welcomed?.();
      this.welcomed = undefined;
    }
  }

  private welcome(m: Extract<NetMessage, { t: "welcome" }>): void {
    if (typeof m.id === "number") this.id = m.id;
    if (typeof m.token === "string") this.deps.session.set(TOKEN_KEY, m.token);
    const waiting = this.queue;
    this.queue = [];
    if (this.socket) for (const text of waiting) this.write(this.socket, text);
  }

  private write(socket: SocketLike, text: string): void {
    try {
      socket.send(text);
    } catch {
      // the socket is closing; its close event follows
    }
  }

  private emit(message: NetMessage): void {
    for (const handler of this.handlers.get(message.t) ?? []) handler(message);
  }
}
