/*
 * Builds a small site in a temporary folder, serves it with createApp on a free local port and
 * checks the answers over real HTTP and WebSocket connections. The first hook fills in dir, server
 * and port, so the helpers work only once it has run. The checks go from files, cache headers and
 * refused paths to host names and origins. The last group starts server/start.ts as a child
 * process on the same folder and judges it by its exit code and printed text, since start-up
 * failures end the whole process.
 */
import { type ChildProcess, spawn } from "node:child_process";
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { createApp } from "../server/app";
import { SqliteCatalogue } from "../server/catalogue-sqlite";
import { contentVersion } from "../server/versions";
import { EXAMPLES, encode } from "../src/tracks";

/**
 * The child processes run from this folder, so that the relative path server/start.ts resolves.
 */
const top = resolve(import.meta.dirname, "..");
const GLB = "glTF";
/**
 * The version is computed from the same bytes that are written to the model file, so the versioned
 * address in the table below matches its content.
 */
const GLB_VERSION = contentVersion(Buffer.from(GLB));
let dir: string;
let server: Server;
let port: number;

/** A raw request, so that paths reach the server exactly as written (no client-side normalising). */
function get(
  path: string,
  method = "GET",
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // An answer with any status fulfils the promise, so the tests can compare refusals too; it
  // rejects when the request itself fails.
  return new Promise((done, fail) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      let body = "";
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", fail);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "pimbles-static-"));
  const root = join(dir, "dist");
  // The recursive option creates dist as well, which the next line needs.
  mkdirSync(join(root, "build"), { recursive: true });
  mkdirSync(join(root, "models"));
  writeFileSync(join(root, "index.html"), "<!doctype html><title>home</title>");
  writeFileSync(join(root, "map.html"), "<!doctype html><title>map</title>");
  writeFileSync(join(root, "build", "index-abc123.js"), "console.log(1)");
  writeFileSync(join(root, "build", "emoji-abc123.woff2"), "wOF2");
  writeFileSync(join(root, "models", "maskot.web.glb"), GLB);
  writeFileSync(join(root, "sw.js"), "self.addEventListener('fetch', () => {})");
  writeFileSync(join(root, "manifest.webmanifest"), "{}");
  mkdirSync(join(root, "assets", "icons"), { recursive: true });
  writeFileSync(join(root, "assets", "icons", "icon-192.png"), "PNG");
  // This file lies beside dist, one step above the served root. The tests with climbing paths look
  // for its text in the answers.
  writeFileSync(join(dir, "secret.txt"), "do not serve");
  server = createApp({
    root,
    names: { hosts: ["pimbles.example"], origins: ["https://app.example", "pimbles://"] },
  });
  // Port 0 lets the system pick a free port. The number is known only after listening has begun,
  // so the address is read after this wait.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  rmSync(dir, { recursive: true, force: true });
});

describe("static pages", () => {
  it.each([
    ["/", 200, "text/html; charset=utf-8", "no-cache"],
    ["/map.html?map=castle", 200, "text/html; charset=utf-8", "no-cache"],
    ["/map", 200, "text/html; charset=utf-8", "no-cache"],
    ["/build/index-abc123.js", 200, "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/build/emoji-abc123.woff2", 200, "font/woff2", "public, max-age=31536000, immutable"],
    ["/models/maskot.web.glb", 200, "model/gltf-binary", "public, max-age=300"],
    // a model asked for with the version it has is that content for good; with another, it may change
    [
      `/models/maskot.web.glb?v=${GLB_VERSION}`,
      200,
      "model/gltf-binary",
      "public, max-age=31536000, immutable",
    ],
    ["/models/maskot.web.glb?v=0ld0ld0ld0ld", 200, "model/gltf-binary", "public, max-age=300"],
    // a cached service worker or manifest would keep a device on an old version
    ["/sw.js", 200, "text/javascript; charset=utf-8", "no-cache"],
    ["/manifest.webmanifest", 200, "application/manifest+json", "no-cache"],
    // browsers ask for it by this name whatever a page names
    ["/favicon.ico", 200, "image/png", "public, max-age=300"],
  ])("%s", async (path, status, type, cache) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.headers["content-type"]).toBe(type);
    expect(res.headers["cache-control"]).toBe(cache);
  });

  // The paths try to leave the root in different spellings: plain dots, encoded dots and slashes,
  // a backslash, and an absolute path. The rest are a missing file, a folder, a zero byte and a
  // percent sequence that cannot be decoded. All must end in 404 rather than an error.
  it.each([
    "/nothing.html",
    "/models",
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/%2E%2E%2Fsecret.txt",
    "/build/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "//etc/passwd",
    "/%2fetc%2fpasswd",
    "/index.html%00.js",
    "/%E0%A4%A",
  ])("answers 404 for %s", async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    // A 404 status alone would not show that the file's text stayed out of the body.
    expect(res.body).not.toContain("do not serve");
  });

  it("answers HEAD without a body and refuses other methods", async () => {
    const head = await get("/", "HEAD");
    expect([head.status, head.body]).toEqual([200, ""]);
    expect((await get("/", "DELETE")).status).toBe(405);
  });
});

describe("headers and names", () => {
  // A file, a missing page, a refused method and the JSON API are different kinds of answer, so
  // the headers are checked on each kind.
  it.each([
    ["a page", "/", "GET"],
    ["a bundle", "/build/index-abc123.js", "GET"],
    ["a missing page", "/nothing.html", "GET"],
    ["another method", "/", "DELETE"],
    ["the track list", "/api/tracks", "GET"],
    ["a refused post", "/api/tracks", "POST"],
  ])("sends the safety headers with %s", async (_, path, method) => {
    const { headers } = await get(path, method);
    expect(headers["referrer-policy"]).toBe("no-referrer");
    expect(headers["x-content-type-options"]).toBe("nosniff");
  });

  it("gives the pages a content policy without inline scripts and without framing", async () => {
    const policy = String((await get("/")).headers["content-security-policy"]);
    expect(policy).toMatch(/frame-ancestors 'none'/);
    // The script-src list must end right after 'wasm-unsafe-eval', so an added 'unsafe-inline'
    // would fail the match.
    expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
  });

  // Case and a closing dot do not matter in a host name. An IP address is accepted as a whole, but
  // not as the beginning of a longer name: 192.168.1.23.evil.example gets 421.
  it.each([
    ["localhost:8080", 200],
    ["192.168.1.23:8080", 200],
    ["[::1]:8080", 200],
    ["pimbles.example", 200],
    ["PIMBLES.EXAMPLE.", 200],
    ["evil.example", 421],
    ["192.168.1.23.evil.example", 421],
  ])("answers the name %s with %i", async (host, status) => {
    expect((await get("/", "GET", { host })).status).toBe(status);
    expect((await get("/api/tracks", "GET", { host })).status).toBe(status);
  });

  // Gives 101 when the socket opens and otherwise the status of the refusal, so both outcomes
  // compare as one number.
  const upgrade = (headers: Record<string, string>) =>
    new Promise<number>((done) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers });
      ws.once("open", () => {
        // An upgraded connection left open would keep server.close in afterAll waiting.
        ws.close();
        done(101);
      });
      ws.once("unexpected-response", (_, res) => done(res.statusCode ?? 0));
      // An error event without a listener would be thrown and would end the test run.
      ws.once("error", () => {});
    });

  it.each<[string, Record<string, string>, number]>([
    ["no origin (not a browser)", {}, 101],
    ["the page's own origin", { origin: "http://127.0.0.1:PORT" }, 101],
    ["the packaged app's page", { origin: "https://app.example" }, 101],
    ["the packaged app's scheme", { origin: "pimbles://localhost" }, 101],
    ["another site", { origin: "https://evil.example" }, 403],
    ["the right host on another port", { origin: "http://127.0.0.1:1" }, 403],
    ["a page from a file", { origin: "null" }, 403],
    ["a name not served", { host: "evil.example", origin: "http://evil.example" }, 403],
  ])("takes a rooms connection with %s: %i", async (_, headers, status) => {
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace("PORT", String(port))]),
    );
    expect(await upgrade(withPort)).toBe(status);
  });
});

describe("the server process", () => {
  function start(env: Record<string, string>): { child: ChildProcess; output: Promise<string> } {
    // The same Node binary runs the TypeScript source through tsx. The caller's variables are
    // spread last, so they win over the defaults and over the inherited environment.
    const child = spawn(process.execPath, ["--import", "tsx", "server/start.ts"], {
      cwd: top,
      env: { ...process.env, HOST: "127.0.0.1", DIST: join(dir, "dist"), ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both streams go into one text, so a test that expects a single line also notices stray
    // output on the other stream.
    let text = "";
    child.stdout?.on("data", (c) => {
      text += c;
    });
    child.stderr?.on("data", (c) => {
      text += c;
    });
    // The exit listener is attached at once, so a child that ends quickly is not missed.
    const output = new Promise<string>((done) => child.on("exit", () => done(text)));
    return { child, output };
  }

  it("prints its address and stops cleanly on SIGTERM", async () => {
    const { child, output } = start({ PORT: "0" });
    // The signal must wait until the address is printed; sent earlier, it could end the child
    // before the server is up.
    await new Promise<void>((done) =>
      child.stdout?.on("data", (c) => String(c).includes("http://") && done()),
    );
    child.kill("SIGTERM");
    const code = await new Promise((done) => child.on("exit", done));
    expect(code).toBe(0);
    // The anchors allow nothing before or after the address line, and \d+ stands for the port that
    // replaced 0.
    expect(await output).toMatch(/^Пимблы: http:\/\/localhost:\d+\n$/);
  }, 20_000);

  it("refuses a damaged catalogue in one line and leaves the file as it is", async () => {
    const db = join(dir, "damaged.db");
    const catalogue = new SqliteCatalogue(db);
    for (const track of EXAMPLES) await catalogue.publish(encode(track));
    await catalogue.close();
    // The page header of the tracks table, scribbled over: the file opens, its table does not.
    const fd = openSync(db, "r+");
    writeSync(fd, Buffer.alloc(8, 0x55), 0, 8, 4096);
    closeSync(fd);
    // The copy is taken after the damage, so the comparison at the end shows whether the refused
    // start wrote anything.
    const before = readFileSync(db);
    const { child, output } = start({ PORT: "0", DB: db });
    // If the server came up despite the damage, it would run on. The kill after 10 seconds ends it
    // within the test's 20, and the exit code check then fails.
    const timer = setTimeout(() => child.kill(), 10_000);
    const code = await new Promise((done) => child.on("exit", done));
    clearTimeout(timer);
    expect(code).toBe(1);
    const lines = (await output).trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      new RegExp(`^The track catalogue ${db} could not be opened: it is damaged \\(.+\\)`),
    );
    expect(readFileSync(db).equals(before)).toBe(true);
  }, 20_000);

  it.each([
    [
      "a PostgreSQL",
      { DATABASE_URL: "postgres://pimbles@127.0.0.1:1/pimbles" },
      "The track catalogue in DATABASE_URL",
    ],
    ["a Redis", { REDIS_URL: "redis://127.0.0.1:1" }, "The Redis server in REDIS_URL"],
  ])(
    "says in one line that %s it cannot reach is named",
    async (_, env, line) => {
      // Nothing is expected to listen on port 1, so the connection is refused at once. The output
      // resolves on exit, so this also shows that the process ended by itself.
      const { output } = start({ PORT: "0", DB: ":memory:", ...env });
      const lines = (await output).trim().split("\n");
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(new RegExp(`^${line} could not be .+: .*ECONNREFUSED`));
    },
    20_000,
  );

  it("says in one line that the port is taken", async () => {
    // The blocker holds its port until the child has exited, so the child is sure to find it
    // taken.
    const blocker = createServer();
    await new Promise<void>((done) => blocker.listen(0, "127.0.0.1", done));
    const taken = (blocker.address() as AddressInfo).port;
    const { output } = start({ PORT: String(taken) });
    const text = await output;
    // Closing before the assertion frees the port even when the text does not match.
    blocker.close();
    expect(text.trim().split("\n")).toEqual([
      `Port ${taken} on 127.0.0.1 is already in use: stop the other server or set PORT.`,
    ]);
  }, 20_000);
});
