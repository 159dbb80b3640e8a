/**
 * The first frame of each 3D page as a child first opens it (a fresh browser context: nothing cached,
 * no service worker), against a bare three.js page (`bare-page/`, built here and served by the same
 * server, compressed as the game's files are) opened in the same way, in alternate rounds. Times are
 * from navigation to the first frame drawn, as each page's debug figures have them.
 */
import { resolve } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { build } from "vite";
import { CHROMIUM_ARGS, findChromium } from "../../e2e/chromium";
import { startServer } from "../../e2e/server-process";
import { ensureBuilt } from "../../server/build";
import { compressFiles } from "../../server/encodings";
import { type Figure, median } from "./bench";

const top = resolve(import.meta.dirname, "..", "..");
const dist = resolve(top, "dist");
const BARE = "bench-bare";
const RUNS = 3;

const PAGES = [
  { name: "play (castle 1)", path: "play.html?map=castle&level=1&debug" },
  { name: "race (level 1)", path: "race.html?level=1&debug" },
  { name: "editor", path: "editor.html?debug" },
  { name: "constructor", path: "race-editor.html?debug" },
];

type Hooked = { firstFrameAt?: number; pimbles?: { frame?: { firstFrameAt: number } } };

/** When the bare page or a screen (its debug figures) drew its first frame; 0 before. */
const drawnAt = (bare: boolean) => {
  const w = window as unknown as Hooked;
  return (bare ? w.firstFrameAt : w.pimbles?.frame?.firstFrameAt) ?? 0;
};

/** Navigation to the first frame of the page at `url`. */
async function firstFrame(browser: Browser, url: string, bare: boolean): Promise<number> {
  const context = await browser.newContext({
    serviceWorkers: "block",
    viewport: { width: 1024, height: 768 },
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    const at = await page.waitForFunction(drawnAt, bare, { timeout: 60_000 });
    return (await at.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

export async function run(): Promise<Figure[]> {
  const exe = findChromium();
  if (!exe) throw new Error("first-frame needs Chromium (CHROMIUM_PATH or chromium on PATH)");
  if (!ensureBuilt(top, dist)) throw new Error("the client build failed");
  const out = resolve(dist, BARE);
  await build({
    root: resolve(import.meta.dirname, "bare-page"),
    base: `/${BARE}/`,
    logLevel: "warn",
    configFile: false,
    build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  });
  compressFiles(out);
  const server = await startServer(dist);
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: [...CHROMIUM_ARGS] });
  try {
    // the server's file cache and Chromium's start-up warmed once
    await firstFrame(browser, `${server.url}/${BARE}/index.html`, true);
    const ratios = PAGES.map(() => [] as number[]);
    const times = PAGES.map(() => [] as number[]);
    const bare: number[] = [];
    for (let n = 0; n < RUNS; n++) {
      for (let i = 0; i < PAGES.length; i++) {
        const anchor = await firstFrame(browser, `${server.url}/${BARE}/index.html`, true);
        const t = await firstFrame(browser, `${server.url}/${PAGES[i].path}`, false);
        bare.push(anchor);
        times[i].push(t);
        ratios[i].push(t / anchor);
      }
    }
    const range = (v: number[], digits = 2) =>
      `min ${Math.min(...v).toFixed(digits)}, max ${Math.max(...v).toFixed(digits)}`;
    return [
      { name: `bare three.js page, first frame (${range(bare, 0)})`, value: median(bare), unit: "ms" },
      ...PAGES.flatMap(({ name }, i) => [
        { name: `${name} first frame (${range(times[i], 0)})`, value: median(times[i]), unit: "ms" },
        {
          name: `${name} ÷ bare page, each round (${range(ratios[i])})`,
          value: median(ratios[i]),
          unit: "×",
          target: "≤ 2.5",
        },
      ]),
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
