/*
 * Runs the track API against real catalogues in SQLite and PostgreSQL, with the same tests for
 * both. A store from STORES supplies an empty catalogue, a server is started on it, and the
 * helpers call, list and report speak to that server over HTTP. Tests that change limits, trust a
 * proxy or break the database start a server of their own, while the others share one per
 * catalogue and see each other's tracks. The later groups cover the health answer, a frozen
 * PostgreSQL and a SQLite file that outlives its server.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { AppOptions } from "../server/app";
import { type Catalogue, REPORTS_TO_HIDE, TRACK_TEXT } from "../server/catalogue";
import { PgCatalogue } from "../server/catalogue-pg";
import { SqliteCatalogue } from "../server/catalogue-sqlite";
import { MAX_BODY } from "../server/tracks";
import { EXAMPLES, encode } from "../src/tracks";
import { ROOMY, type Running, startServer } from "./server-kit";
import { freshSchema, type PostgresService, startPostgres } from "./services";

let postgres: PostgresService;
let dir: string;
// The hook has 60 seconds because it waits for a PostgreSQL service to start.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "pimbles-tracks-"));
  postgres = await startPostgres();
}, 60_000);
afterAll(async () => {
  // When the start failed, postgres is still undefined, and the folder must be removed all the
  // same.
  await postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** An empty catalogue: how this process opens it, how another process is told where it is, and how to break it. */
interface Store {
  catalogue(): Promise<Catalogue>;
  /**
   * The variables that point another process, such as the restore script, at this same catalogue.
   */
  env: Record<string, string>;
  /**
   * Drops the reports table through a separate connection, so a server that is already running
   * finds it missing at its next query.
   */
  spoil(): Promise<void>;
}

/**
 * The counter gives each SQLite store a file of its own within the shared folder.
 */
let files = 0;
const STORES: [string, () => Promise<Store>][] = [
  [
    "SQLite",
    async () => {
      const db = join(dir, `tracks-${++files}.db`);
      return {
        catalogue: async () => new SqliteCatalogue(db),
        env: { DB: db },
        spoil: async () => {
          const other = new Database(db);
          other.exec("DROP TABLE reports");
          other.close();
        },
      };
    },
  ],
  [
    "PostgreSQL",
    async () => {
      // One PostgreSQL serves the whole run; a schema of its own keeps each store empty at the
      // start.
      const url = await freshSchema(postgres.url);
      return {
        catalogue: () => PgCatalogue.open(url),
        env: { DATABASE_URL: url },
        spoil: async () => {
          const other = new pg.Client(url);
          await other.connect();
          await other.query("DROP TABLE reports");
          await other.end();
        },
      };
    },
  ],
];

/**
 * The address ends in a slash, so the paths given to the helpers begin without one.
 */
const base = (s: Running) => `http://127.0.0.1:${s.port}/`;

/** Every answer must be JSON: the clients read it before they look at the status. */
async function call(
  s: Running,
  path: string,
  body?: string,
  method = body === undefined ? "GET" : "POST",
  headers: Record<string, string> = {},
) {
  const res = await fetch(base(s) + path, {
    method,
    body,
    headers: { "content-type": "text/plain", ...headers },
  });
  // The type is checked on every call, so each test that uses this helper also proves that its
  // refusals are JSON.
  expect(res.headers.get("content-type")).toMatch(/^application\/json/);
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * The query may name a device, whose own reports then take tracks off the list.
 */
const list = async (s: Running, query = "") =>
  (await call(s, `api/tracks${query}`)).json.tracks as { id: number; code: string }[];

/** A report, from `from` when the server trusts a proxy. */
const report = (s: Running, id: unknown, device: unknown, from = "10.0.0.1") =>
  call(s, "api/tracks/report", JSON.stringify({ id, device }), "POST", { "x-forwarded-for": from });

describe.each(STORES)("the catalogue in %s", (_, fresh) => {
  // Shared by the tests that do not need an empty list or tight limits. Tracks published here stay
  // for the tests that follow.
  let srv: Running;
  /** A server on a catalogue of its own. */
  const serve = async (options: Partial<AppOptions> = {}) =>
    startServer({ catalogue: await (await fresh()).catalogue(), ...options });
  beforeAll(async () => {
    srv = await serve();
  });
  afterAll(() => srv.close());

  describe("publishing", () => {
    it("stores a finished track once, however often and in whatever block order it comes", async () => {
      const code = encode(EXAMPLES[1]);
      const first = await call(srv, "api/tracks", code);
      expect(first.status).toBe(201);
      // After the first five characters a code is a row of blocks, three characters long in the r1
      // format and four otherwise.
      const size = code.startsWith("r1") ? 3 : 4;
      const blocks = code.slice(5).match(new RegExp(`.{${size}}`, "g")) ?? [];
      // The same blocks in reverse order, sent with a space and a line break around them, describe
      // the same track.
      const reordered = code.slice(0, 5) + blocks.reverse().join("");
      const second = await call(srv, "api/tracks", ` ${reordered}\n`);
      // 201 means newly stored and 200 already known; the id must be that of the first post.
      expect(second).toEqual({ status: 200, json: { ok: true, id: first.json.id } });
      // The list keeps the code as first published, not the reordered one.
      expect((await list(srv)).filter((t) => t.id === first.json.id)).toEqual([{ id: first.json.id, code }]);
    });

    // An empty set of blocks still encodes to a readable code, so it gets past the first two
    // refusals and fails on the missing start instead.
    it.each([
      ["junk", "hello", "Трасса не открывается"],
      ["an empty body", "", "Трасса не открывается"],
      ["an unfinished track", encode({ a: 0, b: 0, d: "easy", blocks: new Map() }), "Поставь старт 🟢"],
    ])("refuses %s with the message for the child", async (_, body, error) => {
      expect(await call(srv, "api/tracks", body)).toEqual({ status: 400, json: { error } });
    });

    it("refuses a body over the limit without reading it all", async () => {
      // The two characters of the prefix put the body just over MAX_BODY.
      const big = await call(srv, "api/tracks", `r2${"A".repeat(MAX_BODY)}`);
      expect(big).toEqual({ status: 413, json: { error: TRACK_TEXT.tooBig } });
    });

    it("answers other methods with JSON too", async () => {
      expect((await call(srv, "api/tracks", undefined, "DELETE")).status).toBe(405);
      expect((await call(srv, "api/tracks/report")).status).toBe(405);
    });

    it("leaves a path that does not read as an address to the pages", async () => {
      // A URL parser rejects both: the first has an empty host, the second an unclosed bracket.
      // They go out by a raw request because fetch would not accept every such address itself.
      for (const path of ["//", "//["]) {
        const status = await new Promise((done) => {
          const req = request({ host: "127.0.0.1", port: srv.port, path }, (res) => {
            // The body is not needed, but an unread response would hold on to its connection.
            res.resume();
            done(res.statusCode);
          });
          req.end();
        });
        expect(status).toBe(404);
      }
    });

    it("works beside a page in a folder", async () => {
      // The API answers below a folder as well, so a page there can ask for it with a relative
      // address.
      expect((await call(srv, "pimbles/play/api/tracks")).json.tracks).toBeInstanceOf(Array);
    });

    it("slows down an address that posts too often", async () => {
      // ROOMY leaves the other limits wide, so the budget of two posts is the one that is met.
      const tight = await serve({ limits: { ...ROOMY, posts: { rate: 0.001, burst: 2 } } });
      try {
        const code = encode(EXAMPLES[2]);
        expect((await call(tight, "api/tracks", code)).status).toBe(201);
        // Posting a known track again stores nothing new but still uses up the budget, so the
        // third post is refused.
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
    it(`hide a track for the device that reported it, and for all after ${REPORTS_TO_HIDE} network sources`, async () => {
      // With a trusted proxy, x-forwarded-for decides the source, which lets one test speak for
      // several networks.
      const proxied = await serve({ trustProxy: true });
      try {
        const { id } = (await call(proxied, "api/tracks", encode(EXAMPLES[3]))).json;
        const shown = async (device: string) =>
          (await list(proxied, `?device=${device}`)).some((t) => t.id === id);
        // One report hides the track for dev1 at once, while dev2 still sees it.
        expect((await report(proxied, id, "dev1", "10.0.0.1")).status).toBe(200);
        expect([await shown("dev1"), await shown("dev2")]).toEqual([false, true]);
        // More devices from the same source, or another address in the same IPv6 /64, add nothing.
        for (const [device, from] of [
          ["dev1", "10.0.0.1"],
          ["dev2", "10.0.0.1"],
          ["dev3", "10.0.0.1"],
          ["dev4", "2001:db8:1:2::1"],
          ["dev5", "2001:db8:1:2::99"],
        ])
          await report(proxied, String(id), device, from);
        expect(await shown("other")).toBe(true);
        // The third source reaches the limit, and the track now goes for a device that never
        // reported it and for a list without a device.
        await report(proxied, id, "dev6", "192.168.7.7");
        expect([await shown("other"), await shown("")]).toEqual([false, false]);
      } finally {
        await proxied.close();
      }
    });

    it("from one address hide nothing for others, however many devices it invents", async () => {
      const { id } = (await call(srv, "api/tracks", encode(EXAMPLES[6]))).json;
      // This server is not told to trust a proxy, so the changing x-forwarded-for is ignored and
      // the ten devices count as one source.
      for (let i = 0; i < 10; i++) await report(srv, id, `made-up-${i}`, `10.9.9.${i}`);
      expect((await list(srv)).some((t) => t.id === id)).toBe(true);
    });

    it("have their own budget per address", async () => {
      const tight = await serve({ limits: { ...ROOMY, reports: { rate: 0.001, burst: 2 } } });
      try {
        const { id } = (await call(tight, "api/tracks", encode(EXAMPLES[2]))).json;
        const answers = [];
        // The reports go one after another, so it is certain which of them is the third.
        for (let i = 0; i < 3; i++) answers.push((await report(tight, id, `dev${i}`)).status);
        expect(answers).toEqual([200, 200, 429]);
        // The used-up report budget must leave the one for posts untouched.
        expect((await call(tight, "api/tracks", encode(EXAMPLES[3]))).status).toBe(201);
      } finally {
        await tight.close();
      }
    });

    it.each([
      ["not JSON", "id=1"],
      ["an unknown track", JSON.stringify({ id: 999999, device: "dev1" })],
      ["a device that is not a mark", JSON.stringify({ id: 1, device: "'; DROP TABLE tracks; --" })],
      ["no device", JSON.stringify({ id: 1 })],
    ])("refuse %s", async (_, body) => {
      expect((await call(srv, "api/tracks/report", body)).status).toBe(400);
      // The tracks published by earlier tests must still be listed, which shows that the SQL in
      // the device text was not run.
      expect((await list(srv)).length).toBeGreaterThan(0);
    });
  });

  describe("a failing database", () => {
    it("is answered in JSON and logged", async () => {
      // This test breaks its store, so it must not touch the shared one.
      const store = await fresh();
      const running = await startServer({ catalogue: await store.catalogue() });
      // The spy keeps the expected error out of the test output and records it for the check
      // below.
      const log = vi.spyOn(console, "error").mockImplementation(() => {});
      try {
        // The list works before the table is dropped, so the 500 that follows comes from the loss.
        expect((await call(running, "api/tracks")).status).toBe(200);
        await store.spoil();
        expect(await call(running, "api/tracks")).toEqual({
          status: 500,
          json: { error: TRACK_TEXT.failed },
        });
        expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Track catalogue: .*reports/));
      } finally {
        log.mockRestore();
        await running.close();
      }
    });
  });

  describe("the operator", () => {
    it("shows a hidden track again with npm run restore, while the server runs", async () => {
      const store = await fresh();
      const running = await startServer({ catalogue: await store.catalogue(), trustProxy: true });
      try {
        const { id } = (await call(running, "api/tracks", encode(EXAMPLES[1]))).json;
        for (const from of ["10.0.0.1", "10.0.0.2", "10.0.0.3"])
          await report(running, id, `d${from.at(-1)}`, from);
        expect((await list(running)).map((t) => t.id)).toEqual([]);
        // The script runs as a separate process on the same catalogue. spawnSync blocks this
        // process, and with it the server under test, until the script has ended.
        const restore = (...ids: string[]) =>
          spawnSync(process.execPath, ["--import", "tsx", "server/restore.ts", ...ids], {
            cwd: resolve(import.meta.dirname, ".."),
            env: { ...process.env, ...store.env },
            encoding: "utf8",
          });
        const done = restore(String(id));
        expect([done.status, done.stdout.trim()]).toEqual([0, `Track ${id} is shown again.`]);
        // The running server must notice a change made by another process, so a list it had kept
        // in memory would fail here.
        expect((await list(running)).map((t) => t.id)).toEqual([id]);
        const none = restore("999");
        expect([none.status, none.stderr.trim()]).toEqual([1, "There is no track 999."]);
      } finally {
        await running.close();
      }
    }, 20_000);
  });

  describe("the list", () => {
    // Uses fetch directly because a 304 has no JSON body, which call would insist on. Without an
    // ETag the header is left out.
    const fetchList = (s: Running, etag = "", query = "") =>
      fetch(`${base(s)}api/tracks${query}`, { headers: etag ? { "if-none-match": etag } : {} });

    it("carries an ETag: unchanged it answers 304, after a publish or a report a new list", async () => {
      // The expected lists name exact ids, so the catalogue must start empty.
      const own = await serve();
      try {
        const first = await fetchList(own);
        const etag = first.headers.get("etag") ?? "";
        expect(etag).not.toBe("");
        expect((await fetchList(own, etag)).status).toBe(304);
        const { id } = (await call(own, "api/tracks", encode(EXAMPLES[7]))).json;
        // The old ETag no longer matches after the publish, so the full list comes back with a new
        // one.
        const after = await fetchList(own, etag);
        expect(after.status).toBe(200);
        expect(((await after.json()) as { tracks: { id: number }[] }).tracks.map((t) => t.id)).toEqual([id]);
        const published = after.headers.get("etag") ?? "";
        // dev1 has reported nothing yet, so its list equals the general one and the same ETag
        // holds.
        const mine = await fetchList(own, published, "?device=dev1");
        expect(mine.status).toBe(304);
        await report(own, id, "dev1");
        // The device's own report changes what it sees, although one report does not hide the
        // track for others.
        const reported = await fetchList(own, published, "?device=dev1");
        expect(reported.status).toBe(200);
        expect(await reported.json()).toEqual({ tracks: [] });
      } finally {
        await own.close();
      }
    });

    it("has a budget per address", async () => {
      const tight = await serve({ limits: { ...ROOMY, gets: { rate: 0.001, burst: 3 } } });
      try {
        const answers = [];
        // The fourth read exceeds the burst of three. Waiting for each answer keeps the order of
        // the statuses fixed.
        for (let i = 0; i < 4; i++) answers.push((await call(tight, "api/tracks")).status);
        expect(answers).toEqual([200, 200, 200, 429]);
      } finally {
        await tight.close();
      }
    });
  });
});

describe("the health answer", () => {
  it("is shared by probes that come together, so that a flood of them asks the stores once", async () => {
    const catalogue = new SqliteCatalogue(":memory:");
    // The spy counts the calls and still lets the real check run.
    const check = vi.spyOn(catalogue, "check");
    const running = await startServer({ catalogue });
    try {
      // The requests are started together without waiting in between; sent one by one, they could
      // each cause a check of their own.
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => fetch(`${base(running)}healthz`).then((r) => r.status)),
      );
      expect(answers).toEqual(answers.map(() => 200));
      expect(check).toHaveBeenCalledTimes(1);
    } finally {
      await running.close();
    }
  });
});

describe("a frozen PostgreSQL", () => {
  it("is told in JSON within the answer's time, and by the health answer until it goes on", async () => {
    // A schema of its own lets this test publish without meeting tracks from the others.
    const running = await startServer({ catalogue: await PgCatalogue.open(await freshSchema(postgres.url)) });
    const health = async () => {
      const res = await fetch(`${base(running)}healthz`);
      return { status: res.status, json: await res.json() };
    };
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // The first answer shows a healthy start, so the 503 below can be laid to the freeze.
      expect(await health()).toEqual({ status: 200, json: { ok: true } });
      // SIGSTOP halts the process but leaves its connections open, so queries get no answer
      // instead of an error. Only a time limit in the server can end the wait.
      postgres.signal("SIGSTOP");
      try {
        // A write and a read wait side by side, so the test spends roughly one time limit on the
        // two.
        const [published, listed] = await Promise.all([
          call(running, "api/tracks", encode(EXAMPLES[3])),
          call(running, "api/tracks", undefined, "GET", { "x-forwarded-for": "10.0.0.9" }),
        ]);
        // The status is left open here; what counts is a JSON answer with the failure text.
        for (const answer of [published, listed])
          expect(answer).toEqual({ status: expect.any(Number), json: { error: TRACK_TEXT.failed } });
        expect(await health()).toEqual({
          status: 503,
          json: { ok: false, error: "catalogue: no answer in time" },
        });
      } finally {
        // The process must go on even after a failed check, because the later tests and the
        // closing hook still need it.
        postgres.signal("SIGCONT");
      }
      // Recovery may take a moment after the signal, so the answer is asked for again until it is
      // good or 10 seconds have passed.
      await expect.poll(health, { timeout: 10_000 }).toEqual({ status: 200, json: { ok: true } });
      // The frozen publish may or may not have been stored. ok holds for a new track and for a
      // known one, so the status is not compared.
      expect((await call(running, "api/tracks", encode(EXAMPLES[3]))).json.ok).toBe(true);
    } finally {
      log.mockRestore();
      await running.close();
    }
  }, 30_000);
});

describe("the catalogue file", () => {
  it("keeps published tracks and reports across a restart", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pimbles-tracks-"));
    // The folder sub does not exist yet, so opening the catalogue has to create it.
    const db = join(dir, "sub", "tracks.db");
    try {
      const first = await startServer({ db });
      const kept = (await call(first, "api/tracks", encode(EXAMPLES[4]))).json.id;
      const hidden = (await call(first, "api/tracks", encode(EXAMPLES[5]))).json.id;
      await report(first, hidden, "dev1");
      // The first server must let go of the file before another connection rebuilds one of its
      // tables.
      await first.close();
      // A file whose reports were kept before their sources were: each device counts as a source.
      const old = new Database(db);
      // The rows are set aside in a helper table while reports is made anew without a source
      // column, so the report of dev1 survives in the older shape.
      old.exec(`CREATE TABLE old AS SELECT track, device, at FROM reports; DROP TABLE reports;
        CREATE TABLE reports (track INTEGER NOT NULL REFERENCES tracks(id), device TEXT NOT NULL,
          at INTEGER NOT NULL, PRIMARY KEY (track, device)) WITHOUT ROWID;
        INSERT INTO reports SELECT * FROM old; DROP TABLE old;`);
      old.close();
      const second = await startServer({ db });
      // The newer track comes first. A single report does not hide it from a list without a
      // device.
      expect((await list(second)).map((t) => t.id)).toEqual([hidden, kept]);
      // The report from before the restart still hides the track for dev1.
      expect((await list(second, "?device=dev1")).map((t) => t.id)).toEqual([kept]);
      // 200 instead of 201 shows that the track is recognised as already published.
      expect((await call(second, "api/tracks", encode(EXAMPLES[4]))).status).toBe(200);
      await second.close();
      const gone = new Database(db);
      // Three devices report the kept track, with no source named in the rows. They count as three
      // sources, which is enough to hide it.
      gone.exec(
        `INSERT INTO reports (track, device, at) VALUES (${kept}, 'a', 0), (${kept}, 'b', 0), (${kept}, 'c', 0)`,
      );
      gone.close();
      const third = await startServer({ db });
      // The kept track is gone for everyone, while the other one, with its single report, is still
      // listed.
      expect((await list(third)).map((t) => t.id)).toEqual([hidden]);
      await third.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
