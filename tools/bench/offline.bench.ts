/**
 * The installed game: the bytes its service worker precaches on the first visit, and how long a cold
 * start takes with no network (the worker stopped, the server gone), to the menu and to castle
 * level 1's HUD. Headless Chromium against the real server on a free loopback port.
 */
import { readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../../e2e/chromium";
import { waitForHook } from "../../e2e/debug-hook";
import { startServer } from "../../e2e/server-process";
import { ensureBuilt } from "../../server/build";
import type { PlayDebug } from "../../src/screens/play/debug";
import { type Figure, median } from "./bench";

const top = resolve(import.meta.dirname, "..", "..");
const dist = resolve(top, "dist");
const ROUNDS = 5;

/** Every file the worker precaches, and the worker itself with its Workbox runtime. */
export function precacheBytes(dir: string): { files: number; bytes: number } {
  // The list is read out of the generated worker's text, so both patterns depend on how the build
  // writes it: an unquoted url key right after the brace, and a runtime name starting with
  // "./workbox-".
  const sw = readFileSync(join(dir, "sw.js"), "utf8");
  // The set makes a URL listed twice count once.
  const listed = new Set([...sw.matchAll(/\{url:"([^"]+)"/g)].map((m) => m[1]));
  // The worker names its runtime without an extension, so "./workbox-1a2b" becomes
  // workbox-1a2b.js.
  const runtime = [...sw.matchAll(/"\.\/(workbox-[\w-]+)"/g)].map((m) => `${m[1]}.js`);
  const files = [...listed, "sw.js", ...runtime];
  // The count leaves out the worker and its runtime, but the bytes include them. Sizes are those
  // on disk, uncompressed, and a listed file missing from the directory makes statSync throw.
  return { files: listed.size, bytes: files.reduce((sum, f) => sum + statSync(join(dir, f)).size, 0) };
}

async function timed(page: Page, url: string, ready: (page: Page) => Promise<void>): Promise<number> {
  // The clock is this process's, so the time includes Playwright's own round trips.
  const t0 = performance.now();
  await page.goto(url);
  await ready(page);
  return performance.now() - t0;
}

const menuShown = (page: Page) => page.waitForSelector(".maps .card", { timeout: 30_000 }).then(() => {});
const hudShown = async (page: Page) => {
  await waitForHook(page, (p: PlayDebug) => p.sim !== null, 60_000);
  // "attached" accepts the element even when it is not visible, which the default state would wait
  // for.
  await page.waitForSelector(".cover.gone", { state: "attached", timeout: 30_000 });
};

export async function run(): Promise<Figure[]> {
  const exe = findChromium();
  if (!exe) throw new Error("offline needs Chromium (CHROMIUM_PATH or chromium on PATH)");
  if (!ensureBuilt(top, dist)) throw new Error("the client build failed");
  const { files, bytes } = precacheBytes(dist);
  const server = await startServer(dist);
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: [...CHROMIUM_ARGS] });
  try {
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
    const first = await context.newPage();
    await first.goto(`${server.url}/index.html`);
    // Ready resolves once a worker is active, which may still be activating, so the state is
    // polled until activated. Precaching belongs to the install step before that, so the cache is
    // filled by then.
    await first.waitForFunction(() =>
      navigator.serviceWorker.ready.then((r) => r.active?.state === "activated"),
    );
    await first.close();
    await server.stop();
    await context.setOffline(true);

    // Each round opens a new page in the same context, which keeps the worker's registration and
    // cache while the page itself starts afresh.
    const cold = async (path: string, ready: (page: Page) => Promise<void>) => {
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send("ServiceWorker.enable");
        // Stopped before the navigation, so the timed load includes starting the worker again.
        await cdp.send("ServiceWorker.stopAllWorkers");
        times.push(await timed(page, `${server.url}/${path}`, ready));
        await page.close();
      }
      return median(times);
    };
    const menu = await cold("index.html", menuShown);
    const castle = await cold("play.html?map=castle&level=1&debug", hudShown);
    return [
      { name: `precached on the first visit (${files} files)`, value: bytes / 1024, unit: "KB" },
      { name: "cold offline start to the menu", value: menu, unit: "ms" },
      { name: "cold offline start to castle level 1's HUD", value: castle, unit: "ms" },
    ];
  } finally {
    await browser.close();
    // After a full run the server is already stopped, so stop has to accept a second call.
    await server.stop();
  }
}
