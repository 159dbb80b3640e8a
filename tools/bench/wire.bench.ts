/**
 * The JavaScript castle level 1's page pulls over the wire: every script it loads until its HUD is
 * up, uncompressed (the anchor, what the server used to send) against as the server sends it to
 * headless Chromium, and in each coding it has. The real server on a free loopback port.
 */
import { request } from "node:http";
import { resolve } from "node:path";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../../e2e/chromium";
import { waitForHook } from "../../e2e/debug-hook";
import { startServer } from "../../e2e/server-process";
import { ensureBuilt } from "../../server/build";
import { ENCODINGS } from "../../server/encodings";
import type { PlayDebug } from "../../src/screens/play/debug";
import type { Figure } from "./bench";

const top = resolve(import.meta.dirname, "..", "..");
const dist = resolve(top, "dist");
const PAGE = "play.html?map=castle&level=1&debug";

interface Loaded {
  url: string;
  /** The body as it came over the wire, and once decoded. */
  wire: number;
  raw: number;
}

/** The body length of `url` as the server answers a request accepting only `coding`. */
function servedBytes(url: string, coding: string): Promise<number> {
  return new Promise((done, fail) => {
    request(url, { headers: { "accept-encoding": coding } }, (res) => {
      let n = 0;
      res.on("data", (c: Buffer) => {
        n += c.length;
      });
      res.on("end", () => done(n));
    })
      .on("error", fail)
      .end();
  });
}

export async function run(): Promise<Figure[]> {
  const exe = findChromium();
  if (!exe) throw new Error("wire needs Chromium (CHROMIUM_PATH or chromium on PATH)");
  if (!ensureBuilt(top, dist)) throw new Error("the client build failed");
  const server = await startServer(dist);
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: [...CHROMIUM_ARGS] });
  try {
    // no service worker: its precache would fetch the whole game beside the page
    const context = await browser.newContext({ serviceWorkers: "block" });
    const page = await context.newPage();
    let asked = "";
    page.on("request", async (req) => {
      if (req.url().endsWith(".js")) asked = (await req.allHeaders())["accept-encoding"] ?? asked;
    });
    await page.goto(`${server.url}/${PAGE}`);
    await waitForHook(page, (p: PlayDebug) => p.sim !== null, 60_000);
    const scripts: Loaded[] = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => new URL(e.name).pathname.endsWith(".js"))
        .map((e) => ({ url: e.name, wire: e.encodedBodySize, raw: e.decodedBodySize })),
    );
    const sum = (values: number[]) => values.reduce((a, b) => a + b, 0) / 1024;
    const raw = sum(scripts.map((s) => s.raw));
    const served = sum(scripts.map((s) => s.wire));
    const figures: Figure[] = [
      { name: `play page JavaScript, uncompressed (${scripts.length} files)`, value: raw, unit: "KB" },
      { name: `as served to Chromium (${asked || "no Accept-Encoding"})`, value: served, unit: "KB" },
      { name: "as served ÷ uncompressed", value: served / raw, unit: "×" },
    ];
    for (const { name } of ENCODINGS) {
      const bytes = sum(await Promise.all(scripts.map((s) => servedBytes(s.url, name))));
      figures.push(
        { name: `as served in ${name}`, value: bytes, unit: "KB" },
        { name: `${name} ÷ uncompressed`, value: bytes / raw, unit: "×" },
      );
    }
    return figures;
  } finally {
    await browser.close();
    await server.stop();
  }
}
