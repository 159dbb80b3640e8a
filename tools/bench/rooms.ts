/**
 * Rooms of four on a benchmark server: each room's clients from a loopback address of their own
 * (127.0.x.y), as children at different homes, so that the server's per-address limits stay as
 * they are. The hosts send 12 snapshots a second; the members time them.
 */
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { median } from "./bench";

export const RATE = 12;
/** About the size of a battle snapshot with a few shadows, towers and events. */
const PAD = "x".repeat(900);

/** The address of room `r`'s clients. */
export const roomAddress = (r: number): string => `127.0.${1 + Math.floor(r / 250)}.${1 + (r % 250)}`;

export interface BenchServer {
  port: number;
  rss(): Promise<number>;
  stop(): void;
}

/** `env` may name a Redis (`REDIS_URL`) that several benchmark servers share their rooms through. */
export async function startBenchServer(env: Record<string, string> = {}): Promise<BenchServer> {
  const child: ChildProcess = fork(fileURLToPath(new URL("serve.ts", import.meta.url)), [], {
    execArgv: ["--import", "tsx", "--max-old-space-size=256"],
    env: { ...process.env, ...env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const port = await new Promise<number>((done) => child.once("message", (p) => done(Number(p))));
  return {
    port,
    rss: () =>
      new Promise((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done(Number.NaN);
        child.once("message", (m) => done((m as { rss: number }).rss));
        child.send("rss");
      }),
    stop: () => child.kill(),
  };
}

export const opened = (url: string, localAddress?: string) =>
  new Promise<WebSocket>((done, fail) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, localAddress });
    ws.once("open", () => done(ws));
    ws.once("error", fail);
  });

/** Sends `send` and waits for the first message of type `t`. */
export const answer = (ws: WebSocket, send: unknown, t: string) =>
  new Promise<Record<string, unknown>>((done) => {
    const on = (data: unknown) => {
      const m = JSON.parse(String(data));
      if (m.t !== t) return;
      ws.off("message", on);
      done(m);
    };
    ws.on("message", on);
    ws.send(JSON.stringify(send));
  });

/**
 * `n` rooms, rooms `from`… on: the host first in each, then its three members. Given several
 * servers, each room's clients take turns among them, starting from a server of its own.
 */
export async function openRooms(port: number | number[], n: number, from = 0): Promise<WebSocket[][]> {
  const ports = typeof port === "number" ? [port] : port;
  const rooms: WebSocket[][] = [];
  for (let r = from; r < from + n; r++) {
    const urls = [0, 1, 2, 3].map((k) => `ws://127.0.0.1:${ports[(r + k) % ports.length]}/ws`);
    const all = await Promise.all(urls.map((url) => opened(url, roomAddress(r))));
    await Promise.all(all.map((ws) => answer(ws, { t: "hello", token: "" }, "welcome")));
    const room = (await answer(all[0], { t: "create", map: "castle", level: 1, pub: true }, "room")).room as {
      code: string;
    };
    for (const ws of all.slice(1)) await answer(ws, { t: "join", code: room.code }, "room");
    rooms.push(all);
  }
  return rooms;
}

export interface Latency {
  p50: number;
  p99: number;
  /** Share of the snapshots that never arrived. */
  lost: number;
}

/** What the members heard: every snapshot counted, the relay times of those sent after the warm-up. */
interface Heard {
  times: number[];
  sent: number;
  got: number;
}

/** Members besides the host in each room, each of whom should hear every snapshot. */
const MEMBERS = 3;
/** How long the last snapshots are given to arrive. */
const SETTLE_MS = 1000;

/** Every member counts the snapshots it hears, timing those sent from `from` on; gives the detach. */
function listenToMembers(rooms: WebSocket[][], from: number, heard: Heard): () => void {
  const listeners: [WebSocket, (d: unknown) => void][] = [];
  for (const [, ...members] of rooms) {
    for (const ws of members) {
      const on = (data: unknown) => {
        const m = JSON.parse(String(data));
        if (m.t !== "snap") return;
        heard.got++;
        if (m.s.at >= from) heard.times.push(performance.now() - m.s.at);
      };
      ws.on("message", on);
      listeners.push([ws, on]);
    }
  }
  return () => {
    for (const [ws, on] of listeners) ws.off("message", on);
  };
}

/** Room `r`'s host sends `ticks` snapshots at `RATE` after `delay` ms, while its socket is open. */
function sendSnaps(host: WebSocket, r: number, ticks: number, delay: number, heard: Heard): Promise<void> {
  return new Promise<void>((done) => {
    setTimeout(() => {
      let n = 0;
      const timer = setInterval(() => {
        if (host.readyState === host.OPEN) {
          host.send(JSON.stringify({ t: "snap", s: { at: performance.now(), r, n, pad: PAD } }));
          heard.sent++;
        }
        if (++n === ticks) {
          clearInterval(timer);
          done();
        }
      }, 1000 / RATE);
    }, delay);
  });
}

/** Every host sends for `ms` (starts spread over one period); the members' receive times after `warmupMs`. */
export async function relayLatency(rooms: WebSocket[][], ms: number, warmupMs = 500): Promise<Latency> {
  const heard: Heard = { times: [], sent: 0, got: 0 };
  const detach = listenToMembers(rooms, performance.now() + warmupMs, heard);
  const ticks = Math.round((ms / 1000) * RATE);
  const spread = 1000 / RATE / rooms.length;
  await Promise.all(rooms.map(([host], r) => sendSnaps(host, r, ticks, r * spread, heard)));
  await new Promise((done) => setTimeout(done, SETTLE_MS));
  detach();
  const sorted = heard.times.sort((a, b) => a - b);
  return {
    p50: median(sorted),
    p99: sorted[Math.floor(sorted.length * 0.99)] ?? Number.NaN,
    lost: heard.sent ? 1 - heard.got / (heard.sent * MEMBERS) : 0,
  };
}
