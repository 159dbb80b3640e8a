/**
 * The one browser harness: Chromium (one per test file) against the real server that
 * setup.ts started. `open` gives a page with every console error and page error collected.
 */
import { type Browser, type BrowserContextOptions, chromium, type Page } from "playwright-core";
import { afterAll, inject } from "vitest";
import { CHROMIUM_ARGS } from "./chromium";

let browser: Promise<Browser> | null = null;

function launch(): Promise<Browser> {
  browser ??= chromium.launch({
    executablePath: inject("chromium"),
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
  return browser;
}

export interface Session {
  page: Page;
  /** Console errors and uncaught page errors, in order. */
  errors: string[];
  close(): Promise<void>;
}

export function baseUrl(): string {
  return inject("baseUrl");
}

export interface OpenOptions extends BrowserContextOptions {
  /** The local key-value store as the device holds it before the page opens. */
  storage?: Record<string, string>;
  /** A server of the test's own instead of the shared one. */
  base?: string;
  /** Run in every page before its own scripts, e.g. to record what the page asks of the browser. */
  init?: () => void;
}

/**
 * Opens `path` (e.g. "play.html?map=castle&level=1") in a fresh context: a fresh device, with a
 * session store of its own, so every call is another child. `serviceWorkers: "allow"` installs the game.
 */
export async function open(
  path: string,
  { storage, base = baseUrl(), init, ...options }: OpenOptions = {},
): Promise<Session> {
  // Without the service worker unless a test asks for it: a test's `page.route` cannot see what the
  // worker answers from its cache, and every fresh device would download the whole game first.
  const context = await (await launch()).newContext({
    viewport: { width: 1024, height: 768 },
    serviceWorkers: "block",
    ...options,
  });
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  if (storage) {
    // A blank page of the same origin, with an icon of its own so that nothing else is fetched.
    const seed = `${base}/__seed`;
    await page.route(seed, (route) =>
      route.fulfill({ contentType: "text/html", body: '<!doctype html><link rel="icon" href="data:,">' }),
    );
    await page.goto(seed);
    await page.evaluate((items) => {
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    }, storage);
    await page.unroute(seed);
  }
  const errors: string[] = [];
  page.on("console", (msg) => {
    if (msg.type() === "error") errors.push(`console: ${msg.text()} (${msg.location().url})`);
  });
  page.on("pageerror", (err) => errors.push(`page: ${err.message}`));
  await page.goto(`${base}/${path.replace(/^\//, "")}`);
  return { page, errors, close: () => context.close() };
}

export async function closeAll(): Promise<void> {
  if (browser) await (await browser).close();
  browser = null;
}

afterAll(closeAll);
