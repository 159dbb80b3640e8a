/**
 * Bystanders' snapshot relay while the room list is pulled: 2 000 private rooms (a host each), ten
 * public rooms of four at 12 snapshots a second, and 20 connections asking for the list 20 times a
 * second each (within the per-connection limit), on one process alone and on one sharing through
 * Redis. `BENCH_BEFORE=/path/to/checkout` runs that version too, round by round with this one.
 */
import { loadavg } from "node:os";
import type { WebSocket } from "ws";
import { startRedis } from "../../tests/services";
import { type Figure, median } from "./bench";
import { answer, opened, openRooms, relayLatency, startBenchServer } from "./rooms";

const PRIVATE = 2000;
const BYSTANDERS = 10;
const PULLERS = 20;
/**
 * Each puller asks every 50 ms, so 20 of them send at most about 400 requests a second.
 */
const PULL_MS = 50;
const MEASURE_MS = 5000;
const ROUNDS = 3;
/** Hosts of private rooms per loopback address, within the limits on connections and creates. */
const PER_ADDRESS = 25;

const hostAddress = (i: number) => {
  const a = Math.floor(i / PER_ADDRESS);
  return `127.0.${100 + Math.floor(a / 250)}.${1 + (a % 250)}`;
};

/**
 * Opens the hosts 50 at a time, which is two addresses' worth, and waits for the whole batch
 * before the next. Within a connection the steps are strictly ordered: the welcome must arrive
 * before the create is sent. The caller owns the returned sockets and has to close them.
 */
async function privateRooms(port: number): Promise<WebSocket[]> {
  const hosts: WebSocket[] = [];
  for (let from = 0; from < PRIVATE; from += 50) {
    const batch = Array.from({ length: Math.min(50, PRIVATE - from) }, async (_, k) => {
      const ws = await opened(`ws://127.0.0.1:${port}/ws`, hostAddress(from + k));
      await answer(ws, { t: "hello", token: "" }, "welcome");
      await answer(ws, { t: "create", map: "castle", level: 1, pub: false }, "room");
      return ws;
    });
    hosts.push(...(await Promise.all(batch)));
  }
  return hosts;
}

/** The pullers; `answered` counts the lists that came back. */
async function pullers(port: number) {
  const state = { answered: 0 };
  const all: WebSocket[] = [];
  const timers: NodeJS.Timeout[] = [];
  for (let i = 0; i < PULLERS; i++) {
    const ws = await opened(`ws://127.0.0.1:${port}/ws`, `127.0.60.${1 + i}`);
    await answer(ws, { t: "hello", token: "" }, "welcome");
    ws.on("message", (d) => {
      // Matching the start of the text spares parsing a long list in the measuring process, but it
      // relies on `t` being the first key of the message.
      if (String(d).startsWith('{"t":"rooms"')) state.answered++;
    });
    // Pulling starts as soon as this connection is welcomed, so the earlier pullers are already at
    // work while the later ones connect.
    timers.push(setInterval(() => ws.readyState === ws.OPEN && ws.send('{"t":"list"}'), PULL_MS));
    all.push(ws);
  }
  return {
    state,
    stop() {
      for (const t of timers) clearInterval(t);
      for (const ws of all) ws.terminate();
    },
  };
}

async function round(env: Record<string, string>): Promise<{ p99: number; lists: number }> {
  const server = await startBenchServer(env);
  const open: WebSocket[] = [];
  try {
    open.push(...(await privateRooms(server.port)));
    const rooms = await openRooms(server.port, BYSTANDERS);
    open.push(...rooms.flat());
    const pulling = await pullers(server.port);
    // Lists answered before the measurement are subtracted, and the rate uses the time really
    // elapsed: 2000 answers in 5000 ms give 400 a second.
    const before = pulling.state.answered;
    const t0 = performance.now();
    const latency = await relayLatency(rooms, MEASURE_MS);
    const lists = ((pulling.state.answered - before) / (performance.now() - t0)) * 1000;
    pulling.stop();
    return { p99: latency.p99, lists };
  } finally {
    for (const ws of open) ws.terminate();
    server.stop();
  }
}

export async function run(): Promise<Figure[]> {
  const versions: [string, Record<string, string>][] = [["this checkout", {}]];
  // Placed first, so each round measures the other checkout just before this one, under similar
  // machine load.
  if (process.env.BENCH_BEFORE) versions.unshift(["before", { BENCH_SERVER: process.env.BENCH_BEFORE }]);
  const figures: Figure[] = [];
  const load = [loadavg()[0]];
  for (const store of ["alone", "Redis"]) {
    const seen = new Map<string, { p99: number[]; lists: number[] }>();
    for (let r = 0; r < ROUNDS; r++) {
      for (const [name, env] of versions) {
        // Redis is started anew for each version in each round and stopped once that round has
        // ended, even if it failed.
        const redis = store === "Redis" ? await startRedis() : undefined;
        try {
          const got = await round(redis ? { ...env, REDIS_URL: redis.url } : env);
          const s = seen.get(name) ?? { p99: [], lists: [] };
          s.p99.push(got.p99);
          s.lists.push(got.lists);
          seen.set(name, s);
        } finally {
          await redis?.stop();
        }
        load.push(loadavg()[0]);
      }
    }
    // The map keeps insertion order, so "before" is reported first when it was measured.
    for (const [name, s] of seen) {
      figures.push({
        name: `${store}, ${name}: bystander relay p99 (${s.p99.map((x) => x.toFixed(0)).join(", ")})`,
        value: median(s.p99),
        unit: "ms",
        target: "≤ 50",
      });
      figures.push({ name: `${store}, ${name}: lists answered`, value: median(s.lists), unit: "/s" });
    }
  }
  figures.push({
    name: "machine load (1 min), from start to end",
    value: median(load),
    unit: `(${load.map((x) => x.toFixed(1)).join(" → ")})`,
  });
  return figures;
}
