/**
 * The profile and the workshop stages: CPU time of a frame's work before drawing and draw calls, read
 * from each screen's debug figures with a fully dressed ship, and the time from navigation until the
 * profile's character stands on its stage.
 */

import type { Page } from "playwright-core";
import { type Figure, median } from "./bench";
import { withGameBrowser } from "./game-browser";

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
  return withGameBrowser("showcase-frame", async (browser, url) => {
    const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
    await page.goto(`${url}/index.html`);
    await page.evaluate((me) => localStorage.setItem("pg.me", me), DRESSED);
    await page.goto(`${url}/profile.html?debug`);
    await page.waitForFunction(
      () => (window as unknown as { pimbles?: { shown: unknown } }).pimbles?.shown,
      null,
      {
        timeout: 60_000,
      },
    );
    const toCharacter = (await page.evaluate("performance.now()")) as number;
    const profile = await frames(page);
    await page.goto(`${url}/ship.html?debug`);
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
  });
}
