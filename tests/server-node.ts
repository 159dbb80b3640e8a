/**
 * A game server in a process of its own, as the tests run several side by side: the stores its
 * environment names (REDIS_URL, DATABASE_URL), the options in APP_OPTIONS, on loopback or the
 * address LISTEN names. Tells its parent the port; SIGTERM stops it as `npm start` stops.
 */
import type { AddressInfo } from "node:net";
import { type AppOptions, createApp } from "../server/app";
import { BEAT_MS, beatTtl } from "../server/rooms";
import { catalogueSetting, redisUrl } from "../server/settings";
import { openCatalogue, openShared } from "../server/stores";
import { ROOMY } from "./server-kit";

const options = JSON.parse(process.env.APP_OPTIONS ?? "{}") as Partial<AppOptions>;
const redis = redisUrl();
const catalogue = await openCatalogue(catalogueSetting());
const shared = redis ? await openShared(redis, beatTtl(options.beatMs ?? BEAT_MS)) : undefined;
const server = createApp({ root: "/nonexistent", limits: ROOMY, ...options, catalogue, shared });
server.listen(0, process.env.LISTEN ?? "127.0.0.1", () =>
  process.send?.((server.address() as AddressInfo).port),
);
process.on("SIGTERM", () => {
  server.close(() => process.exit(0));
  server.closeAllConnections();
});
