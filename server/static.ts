/** Serves the built pages and the forge's files from one folder, and nothing outside it. */
import { createReadStream, realpathSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";
import { acceptedEncodings, COMPRESSIBLE, ENCODED_SUFFIXES, type Encoding } from "./encodings";
import { versionOfFile } from "./versions";

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".glb": "model/gltf-binary",
  ".gltf": "model/gltf+json",
  ".bin": "application/octet-stream",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".webmanifest": "application/manifest+json",
};

/** Sent with every answer: no referrer goes out of a page, and nothing is sniffed. */
export const SAFETY_HEADERS: Readonly<Record<string, string>> = {
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
};

/**
 * Sent with the files: the pages load only their own scripts (the model decoder compiles
 * WebAssembly), draw pictures from blobs and data, talk to game servers, and are framed by no one.
 */
export const CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "connect-src 'self' ws: wss: data: blob:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/** Files that say which version of the game is current: asked for again on every use. */
const ALWAYS_FRESH = new Set(["/sw.js", "/manifest.webmanifest"]);

const FOREVER = "public, max-age=31536000, immutable";

/**
 * Bundles whose names carry their content hash never change, nor does an answer to the content version
 * a page asked for (`?v=`); pages, and the forge's files asked for without their version, may.
 */
function cacheControl(urlPath: string, file: string, version: string | null): string {
  if (urlPath.startsWith("/build/")) return FOREVER;
  if (version && version === versionOfFile(file)) return FOREVER;
  if (file.endsWith(".html") || ALWAYS_FRESH.has(urlPath)) return "no-cache";
  return "public, max-age=300";
}

/**
 * Maps a request path to a file inside `root`, or null. Decoding happens once, so
 * "%2e%2e" and "%2f" are checked as what they mean; the real path must stay inside the root.
 */
export function resolveInside(root: string, rawPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (path.includes("\0") || path.includes("\\") || !path.startsWith("/")) return null;
  if (path.split("/").some((seg) => seg === "..")) return null;
  if (path.endsWith("/")) path += "index.html";
  const candidates = extname(path) ? [path] : [path, `${path}.html`];
  let realRoot: string;
  try {
    realRoot = realpathSync(root);
  } catch {
    return null;
  }
  for (const candidate of candidates) {
    try {
      const file = realpathSync(join(realRoot, candidate));
      if (!file.startsWith(realRoot + sep)) continue;
      // the compressed copies are served only in place of their file
      if (ENCODED_SUFFIXES.has(extname(file).toLowerCase())) continue;
      if (statSync(file).isFile()) return file;
    } catch {
      // not there: try the next form
    }
  }
  return null;
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end(text);
}

/**
 * The file's first compressed copy among `encodings`, or the file itself. A copy older than its
 * file is stale (the file was replaced after the build) and is passed over.
 */
function chooseBody(
  file: string,
  encodings: readonly Encoding[],
): { path: string; size: number; original: number; coding?: string } {
  const st = statSync(file);
  for (const encoding of encodings) {
    try {
      const copy = statSync(file + encoding.suffix);
      if (copy.isFile() && copy.mtimeMs >= st.mtimeMs)
        return { path: file + encoding.suffix, size: copy.size, original: st.size, coding: encoding.name };
    } catch {
      // no copy in this coding: try the next
    }
  }
  return { path: file, size: st.size, original: st.size };
}

/** Names browsers ask for on their own, whatever icon a page names: the game's icon. */
const ALIASES: Readonly<Record<string, string>> = { "/favicon.ico": "/assets/icons/icon-192.png" };

/** Answers a GET or HEAD for a file of `root`; anything else it cannot find is 404. */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("allow", "GET, HEAD");
    sendText(res, 405, "Method not allowed");
    return;
  }
  const [urlPath, ...query] = (req.url ?? "/").split("#")[0].split("?");
  const file = resolveInside(root, ALIASES[urlPath] ?? urlPath);
  if (!file) {
    sendText(res, 404, "Not found");
    return;
  }
  const ext = extname(file).toLowerCase();
  const compressible = COMPRESSIBLE.has(ext);
  const body = chooseBody(file, compressible ? acceptedEncodings(req.headers["accept-encoding"]) : []);
  res.writeHead(200, {
    "content-type": CONTENT_TYPES[ext] ?? "application/octet-stream",
    "content-length": body.size,
    "cache-control": cacheControl(urlPath, file, new URLSearchParams(query.join("?")).get("v")),
    "content-security-policy": CONTENT_POLICY,
    // caches keep one answer per coding asked for
    ...(compressible && { vary: "Accept-Encoding" }),
    // the model loader's progress counts the file as it is, not as it travels
    ...(body.coding && { "content-encoding": body.coding, "x-file-size": body.original }),
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(body.path)
    .on("error", () => res.destroy())
    .pipe(res);
}
