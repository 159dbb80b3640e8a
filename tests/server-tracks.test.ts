import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_BODY, REPORTS_TO_HIDE, TRACK_TEXT } from "../server/tracks";
import { EXAMPLES, encode } from "../src/tracks";
import { ROOMY, type Running, startServer } from "./server-kit";

let srv: Running;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());

const base = (s: Running) => `http://127.0.0.1:${s.port}/`;

/** Every answer must be JSON: the clients read it before they look at the status. */
async function call(s: Running, path: string, body?: string, method = body === undefined ? "GET" : "POST") {
  const res = await fetch(base(s) + path, { method, body, headers: { "content-type": "text/plain" } });
  expect(res.headers.get("content-type")).toMatch(/^application\/json/);
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const list = async (s: Running, query = "") =>
  (await call(s, `api/tracks${query}`)).json.tracks as { id: number; code: string }[];

const report = (s: Running, id: unknown, device: unknown) =>
  call(s, "api/tracks/report", JSON.stringify({ id, device }));

describe("publishing", () => {
  it("stores a finished track once, however often and in whatever block order it comes", async () => {
    const code = encode(EXAMPLES[1]);
    const first = await call(srv, "api/tracks", code);
    expect(first.status).toBe(201);
    const size = code.startsWith("r1") ? 3 : 4;
    const blocks = code.slice(5).match(new RegExp(`.{${size}}`, "g")) ?? [];
    const reordered = code.slice(0, 5) + blocks.reverse().join("");
    const second = await call(srv, "api/tracks", ` ${reordered}\n`);
    expect(second).toEqual({ status: 200, json: { ok: true, id: first.json.id } });
    expect((await list(srv)).filter((t) => t.id === first.json.id)).toEqual([{ id: first.json.id, code }]);
  });

  it.each([
    ["junk", "hello", "Трасса не открывается"],
    ["an empty body", "", "Трасса не открывается"],
    ["an unfinished track", encode({ a: 0, b: 0, d: "easy", blocks: new Map() }), "Поставь старт 🟢"],
  ])("refuses %s with the message for the child", async (_, body, error) => {
    expect(await call(srv, "api/tracks", body)).toEqual({ status: 400, json: { error } });
  });

  it("refuses a body over the limit without reading it all", async () => {
    const big = await call(srv, "api/tracks", `r2${"A".repeat(MAX_BODY)}`);
    expect(big).toEqual({ status: 413, json: { error: TRACK_TEXT.tooBig } });
  });

  it("answers other methods with JSON too", async () => {
    expect((await call(srv, "api/tracks", undefined, "DELETE")).status).toBe(405);
    expect((await call(srv, "api/tracks/report")).status).toBe(405);
  });

  it("leaves a path that does not read as an address to the pages", async () => {
    for (const path of ["//", "//["]) {
      const status = await new Promise((done) => {
        const req = request({ host: "127.0.0.1", port: srv.port, path }, (res) => {
          res.resume();
          done(res.statusCode);
        });
        req.end();
      });
      expect(status).toBe(404);
    }
  });

  it("works beside a page in a folder", async () => {
    expect((await call(srv, "pimbles/play/api/tracks")).json.tracks).toBeInstanceOf(Array);
  });

  it("slows down an address that posts too often", async () => {
    const tight = await startServer({ limits: { ...ROOMY, posts: { rate: 0.001, burst: 2 } } });
    try {
      const code = encode(EXAMPLES[2]);
      expect((await call(tight, "api/tracks", code)).status).toBe(201);
      expect((await call(tight, "api/tracks", code)).status).toBe(200);
      expect(await call(tight, "api/tracks", code)).toEqual({
        status: 429,
        json: { error: TRACK_TEXT.tooOften },
      });
    } finally {
      await tight.close();
    }
  });
});

describe("reports", () => {
  it(`hide a track for the device that reported it, and for all after ${REPORTS_TO_HIDE} devices`, async () => {
    const { id } = (await call(srv, "api/tracks", encode(EXAMPLES[3]))).json;
    const shown = async (device: string) => (await list(srv, `?device=${device}`)).some((t) => t.id === id);
    expect((await report(srv, id, "dev1")).status).toBe(200);
    expect([await shown("dev1"), await shown("dev2")]).toEqual([false, true]);
    await report(srv, id, "dev1"); // the same device twice counts once
    for (let i = 2; i < REPORTS_TO_HIDE; i++) await report(srv, String(id), `dev${i}`);
    expect(await shown("other")).toBe(true);
    await report(srv, id, `dev${REPORTS_TO_HIDE}`);
    expect([await shown("other"), await shown("")]).toEqual([false, false]);
  });

  it.each([
    ["not JSON", "id=1"],
    ["an unknown track", JSON.stringify({ id: 999999, device: "dev1" })],
    ["a device that is not a mark", JSON.stringify({ id: 1, device: "'; DROP TABLE tracks; --" })],
    ["no device", JSON.stringify({ id: 1 })],
  ])("refuse %s", async (_, body) => {
    expect((await call(srv, "api/tracks/report", body)).status).toBe(400);
    expect((await list(srv)).length).toBeGreaterThan(0);
  });
});

describe("the catalogue file", () => {
  it("keeps published tracks and reports across a restart", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pimbles-tracks-"));
    const db = join(dir, "sub", "tracks.db");
    try {
      const first = await startServer({ db });
      const kept = (await call(first, "api/tracks", encode(EXAMPLES[4]))).json.id;
      const hidden = (await call(first, "api/tracks", encode(EXAMPLES[5]))).json.id;
      await report(first, hidden, "dev1");
      await first.close();
      const second = await startServer({ db });
      expect((await list(second)).map((t) => t.id)).toEqual([hidden, kept]);
      expect((await list(second, "?device=dev1")).map((t) => t.id)).toEqual([kept]);
      expect((await call(second, "api/tracks", encode(EXAMPLES[4]))).status).toBe(200);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
