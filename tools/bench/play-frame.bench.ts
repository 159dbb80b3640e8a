/**
 * The play screen from its loading bar to its peak. Drives headless Chromium against the real server on a
 * free loopback port and reads the screen's own debug figures.
 *
 * - Start-up (castle level 1): when the first frame is drawn, the longest main-thread task until then,
 *   and the shader programs linked before it.
 * - Waves 1–12 of that level with every plate built: programs linked once the battle runs (each one stalls
 *   its frame; none is the aim).
 * - The peak (embankment level 10, every plate built, a big wave on the field): the CPU time of a frame
 *   (its work, then its drawing call) beside a bare three.js scene built here from the same draws, lights
 *   and shadow map, drawn by the same renderer in frames of its own, in turns with the screen's whole
 *   frames, so that each is the first drawing of its frame; the main thread's own time from a trace, and
 *   the page's wall-clock figures beside it. `BENCH_BEFORE=/path/to/checkout` measures only
 *   the peak, that checkout's pages round by round with this one's.
 */
import { loadavg } from "node:os";
import { resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../../e2e/chromium";
import { live, waitForHook } from "../../e2e/debug-hook";
import { startServer } from "../../e2e/server-process";
import { ensureBuilt } from "../../server/build";
import type { PlayDebug } from "../../src/screens/play/debug";
import type { BattleView, FriendId, SimPlayer } from "../../src/sim";
import { besideBare } from "./bare-scene";
import { type Figure, median } from "./bench";
import { frameCpu } from "./frame-cpu";

const top = resolve(import.meta.dirname, "..", "..");
/** Frames timed at the peak: a software-drawn page may draw only a few a second. */
const FRAMES = 90;
const BARE_MARK = "bare scene";
/** Rounds of each side when two checkouts are compared. */
const ROUNDS = 3;
const dist = resolve(top, "dist");

/** Every plate built with the level's friends in turn, rich enough to grow them all. */
const buildAll = (p: PlayDebug, grow: number) => {
  const ids = p.level.friends;
  p.arrange((b) => {
    (b.players.get(1) as SimPlayer).shells = 1e7;
  });
  for (let i = 0; i < p.spots.length; i++) {
    p.act({ k: "build", s: i, f: ids[i % ids.length] as FriendId });
    for (let g = 0; g < grow; g++) p.act({ k: "up", s: i });
  }
};

/** Waves 1 to `last` called one after another, each once the field is clear; programs linked meanwhile. */
const waves = async (p: PlayDebug, last: number) => {
  const sim = p.sim as BattleView;
  const before = p.frame.linked;
  p.speed = 8;
  const wait = () => new Promise((r) => setTimeout(r, 100));
  // A won level plays on with more waves, as "Ещё волны здесь" does.
  const more = () => sim.over && sim.won && p.act({ k: "more" });
  while (sim.wave < last && !(sim.over && !sim.won)) {
    more();
    if (!sim.over && !sim.running && !sim.queue.length && !sim.enemies.length) p.act({ k: "wave" });
    await wait();
  }
  while ((sim.running || sim.enemies.length) && !sim.over) await wait();
  // A few frames more, so that what the last wave left behind is drawn (or released).
  await new Promise((r) => setTimeout(r, 500));
  return { linked: p.frame.linked - before, wave: sim.wave, lost: sim.over && !sim.won };
};

/** Wave 20 (a big one) on a fully built field, played for a while. */
const peak = async (p: PlayDebug) => {
  p.arrange((b) => {
    b.wave = 19;
  });
  p.act({ k: "wave" });
  p.speed = 4;
  await new Promise((r) => setTimeout(r, 5000));
  p.speed = 1;
  return { linked: p.frame.linked, enemies: p.view.enemies.size, towers: p.view.towers.size };
};

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? 0;

/** The battle is on and the figures' programs are linked (a build without the figure links them first). */
const samplesLinked = (p: PlayDebug) => p.sim && (!p.ahead || p.ahead.samplesLinkedAt > 0);

async function startUp(browser: Browser, url: string): Promise<{ page: Page; figures: Figure[] }> {
  const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
  await page.addInitScript(() => {
    const w = window as unknown as { longest: number };
    w.longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
    }).observe({ type: "longtask", buffered: true });
  });
  await page.goto(`${url}/play.html?map=castle&level=1&debug`);
  await waitForHook(page, (p: PlayDebug) => p.sim && p.frame.firstFrameAt > 0, 60_000);
  const first = await live(page, (p: PlayDebug) => ({ at: p.frame.firstFrameAt, linked: p.frame.linked }));
  const longest = await page.evaluate(() => (window as unknown as { longest: number }).longest);
  // the figures' programs are linked after the first frame, sooner than a child builds or calls a wave
  await waitForHook(page, samplesLinked, 60_000);
  const after = await live(page, (p: PlayDebug) => p.ahead.samplesLinkedAt - p.frame.firstFrameAt);
  return {
    page,
    figures: [
      { name: "play first frame after the page opened (castle 1)", value: first.at, unit: "ms" },
      { name: "play longest main-thread task before it", value: longest, unit: "ms", target: "< 50" },
      { name: "play programs linked before the first frame", value: first.linked, unit: "programs" },
      { name: "play figures' programs linked and drawn, after the first frame", value: after, unit: "ms" },
    ],
  };
}

/** The peak on one page: the frames' figures at the peak beside the bare scene's. */
async function peakFrames(browser: Browser, url: string) {
  const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
  try {
    await page.goto(`${url}/play.html?map=quay&level=10&debug`);
    await waitForHook(page, samplesLinked, 60_000);
    const linked = await live(page, (p: PlayDebug) => p.frame.linked);
    await live(page, buildAll, 0);
    const atPeak = await live(page, peak);
    const span = { ms: 4000, frames: FRAMES, mark: BARE_MARK, turns: "frames" as const };
    const cpu = await frameCpu(page, BARE_MARK, () => live(page, besideBare, span));
    const left = await live(page, (p: PlayDebug) => p.view.enemies.size);
    return { ...atPeak, ...cpu.result, linked: atPeak.linked - linked, left, cpu };
  } finally {
    await page.close();
  }
}

type Peak = Awaited<ReturnType<typeof peakFrames>>;

const cpuRatio = (r: Peak) => median(r.cpu.others) / median(r.cpu.marked);

function peakFigures(r: Peak): Figure[] {
  const js = r.work.map((w, i) => w + r.render[i]);
  const bare = median(r.bare);
  const playCpu = median(r.cpu.others);
  return [
    {
      name: "play programs linked from the build to the peak",
      value: r.linked,
      unit: "programs",
      target: "0",
    },
    {
      name: `play frame CPU at peak (${r.towers} friends, ${r.enemies}→${r.left} shadows, ${r.cpu.others.length} frames)`,
      value: playCpu,
      unit: "ms/frame",
    },
    { name: "bare scene of the same draws, CPU", value: median(r.cpu.marked), unit: "ms/frame" },
    { name: "play frame CPU ÷ bare scene", value: cpuRatio(r), unit: "×", target: "≤ 1.3" },
    { name: "play frame JS at peak, wall clock", value: median(js), unit: "ms/frame" },
    { name: "play frame JS at peak, 95th percentile", value: p95(js), unit: "ms/frame" },
    { name: "play frame drawing call at peak", value: median(r.render), unit: "ms/frame" },
    { name: "bare scene of the same draws, drawing call", value: bare, unit: "ms/frame" },
    { name: "play frame JS ÷ bare scene, wall clock", value: median(js) / bare, unit: "×" },
    { name: "play drawing call ÷ bare scene", value: median(r.render) / bare, unit: "×" },
    { name: "play draw calls at peak", value: r.calls, unit: "calls/frame", target: "< 250" },
    { name: "bare scene draw calls", value: r.bareCalls, unit: "calls/frame" },
  ];
}

/**
 * With `BENCH_BEFORE=/path/to/checkout`, the peak of that checkout's pages beside this one's, round by
 * round, each round a fresh page of each, both served by this checkout's server.
 */
async function beforeAndAfter(browser: Browser, url: string, before: string): Promise<Figure[]> {
  const beforeDist = resolve(before, "dist");
  if (!ensureBuilt(before, beforeDist)) throw new Error(`the client build of ${before} failed`);
  const server = await startServer(beforeDist);
  const sides: [string, string][] = [
    ["before", server.url],
    ["this checkout", url],
  ];
  const ratios = new Map<string, number[]>(sides.map(([name]) => [name, []]));
  // each round's play and bare CPU medians, ms
  const frames = new Map<string, string[]>(sides.map(([name]) => [name, []]));
  const load: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, at] of sides) {
        const r = await peakFrames(browser, at);
        ratios.get(name)?.push(cpuRatio(r));
        frames.get(name)?.push(`${median(r.cpu.others).toFixed(2)}/${median(r.cpu.marked).toFixed(2)}`);
        load.push(loadavg()[0]);
      }
    }
  } finally {
    await server.stop();
  }
  const figures: Figure[] = [];
  for (const [name, r] of ratios) {
    const rounds = r.map((x) => x.toFixed(2)).join(", ");
    figures.push(
      { name: `${name}: play frame CPU ÷ bare scene, min (${rounds})`, value: Math.min(...r), unit: "×" },
      { name: `${name}: the same, median`, value: median(r), unit: "×", target: "≤ 1.3" },
      { name: `${name}: the same, max`, value: Math.max(...r), unit: "×" },
      {
        name: `${name}: play/bare CPU ms (${frames.get(name)?.join(", ")})`,
        value: r.length,
        unit: "rounds",
      },
    );
  }
  const loads = load.map((x) => x.toFixed(0)).join(", ");
  figures.push({ name: `machine load after each page (${loads})`, value: median(load), unit: "runnable" });
  return figures;
}

export async function run(): Promise<Figure[]> {
  const exe = findChromium();
  if (!exe) throw new Error("play-frame needs Chromium (CHROMIUM_PATH or chromium on PATH)");
  if (!ensureBuilt(top, dist)) throw new Error("the client build failed");
  const server = await startServer(dist);
  const browser = await chromium.launch({
    executablePath: exe,
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
  try {
    const before = process.env.BENCH_BEFORE;
    if (before) return await beforeAndAfter(browser, server.url, before);
    const start = await startUp(browser, server.url);
    await live(start.page, buildAll, 4);
    const w = await live(start.page, waves, 12);
    await start.page.close();
    return [
      ...start.figures,
      {
        name: `play programs linked in waves 1–${w.wave}${w.lost ? " (lost)" : ""}`,
        value: w.linked,
        unit: "programs",
        target: "0",
      },
      ...peakFigures(await peakFrames(browser, server.url)),
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
