/**
 * The race screen under load: the longest built-in level, four riders, shots flying and mud bombs
 * going off. Drives headless Chromium against the real server on a free loopback port and reads the
 * screen's own debug figures (CPU time of a frame's work before drawing, draw calls), then its frames
 * (work and drawing) beside a bare three.js scene of the same draws, the time from navigation to the
 * countdown, and the gzip size of the JavaScript the page loads.
 */
import { resolve } from "node:path";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../../e2e/chromium";
import { race } from "../../e2e/race-kit";
import { startServer } from "../../e2e/server-process";
import { ensureBuilt } from "../../server/build";
import { RACE_LEVELS } from "../../src/race";
import { besideBare } from "./bare-scene";
import { type Figure, median } from "./bench";
import { pageBytes } from "./pages.bench";

const top = resolve(import.meta.dirname, "..", "..");
const dist = resolve(top, "dist");
const LONGEST = [...RACE_LEVELS].sort((a, b) => b.length - a.length)[0].id;

/** Everyone keeps shooting and drops a bomb; frames are timed once the race is under way. */
const PEAK = `(async () => {
  const p = window.pimbles;
  const g = p.game;
  const fireAll = () => { for (const r of g.riders.values()) { r.p.gun = 0; g.shoot(r); } };
  await new Promise((r) => setTimeout(r, 1500));
  for (const r of g.riders.values()) g.bomb(r);
  const timer = setInterval(fireAll, 250);
  p.frame.frameMs.length = 0;
  let calls = 0;
  let shots = 0;
  for (let i = 0; i < 16; i++) {
    await new Promise((r) => setTimeout(r, 250));
    calls = Math.max(calls, p.frame.calls);
    shots = Math.max(shots, g.shots.length);
  }
  window.stopFiring = () => clearInterval(timer);
  return { ms: [...p.frame.frameMs], calls, shots, riders: g.riders.size };
})()`;

export async function run(): Promise<Figure[]> {
  const exe = findChromium();
  if (!exe) throw new Error("race-frame needs Chromium (CHROMIUM_PATH or chromium on PATH)");
  if (!ensureBuilt(top, dist)) throw new Error("the client build failed");
  const server = await startServer(dist);
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: [...CHROMIUM_ARGS] });
  try {
    const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
    await page.goto(`${server.url}/race.html?level=${LONGEST}&debug`);
    await page.waitForFunction(
      () => (window as unknown as { pimbles?: { state: string } }).pimbles?.state === "count",
      null,
      {
        timeout: 60_000,
      },
    );
    // The countdown started 3.2 s before the start signal, on the page's clock from navigation.
    const toCount = (await page.evaluate("window.pimbles.game.goAt - 3200")) as number;
    await page.waitForFunction(
      () => (window as unknown as { pimbles: { state: string } }).pimbles.state === "go",
      null,
      {
        timeout: 10_000,
      },
    );
    const r = (await page.evaluate(PEAK)) as { ms: number[]; calls: number; shots: number; riders: number };
    // still firing: the frames beside the bare scene's
    const b = await race.live(page, besideBare, { ms: 4000 });
    await page.evaluate(() => (window as unknown as { stopFiring(): void }).stopFiring());
    const frames = b.work.map((w, i) => w + b.render[i]);
    const bare = median(b.bare);
    const js = pageBytes(dist, "race");
    return [
      {
        name: `race frame CPU mid-race (level ${LONGEST}, ${r.riders} riders, up to ${r.shots} shots, bombs)`,
        value: median(r.ms),
        unit: "ms/frame",
        target: "< 6",
      },
      {
        name: "race frame CPU, 95th percentile",
        value: [...r.ms].sort((a, b) => a - b)[Math.floor(r.ms.length * 0.95)] ?? 0,
        unit: "ms/frame",
      },
      { name: "race draw calls mid-race", value: r.calls, unit: "calls/frame", target: "< 150" },
      {
        name: "race frame work + drawing call, beside the bare scene",
        value: median(frames),
        unit: "ms/frame",
      },
      { name: "bare scene of the same draws, drawing call", value: bare, unit: "ms/frame" },
      {
        name: "race frame work + drawing ÷ bare scene",
        value: median(frames) / bare,
        unit: "×",
        target: "≤ 2",
      },
      {
        name: `race.html JavaScript (gzip, ${js.files} files with its imports)`,
        value: js.gzip,
        unit: "KB",
        target: "< 250",
      },
      { name: `race: navigation to countdown, level ${LONGEST}`, value: toCount, unit: "ms" },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
