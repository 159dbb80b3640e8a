/** The track catalogue's HTTP endpoints `api/tracks` and `api/tracks/report` beside the pages. */
import type { IncomingMessage, ServerResponse } from "node:http";
import { type Catalogue, TRACK_TEXT } from "./catalogue";
import { inTime, TooLate } from "./health";
import type { Buckets } from "./limits";

/** An answer still waiting on the database after this long is told as failed, before the socket's idle timeout ends it. */
export const ANSWER_MS = 6000;
/** A track code of 1200 blocks is under 5 KB. */
export const MAX_BODY = 16 * 1024;

/** `body` is sent as it is when it is already JSON text. */
function sendJSON(
  res: ServerResponse,
  status: number,
  body: unknown,
  close = false,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) return;
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    ...(close ? { connection: "close" } : {}),
    ...headers,
  });
  res.end(typeof body === "string" ? body : JSON.stringify(body));
}

/**
 * Runs an answer; a database that fails (disk full, damaged, closing, gone) or does not answer in
 * time is logged and told in JSON. What a late answer would send then is dropped.
 */
async function answering(res: ServerResponse, answer: () => Promise<void>): Promise<void> {
  try {
    await inTime(answer(), ANSWER_MS);
  } catch (err) {
    console.error(`Track catalogue: ${(err as Error).message}`);
    if (!res.headersSent) sendJSON(res, err instanceof TooLate ? 503 : 500, { error: TRACK_TEXT.failed });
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
    void answering(res, async () => {
      const { body, etag } = await catalogue.listAnswer(url.searchParams.get("device") ?? "");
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
    return answering(res, async () => {
      if (endpoint === "list") {
        const result = await catalogue.publish(body);
        if (result.ok) sendJSON(res, result.fresh ? 201 : 200, { ok: true, id: result.id });
        else sendJSON(res, 400, { error: result.error });
        return;
      }
      const report = readReport(body);
      if (report && (await catalogue.report(report.id, report.device, source)))
        sendJSON(res, 200, { ok: true });
      else sendJSON(res, 400, { error: TRACK_TEXT.badReport });
    });
  });
  return true;
}
