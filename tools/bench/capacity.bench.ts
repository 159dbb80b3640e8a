/**
 * How many rooms of four one server process holds at 12 snapshots a second before the snapshot
 * relay's p99 passes 50 ms: the figure that says when the game must spread over several servers.
 * Rooms are added in steps; the clients all run in this process, which counts against the figure.
 */
import type { WebSocket } from "ws";
import type { Figure } from "./bench";
import { openRooms, relayLatency, startBenchServer } from "./rooms";

const STEPS = [100, 200, 300, 400, 500, 600, 800, 1000, 1200, 1500];
const LIMIT_MS = 50;
const MEASURE_MS = 4000;

export async function run(): Promise<Figure[]> {
  const server = await startBenchServer();
  const rooms: WebSocket[][] = [];
  let held = { rooms: 0, p99: Number.NaN };
  let over = { rooms: Number.NaN, p99: Number.NaN };
  try {
    for (const step of STEPS) {
      rooms.push(...(await openRooms(server.port, step - rooms.length, rooms.length)));
      const latency = await relayLatency(rooms, MEASURE_MS);
      if (latency.p99 > LIMIT_MS || latency.lost > 0.01) {
        over = { rooms: step, p99: latency.p99 };
        break;
      }
      held = { rooms: step, p99: latency.p99 };
    }
  } finally {
    for (const room of rooms) for (const ws of room) ws.terminate();
    server.stop();
  }
  return [
    { name: `rooms held with relay p99 ≤ ${LIMIT_MS} ms (12 snapshots/s)`, value: held.rooms, unit: "rooms" },
    { name: "players held", value: held.rooms * 4, unit: "players" },
    { name: "relay p99 there", value: held.p99, unit: "ms" },
    { name: "first step over", value: over.rooms, unit: "rooms" },
    { name: "relay p99 at the first step over", value: over.p99, unit: "ms" },
  ];
}
