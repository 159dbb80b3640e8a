/** The server's settings from the environment, as `npm start` and the operator's commands read them. */
import { resolve } from "node:path";
import type { Names } from "./names";

export const TOP = resolve(import.meta.dirname, "..");

const on = (v: string | undefined): boolean => ["1", "true", "yes"].includes(v ?? "");

/** The SQLite file of the track catalogue, or ":memory:". */
export const catalogueFile = (env = process.env): string =>
  env.DB === ":memory:" ? ":memory:" : resolve(TOP, env.DB || "data/tracks.db");

/**
 * Several processes behind a load balancer share their rooms through Redis (`REDIS_URL`) and
 * their catalogue in PostgreSQL (`DATABASE_URL`); without them one process keeps both itself.
 */
export const redisUrl = (env = process.env): string | undefined => env.REDIS_URL?.trim() || undefined;
export const databaseUrl = (env = process.env): string | undefined => env.DATABASE_URL?.trim() || undefined;

/** The catalogue the settings name. */
export const catalogueSetting = (env = process.env) => ({ url: databaseUrl(env), file: catalogueFile(env) });

/** Behind a TLS proxy: clients are counted by the address it forwards. */
export const trustProxy = (env = process.env): boolean => on(env.TRUST_PROXY);

const list = (v: string | undefined): string[] =>
  (v ?? "")
    .split(",")
    .map((x) => x.trim().toLowerCase())
    .filter(Boolean);

/**
 * The names served (`HOSTS`, beside the packaged app's server) and the page origins taken
 * (`ORIGINS`, beside the packaged app's: its Android asset loader and its iOS scheme). The app's
 * settings are those of the client build, by the same names.
 */
export const names = (env = process.env): Names => ({
  hosts: [(env.VITE_APP_HOST || "pimbles.example").toLowerCase(), ...list(env.HOSTS)],
  origins: [
    `https://${env.VITE_APP_LOADER || "appassets.androidplatform.net"}`.toLowerCase(),
    `${env.VITE_APP_SCHEME || "pimbles:"}//`.toLowerCase(),
    ...list(env.ORIGINS),
  ],
});
