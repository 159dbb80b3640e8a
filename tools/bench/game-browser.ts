/**
 * The browser benches' bench: the production build (made when older than its sources) served by the
 * real server on a free loopback port, and headless Debian Chromium beside it.
 */
import { resolve } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../../e2e/chromium";
import { startServer } from "../../e2e/server-process";
import { ensureBuilt } from "../../server/build";

const top = resolve(import.meta.dirname, "..", "..");
const dist = resolve(top, "dist");

/** Runs `use` with the browser and the server's address; closes both after it, also when it fails. */
export async function withGameBrowser<T>(
  bench: string,
  use: (browser: Browser, url: string) => Promise<T>,
): Promise<T> {
  const exe = findChromium();
  if (!exe) throw new Error(`${bench} needs Chromium (CHROMIUM_PATH or chromium on PATH)`);
  if (!ensureBuilt(top, dist)) throw new Error("the client build failed");
  const server = await startServer(dist);
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: [...CHROMIUM_ARGS] });
  try {
    return await use(browser, server.url);
  } finally {
    await browser.close();
    await server.stop();
  }
}
