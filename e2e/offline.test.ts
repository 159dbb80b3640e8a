/**
 * The game installed by its service worker and played with no network. Each test runs its own server
 * and stops it before going offline, so nothing can come from the network, not even to the service
 * worker (which `setOffline` does not cover).
 */
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import type { EditorDebug } from "../src/screens/editor/debug";
import type { LobbyDebug } from "../src/screens/lobby/rooms";
import type { RaceDebug } from "../src/screens/race/debug";
import { debugHook } from "./debug-hook";
import { baseUrl, open } from "./harness";
import { CASTLE_1, live, waitForHook } from "./play-kit";
import { TEST_DIST as dist, type ServerProcess, startServer } from "./server-process";

const SHOTS = "e2e/shots";
const SLOW = { timeout: 60_000 };
/** Starting a 3D page under a loaded machine's software rendering can take long. */
const START_MS = 90_000;
/** A whole journey through the game in one test: room for a loaded machine. */
const JOURNEY = { timeout: 240_000 };
const INSTALLS = { serviceWorkers: "allow" } as const;
const race = debugHook<RaceDebug>();
const editor = debugHook<EditorDebug>();
const lobby = debugHook<LobbyDebug>();

/** The files the service worker precaches, as its build lists them. */
const precached = (dir: string) =>
  [...readFileSync(join(dir, "sw.js"), "utf8").matchAll(/\{url:"([^"]+)"/g)].map((m) => m[1]);

/** Waits until the page's origin has an activated service worker; gives the size of its precache. */
async function installed(page: Page): Promise<number> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state)), SLOW)
    .toBe("activated");
  return page.evaluate(async () => {
    let n = 0;
    for (const name of await caches.keys()) n += (await (await caches.open(name)).keys()).length;
    return n;
  });
}

/** Each precached file's address (without Workbox's revision) and the SHA-256 of the bytes kept. */
function cachedDigests(page: Page): Promise<[string, string][]> {
  return page.evaluate(async () => {
    const out: [string, string][] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        const body = await (await cache.match(req))?.arrayBuffer();
        const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", body ?? new ArrayBuffer(0)));
        out.push([
          new URL(req.url).pathname.slice(1),
          [...hash].map((b) => b.toString(16).padStart(2, "0")).join(""),
        ]);
      }
    }
    return out;
  });
}

const servers: ServerProcess[] = [];
const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * The next version of the game: the same build with another menu title, its worker listing the new
 * page; `edit` changes the worker further.
 */
function nextVersion(edit: (sw: string) => string = (sw) => sw): string {
  const next = mkdtempSync(join(tmpdir(), "pimbles-next-"));
  dirs.push(next);
  cpSync(dist, next, { recursive: true });
  const index = join(next, "index.html");
  writeFileSync(index, readFileSync(index, "utf8").replace("<title>", "<title>v2 "));
  const sw = join(next, "sw.js");
  writeFileSync(sw, edit(readFileSync(sw, "utf8").replace(/(\{url:"index\.html",revision:")[^"]+/, "$1v2")));
  return next;
}

async function serve(dir: string, port?: number): Promise<ServerProcess> {
  const server = await startServer(dir, port);
  servers.push(server);
  return server;
}

describe("installing the game", () => {
  // The worker's first visit fetches every file of the game: begun while a page still loads, it
  // would share a slow network with the page's own bundles and models.
  it.each([
    { page: "the menu", path: "index.html" },
    { page: "castle level 1", path: CASTLE_1 },
  ])("$page installs the game once it has started, its cover gone", SLOW, async ({ path }) => {
    const s = await open(path, {
      ...INSTALLS,
      init: () => {
        const sw = navigator.serviceWorker;
        const register = sw.register.bind(sw);
        const seen: boolean[] = [];
        Object.assign(window, { coverGoneAtRegister: seen });
        sw.register = (...args) => {
          seen.push(document.querySelector(".cover:not(.gone)") === null);
          return register(...args);
        };
      },
    });
    try {
      await installed(s.page);
      expect(
        await s.page.evaluate(
          () => (window as unknown as { coverGoneAtRegister: boolean[] }).coverGoneAtRegister,
        ),
      ).toEqual([true]);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe("the installed game with no network", () => {
  it(
    "after one visit the menu, castle level 1 with a wave, the race countdown and the editor all work offline; the lobby says there is no connection",
    JOURNEY,
    async () => {
      const server = await serve(dist);
      const s = await open("index.html", { base: server.url, ...INSTALLS });
      try {
        const files = precached(dist);
        expect(files).toEqual(
          expect.arrayContaining([
            "index.html",
            "play.html",
            "models/maskot.web.glb",
            "assets/castle/stage1.glb",
          ]),
        );
        expect(await installed(s.page)).toBe(new Set(files).size);
        // The server sends the text files compressed; the worker keeps them as the build wrote them,
        // and never the compressed copies themselves.
        expect(existsSync(join(dist, "play.html.br"))).toBe(true);
        expect(files.filter((f) => /\.(br|gz)$/.test(f))).toEqual([]);
        const digest = (file: string) =>
          createHash("sha256")
            .update(readFileSync(join(dist, file)))
            .digest("hex");
        expect(new Map(await cachedDigests(s.page))).toEqual(new Map(files.map((f) => [f, digest(f)])));
        // Online, the catalogue answers from the server, through the service worker.
        await s.page.reload();
        expect(await s.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
        const cdp = await s.page.context().newCDPSession(s.page);
        const manifest = await cdp.send("Page.getAppManifest");
        expect([manifest.url, manifest.errors]).toEqual([`${server.url}/manifest.webmanifest`, []]);
        // Test browsers are incognito, which alone keeps a page from being installed.
        const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
        expect(installabilityErrors.filter((e) => e.errorId !== "in-incognito")).toEqual([]);
        expect(
          await s.page.evaluate(() => fetch("/api/tracks").then((r) => r.headers.get("content-type"))),
        ).toMatch(/^application\/json/);

        await server.stop();
        await s.page.context().setOffline(true);
        const go = (path: string) => s.page.goto(`${server.url}/${path}`);

        await s.page.reload();
        await expect.poll(() => s.page.locator(".maps .card").count(), SLOW).toBe(3);
        // An answer of the catalogue is never kept as if it were a page.
        expect(
          await s.page.evaluate(() =>
            fetch("/api/tracks").then(
              () => "answered",
              () => "failed",
            ),
          ),
        ).toBe("failed");

        await go(CASTLE_1);
        await waitForHook(s.page, (p) => p.sim, START_MS);
        await expect.poll(() => s.page.locator(".cover").getAttribute("class"), SLOW).toContain("gone");
        await live(s.page, (p) => {
          p.speed = 4;
        });
        await s.page.locator("#btn-wave").click();
        await expect.poll(() => s.page.locator("#wave-chip").textContent(), SLOW).toBe("Волна 1");
        await expect.poll(() => live(s.page, (p) => p.cast.enemies.size), SLOW).toBeGreaterThan(0);

        await go("race.html?level=1&debug");
        // The race goes only after its countdown.
        await race.waitForHook(s.page, (p) => p.state === "go", START_MS);

        await go("editor.html?debug");
        await editor.waitForHook(s.page, (p) => p.session.lastA, START_MS);
        await expect.poll(() => s.page.locator(".cover").getAttribute("class"), SLOW).toContain("gone");

        // The other pages start as they do online: their loading cover goes, without a failure.
        for (const path of [
          "map.html?map=castle",
          "race-editor.html",
          "races.html",
          "ship.html",
          "profile.html",
        ]) {
          await go(path);
          const cover = () =>
            s.page.evaluate(() => document.querySelector(".cover")?.className ?? "cover gone");
          await expect.poll(async () => [path, await cover()], SLOW).toEqual([path, "cover gone"]);
        }

        await go("lobby.html?debug");
        await lobby.waitForHook(s.page, (p) => p.state.error !== "", START_MS);
        expect(await s.page.locator(".error-line").textContent()).toContain("Нет связи с сервером");
        const home = s.page.getByRole("link", { name: "🏠 Домой" });
        expect(await home.isVisible()).toBe(true);
        mkdirSync(SHOTS, { recursive: true });
        await s.page.screenshot({ path: `${SHOTS}/offline-lobby.png` });
        await s.page.setViewportSize({ width: 390, height: 844 });
        await s.page.screenshot({ path: `${SHOTS}/offline-lobby-phone.png` });
        await home.click();
        await expect.poll(() => s.page.locator(".maps .card").count(), SLOW).toBe(3);
        // An address the game does not know shows the game, not the browser's offline page.
        await go("nothing-here");
        await expect.poll(() => s.page.locator(".maps .card").count(), SLOW).toBe(3);
        // With no server, the only failures are the socket's and the catalogue's requests.
        expect(
          s.errors.filter((e) => !/ws|api\/tracks|ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(e)),
        ).toEqual([]);
      } finally {
        await s.close();
      }
    },
  );

  it(
    "a new version waits while a level is in play and is taken on the next start, a broken one never; stored levels stay",
    JOURNEY,
    async () => {
      const first = await serve(dist);
      const levels = JSON.stringify([{ id: "a1", name: "Речка", code: "x", at: 1 }]);
      const s = await open("index.html", {
        base: first.url,
        storage: { "pg.my.levels": levels },
        ...INSTALLS,
      });
      try {
        await installed(s.page);
        await s.page.goto(`${first.url}/${CASTLE_1}`);
        await waitForHook(s.page, (p) => p.sim, START_MS);
        await s.page.evaluate(() => {
          (window as unknown as { kept: boolean }).kept = true;
        });
        await s.page.locator("#btn-wave").click();
        await expect.poll(() => s.page.locator("#wave-chip").textContent(), SLOW).toBe("Волна 1");

        // A next version whose download breaks half-way (one of its files is missing) is dropped whole.
        await first.stop();
        const broken = await serve(
          nextVersion((sw) => sw.replace("{url:", '{url:"build/missing-0000.js",revision:null},{url:')),
          first.port,
        );
        const registration = () =>
          s.page.evaluate(() =>
            navigator.serviceWorker.ready.then((r) => [!!r.installing, !!r.waiting, r.active?.state]),
          );
        await s.page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.update()));
        await expect.poll(registration, SLOW).toEqual([false, false, "activated"]);
        await broken.stop();

        const second = await serve(nextVersion(), first.port);
        await s.page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.update()));
        await expect
          .poll(
            () => s.page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.waiting?.state)),
            SLOW,
          )
          .toBe("installed");
        // The level goes on in the same page: not reloaded, the battle still running.
        const wave = await live(s.page, (p) => p.sim?.wave);
        expect(await s.page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
        expect(wave).toBeGreaterThanOrEqual(1);
        // Moving on inside the game keeps the version it started with.
        await s.page.goto(`${second.url}/index.html`);
        expect(await s.page.title()).not.toMatch(/^v2 /);

        // Every page of the game closed, then the game started again.
        const context = s.page.context();
        await s.page.close();
        await expect
          .poll(async () => {
            const page = await context.newPage();
            await page.goto(`${second.url}/index.html`);
            const title = await page.title();
            await page.close();
            return title;
          }, SLOW)
          .toMatch(/^v2 /);
        const again = await context.newPage();
        await again.goto(`${second.url}/index.html`);
        expect(await again.evaluate(() => localStorage.getItem("pg.my.levels"))).toBe(levels);
      } finally {
        await s.close();
      }
    },
  );

  it("serves the web app manifest and its icons with their content types", async () => {
    const res = await fetch(`${baseUrl()}/manifest.webmanifest`);
    expect(res.headers.get("content-type")).toBe("application/manifest+json");
    const manifest = (await res.json()) as {
      name: string;
      short_name: string;
      lang: string;
      display: string;
      orientation: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: "Пимблы",
      short_name: "Пимблы",
      lang: "ru",
      display: "standalone",
      orientation: "any",
    });
    expect(manifest.icons.map((i) => [i.sizes, i.purpose])).toEqual(
      expect.arrayContaining([
        ["192x192", "any"],
        ["512x512", "any"],
        ["512x512", "maskable"],
      ]),
    );
    for (const icon of manifest.icons) {
      const got = await fetch(`${baseUrl()}${icon.src}`);
      expect([icon.src, got.status, got.headers.get("content-type")]).toEqual([icon.src, 200, icon.type]);
      if (icon.type !== "image/png") continue;
      const png = Buffer.from(await got.arrayBuffer());
      const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      expect(`${w}x${h}`).toBe(icon.sizes);
    }
    const s = await open("index.html");
    try {
      expect(await s.page.locator('link[rel="manifest"]').getAttribute("href")).toBe("/manifest.webmanifest");
    } finally {
      await s.close();
    }
  });
});
