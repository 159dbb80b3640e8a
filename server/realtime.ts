/**
 * Rooms over WebSocket at the path `ws` beside the pages. This is the gate: per-address and
 * per-connection limits, frame sizes and junk are dealt with here, so the rooms see only messages.
 */
import type { IncomingMessage, Server } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { Peer } from "./copies";
import { Bucket, Buckets, type Clock, type Limits, Strikes } from "./limits";
import { MAX_FRAME, parseMessage, WRONG_TEXT } from "./protocol";
import type { Rooms } from "./rooms";

/** Frames this large close the connection outright; smaller ones over `MAX_FRAME` are only dropped. */
const HARD_FRAME = 4 * MAX_FRAME;
/**
 * Every connection is pinged this often and ended when the last ping went unanswered: a host lost
 * without a word is found within two pings, and with the grace time replaced within about 15 s.
 */
export const PING_MS = 3000;
/**
 * The pings go out a slice of the connections at a time, one slice this often: pinged all at once,
 * their answers would come back in one burst and hold up the game traffic behind them.
 */
const PING_SLICE_MS = 100;

/** The answer to a message of a known type with fields of the wrong types. */
const WRONG = JSON.stringify({ t: "error", msg: WRONG_TEXT });

/** Whether a request path is the rooms' endpoint: "ws" in the page's folder, at any depth. */
export const isRoomsPath = (path: string): boolean => path === "/ws" || path.endsWith("/ws");

/** The loop's watch ticks this often; a tick this much late is a stall. */
const WATCH_MS = 100;
const STALL_MS = 250;
/** Frames queued behind a stall arrive at once for about this long after it. */
const AFTER_STALL_MS = 2000;

/**
 * Whether the event loop is stalled or just was: the frames that queued up meanwhile arrive in one
 * burst, which says nothing about their senders. Real time, not the clock given: it is the loop's.
 */
function watchLoop(): { stalled(): boolean; stop(): void } {
  let last = performance.now();
  let stalledAt = Number.NEGATIVE_INFINITY;
  const timer = setInterval(() => {
    const t = performance.now();
    if (t - last > WATCH_MS + STALL_MS) stalledAt = t;
    last = t;
  }, WATCH_MS);
  timer.unref();
  return {
    stalled() {
      const t = performance.now();
      // Frames read before the late tick has run come from the stall too.
      return t - last > WATCH_MS + STALL_MS || t - stalledAt < AFTER_STALL_MS;
    },
    stop: () => clearInterval(timer),
  };
}

export interface Realtime {
  close(): void;
}

export interface Gate {
  limits: Limits;
  now: Clock;
  /** How often connections are pinged, in ms. */
  pingMs?: number;
  /** The network source a request is counted under. */
  source(req: IncomingMessage): string;
  /** Whether the request comes by a served name from an allowed page. */
  admits(req: IncomingMessage): boolean;
  /** The connection has said hello: it speaks for a child. */
  greeted(socket: Socket): void;
}

export function attachRooms(server: Server, rooms: Rooms, gate: Gate): Realtime {
  const { limits, now, pingMs = PING_MS } = gate;
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME, perMessageDeflate: false });
  const connects = new Buckets(limits.connects, now);
  const addressMessages = new Buckets(limits.addressMessages, now);
  const open = new Map<string, number>();
  /** The payload of the ping each connection has yet to answer; only that answer counts. */
  const pending = new WeakMap<WebSocket, Buffer>();
  let pings = 0;
  /** The connections by the slice of the ping period they are pinged in, dealt out in turn. */
  const slices = Array.from(
    { length: Math.max(1, Math.round(pingMs / PING_SLICE_MS)) },
    () => new Set<WebSocket>(),
  );
  let dealt = 0;
  /** Exceptions in connections' message handling: each is caught, and logged once per connection. */
  let faults = 0;

  const refuse = (socket: Duplex, status: string) => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const path = (req.url ?? "/").split("?")[0];
    if (!isRoomsPath(path)) return refuse(socket, "404 Not Found");
    if (!gate.admits(req)) return refuse(socket, "403 Forbidden");
    const address = gate.source(req);
    if ((open.get(address) ?? 0) >= limits.openPerAddress || !connects.get(address).take()) {
      return refuse(socket, "429 Too Many Requests");
    }
    open.set(address, (open.get(address) ?? 0) + 1);
    // Counted by the socket, not the WebSocket: a failed handshake never makes one.
    socket.once("close", () => {
      const n = (open.get(address) ?? 1) - 1;
      if (n > 0) open.set(address, n);
      else open.delete(address);
    });
    wss.handleUpgrade(req, socket, head, (ws) => connection(ws, address, socket as Socket));
  };

  const connection = (ws: WebSocket, address: string, socket: Socket) => {
    const slice = slices[dealt++ % slices.length];
    slice.add(ws);
    let logged = false;
    /** `run`, with whatever it throws kept to this connection. */
    const guarded =
      <A extends unknown[]>(run: (...args: A) => void) =>
      (...args: A) => {
        try {
          run(...args);
        } catch (err) {
          faults++;
          if (logged) return;
          logged = true;
          console.error(`Rooms: a message from ${address} failed (${faults} so far):`, err);
        }
      };
    const bucket = new Bucket(limits.messages, now);
    const strikes = new Strikes(limits.strikes, limits.strikeWindow, now);
    let shut = false;
    /** False when the connection has too much waiting to take this; one that reads nothing is ended. */
    const takes = (droppable: boolean): boolean => {
      if (ws.readyState !== ws.OPEN) return false;
      const backlog = ws.bufferedAmount;
      if (backlog > limits.closeBacklog) {
        shut = true;
        ws.terminate();
        return false;
      }
      return !droppable || backlog <= limits.skipBacklog;
    };
    const peer: Peer = {
      address,
      send: (text) => {
        if (takes(false)) ws.send(text);
      },
      relay: (text) => {
        if (takes(true)) ws.send(text);
      },
      close: (code, reason) => {
        shut = true;
        ws.close(code, reason);
        // A client that does not answer the closing handshake is not waited for long.
        setTimeout(() => ws.terminate(), 2000).unref();
      },
    };
    const strike = () => {
      if (strikes.add()) peer.close(1008, "flood");
    };
    ws.on("pong", (data) => {
      if (pending.get(ws)?.equals(data)) pending.delete(ws);
    });
    ws.on(
      "message",
      guarded((data: WebSocket.RawData, isBinary: boolean) => {
        if (shut) return;
        const bytes = Buffer.isBuffer(data)
          ? data
          : Array.isArray(data)
            ? Buffer.concat(data)
            : Buffer.from(data);
        // Looked up each time: a bucket kept here would go on after the map forgot it, doubling the budget.
        const fromAddress = addressMessages.get(address);
        if (isBinary || bytes.length > MAX_FRAME) return strike();
        if (!bucket.take() || !fromAddress.take()) return loop.stalled() ? undefined : strike();
        const m = parseMessage(bytes.toString("utf8"));
        if (m === "wrong") peer.send(WRONG);
        if (m === "wrong" || m === "junk") return strike();
        if (m.t === "hello") gate.greeted(socket);
        rooms.message(peer, m);
      }),
    );
    ws.on("error", () => {});
    ws.on(
      "close",
      guarded(() => {
        shut = true;
        slice.delete(ws);
        rooms.drop(peer);
      }),
    );
  };

  const loop = watchLoop();
  const ping = setInterval(() => {
    const slice = slices[pings++ % slices.length];
    // After a stall the answers are still unread: this round would end everybody.
    if (loop.stalled()) return;
    const payload = Buffer.from(String(pings));
    for (const ws of slice) {
      if (pending.has(ws)) {
        ws.terminate();
        continue;
      }
      pending.set(ws, payload);
      ws.ping(payload);
    }
  }, pingMs / slices.length);
  ping.unref();

  server.on("upgrade", onUpgrade);
  return {
    close() {
      clearInterval(ping);
      loop.stop();
      server.off("upgrade", onUpgrade);
      rooms.stop();
      // The closing handshakes get a moment to carry the last messages out.
      setTimeout(() => {
        for (const ws of wss.clients) ws.terminate();
      }, 1000).unref();
      wss.close();
    },
  };
}
