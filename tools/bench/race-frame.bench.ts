/**
 * The race screen under load: the longest built-in level, four riders, shots flying and mud bombs
 * going off. Drives headless Chromium against the real server on a free loopback port and reads the
 * screen's own debug figures (CPU time of a frame's work before drawing, draw calls), then its frames
 * (work and drawing) beside a bare three.js scene of the same draws, the time from navigation to the
 * countdown, and the gzip size of the JavaScript the page loads.
 */
import { resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../../e2e/chromium";
import { race } from "../../e2e/race-kit";
import { startServer } from "../../e2e/server-process";
import { ensureBuilt } from "../../server/build";
import { RACE_LEVELS } from "../../src/race";
import { besideBare } from "./bare-scene";
import { type Figure, median } from "./bench";
import { pageBytes } from "./pages.bench";

const top = resolve(import.meta.dirname, "..", "..");
/** `BENCH_DIST` serves another build as it is (an older one, to compare with). */
const given = process.env.BENCH_DIST;
const dist = given ? resolve(given) : resolve(top, "dist");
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

/** The mean of the middle eight tenths. */
function trimmedMean(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  const cut = Math.floor(s.length / 10);
  const mid = s.slice(cut, s.length - cut);
  return mid.reduce((a, b) => a + b, 0) / Math.max(1, mid.length);
}

/** What PEAK reads: the frames' work in ms, the most draw calls and shots seen, the riders. */
interface Peak {
  ms: number[];
  calls: number;
  shots: number;
  riders: number;
}

type Beside = Awaited<ReturnType<typeof besideBare>>;

/** Long enough for a hundred frames or so on a loaded machine, where SwiftShader draws slowly. */
const BESIDE_MS = 10_000;

/** Waits until the race page's state is `state`. */
async function stateIs(page: Page, state: string, timeout: number) {
  await page.waitForFunction(
    (s) => (window as unknown as { pimbles?: { state: string } }).pimbles?.state === s,
    state,
    { timeout },
  );
}

/** Opens the longest level and waits for the start signal; gives the time from navigation to the countdown. */
async function raceUnderWay(page: Page, url: string): Promise<number> {
  await page.goto(`${url}/race.html?level=${LONGEST}&debug`);
  await stateIs(page, "count", 60_000);
  // The countdown started 3.2 s before the start signal, on the page's clock from navigation.
  const toCount = (await page.evaluate("window.pimbles.game.goAt - 3200")) as number;
  await stateIs(page, "go", 10_000);
  return toCount;
}

function peakFigures(r: Peak): Figure[] {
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
  ];
}

function besideFigures(b: Beside): Figure[] {
  // The page's clock moves in steps of 0.1 ms (with jitter), as long as the bare drawing call takes:
  // a median of single frames reads whole steps, so both sides are means over the window's frames,
  // leaving out each side's slowest and fastest tenth (a collection, the machine's other work).
  const frames = trimmedMean(b.work) + trimmedMean(b.render);
  const bare = trimmedMean(b.bare);
  return [
    {
      name: `race frame work + drawing call, beside the bare scene (middle 80 % of ${b.work.length} frames, ${b.render.length} drawn)`,
      value: frames,
      unit: "ms/frame",
    },
    { name: "  of which the frame's work", value: trimmedMean(b.work), unit: "ms/frame" },
    { name: "  of which its drawing call", value: trimmedMean(b.render), unit: "ms/frame" },
    {
      name: `bare scene of the same draws, drawing call (middle 80 % of ${b.bare.length} frames)`,
      value: bare,
      unit: "ms/frame",
    },
    { name: "race frame work + drawing ÷ bare scene", value: frames / bare, unit: "×", target: "≤ 2" },
  ];
}

function loadFigures(toCount: number): Figure[] {
  const js = pageBytes(dist, "race");
  return [
    {
      name: `race.html JavaScript (gzip, ${js.files} files with its imports)`,
      value: js.gzip,
      unit: "KB",
      target: "< 250",
    },
    { name: `race: navigation to countdown, level ${LONGEST}`, value: toCount, unit: "ms" },
  ];
}

export async function run(): Promise<Figure[]> {
  const exe = findChromium();
  if (!exe) throw new Error("race-frame needs Chromium (CHROMIUM_PATH or chromium on PATH)");
  if (!given && !ensureBuilt(top, dist)) throw new Error("the client build failed");
  const server = await startServer(dist);
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: [...CHROMIUM_ARGS] });
  try {
    const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
    const toCount = await raceUnderWay(page, server.url);
    const peak = (await page.evaluate(PEAK)) as Peak;
    // still firing: the frames beside the bare scene's
    const beside = await race.live(page, besideBare, { ms: BESIDE_MS, turns: "draws" as const });
    await page.evaluate(() => (window as unknown as { stopFiring(): void }).stopFiring());
    return [...peakFigures(peak), ...besideFigures(beside), ...loadFigures(toCount)];
  } finally {
    await browser.close();
    await server.stop();
  }
}
