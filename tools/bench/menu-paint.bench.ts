/**
 * The menu's first paint: first-contentful-paint from the Performance API in headless Chromium,
 * each load in a fresh context (nothing cached), and when its fonts are ready (emoji included).
 */
import { resolve } from "node:path";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../../e2e/chromium";
import { startServer } from "../../e2e/server-process";
import { buildClient } from "../../server/build";
import { type Figure, median } from "./bench";

const top = resolve(import.meta.dirname, "..", "..");
const dist = resolve(top, "dist");
const LOADS = 11;

export async function run(): Promise<Figure[]> {
  const exe = findChromium();
  if (!exe) throw new Error("menu-paint needs Chromium (CHROMIUM_PATH or chromium on PATH)");
  if (!buildClient(top, dist)) throw new Error("the client build failed");
  const server = await startServer(dist);
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: [...CHROMIUM_ARGS] });
  const paint: number[] = [];
  const fonts: number[] = [];
  try {
    for (let i = 0; i < LOADS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(`${server.url}/index.html`, { waitUntil: "load" });
      const t = await page.evaluate(async () => {
        await document.fonts.ready;
        const fontsAt = performance.now();
        const fcp = await new Promise<number>((done) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName("first-contentful-paint")[0];
            if (entry) done(entry.startTime);
          }).observe({ type: "paint", buffered: true });
        });
        return { fcp, fontsAt };
      });
      // the first load warms the server's file cache and Chromium's own start-up
      if (i > 0) {
        paint.push(t.fcp);
        fonts.push(t.fontsAt);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  return [
    {
      name: `menu first contentful paint (median of ${paint.length} loads)`,
      value: median(paint),
      unit: "ms",
    },
    { name: "menu fonts ready (emoji included)", value: median(fonts), unit: "ms" },
  ];
}
