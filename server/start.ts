/** `npm start`: build the client if needed, then serve the whole game from one process. */
import { networkInterfaces } from "node:os";
import { resolve } from "node:path";
import { createApp } from "./app";
import { ensureBuilt } from "./build";
import type { Catalogue } from "./catalogue";
import { startLines } from "./home";
import { BEAT_MS, beatTtl } from "./rooms";
import { catalogueSetting, names, redisUrl, TOP as top, trustProxy } from "./settings";
import type { Shared } from "./shared";
import { openCatalogue, openShared } from "./stores";

const outDir = resolve(top, process.env.DIST ?? "dist");
/**
 * An unset PORT gives 8080, while text such as "80a" becomes NaN, which the whole-number check
 * below refuses.
 */
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST || "127.0.0.1";
const setting = catalogueSetting();
const redis = redisUrl();

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a whole number from 0 to 65535, not "${process.env.PORT}".`);
  process.exit(1);
}
// The build comes before the stores are opened, so a failed one exits with no database or Redis
// connection made.
if (!ensureBuilt(top, outDir)) {
  console.error("The client build failed; see the messages above.");
  process.exit(1);
}

let catalogue: Catalogue;
try {
  catalogue = await openCatalogue(setting);
} catch (err) {
  // Only the variable's name is printed for PostgreSQL, since its URL can hold a password; a
  // SQLite path is shown in full.
  const where = setting.url ? "in DATABASE_URL" : setting.file;
  console.error(`The track catalogue ${where} could not be opened: ${(err as Error).message}`);
  process.exit(1);
}
let shared: Shared | undefined;
try {
  shared = redis ? await openShared(redis, beatTtl(BEAT_MS)) : undefined;
} catch (err) {
  console.error(`The Redis server in REDIS_URL could not be reached: ${(err as Error).message}`);
  process.exit(1);
}

const server = createApp({ root: outDir, catalogue, shared, trustProxy: trustProxy(), names: names() });

// Listening fails through this event rather than an exception, so the handler is attached before
// `listen` is called.
server.on("error", (err: NodeJS.ErrnoException) => {
  if (err.code === "EADDRINUSE")
    console.error(`Port ${port} on ${host} is already in use: stop the other server or set PORT.`);
  else if (err.code === "EACCES")
    console.error(`No permission to listen on ${host}:${port}: choose another PORT.`);
  else console.error(`The server could not start: ${err.message}`);
  process.exit(1);
});

server.listen(port, host, () => {
  const address = server.address();
  // With PORT=0 the system picks a free port, so the lines printed take the bound port, not the 0
  // asked for.
  const actual = typeof address === "object" && address ? address.port : port;
  for (const line of startLines(host, actual, networkInterfaces)) console.log(line);
});

let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  // `close` calls back only once open connections have ended, so idle keep-alive ones are cut
  // next.
  server.close(() => process.exit(0));
  server.closeAllConnections();
  // Upgraded sockets such as WebSockets are not cut by `closeAllConnections`, so after 3 seconds
  // the process exits regardless; `unref` keeps this timer from holding it open.
  setTimeout(() => process.exit(0), 3000).unref();
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
