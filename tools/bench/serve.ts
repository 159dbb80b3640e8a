/**
 * A game server for the benchmarks, in a process of its own with its default limits: this
 * checkout's, or the one at `BENCH_SERVER` (another checkout, to compare). With `REDIS_URL` it
 * shares its rooms through that Redis. Tells its parent the port, answers "rss" with its memory,
 * stays until killed.
 */
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

const root = process.env.BENCH_SERVER || resolve(import.meta.dirname, "../..");
const load = (module: string) => import(pathToFileURL(join(root, module)).href);
const { createApp } = (await load("server/app.ts")) as {
  createApp: (o: { root: string; shared?: unknown }) => Server;
};
const redis = process.env.REDIS_URL;
let shared: unknown;
if (redis) {
  const { openShared } = await load("server/stores.ts");
  // A checkout from before the rooms became a folder has them in one file.
  const { BEAT_MS, beatTtl } = await load("server/rooms/index.ts").catch(() => load("server/rooms.ts"));
  shared = await openShared(redis, beatTtl(BEAT_MS));
}
const server = createApp({ root: "/nonexistent", shared });
server.listen(0, "127.0.0.1", () => process.send?.((server.address() as AddressInfo).port));
process.on("message", (m) => {
  if (m === "rss") process.send?.({ rss: process.memoryUsage().rss });
});
