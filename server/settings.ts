/** The server's settings from the environment, as `npm start` and the operator's commands read them. */
import { resolve } from "node:path";

export const TOP = resolve(import.meta.dirname, "..");

const on = (v: string | undefined): boolean => ["1", "true", "yes"].includes(v ?? "");

/** The SQLite file of the track catalogue, or ":memory:". */
export const catalogueFile = (env = process.env): string =>
  env.DB === ":memory:" ? ":memory:" : resolve(TOP, env.DB || "data/tracks.db");

/** Behind a TLS proxy: clients are counted by the address it forwards. */
export const trustProxy = (env = process.env): boolean => on(env.TRUST_PROXY);
