/**
 * The profile and the workshop stages: CPU time of a frame's work before drawing and draw calls, read
 * from each screen's debug figures with a fully dressed ship, and the time from navigation until the
 * profile's character stands on its stage.
 */

import { resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../../e2e/chromium";
import { startServer } from "../../e2e/server-process";
import { ensureBuilt } from "../../server/build";
import { type Figure, median } from "./bench";

/**
 * Measures two screens in one headless Chromium page against a server started on the built client.
 * `run` stores a dressed player, opens the profile and then the workshop, waits on each for the
 * debug hook's `shown`, and lets `frames` sample it. Both visits share the page's storage, so the
 * player is written once, before the first of them.
 */
const top = resolve(import.meta.dirname, "..", "..");
const dist = resolve(top, "dist");

const DRESSED = JSON.stringify({
  name: "Смелая Лиса",
  color: "#ff6f91",
  emoji: "🦊",
  hero: "maskot",
  tint: "#8fd0ff",
  ship: "delta",
  kit: {
    paint: "paint-gold",
    wings: "wings-twin",
    trail: "trail-rainbow",
    emblem: "emblem-fox",
    badge: "badge-ace",
  },
});

/** Frame figures over four seconds once the stage is up. */
const FRAMES = `(async () => {
  const p = window.pimbles;
  p.frame.frameMs.length = 0;
  await new Promise((r) => setTimeout(r, 4000));
  return { ms: [...p.frame.frameMs], calls: p.frame.calls };
})()`;

/**
 * The script empties the page's own `frameMs` array in place, so frames from loading are dropped,
 * then copies what four seconds add. `calls` is a single reading taken at the end, not an average.
 */
async function frames(page: Page): Promise<{ ms: number[]; calls: number }> {
  return (await page.evaluate(FRAMES)) as { ms: number[]; calls: number };
}

export async function run(): Promise<Figure[]> {
  const exe = findChromium();
  if (!exe) throw new Error("showcase-frame needs Chromium (CHROMIUM_PATH or chromium on PATH)");
  // The build comes before the server starts, since `dist` is what it is given to serve.
  if (!ensureBuilt(top, dist)) throw new Error("the client build failed");
  const server = await startServer(dist);
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: [...CHROMIUM_ARGS] });
  try {
    const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
    // Local storage belongs to an origin, so a page of this server must be open before the player
    // can be stored.
    await page.goto(`${server.url}/index.html`);
    await page.evaluate((me) => localStorage.setItem("pg.me", me), DRESSED);
    await page.goto(`${server.url}/profile.html?debug`);
    await page.waitForFunction(
      () => (window as unknown as { pimbles?: { shown: unknown } }).pimbles?.shown,
      null,
      {
        timeout: 60_000,
      },
    );
    // The page's clock starts at its own navigation, so this reading is the time since the profile
    // was requested. It has to come before `frames`, which would add its four seconds.
    const toCharacter = (await page.evaluate("performance.now()")) as number;
    const profile = await frames(page);
    // A new navigation replaces the `window.pimbles` of the profile, so the wait below sees the
    // workshop's own hook.
    await page.goto(`${server.url}/ship.html?debug`);
    await page.waitForFunction(
      () => (window as unknown as { pimbles?: { shown: unknown } }).pimbles?.shown,
      null,
      {
        timeout: 60_000,
      },
    );
    const ship = await frames(page);
    return [
      {
        name: "profile frame CPU (tinted maskot dancing, dressed ship)",
        value: median(profile.ms),
        unit: "ms/frame",
        target: "< 4",
      },
      { name: "profile draw calls", value: profile.calls, unit: "calls/frame", target: "< 60" },
      { name: "profile: navigation to the character on stage", value: toCharacter, unit: "ms" },
      { name: "workshop frame CPU (dressed ship)", value: median(ship.ms), unit: "ms/frame", target: "< 2" },
      { name: "workshop draw calls", value: ship.calls, unit: "calls/frame", target: "< 30" },
    ];
  } finally {
    // Runs after a failed wait or sample too, so neither the browser nor the server outlives the
    // benchmark.
    await browser.close();
    await server.stop();
  }
}
