/** The game server: one HTTP server for the pages, the track catalogue and, over WebSocket, the rooms. */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Socket } from "node:net";
import { sourceKey, sourceOf } from "./address";
import type { Catalogue } from "./catalogue";
import { SqliteCatalogue } from "./catalogue-sqlite";
import { healthAnswer } from "./health";
import { Buckets, type Clock, LIMITS, type Limits } from "./limits";
import { hostServed, type Names, originAllowed } from "./names";
import { attachRooms } from "./realtime";
import { Rooms, type Schedule } from "./rooms";
import { names as namesOf } from "./settings";
import type { Shared } from "./shared";
import { SocketCap } from "./sockets";
import { SAFETY_HEADERS, sendText, serveStatic } from "./static";
import { handleTracks } from "./tracks";

export interface AppOptions {
  /** The folder of the built pages. */
  root: string;
  /** The SQLite file of the track catalogue; ":memory:" (the default) keeps nothing. */
  db?: string;
  /** The track catalogue, opened already (instead of `db`); closed with the server. */
  catalogue?: Catalogue;
  /** Where the rooms are kept when several processes share them; closed with the server. */
  shared?: Shared;
  /** With `shared`: how often this process says it is alive, in ms. */
  beatMs?: number;
  limits?: Limits;
  /** How long a dropped player keeps its room place, in ms. */
  graceMs?: number;
  now?: Clock;
  schedule?: Schedule;
  /** How often connections are pinged, in ms. */
  pingMs?: number;
  /** Behind a proxy: count clients by the address it forwards. */
  trustProxy?: boolean;
  /** The names served and the page origins whose rooms connections are taken. */
  names?: Names;
}

/**
 * The server's `close` also ends the rooms: members are told, connections closed. The catalogue
 * closes once the last request is answered.
 */
export function createApp({
  root,
  db = ":memory:",
  catalogue = new SqliteCatalogue(db),
  shared,
  beatMs,
  limits = LIMITS,
  graceMs,
  now = Date.now,
  schedule,
  pingMs,
  trustProxy = false,
  names = namesOf({}),
}: AppOptions): Server {
  const budgets = {
    gets: new Buckets(limits.gets, now),
    posts: new Buckets(limits.posts, now),
    reports: new Buckets(limits.reports, now),
  };
  const source = (req: IncomingMessage) => sourceOf(req, trustProxy);
  const server = createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
    for (const [name, value] of Object.entries(SAFETY_HEADERS)) res.setHeader(name, value);
    if (!hostServed(req.headers.host, names)) {
      sendText(res, 421, "Misdirected request");
      return;
    }
    if (req.url === "/healthz" && req.method === "GET") {
      health(res);
      return;
    }
    try {
      if (!handleTracks(req, res, catalogue, budgets, source(req))) serveStatic(root, req, res);
    } catch {
      if (!res.headersSent) sendText(res, 500, "Server error");
      else res.destroy();
    }
  });
  // A connection that says nothing is ended as soon as one slow with its headers (a room's socket
  // leaves these timers once it is upgraded).
  server.timeout = limits.headersMs;
  server.headersTimeout = limits.headersMs;
  server.requestTimeout = limits.requestMs;
  const sockets = new SocketCap(limits, !trustProxy);
  // Refused at once, before a connection over the caps can hold a descriptor.
  server.on("connection", (socket: Socket) => {
    if (!sockets.admit(socket, trustProxy ? "" : sourceKey(socket.remoteAddress ?? ""))) socket.destroy();
  });
  const rooms = new Rooms({ graceMs, now, schedule, limits, shared, beatMs });
  const health = healthAnswer({ rooms: () => rooms.health(), catalogue: () => catalogue.check() });
  const admits = (req: IncomingMessage) =>
    hostServed(req.headers.host, names) && originAllowed(req.headers.origin, req.headers.host, names);
  const greeted = (socket: Socket) => sockets.greeted(socket);
  const realtime = attachRooms(server, rooms, { limits, now, pingMs, source, admits, greeted });
  const close = server.close.bind(server);
  server.close = ((done?: (err?: Error) => void) => {
    realtime.close();
    return close(done);
  }) as Server["close"];
  server.on("close", () => void catalogue.close().catch(() => {}));
  return server;
}
