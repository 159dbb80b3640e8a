/**
 * Relay latency of snapshots from each room's host to its three other members, 250 rooms × 4
 * clients at 12 snapshots a second on loopback: the game server beside a bare `ws` relay that
 * passes the same frames, round by round in turns, so that both see the machine's load alike.
 * Each server runs in a child process of its own; the clients run here.
 */
import { type ChildProcess, fork } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { type WebSocket, WebSocketServer } from "ws";
import { createApp } from "../../server/app";
import { LIMITS } from "../../server/limits";
import { type Figure, median } from "./bench";
import { answer, opened } from "./rooms";

const ROOMS = 250;
/** Rounds of each server; who goes first changes every round. */
const ROUNDS = 3;
const RATE = 12;
const WARMUP_MS = 1000;
const MEASURE_MS = 6000;
/** About the size of a battle snapshot with a few shadows, towers and events. */
const PAD = "x".repeat(900);

type Kind = "bare" | "ours";

/** In the child: serve, tell the parent the port, stay until killed. */
function serve(kind: Kind): void {
  let server: ReturnType<typeof createServer>;
  if (kind === "ours") {
    const loose = { rate: 1e9, burst: 1e9 };
    server = createApp({
      root: "/nonexistent",
      limits: {
        ...LIMITS,
        addressMessages: loose,
        connects: loose,
        openPerAddress: 1e9,
        socketsPerAddress: 1e9,
        sockets: 1e9,
        guesses: loose,
        creates: loose,
      },
    });
  } else {
    server = createServer();
    const wss = new WebSocketServer({ server, perMessageDeflate: false });
    const rooms = new Map<string, WebSocket[]>();
    wss.on("connection", (ws, req) => {
      const q = new URL(req.url ?? "/", "http://x").searchParams;
      const room = q.get("room") ?? "";
      const members = rooms.get(room) ?? [];
      rooms.set(room, members);
      members.push(ws);
      // Only the socket opened with `host=1` gets a message listener, so the relay runs one way,
      // from host to members.
      if (q.get("host")) {
        ws.on("message", (data) => {
          const text = String(data);
          for (const m of members) if (m !== ws) m.send(text);
        });
      }
    });
  }
  // Port 0 lets the system pick a free port, which is why the parent has to be told the number.
  server.listen(0, "127.0.0.1", () => process.send?.((server.address() as AddressInfo).port));
}

/** Hosts first in each room, then its three members. */
async function party(kind: Kind, port: number): Promise<WebSocket[][]> {
  const base = `ws://127.0.0.1:${port}`;
  const rooms: WebSocket[][] = [];
  for (let r = 0; r < ROOMS; r++) {
    if (kind === "bare") {
      const host = await opened(`${base}/?room=${r}&host=1`);
      const members = await Promise.all([0, 1, 2].map(() => opened(`${base}/?room=${r}`)));
      rooms.push([host, ...members]);
      continue;
    }
    // The order matters: each socket waits for its welcome, then the first one creates the room,
    // and the others need the code from that reply to join. The creator stays at index 0, where
    // `measure` looks for the host.
    const all = await Promise.all([0, 1, 2, 3].map(() => opened(`${base}/ws`)));
    await Promise.all(all.map((ws) => answer(ws, { t: "hello", token: "" }, "welcome")));
    const room = (await answer(all[0], { t: "create", map: "castle", level: 1, pub: true }, "room")).room as {
      code: string;
    };
    for (const ws of all.slice(1)) await answer(ws, { t: "join", code: room.code }, "room");
    rooms.push(all);
  }
  return rooms;
}

/** The members' receive times of snapshots sent after the warm-up, and how many arrived in all. */
function timeSnapshots(rooms: WebSocket[][], t0: number): { times: number[]; got: () => number } {
  const times: number[] = [];
  let got = 0;
  for (const [, ...members] of rooms) {
    for (const ws of members) {
      ws.on("message", (data) => {
        const m = JSON.parse(String(data));
        if (m.t !== "snap") return;
        got++;
        if (m.s.at >= t0 + WARMUP_MS) times.push(performance.now() - m.s.at);
      });
    }
  }
  return { times, got: () => got };
}

/** Every host sends `ticks` snapshots at the rate, the hosts' starts spread over one period as real rooms' would be; gives how many were sent. */
async function hostsSend(rooms: WebSocket[][], ticks: number): Promise<number> {
  let sent = 0;
  await Promise.all(
    rooms.map(
      ([host], r) =>
        new Promise<void>((done) => {
          setTimeout(
            () => {
              let n = 0;
              const timer = setInterval(() => {
                host.send(JSON.stringify({ t: "snap", s: { at: performance.now(), r, n, pad: PAD } }));
                sent++;
                if (++n === ticks) {
                  clearInterval(timer);
                  done();
                }
              }, 1000 / RATE);
            },
            (r * 1000) / RATE / ROOMS,
          );
        }),
    ),
  );
  return sent;
}

async function measure(kind: Kind): Promise<{ median: number; p99: number; lost: number }> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, RELAY_SERVE: kind },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  try {
    const port = await new Promise<number>((done) => child.once("message", (p) => done(Number(p))));
    const rooms = await party(kind, port);
    const { times, got } = timeSnapshots(rooms, performance.now());
    const sent = await hostsSend(rooms, Math.round(((WARMUP_MS + MEASURE_MS) / 1000) * RATE));
    await new Promise((done) => setTimeout(done, 500));
    for (const room of rooms) for (const ws of room) ws.terminate();
    const sorted = [...times].sort((a, b) => a - b);
    return { median: median(sorted), p99: sorted[Math.floor(sorted.length * 0.99)], lost: sent * 3 - got() };
  } finally {
    child.kill();
  }
}

export async function run(): Promise<Figure[]> {
  const p99s: Record<Kind, number[]> = { bare: [], ours: [] };
  const medians: Record<Kind, number[]> = { bare: [], ours: [] };
  let lost = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const order: Kind[] = round % 2 ? ["ours", "bare"] : ["bare", "ours"];
    for (const kind of order) {
      const figures = await measure(kind);
      p99s[kind].push(figures.p99);
      medians[kind].push(figures.median);
      if (kind === "ours") lost += figures.lost;
    }
  }
  const at = `${ROOMS} rooms × 4, ${RATE}/s, median of ${ROUNDS} rounds`;
  const ratios = p99s.ours.map((p99, i) => p99 / p99s.bare[i]);
  return [
    { name: `bare ws relay, median (${at})`, value: median(medians.bare), unit: "ms" },
    { name: `bare ws relay, p99 (${at})`, value: median(p99s.bare), unit: "ms" },
    { name: `game server relay, median (${at})`, value: median(medians.ours), unit: "ms" },
    { name: `game server relay, p99 (${at})`, value: median(p99s.ours), unit: "ms" },
    {
      name: `game server p99 / bare p99, each round: ${ratios.map((r) => r.toFixed(2)).join(" ")}`,
      value: median(ratios),
      unit: "×",
      target: "≤ 1.2",
    },
    { name: "snapshots lost (game server)", value: lost, unit: "", target: "0" },
  ];
}

if (process.env.RELAY_SERVE === "bare" || process.env.RELAY_SERVE === "ours") serve(process.env.RELAY_SERVE);
