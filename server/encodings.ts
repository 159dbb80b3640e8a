/**
 * The built files' compressed copies: made once after a build (`name.js.br`, `name.js.gz` beside
 * `name.js`) and chosen per request by `Accept-Encoding`. Pictures and fonts are compressed already
 * and stay as they are; the models' packed geometry is made to be compressed once more.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/** Text the game ships (scripts, styles, pages, drawings, data, the web app manifest) and its models. */
export const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".svg",
  ".json",
  ".webmanifest",
  ".glb",
]);

export interface Encoding {
  /** The coding's name in `Accept-Encoding` and `Content-Encoding`. */
  name: string;
  /** Added to a file's name for its compressed copy. */
  suffix: string;
  compress(data: Buffer): Buffer;
}

/** In the order the server prefers them. */
export const ENCODINGS: readonly Encoding[] = [
  {
    name: "br",
    suffix: ".br",
    compress: (data) =>
      brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { name: "gzip", suffix: ".gz", compress: (data) => gzipSync(data, { level: 9 }) },
];

export const ENCODED_SUFFIXES = new Set(ENCODINGS.map((e) => e.suffix));

/**
 * Writes the compressed copies of every compressible file under `dir`; a copy that would not be
 * smaller is not written (the file is then served as it is).
 */
export function compressFiles(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) compressFiles(path);
    else if (entry.isFile() && COMPRESSIBLE.has(extname(entry.name).toLowerCase())) {
      const data = readFileSync(path);
      for (const encoding of ENCODINGS) {
        const packed = encoding.compress(data);
        if (packed.length < data.length) writeFileSync(path + encoding.suffix, packed);
      }
    }
  }
}

/** How acceptable each coding is, by the q-values of an `Accept-Encoding` header (0: refused). */
function acceptance(header: string | undefined): (coding: string) => number {
  const q = new Map<string, number>();
  for (const part of (header ?? "").split(",")) {
    const [name, ...params] = part.split(";").map((s) => s.trim().toLowerCase());
    if (!name) continue;
    const given = params.find((p) => p.startsWith("q="));
    const value = given === undefined ? 1 : Number(given.slice(2));
    // an unreadable weight accepts nothing rather than guessing
    q.set(name === "x-gzip" ? "gzip" : name, Number.isFinite(value) && value >= 0 && value <= 1 ? value : 0);
  }
  return (coding) => q.get(coding) ?? q.get("*") ?? (coding === "identity" ? 1 : 0);
}

/**
 * The codings a request accepts, best first (br, then gzip), each to be tried for a fresh copy;
 * when none is there the file goes as it is, even to a request that refuses identity, because a
 * page that does not load helps no one.
 */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  const q = acceptance(header);
  return ENCODINGS.filter((e) => q(e.name) > 0);
}
