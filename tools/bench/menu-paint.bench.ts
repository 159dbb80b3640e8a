/**
 * The menu's first paint: first-contentful-paint from the Performance API in headless Chromium,
 * each load in a fresh context (nothing cached), and when the game's emoji font has arrived.
 */
import { resolve } from "node:path";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../../e2e/chromium";
import { startServer } from "../../e2e/server-process";
import { buildClient } from "../../server/build";
import { type Figure, median } from "./bench";

const top = resolve(import.meta.dirname, "..", "..");
const dist = resolve(top, "dist");
/**
 * The first load is dropped, so 11 loads leave 10 samples and the median is the mean of the middle
 * two.
 */
const LOADS = 11;

export async function run(): Promise<Figure[]> {
  const exe = findChromium();
  if (!exe) throw new Error("menu-paint needs Chromium (CHROMIUM_PATH or chromium on PATH)");
  if (!buildClient(top, dist)) throw new Error("the client build failed");
  const server = await startServer(dist);
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: [...CHROMIUM_ARGS] });
  const paint: number[] = [];
  const font: number[] = [];
  try {
    for (let i = 0; i < LOADS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(`${server.url}/index.html`, { waitUntil: "load" });
      const t = await page.evaluate(async () => {
        // Waits for font loads under way to settle, so that the font's resource entry is complete
        // when it is read below.
        await document.fonts.ready;
        const fcp = await new Promise<number>((done) => {
          // The paint has usually happened by now: without `buffered` the observer would miss it
          // and the promise would never settle. A batch may hold only "first-paint", hence the
          // check on the entry.
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName("first-contentful-paint")[0];
            if (entry) done(entry.startTime);
          }).observe({ type: "paint", buffered: true });
        });
        const woff2 = performance.getEntriesByType("resource").find((r) => r.name.endsWith(".woff2")) as
          | PerformanceResourceTiming
          | undefined;
        // Both times count from the start of the page's navigation, so they compare directly. With
        // no woff2 fetched, fontAt is undefined and the load adds no font sample.
        return { fcp, fontAt: woff2?.responseEnd };
      });
      // the first load warms the server's file cache and Chromium's own start-up
      if (i > 0) {
        paint.push(t.fcp);
        if (t.fontAt !== undefined) font.push(t.fontAt);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  // The font figure is left out when no load gave a sample, as the median of an empty list is NaN.
  return [
    {
      name: `menu first contentful paint (median of ${paint.length} loads)`,
      value: median(paint),
      unit: "ms",
    },
    ...(font.length ? [{ name: "menu emoji font arrived", value: median(font), unit: "ms" }] : []),
  ];
}
