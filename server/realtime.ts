/**
 * Rooms over WebSocket at the path `ws` beside the pages. This is the gate: per-address and
 * per-connection limits, frame sizes and junk are dealt with here, so the rooms see only messages.
 */
import type { IncomingMessage, Server } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { Bucket, Buckets, type Clock, type Limits, Strikes } from "./limits";
import { type LoopWatch, PING_MS, Pings, watchLoop } from "./pings";
import { MAX_FRAME, parseMessage, WRONG_TEXT } from "./protocol";
import type { Peer, Rooms } from "./rooms";
import { Tally } from "./sockets";

export { PING_MS } from "./pings";

/** Frames this large close the connection outright; smaller ones over `MAX_FRAME` are only dropped. */
const HARD_FRAME = 4 * MAX_FRAME;
/** The answer to a message of a known type with fields of the wrong types. */
const WRONG = JSON.stringify({ t: "error", msg: WRONG_TEXT });

/** Whether a request path is the rooms' endpoint: "ws" in the page's folder, at any depth. */
export const isRoomsPath = (path: string): boolean => path === "/ws" || path.endsWith("/ws");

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

/** Turns away an upgrade with `status` before any WebSocket is made. */
const refuse = (socket: Duplex, status: string) => {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
};

/**
 * Who may open a rooms connection: the rooms' path, from an allowed page, within its address's
 * budget of new connections and of connections open at once. The reason for a refusal, if any.
 */
class Admission {
  private readonly connects: Buckets;
  private readonly open = new Tally();

  constructor(private readonly gate: Gate) {
    this.connects = new Buckets(gate.limits.connects, gate.now);
  }

  refusal(req: IncomingMessage, address: string): string | undefined {
    if (!isRoomsPath((req.url ?? "/").split("?")[0])) return "404 Not Found";
    if (!this.gate.admits(req)) return "403 Forbidden";
    const full = this.open.of(address) >= this.gate.limits.openPerAddress;
    if (full || !this.connects.get(address).take()) return "429 Too Many Requests";
    return undefined;
  }

  /** Counted by the socket, not the WebSocket: a failed handshake never makes one. */
  hold(address: string, socket: Duplex): void {
    this.open.add(address);
    socket.once("close", () => this.open.remove(address));
  }
}

/** A WebSocket as the rooms see it: game traffic skips it when far behind; one that reads nothing is ended. */
class SocketPeer implements Peer {
  /** Closing or closed: what it still sends is not read. */
  shut = false;

  constructor(
    private readonly ws: WebSocket,
    readonly address: string,
    private readonly limits: Limits,
  ) {}

  send(text: string): void {
    if (this.takes(false)) this.ws.send(text);
  }

  relay(text: string): void {
    if (this.takes(true)) this.ws.send(text);
  }

  close(code: number, reason: string): void {
    this.shut = true;
    this.ws.close(code, reason);
    // A client that does not answer the closing handshake is not waited for long.
    setTimeout(() => this.ws.terminate(), 2000).unref();
  }

  /** False when the connection has too much waiting to take this. */
  private takes(droppable: boolean): boolean {
    const ws = this.ws;
    if (ws.readyState !== ws.OPEN) return false;
    const backlog = ws.bufferedAmount;
    if (backlog > this.limits.closeBacklog) {
      this.shut = true;
      ws.terminate();
      return false;
    }
    return !droppable || backlog <= this.limits.skipBacklog;
  }
}

/** Exceptions in connections' message handling: each is caught, and logged once per connection. */
class Faults {
  private count = 0;

  /** `run`, with whatever it throws kept to the connection from `address`. */
  guard(address: string): <A extends unknown[]>(run: (...args: A) => void) => (...args: A) => void {
    let logged = false;
    return (run) =>
      (...args) => {
        try {
          run(...args);
        } catch (err) {
          this.count++;
          if (logged) return;
          logged = true;
          console.error(`Rooms: a message from ${address} failed (${this.count} so far):`, err);
        }
      };
  }
}

const bytesOf = (data: WebSocket.RawData): Buffer =>
  Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);

/** What every connection of the gate shares. */
interface Context {
  rooms: Rooms;
  gate: Gate;
  /** Messages of all connections from one address. */
  addressMessages: Buckets;
  faults: Faults;
  loop: LoopWatch;
  pings: Pings;
}

/** A rooms connection: its frames within its budgets to the rooms as messages, its end as a drop. */
function connection(ws: WebSocket, address: string, socket: Socket, context: Context): void {
  const { rooms, gate, addressMessages, faults, loop, pings } = context;
  const { limits, now } = gate;
  pings.add(ws);
  const guarded = faults.guard(address);
  const bucket = new Bucket(limits.messages, now);
  const strikes = new Strikes(limits.strikes, limits.strikeWindow, now);
  const peer = new SocketPeer(ws, address, limits);
  const strike = () => {
    if (strikes.add()) peer.close(1008, "flood");
  };
  const onFrame = (data: WebSocket.RawData, isBinary: boolean) => {
    if (peer.shut) return;
    const bytes = bytesOf(data);
    // Looked up each time: a bucket kept here would go on after the map forgot it, doubling the budget.
    const fromAddress = addressMessages.get(address);
    if (isBinary || bytes.length > MAX_FRAME) return strike();
    if (!bucket.take() || !fromAddress.take()) return loop.stalled() ? undefined : strike();
    const m = parseMessage(bytes.toString("utf8"));
    if (m === "wrong") peer.send(WRONG);
    if (m === "wrong" || m === "junk") return strike();
    if (m.t === "hello") gate.greeted(socket);
    rooms.message(peer, m);
  };
  ws.on("message", guarded(onFrame));
  ws.on("error", () => {});
  ws.on(
    "close",
    guarded(() => {
      peer.shut = true;
      pings.remove(ws);
      rooms.drop(peer);
    }),
  );
}

export function attachRooms(server: Server, rooms: Rooms, gate: Gate): Realtime {
  const { limits, now } = gate;
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME, perMessageDeflate: false });
  const admission = new Admission(gate);
  const addressMessages = new Buckets(limits.addressMessages, now);
  const loop = watchLoop();
  const pings = new Pings(gate.pingMs ?? PING_MS, loop);
  const context: Context = { rooms, gate, addressMessages, faults: new Faults(), loop, pings };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const address = gate.source(req);
    const refusal = admission.refusal(req, address);
    if (refusal) return refuse(socket, refusal);
    admission.hold(address, socket);
    wss.handleUpgrade(req, socket, head, (ws) => connection(ws, address, socket as Socket, context));
  };

  server.on("upgrade", onUpgrade);
  return {
    close() {
      pings.stop();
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
