/**
 * The garbage one 1/60 s step of the race logic leaves, in the race page's own code in headless
 * Chromium: the page's own race on the longest level, the one a child flies (made before anything the
 * page does ahead of the flight), shots kept flying, stepped with the page's drawing stopped. Its heap
 * is read through the debugging protocol before and after 600 steps (a full collection before, a young
 * generation large enough that none falls inside) after 10, 20 and 40 s of flight, as the code warms.
 * The anchor is the same loop without the race logic. The page is touched as soon as the race shows and
 * measured once its flight starts, as a child's race is: what the page does before the flight (its
 * warm-up of the race code) happens, and no more.
 */
import { resolve } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../../e2e/chromium";
import { race } from "../../e2e/race-kit";
import { startServer } from "../../e2e/server-process";
import { ensureBuilt } from "../../server/build";
import { RACE_LEVELS } from "../../src/race";
import type { RaceDebug } from "../../src/screens/race/debug";
import type { WarmUpStats } from "../../src/screens/race/warm-up";
import { type Figure, median } from "./bench";

const top = resolve(import.meta.dirname, "..", "..");
/** `BENCH_DIST` serves another build as it is (an older one, to compare with). */
const given = process.env.BENCH_DIST;
const dist = given ? resolve(given) : resolve(top, "dist");
const LONGEST = [...RACE_LEVELS].sort((a, b) => b.length - a.length)[0].id;
const WARM_S = [10, 20, 40];
const RUNS = 3;
/** Steps measured at a time: ten seconds of flight. */
const STEPS = 600;

/**
 * The page's own race (its own rider, the stick at rest, and its bots), the one a child flies, warmed for
 * `warm` steps; its next `steps` steps (race logic in or left out) on `window.more`.
 */
const prepare = (p: RaceDebug, { warm, logic, steps }: { warm: number; logic: boolean; steps: number }) => {
  const game = p.game;
  const input = { x: 0, y: 0, brake: false };
  let i = 0;
  const step = () => {
    if (i++ % 20 === 0) {
      for (const r of game.riders.values()) {
        r.p.gun = 0;
        game.shoot(r);
      }
    }
    if (logic) game.step(1 / 60, input);
    game.take();
  };
  for (let k = 0; k < warm; k++) step();
  const w = globalThis as unknown as { gc(): void; more(): void };
  w.more = () => {
    for (let k = 0; k < steps; k++) step();
  };
  w.gc();
};

interface Measured {
  perStep: number;
  /** The page's warm-up before the flight, where it has one. */
  warm?: WarmUpStats;
}

/** A fresh page's heap taken by `STEPS` steps after `warmS` s of flight, per step, in bytes. */
async function stepGarbage(browser: Browser, url: string, warmS: number, logic: boolean): Promise<Measured> {
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  await page.goto(`${url}/race.html?level=${LONGEST}&debug`);
  await race.waitForHook(page, (p) => p.state !== "load", 60_000);
  // the first touch at once: the countdown is all the page has before the flight
  await page.keyboard.press("ArrowUp");
  await race.waitForHook(page, (p) => p.state === "go", 60_000);
  // the page's frames stopped: their garbage is not the race logic's
  const warm = await race.live(page, (p) => {
    window.requestAnimationFrame = () => 0;
    return p.warm ? { ...p.warm } : undefined;
  });
  await page.waitForTimeout(300);
  const cdp = await page.context().newCDPSession(page);
  await race.live(page, prepare, { warm: warmS * 60, logic, steps: STEPS });
  const before = (await cdp.send("Runtime.getHeapUsage")).usedSize;
  await page.evaluate(() => (globalThis as unknown as { more(): void }).more());
  const after = (await cdp.send("Runtime.getHeapUsage")).usedSize;
  await page.close();
  return { perStep: (after - before) / STEPS, warm };
}

/** The race step's garbage and the bare loop's after `warmS` s, in alternate runs. */
async function garbageAfter(browser: Browser, url: string, warmS: number): Promise<Figure[]> {
  const step: number[] = [];
  const bare: number[] = [];
  const warms: WarmUpStats[] = [];
  // each run in a fresh page, so that its code warms from the start; the two sides alternate
  for (let n = 0; n < RUNS; n++) {
    for (const logic of [true, false]) {
      const { perStep, warm } = await stepGarbage(browser, url, warmS, logic);
      (logic ? step : bare).push(perStep);
      if (warm) warms.push(warm);
    }
  }
  const range = (v: number[]) => `min ${Math.min(...v).toFixed(0)}, max ${Math.max(...v).toFixed(0)}`;
  return [
    ...warmFigures(warms),
    {
      name: `race step garbage after ${warmS} s of flight, shots (${range(step)})`,
      value: median(step),
      unit: "B/step",
      target: "≤ 2048",
    },
    { name: `same loop without the race logic (${range(bare)})`, value: median(bare), unit: "B/step" },
  ];
}

/** What the pages' warm-ups cost before their flights: in all, and their longest slice. */
function warmFigures(warms: WarmUpStats[]): Figure[] {
  if (!warms.length) return [];
  const of = (key: "totalMs" | "longestMs") => warms.map((w) => w[key]);
  const steps = median(warms.map((w) => w.steps));
  const slices = median(warms.map((w) => w.slices));
  return [
    {
      name: `warm-up before the flight, in all (${steps} steps in ${slices} slices)`,
      value: median(of("totalMs")),
      unit: "ms",
    },
    {
      name: `warm-up's longest slice (max ${Math.max(...of("longestMs")).toFixed(1)})`,
      value: median(of("longestMs")),
      unit: "ms",
    },
  ];
}

export async function run(): Promise<Figure[]> {
  const exe = findChromium();
  if (!exe) throw new Error("race-garbage needs Chromium (CHROMIUM_PATH or chromium on PATH)");
  if (!given && !ensureBuilt(top, dist)) throw new Error("the client build failed");
  const server = await startServer(dist);
  const browser = await chromium.launch({
    executablePath: exe,
    headless: true,
    args: [...CHROMIUM_ARGS, "--js-flags=--expose-gc --min-semi-space-size=64 --max-semi-space-size=64"],
  });
  try {
    const figures: Figure[] = [];
    for (const s of WARM_S) figures.push(...(await garbageAfter(browser, server.url, s)));
    return figures;
  } finally {
    await browser.close();
    await server.stop();
  }
}
