/**
 * A game server for the benchmarks, in a process of its own with its default limits: this
 * checkout's, or the one at `BENCH_SERVER` (another checkout, to compare). Tells its parent the
 * port, answers "rss" with its memory, stays until killed.
 */
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

const root = process.env.BENCH_SERVER || resolve(import.meta.dirname, "../..");
const { createApp } = (await import(pathToFileURL(join(root, "server/app.ts")).href)) as {
  createApp: (o: { root: string }) => Server;
};
const server = createApp({ root: "/nonexistent" });
server.listen(0, "127.0.0.1", () => process.send?.((server.address() as AddressInfo).port));
process.on("message", (m) => {
  if (m === "rss") process.send?.({ rss: process.memoryUsage().rss });
});
