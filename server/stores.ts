/**
 * The stores the settings name, opened. A client library for PostgreSQL or Redis is loaded only
 * when its setting is there, so that one process alone needs neither.
 */
import type { Catalogue } from "./catalogue";
import type { Shared } from "./shared";

/** PostgreSQL at `url` when given, else the SQLite file. */
export async function openCatalogue(setting: { url?: string; file: string }): Promise<Catalogue> {
  if (setting.url) {
    const { PgCatalogue } = await import("./catalogue-pg");
    return PgCatalogue.open(setting.url);
  }
  const { SqliteCatalogue } = await import("./catalogue-sqlite");
  return new SqliteCatalogue(setting.file);
}

/** Rooms shared through Redis at `url`; this process's heartbeat lapses `beatTtlMs` after it stops. */
export async function openShared(url: string, beatTtlMs: number): Promise<Shared> {
  const { RedisShared } = await import("./shared-redis");
  return RedisShared.open(url, beatTtlMs);
}
