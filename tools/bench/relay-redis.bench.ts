/**
 * Snapshot relay when rooms are spread over two server processes sharing them through Redis
 * (each room's host and members take turns between the two), beside one process alone, 250 rooms
 * × 4 clients at 12 snapshots a second in the same run; then how many players the pair holds
 * before the relay's p99 passes 50 ms, the rooms added in steps. The clients all run in this
 * process, which counts against the figures.
 */
import type { WebSocket } from "ws";
import { startRedis } from "../../tests/services";
import type { Figure } from "./bench";
import { type BenchServer, type Latency, openRooms, RATE, relayLatency, startBenchServer } from "./rooms";

const ROOMS = 250;
const MEASURE_MS = 6000;
const STEPS = [250, 500, 750, 1000, 1250, 1500, 2000];
const STEP_MS = 4000;
const LIMIT_MS = 50;

/** Latency over rooms opened on `servers`, the rooms closed afterwards. */
async function relayOn(servers: BenchServer[], rooms: number): Promise<Latency> {
  const open = await openRooms(
    servers.map((s) => s.port),
    rooms,
  );
  try {
    return await relayLatency(open, MEASURE_MS);
  } finally {
    for (const room of open) for (const ws of room) ws.terminate();
  }
}

interface Step {
  rooms: number;
  p99: number;
}

/**
 * Rooms added to `rooms` on the pair step by step: the last step whose relay kept within the limit,
 * and the first that did not.
 */
async function holdSteps(pair: BenchServer[], rooms: WebSocket[][]): Promise<{ held: Step; over: Step }> {
  let held = { rooms: 0, p99: Number.NaN };
  let over = { rooms: Number.NaN, p99: Number.NaN };
  for (const step of STEPS) {
    rooms.push(
      ...(await openRooms(
        pair.map((s) => s.port),
        step - rooms.length,
        rooms.length,
      )),
    );
    const latency = await relayLatency(rooms, STEP_MS);
    if (latency.p99 > LIMIT_MS || latency.lost > 0.01) {
      over = { rooms: step, p99: latency.p99 };
      break;
    }
    held = { rooms: step, p99: latency.p99 };
  }
  return { held, over };
}

function figures(one: Latency, two: Latency, { held, over }: { held: Step; over: Step }): Figure[] {
  const at = `${ROOMS} rooms × 4, ${RATE}/s`;
  return [
    { name: `one process, relay p50 (${at})`, value: one.p50, unit: "ms" },
    { name: `one process, relay p99 (${at})`, value: one.p99, unit: "ms" },
    { name: `two processes through Redis, relay p50 (${at})`, value: two.p50, unit: "ms" },
    { name: `two processes through Redis, relay p99 (${at})`, value: two.p99, unit: "ms" },
    { name: "two processes p99 / one process p99", value: two.p99 / one.p99, unit: "×" },
    { name: "snapshots lost (two processes)", value: two.lost, unit: "", target: "0" },
    {
      name: `players two processes hold with relay p99 ≤ ${LIMIT_MS} ms`,
      value: held.rooms * 4,
      unit: "players",
    },
    { name: "relay p99 there", value: held.p99, unit: "ms" },
    { name: "first step over", value: over.rooms * 4, unit: "players" },
    { name: "relay p99 at the first step over", value: over.p99, unit: "ms" },
  ];
}

export async function run(): Promise<Figure[]> {
  const redis = await startRedis();
  const servers: BenchServer[] = [];
  const rooms: WebSocket[][] = [];
  try {
    const alone = await startBenchServer();
    servers.push(alone);
    const one = await relayOn([alone], ROOMS);
    alone.stop();
    const pair = [
      await startBenchServer({ REDIS_URL: redis.url }),
      await startBenchServer({ REDIS_URL: redis.url }),
    ];
    servers.push(...pair);
    const two = await relayOn(pair, ROOMS);
    return figures(one, two, await holdSteps(pair, rooms));
  } finally {
    for (const room of rooms) for (const ws of room) ws.terminate();
    for (const s of servers) s.stop();
    await redis.stop();
  }
}
