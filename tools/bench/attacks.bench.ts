/**
 * Ten rooms of four at 12 snapshots a second while one attack runs from another address: the
 * snapshot relay's p50 and p99, the snapshots lost, the server's memory after, and whether a
 * newcomer still gets in. `BENCH_SERVER=/path/to/checkout` measures another version of the server.
 */
import { fork } from "node:child_process";
import { request } from "node:http";
import { fileURLToPath } from "node:url";
import { hostileTrack } from "../../tests/server-kit";
import type { Figure } from "./bench";
import { answer, opened, openRooms, relayLatency, startBenchServer } from "./rooms";

const ROOMS = 10;
const MEASURE_MS = 5000;
const ATTACKS = ["none", "non-readers", "costly creates", "list pulls", "idle sockets", "unknown hellos"];
/** Tracks in the catalogue, so that the list is as long as it gets (about 1 MB). */
const TRACKS = 200;

const post = (port: number, body: string, localAddress: string) =>
  new Promise<void>((done) => {
    const req = request(
      { host: "127.0.0.1", port, path: "/api/tracks", method: "POST", localAddress },
      (res) => {
        res.resume();
        res.on("end", done);
      },
    );
    req.on("error", () => done());
    req.end(body);
  });

/** Whether a child at another address can open the rooms and be welcomed within 2 s. */
async function newcomerGetsIn(port: number): Promise<boolean> {
  const within = new Promise<boolean>((done) => setTimeout(() => done(false), 2000));
  const entry = opened(`ws://127.0.0.1:${port}/ws`, "127.0.200.1")
    .then(async (ws) => {
      await answer(ws, { t: "hello", token: "" }, "welcome");
      ws.terminate();
      return true;
    })
    .catch(() => false);
  return Promise.race([entry, within]);
}

async function underAttack(attack: string): Promise<Figure[]> {
  const server = await startBenchServer();
  try {
    for (let i = 0; i < TRACKS; i++)
      await post(server.port, hostileTrack(i), `127.0.9.${1 + Math.floor(i / 20)}`);
    const rooms = await openRooms(server.port, ROOMS);
    const attacker =
      attack === "none"
        ? undefined
        : fork(
            fileURLToPath(new URL("attack.ts", import.meta.url)),
            [attack, String(server.port), String(MEASURE_MS + 1500)],
            {
              execArgv: ["--import", "tsx"],
              stdio: ["ignore", "inherit", "inherit", "ipc"],
            },
          );
    if (attacker) await new Promise((done) => attacker.once("message", done));
    const [latency, entered] = await Promise.all([
      relayLatency(rooms, MEASURE_MS),
      newcomerGetsIn(server.port),
    ]);
    const rss = await server.rss();
    if (attacker) await new Promise((done) => attacker.once("exit", done));
    for (const room of rooms) for (const ws of room) ws.terminate();
    const at = `(${attack})`;
    return [
      { name: `snapshot relay p50 ${at}`, value: latency.p50, unit: "ms" },
      { name: `snapshot relay p99 ${at}`, value: latency.p99, unit: "ms" },
      { name: `snapshots lost ${at}`, value: latency.lost * 100, unit: "%" },
      { name: `server memory after ${at}`, value: rss / 2 ** 20, unit: "MB" },
      { name: `a newcomer gets in ${at}`, value: entered ? 1 : 0, unit: "", target: "1" },
    ];
  } finally {
    server.stop();
  }
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const attack of ATTACKS) figures.push(...(await underAttack(attack)));
  return figures;
}
