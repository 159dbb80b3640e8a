/**
 * The level editor with a full field: every cell a road, a plate, a start or the house, the castle and
 * ghosts on so that every piece shows, and the character running. Drives headless Chromium against
 * the real server on a free loopback port and reads the screen's debug figures: CPU time of a frame's
 * work before drawing, the draw calls of a frame, and the time from a cell change to the first frame
 * drawn with the new route.
 */
import { type Figure, median } from "./bench";
import { withGameBrowser } from "./game-browser";

/** A road snaking down the field between rows of plates, two starts and the house. */
const FULL = `(async () => {
  const p = window.pimbles;
  const W = 15, H = 13;
  const cells = [];
  for (let j = 0; j < H; j++) for (let i = 0; i < W; i++) {
    const turn = (j % 4 === 1 && i === W - 1) || (j % 4 === 3 && i === 0);
    cells.push(j % 2 === 0 || turn ? "#" : "o");
  }
  cells[0] = "S";
  cells[14] = "S";
  cells[W * H - 1] = "H";
  const s = p.session;
  s.load({ ...s.design, cells: cells.join(""), friends: ["zurra", "pella", "orvo", "dunna", "maskot", "castle"], ghosts: "many", author: "" });
  p.controls.goal = 0;
  await new Promise((r) => setTimeout(r, 1000));
  p.frame.frameMs.length = 0;
  await new Promise((r) => setTimeout(r, 3000));
  const ms = [...p.frame.frameMs];
  const calls = p.frame.calls;
  // A cell on the road's first turn: erased, the route is gone; painted again, it is back.
  const k = 1 * W + W - 1;
  const route = [];
  const sync = [];
  for (let n = 0; n < 40; n++) {
    s.tool = n % 2 ? "road" : "erase";
    const t0 = performance.now();
    s.press(k);
    sync.push(performance.now() - t0);
    await new Promise((r) => requestAnimationFrame(r));
    route.push(performance.now() - t0);
  }
  const gaps = [];
  for (let n = 0, t = performance.now(); n < 20; n++) {
    await new Promise((r) => requestAnimationFrame(r));
    gaps.push(performance.now() - t);
    t = performance.now();
  }
  return { ms, calls, route, sync, gaps, dots: p.field.dotCount, finished: s.finished };
})()`;

export async function run(): Promise<Figure[]> {
  return withGameBrowser("editor-frame", async (browser, url) => {
    const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
    await page.goto(`${url}/editor.html?new&debug`);
    await page.waitForFunction(
      () => (window as unknown as { pimbles?: { session: { lastA: unknown } } }).pimbles?.session.lastA,
      null,
      { timeout: 60_000 },
    );
    const r = (await page.evaluate(FULL)) as {
      ms: number[];
      calls: number;
      route: number[];
      sync: number[];
      gaps: number[];
      dots: number;
    };
    return [
      { name: "editor frame CPU, full field", value: median(r.ms), unit: "ms/frame", target: "< 4" },
      {
        name: "editor frame CPU, full field, 95th percentile",
        value: [...r.ms].sort((a, b) => a - b)[Math.floor(r.ms.length * 0.95)] ?? 0,
        unit: "ms/frame",
      },
      { name: "editor draw calls, full field", value: r.calls, unit: "calls/frame", target: "< 80" },
      {
        name: "editor cell change to the new route's dots, before drawing",
        value: median(r.sync),
        unit: "ms",
      },
      {
        name: "editor cell change to the frame drawn with the new route",
        value: median(r.route),
        unit: "ms",
      },
      { name: "editor frame interval of this browser, for comparison", value: median(r.gaps), unit: "ms" },
    ];
  });
}
