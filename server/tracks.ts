/**
 * The catalogue of published block tracks in SQLite, and its HTTP endpoints `api/tracks` and
 * `api/tracks/report` beside the pages.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { checkedTrack } from "./checks";
import type { Buckets } from "./limits";

/**
 * A track reported from this many network sources is gone for everybody (device ids are made up
 * at will, addresses less so); one report hides it for its device.
 */
export const REPORTS_TO_HIDE = 3;
/** Newest first, at most this many. */
export const MAX_TRACKS = 200;
/** Entries read beyond `MAX_TRACKS` to fill in for those a device reported. */
const SPARE = 50;
/** A track code of 1200 blocks is under 5 KB. */
export const MAX_BODY = 16 * 1024;

export const TRACK_TEXT = {
  tooBig: "Слишком большая трасса",
  tooOften: "Слишком часто — попробуй чуть позже",
  badReport: "Непонятная жалоба",
  failed: "Не получилось",
} as const;

export interface TrackEntry {
  id: number;
  code: string;
}

export type Published = { ok: true; id: number; fresh: boolean } | { ok: false; error: string };

const DEVICE = /^[0-9A-Za-z_-]{1,32}$/;

export class Catalogue {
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
    if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    // Before anything writes to it: a damaged file is refused and left as it is for its owner.
    let verdict: unknown;
    try {
      verdict = this.db.pragma("quick_check", { simple: true });
    } catch (err) {
      verdict = (err as Error).message;
    }
    if (verdict !== "ok") {
      this.db.close();
      const why = String(verdict).replace(/\s+/g, " ").trim();
      throw new Error(`it is damaged (${why}) and was left as it is: put back a copy, or move it away`);
    }
    if (path !== ":memory:") this.db.pragma("journal_mode = WAL");
    this.db.exec(`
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
    this.db.exec("CREATE INDEX IF NOT EXISTS reports_by_device ON reports (device)");
    const columns = this.db.prepare("SELECT name FROM pragma_table_info('reports')").pluck().all();
    // Reports from before sources were kept count one source per device, as they did.
    if (!columns.includes("source"))
      this.db.exec("ALTER TABLE reports ADD COLUMN source TEXT NOT NULL DEFAULT ''");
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
   * The tracks to show, without those `device` reported and those reported by too many, as
   * `api/tracks` answers them, with an ETag. The list for everyone is kept until the
   * catalogue changes (here, or in another process such as `npm run restore`); a device's own
   * reports are taken out of it.
   */
  listAnswer(device = ""): { body: string; etag: string } {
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

  /** A finished track is stored once, however often it is published. */
  publish(code: string): Published {
    const track = checkedTrack(code);
    if ("error" in track) return { ok: false, error: track.error };
    const fresh = this.insert.run(track.code, this.now()).changes > 0;
    if (fresh) this.gen++;
    const row = this.byCode.get(track.code);
    return row ? { ok: true, id: row.id, fresh } : { ok: false, error: TRACK_TEXT.failed };
  }

  /**
   * One report per device and track, from the network `source` it came from; false when there is
   * no such track or the device is unreadable.
   */
  report(id: number, device: string, source: string): boolean {
    if (!Number.isSafeInteger(id) || !DEVICE.test(device) || !this.exists.get(id)) return false;
    if (this.addReport.run(id, device, this.now(), source).changes) this.gen++;
    return true;
  }

  /** The operator's undo: the track's reports are forgotten and it shows again; false when there is no such track. */
  restore(id: number): boolean {
    if (!this.exists.get(id)) return false;
    this.dropReports.run(id);
    this.gen++;
    return true;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

/** `body` is sent as it is when it is already JSON text. */
function sendJSON(
  res: ServerResponse,
  status: number,
  body: unknown,
  close = false,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    ...(close ? { connection: "close" } : {}),
    ...headers,
  });
  res.end(typeof body === "string" ? body : JSON.stringify(body));
}

/** Runs an answer; a database that fails (disk full, damaged, closing) is logged and told in JSON. */
function answering(res: ServerResponse, answer: () => void): void {
  try {
    answer();
  } catch (err) {
    console.error(`Track catalogue: ${(err as Error).message}`);
    if (!res.headersSent) sendJSON(res, 500, { error: TRACK_TEXT.failed });
    else res.destroy();
  }
}

/**
 * The body as text, or undefined when it is over `MAX_BODY` (the refusal is then sent at once; the
 * rest is read away so the answer arrives, up to a point).
 */
function readBody(req: IncomingMessage, res: ServerResponse): Promise<string | undefined> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    const tooBig = () => {
      over = true;
      sendJSON(res, 413, { error: TRACK_TEXT.tooBig }, true);
      done(undefined);
    };
    if (Number(req.headers["content-length"] ?? 0) > MAX_BODY) tooBig();
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (over) {
        if (size > 64 * MAX_BODY) req.destroy();
        return;
      }
      if (size > MAX_BODY) tooBig();
      else chunks.push(chunk);
    });
    req.on("end", () => {
      if (!over) done(Buffer.concat(chunks).toString("utf8"));
    });
    req.on("error", () => {
      over = true;
      done(undefined);
    });
  });
}

/** A report body: JSON with the track's `id` (a number, or its digits as text) and the `device`. */
function readReport(text: string): { id: number; device: string } | undefined {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof m !== "object" || m === null) return undefined;
  const { id, device } = m as Record<string, unknown>;
  const n = typeof id === "string" && /^\d{1,15}$/.test(id) ? Number(id) : id;
  return typeof n === "number" && typeof device === "string" ? { id: n, device } : undefined;
}

/**
 * Answers the catalogue's endpoints (at any folder depth, like the pages); false for other paths.
 * Every answer is JSON.
 */
export function handleTracks(
  req: IncomingMessage,
  res: ServerResponse,
  catalogue: Catalogue,
  budgets: { gets: Buckets; posts: Buckets; reports: Buckets },
  source: string,
): boolean {
  let url: URL;
  try {
    url = new URL(req.url ?? "/", "http://x");
  } catch {
    // A path such as "//" reads as an address without a host: not an endpoint, the pages answer it.
    return false;
  }
  const path = url.pathname;
  const endpoint = path.endsWith("/api/tracks")
    ? "list"
    : path.endsWith("/api/tracks/report")
      ? "report"
      : "";
  if (!endpoint) return false;
  const method = req.method ?? "";
  if (endpoint === "list" && (method === "GET" || method === "HEAD")) {
    if (!budgets.gets.get(source).take()) {
      sendJSON(res, 429, { error: TRACK_TEXT.tooOften });
      return true;
    }
    answering(res, () => {
      const { body, etag } = catalogue.listAnswer(url.searchParams.get("device") ?? "");
      const headers = { etag, "cache-control": "no-cache" };
      if (req.headers["if-none-match"] === etag) {
        res.writeHead(304, headers);
        res.end();
      } else sendJSON(res, 200, body, false, headers);
    });
    return true;
  }
  if (method !== "POST") {
    res.setHeader("allow", endpoint === "list" ? "GET, HEAD, POST" : "POST");
    sendJSON(res, 405, { error: "Method not allowed" });
    return true;
  }
  const budget = endpoint === "list" ? budgets.posts : budgets.reports;
  if (!budget.get(source).take()) {
    sendJSON(res, 429, { error: TRACK_TEXT.tooOften }, true);
    req.resume();
    return true;
  }
  readBody(req, res).then((body) => {
    if (body === undefined || res.headersSent) return;
    answering(res, () => {
      if (endpoint === "list") {
        const result = catalogue.publish(body);
        if (result.ok) sendJSON(res, result.fresh ? 201 : 200, { ok: true, id: result.id });
        else sendJSON(res, 400, { error: result.error });
        return;
      }
      const report = readReport(body);
      if (report && catalogue.report(report.id, report.device, source)) sendJSON(res, 200, { ok: true });
      else sendJSON(res, 400, { error: TRACK_TEXT.badReport });
    });
  });
  return true;
}
