/** The track catalogue in an SQLite file, for one process (`npm run restore` may change it beside). */
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import {
  type Catalogue,
  MAX_TRACKS,
  type Published,
  REPORTS_TO_HIDE,
  readableReport,
  SPARE,
  TRACK_TEXT,
  type TrackEntry,
} from "./catalogue";
import { checkedTrack } from "./checks";

/** The file opened (its folder made), checked before anything writes to it, in WAL mode. */
function openChecked(path: string): Database.Database {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // A damaged file is refused and left as it is for its owner.
  let verdict: unknown;
  try {
    verdict = db.pragma("quick_check", { simple: true });
  } catch (err) {
    verdict = (err as Error).message;
  }
  if (verdict !== "ok") {
    db.close();
    const why = String(verdict).replace(/\s+/g, " ").trim();
    throw new Error(`it is damaged (${why}) and was left as it is: put back a copy, or move it away`);
  }
  if (path !== ":memory:") db.pragma("journal_mode = WAL");
  return db;
}

/** The tables and the index, made when missing; an older file's reports get their source column. */
function makeTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS tracks (
      id INTEGER PRIMARY KEY,
      code TEXT NOT NULL UNIQUE,
      at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS reports (
      track INTEGER NOT NULL REFERENCES tracks(id),
      device TEXT NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (track, device)
    ) WITHOUT ROWID;
  `);
  db.exec("CREATE INDEX IF NOT EXISTS reports_by_device ON reports (device)");
  const columns = db.prepare("SELECT name FROM pragma_table_info('reports')").pluck().all();
  // Reports from before sources were kept count one source per device, as they did.
  if (!columns.includes("source")) db.exec("ALTER TABLE reports ADD COLUMN source TEXT NOT NULL DEFAULT ''");
}

export class SqliteCatalogue implements Catalogue {
  private readonly db: Database.Database;
  private readonly listAll: Database.Statement<[number, number], TrackEntry>;
  private readonly reportedBy: Database.Statement<[string], number>;
  private readonly insert: Database.Statement<[string, number]>;
  private readonly byCode: Database.Statement<[string], { id: number }>;
  private readonly exists: Database.Statement<[number], { id: number }>;
  private readonly addReport: Database.Statement<[number, string, number, string]>;
  private readonly dropReports: Database.Statement<[number]>;
  /** Counts the changes made here; SQLite's `data_version` those made by other connections. */
  private gen = 0;
  private readonly boot = randomBytes(6).toString("base64url");
  private cache = { gen: -1, dataVersion: -1, entries: [] as (TrackEntry & { json: string })[] };

  /** `path` is a file (its folder is made) or ":memory:". */
  constructor(
    path: string,
    private readonly now: () => number = Date.now,
  ) {
    this.db = openChecked(path);
    makeTables(this.db);
    this.listAll = this.db.prepare(`
      SELECT t.id AS id, t.code AS code FROM tracks t
      WHERE (SELECT COUNT(DISTINCT CASE r.source WHEN '' THEN 'device ' || r.device ELSE r.source END)
             FROM reports r WHERE r.track = t.id) < ?
      ORDER BY t.id DESC LIMIT ?`);
    this.reportedBy = this.db.prepare<[string], number>("SELECT track FROM reports WHERE device = ?").pluck();
    this.insert = this.db.prepare("INSERT OR IGNORE INTO tracks (code, at) VALUES (?, ?)");
    this.byCode = this.db.prepare("SELECT id FROM tracks WHERE code = ?");
    this.exists = this.db.prepare("SELECT id FROM tracks WHERE id = ?");
    this.addReport = this.db.prepare(
      "INSERT OR IGNORE INTO reports (track, device, at, source) VALUES (?, ?, ?, ?)",
    );
    this.dropReports = this.db.prepare("DELETE FROM reports WHERE track = ?");
  }

  /**
   * The list for everyone is kept until the catalogue changes (here, or in another process such as
   * `npm run restore`); a device's own reports are taken out of it.
   */
  async listAnswer(device = ""): Promise<{ body: string; etag: string }> {
    const tracks = this.shown(device);
    return {
      body: `{"tracks":[${tracks.map((t) => t.json).join(",")}]}`,
      // Per address (the device is in it): the same until the catalogue changes, never reused after a restart.
      etag: `"${this.boot}-${this.cache.gen}-${this.cache.dataVersion}"`,
    };
  }

  /** The list's entries, each with its JSON text. */
  private shown(device: string): (TrackEntry & { json: string })[] {
    const dataVersion = this.db.pragma("data_version", { simple: true }) as number;
    if (this.cache.gen !== this.gen || this.cache.dataVersion !== dataVersion) {
      // A few more than are shown, so that a device's own reports do not shorten its list.
      const rows = this.listAll.all(REPORTS_TO_HIDE, MAX_TRACKS + SPARE);
      const entries = rows.map((t) => ({ ...t, json: JSON.stringify({ id: t.id, code: t.code }) }));
      this.cache = { gen: this.gen, dataVersion, entries };
    }
    const own = device ? new Set(this.reportedBy.all(device)) : undefined;
    const tracks = own ? this.cache.entries.filter((t) => !own.has(t.id)) : this.cache.entries;
    return tracks.slice(0, MAX_TRACKS);
  }

  async publish(code: string): Promise<Published> {
    const track = checkedTrack(code);
    if ("error" in track) return { ok: false, error: track.error };
    const fresh = this.insert.run(track.code, this.now()).changes > 0;
    if (fresh) this.gen++;
    const row = this.byCode.get(track.code);
    return row ? { ok: true, id: row.id, fresh } : { ok: false, error: TRACK_TEXT.failed };
  }

  async report(id: number, device: string, source: string): Promise<boolean> {
    if (!readableReport(id, device) || !this.exists.get(id)) return false;
    if (this.addReport.run(id, device, this.now(), source).changes) this.gen++;
    return true;
  }

  async restore(id: number): Promise<boolean> {
    if (!this.exists.get(id)) return false;
    this.dropReports.run(id);
    this.gen++;
    return true;
  }

  async check(): Promise<void> {
    this.exists.get(0);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
