/**
 * One attack on a benchmark server, in a process of its own, from the loopback address
 * 127.0.66.1: `tsx attack.ts NAME PORT MS`. Stays within the server's limits per connection and
 * address, stops by itself after MS, then tells its parent what it saw.
 */
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import type { WebSocket } from "ws";
import { hostileTrack } from "../../tests/server-kit";
import { answer, opened } from "./rooms";

const FROM = "127.0.66.1";
const [name, portText, msText] = process.argv.slice(2);
const port = Number(portText);
const ms = Number(msText);
const url = `ws://127.0.0.1:${port}/ws`;
const timers: NodeJS.Timeout[] = [];
const every = (period: number, run: () => void) => timers.push(setInterval(run, period));
const pause = (ws: WebSocket) => (ws as unknown as { _socket: Socket })._socket.pause();
const hello = (ws: WebSocket) => answer(ws, { t: "hello", token: "" }, "welcome");
const seen: Record<string, number> = {};

const ATTACKS: Record<string, () => Promise<void>> = {
  /**
   * Seven rooms whose three members read nothing while their host sends big snapshots 30 times a
   * second (28 connections), and two more that read nothing ask for the room list 20 times a second.
   */
  async "non-readers"() {
    const big = JSON.stringify({ t: "snap", s: { pad: "x".repeat(60_000) } });
    for (let r = 0; r < 7; r++) {
      const all = await Promise.all([0, 1, 2, 3].map(() => opened(url, FROM)));
      await Promise.all(all.map(hello));
      const [host, ...members] = all;
      const room = (await answer(host, { t: "create", map: "castle", level: 1, pub: false }, "room"))
        .room as {
        code: string;
      };
      for (const ws of members) {
        await answer(ws, { t: "join", code: room.code }, "room");
        pause(ws);
      }
      every(1000 / 30, () => host.readyState === host.OPEN && host.send(big));
    }
    for (let i = 0; i < 2; i++) {
      const ws = await opened(url, FROM);
      await hello(ws);
      pause(ws);
      every(50, () => ws.readyState === ws.OPEN && ws.send('{"t":"list"}'));
    }
  },
  /** Thirty connections create rooms on a new hostile track 13 times a second each. */
  async "costly creates"() {
    let variant = 0;
    for (let i = 0; i < 30; i++) {
      const ws = await opened(url, FROM);
      await hello(ws);
      ws.on("message", (d) => {
        const t = JSON.parse(String(d)).t;
        seen[t] = (seen[t] ?? 0) + 1;
      });
      every(1000 / 13, () => {
        const lv = hostileTrack(variant++ & 255);
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ t: "create", map: "track", lv, pub: true }));
      });
    }
  },
  /** Four keep-alive connections pull the full track list as fast as it comes. */
  async "list pulls"() {
    const agent = new Agent({ keepAlive: true, maxSockets: 4, localAddress: FROM });
    const pull = () => {
      if (!timers.length) return;
      request({ host: "127.0.0.1", port, path: "/api/tracks", agent }, (res) => {
        seen[res.statusCode ?? 0] = (seen[res.statusCode ?? 0] ?? 0) + 1;
        res.resume();
        res.on("end", pull);
      })
        .on("error", () => setTimeout(pull, 10))
        .end();
    };
    timers.push(setTimeout(() => {}, ms));
    for (let i = 0; i < 4; i++) pull();
  },
  /** Three thousand TCP connections that say nothing. */
  async "idle sockets"() {
    let open = 0;
    for (let i = 0; i < 3000; i++) {
      const s = connect({ host: "127.0.0.1", port, localAddress: FROM });
      s.on("connect", () => open++);
      s.on("error", () => {});
      s.on("close", () => open--);
    }
    timers.push(setTimeout(() => (seen.open = open), ms - 100));
  },
  /** Thirty connections (as many as an address may open at once) say hello with unknown tokens 12 times a second. */
  async "unknown hellos"() {
    for (let i = 0; i < 30; i++) {
      const ws = await opened(url, FROM);
      ws.on("message", () => {
        seen.welcome = (seen.welcome ?? 0) + 1;
      });
      every(1000 / 12, () => ws.readyState === ws.OPEN && ws.send('{"t":"hello","token":"x"}'));
    }
  },
};

const attack = ATTACKS[name];
if (!attack) throw new Error(`no attack ${name}`);
await attack();
process.send?.("started");
setTimeout(() => {
  for (const t of timers) clearInterval(t);
  timers.length = 0;
  process.send?.(seen);
  setTimeout(() => process.exit(0), 200);
}, ms);
