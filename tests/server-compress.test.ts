/*
 * Builds a small site in a temporary folder, lets compressFiles write Brotli and gzip copies
 * beside the files, and then asks a real server for them with various Accept-Encoding headers. The
 * checks follow the choice of a copy, the headers that go with it, and the bytes once decoded.
 * Setup removes one copy and makes another outdated on purpose, so its order matters. One test
 * later adds a file of its own to the shared folder.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { type IncomingHttpHeaders, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApp } from "../server/app";
import { compressFiles } from "../server/encodings";

let dir: string;
let root: string;
let server: Server;
let port: number;

/**
 * Uses node:http because fetch would decode the body by itself, and the tests need the bytes and
 * Content-Length exactly as sent.
 */
function get(
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((done, fail) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", fail);
    req.end();
  });
}

/**
 * Keyed by the Content-Encoding of the answer, with identity for one that has none.
 */
const DECODE: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
};

/** Text that compresses well, as a bundle does. */
const script = Array.from({ length: 400 }, (_, i) => `export const v${i} = () => "шаг ${i}";`).join("\n");
const BUNDLE = "/build/play-abc123.js";

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "pimbles-compress-"));
  root = join(dir, "dist");
  mkdirSync(join(root, "build"), { recursive: true });
  mkdirSync(join(root, "models"));
  writeFileSync(join(root, "index.html"), `<!doctype html><title>home</title>${"<p>Привет</p>".repeat(50)}`);
  writeFileSync(join(root, "build", "play-abc123.js"), script);
  writeFileSync(join(root, "build", "menu-abc123.css"), `.card{color:red}\n`.repeat(100));
  writeFileSync(join(root, "only-gzip.js"), script);
  writeFileSync(join(root, "stale.js"), script);
  // A single character cannot get smaller, so no copies are expected for it.
  writeFileSync(join(root, "tiny.js"), "1");
  writeFileSync(
    join(root, "manifest.webmanifest"),
    JSON.stringify({ name: "Пимблы", icons: Array(30).fill({}) }),
  );
  writeFileSync(join(root, "models", "maskot.web.glb"), "glTF".repeat(500));
  // 2000 bytes of repeated text would shrink well, so if the font gets no copy that is due to its
  // type and not to its size.
  writeFileSync(join(root, "build", "emoji-abc123.woff2"), "wOF2".repeat(500));
  // Runs after the files are written and before the changes below, which depend on the copies
  // being there.
  compressFiles(root);
  // The gzip copy stays, so a client that takes both codings can be seen falling back to it.
  rmSync(join(root, "only-gzip.js.br"));
  // replaced after the build: its copies are a version behind
  writeFileSync(join(root, "stale.js"), "export const fresh = 1;");
  // A minute ahead leaves no doubt that the file is newer than its copies; written within the same
  // tick, the times could come out equal.
  const later = new Date(Date.now() + 60_000);
  utimesSync(join(root, "stale.js"), later, later);
  server = createApp({ root });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // The server stops before its folder is removed.
  await new Promise((done) => server.close(done));
  rmSync(dir, { recursive: true, force: true });
});

describe("the build's compressed copies", () => {
  it("are made for text files that shrink, and not for models, fonts or files too small to gain", () => {
    for (const file of [
      "index.html",
      "build/play-abc123.js",
      "build/menu-abc123.css",
      "manifest.webmanifest",
      "models/maskot.web.glb",
    ]) {
      const original = readFileSync(join(root, file));
      expect(brotliDecompressSync(readFileSync(join(root, `${file}.br`))).equals(original)).toBe(true);
      expect(gunzipSync(readFileSync(join(root, `${file}.gz`))).equals(original)).toBe(true);
    }
    for (const file of ["tiny.js", "build/emoji-abc123.woff2"]) {
      // The file name is part of the comparison so that a failure shows which file it was.
      expect([file, existsSync(join(root, `${file}.br`)), existsSync(join(root, `${file}.gz`))]).toEqual([
        file,
        false,
        false,
      ]);
    }
  });
});

describe("a compressed answer", () => {
  // If both codings are accepted Brotli wins whatever the weights: "br;q=0.5, gzip" gives br. A
  // weight of 0 or one that cannot be read rules a coding out, and "*" stands for those not named,
  // so "*;q=0, gzip" leaves gzip. Where nothing fits, even with "*;q=0", the plain file is sent
  // with status 200.
  it.each<[string, string | undefined, string]>([
    ["no Accept-Encoding", undefined, "identity"],
    ["a browser's list", "gzip, deflate, br, zstd", "br"],
    ["gzip alone", "gzip", "gzip"],
    ["br refused", "br;q=0, gzip", "gzip"],
    ["both refused", "gzip;q=0, br;q=0", "identity"],
    ["br weighed lower: still preferred", "br;q=0.5, gzip", "br"],
    ["anything", "*", "br"],
    ["anything but gzip", "*;q=0, gzip", "gzip"],
    ["identity only", "identity", "identity"],
    ["capitals and spaces", " GZIP ; Q=1 ", "gzip"],
    ["the old gzip name", "x-gzip", "gzip"],
    ["an unreadable weight", "br;q=high, gzip", "gzip"],
    ["a coding not made", "deflate", "identity"],
    ["everything refused", "*;q=0", "identity"],
  ])("%s (%s): %s", async (_, accept, coding) => {
    // Without a value the header has to be left out altogether, which is a case of its own.
    const headers: Record<string, string> = accept === undefined ? {} : { "accept-encoding": accept };
    const res = await get(BUNDLE, headers);
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"] ?? "identity").toBe(coding);
    // Expected on plain answers too: a cache that stored one without Vary could hand it to clients
    // that asked for another coding.
    expect(res.headers.vary).toBe("Accept-Encoding");
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    expect(DECODE[coding](res.body).toString()).toBe(script);
    // HEAD has to announce the same coding and length as GET, only without a body.
    const head = await get(BUNDLE, headers, "HEAD");
    expect(head.body.length).toBe(0);
    expect(head.headers["content-encoding"]).toBe(res.headers["content-encoding"]);
    expect(head.headers["content-length"]).toBe(res.headers["content-length"]);
  });

  it.each([
    ["a page", "/", "text/html; charset=utf-8", "no-cache"],
    ["a bundle", BUNDLE, "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["a style", "/build/menu-abc123.css", "text/css; charset=utf-8", "public, max-age=31536000, immutable"],
    ["the manifest", "/manifest.webmanifest", "application/manifest+json", "no-cache"],
  ])("keeps %s's type, cache rule and policy", async (_, path, type, cache) => {
    // The type has to come from the requested name, not from the .br copy that is read. Hashed
    // names under /build/ may be cached for a year, while the page and the manifest have to be
    // checked again on each use.
    const res = await get(path, { "accept-encoding": "br" });
    expect(res.headers["content-encoding"]).toBe("br");
    expect(res.headers["content-type"]).toBe(type);
    expect(res.headers["cache-control"]).toBe(cache);
    expect(res.headers["content-security-policy"]).toMatch(/frame-ancestors 'none'/);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  // only-gzip.js has lost its Brotli copy. A client that takes just br therefore gets the plain
  // file, never the gzip copy it did not ask for.
  it.each([
    ["a missing Brotli copy falls back to gzip", "/only-gzip.js", "br, gzip", "gzip", script],
    ["with no gzip accepted, to the file", "/only-gzip.js", "br", "identity", script],
    [
      "a copy older than its file is passed over",
      "/stale.js",
      "br, gzip",
      "identity",
      "export const fresh = 1;",
    ],
    ["a file too small for copies goes as it is", "/tiny.js", "br, gzip", "identity", "1"],
  ])("%s", async (_, path, accept, coding, text) => {
    const res = await get(path, { "accept-encoding": accept });
    expect(res.headers["content-encoding"] ?? "identity").toBe(coding);
    // Holds even where no copy exists or the copy is passed over.
    expect(res.headers.vary).toBe("Accept-Encoding");
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    expect(DECODE[coding](res.body).toString()).toBe(text);
  });

  it("sends fonts as they are, even beside a copy", async () => {
    // Plants a copy with the wrong contents, so that using it would show at once. As a font's
    // answer does not depend on Accept-Encoding, it carries no Vary either; 2000 is "wOF2" 500
    // times.
    writeFileSync(join(root, "build", "emoji-abc123.woff2.br"), "not this");
    const res = await get("/build/emoji-abc123.woff2", { "accept-encoding": "br, gzip" });
    expect([res.headers["content-encoding"], res.headers.vary, res.body.length]).toEqual([
      undefined,
      undefined,
      2000,
    ]);
  });

  // the model loader's bar counts the file's own bytes against this size
  it("sends a model compressed, with the size of the file as it is", async () => {
    const res = await get("/models/maskot.web.glb", { "accept-encoding": "br" });
    expect(res.headers["content-encoding"]).toBe("br");
    expect(res.headers["content-type"]).toBe("model/gltf-binary");
    // Content-Length counts the compressed bytes, so the full size travels in a header of its own:
    // 4 characters 500 times make 2000.
    expect(Number(res.headers["x-file-size"])).toBe(2000);
    expect(DECODE.br(res.body).toString()).toBe("glTF".repeat(500));
  });

  it.each(["/index.html.br", "/index.html.gz", `${BUNDLE}.br`, "/models/maskot.web.glb.br"])(
    "does not serve the copy %s under its own name",
    async (path) => {
      // These copies do exist on disk, so the 404 comes from a rule about their names and not from
      // a missing file.
      expect((await get(path, { "accept-encoding": "br, gzip" })).status).toBe(404);
    },
  );
});
