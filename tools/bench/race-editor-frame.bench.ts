/**
 * The track constructor with a full field of 1 200 blocks in view: a serpentine road from start to
 * finish. Drives headless Chromium against the real server on a free loopback port and reads the
 * screen's debug figures: CPU time of a frame's work before drawing and of the drawing call itself,
 * the draw calls of a frame, and the time from a tap to the first frame drawn with the new route line.
 */
import type { Browser } from "playwright-core";
import { encode, keyOf, MAX_BLOCKS, newDesign, T } from "../../src/tracks";
import { type Figure, median } from "./bench";
import { withGameBrowser } from "./game-browser";

/** Rows along x on every second z, joined at alternate ends, until the block limit. */
export function serpentine(): string {
  // The blocks are gathered in a list first because the route's order decides which cells become
  // the start and the finish.
  const d = newDesign(() => 0);
  const cells: number[] = [];
  // Each pass adds 65 cells, a row of 64 and one joint. For 1200 blocks that takes 19 passes (z
  // from 0 to 36) and gives 1235 cells.
  for (let z = 0; cells.length < MAX_BLOCKS; z += 2) {
    // Rows at z = 0, 4, 8 run from x = 0 to 63, those at z = 2, 6, 10 run back. Row 0 ends at x =
    // 63, the joint sits at x = 63, z = 1, and row 2 begins at x = 63, so the road never breaks.
    for (let i = 0; i < 64; i++) cells.push(keyOf(z % 4 ? 63 - i : i, 0, z));
    cells.push(keyOf(z % 4 ? 0 : 63, 0, z + 1));
  }
  // Cuts the overshoot: with 1200 blocks the last row keeps 30 cells and the road ends at x = 29,
  // z = 36.
  cells.length = MAX_BLOCKS;
  for (const k of cells) d.blocks.set(k, T.path);
  // Start and finish replace road blocks already set under the same keys, so they must come after
  // the loop, and the number of blocks stays at the limit.
  d.blocks.set(cells[0], T.start);
  d.blocks.set(cells[cells.length - 1], T.finish);
  return encode(d);
}

/**
 * Runs in the page as plain text, so it can use nothing from this module. The first second lets
 * the screen settle before the samples are cleared. The 30 taps alternate erasing and restoring
 * one block, so an even number of them leaves the track whole for the check in run. The last 20
 * intervals, without taps, show how much of a route time is just waiting for a frame.
 */
const MEASURE = `(async () => {
  const p = window.pimbles;
  const s = p.session;
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const render = [];
  let t = 0;
  p.view.scene.onBeforeRender = () => { t = performance.now(); };
  p.view.scene.onAfterRender = () => { render.push(performance.now() - t); };
  await new Promise((r) => setTimeout(r, 1000));
  p.frame.frameMs.length = 0;
  render.length = 0;
  await new Promise((r) => setTimeout(r, 3000));
  const ms = [...p.frame.frameMs];
  const drawn = [...render];
  const calls = p.frame.calls;
  // A road block in the middle of the first row: erased, the route is gone; put back, it returns.
  const k = 30;
  const sync = [];
  const route = [];
  for (let n = 0; n < 30; n++) {
    const t0 = performance.now();
    if (n % 2 === 0) s.tap({ block: k, next: null }, true);
    else s.tap({ block: null, next: [30, 0, 0] });
    sync.push(performance.now() - t0);
    await frame();
    route.push(performance.now() - t0);
  }
  const gaps = [];
  for (let n = 0, t = performance.now(); n < 20; n++) {
    await frame();
    gaps.push(performance.now() - t);
    t = performance.now();
  }
  return { ms, drawn, calls, sync, route, gaps, segments: p.view.segments, ok: s.analysis.ok, blocks: s.design.blocks.size };
})()`;

/** What the page measured: frame and drawing times, draw calls, tap delays, and the field it had. */
interface Measured {
  ms: number[];
  drawn: number[];
  calls: number;
  sync: number[];
  route: number[];
  gaps: number[];
  segments: number;
  ok: boolean;
  blocks: number;
}

/** The constructor opened on the full track; its figures once its first frame is drawn. */
async function measure(browser: Browser, url: string): Promise<Measured> {
  const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
  await page.goto(`${url}/race-editor.html?debug&code=${serpentine()}`);
  await page.waitForFunction(
    () => (window as unknown as { pimbles?: { frames: number } }).pimbles?.frames,
    null,
    {
      timeout: 60_000,
    },
  );
  const r = (await page.evaluate(MEASURE)) as Measured;
  if (!r.ok || r.blocks !== MAX_BLOCKS)
    throw new Error(`the field is not the full track: ${r.blocks} blocks`);
  return r;
}

const figures = (r: Measured): Figure[] => [
  { name: "constructor frame CPU before drawing, 1200 blocks", value: median(r.ms), unit: "ms/frame" },
  {
    name: "constructor frame CPU of the drawing call, 1200 blocks",
    value: median(r.drawn),
    unit: "ms/frame",
  },
  {
    name: "constructor frame CPU in all, 1200 blocks",
    value: median(r.ms) + median(r.drawn),
    unit: "ms/frame",
    target: "< 4",
  },
  { name: "constructor draw calls, 1200 blocks", value: r.calls, unit: "calls/frame", target: "< 40" },
  { name: "constructor tap to the new route line, before drawing", value: median(r.sync), unit: "ms" },
  {
    name: "constructor tap to the frame drawn with the new route line",
    value: median(r.route),
    unit: "ms",
  },
  {
    name: "constructor frame interval of this browser, for comparison",
    value: median(r.gaps),
    unit: "ms",
  },
  { name: "constructor route segments, 1200 blocks", value: r.segments, unit: "segments" },
];

export async function run(): Promise<Figure[]> {
  return figures(await withGameBrowser("race-editor-frame", measure));
}
