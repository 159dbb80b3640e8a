/**
 * The play screen at its peak: embankment level 10, every plate built, a big wave on the field.
 * Drives headless Chromium against the real server on a free loopback port and reads the screen's
 * own debug figures: CPU time of a frame's work before drawing (pump, actors, effects, HUD), and the
 * draw calls of a frame.
 */
import { resolve } from "node:path";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../../e2e/chromium";
import { live, waitForHook } from "../../e2e/debug-hook";
import { startServer } from "../../e2e/server-process";
import { ensureBuilt } from "../../server/build";
import type { PlayDebug } from "../../src/screens/play/debug";
import type { FriendId, Sim, SimPlayer } from "../../src/sim";
import { type Figure, median } from "./bench";

const top = resolve(import.meta.dirname, "..", "..");
const dist = resolve(top, "dist");

/** Every plate built with the level's friends in turn, then wave 20 (a big one) called. */
const peak = async (p: PlayDebug) => {
  const ids = p.level.friends;
  ((p.sim as Sim).players.get(1) as SimPlayer).shells = 1e7;
  for (let i = 0; i < p.spots.length; i++) p.act({ k: "build", s: i, f: ids[i % ids.length] as FriendId });
  (p.sim as Sim).wave = 19;
  p.act({ k: "wave" });
  p.speed = 4;
  await new Promise((r) => setTimeout(r, 5000));
  p.speed = 1;
  p.frame.frameMs.length = 0;
  await new Promise((r) => setTimeout(r, 4000));
  return {
    ms: [...p.frame.frameMs],
    calls: p.frame.calls,
    enemies: p.view.enemies.size,
    towers: p.view.towers.size,
  };
};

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
    const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
    await page.goto(`${server.url}/play.html?map=quay&level=10&debug`);
    await waitForHook(page, (p: PlayDebug) => p.sim, 60_000);
    const r = await live(page, peak);
    return [
      {
        name: `play frame CPU at peak (${r.towers} friends, ${r.enemies} shadows)`,
        value: median(r.ms),
        unit: "ms/frame",
        target: "< 6",
      },
      {
        name: "play frame CPU at peak, 95th percentile",
        value: [...r.ms].sort((a, b) => a - b)[Math.floor(r.ms.length * 0.95)] ?? 0,
        unit: "ms/frame",
      },
      { name: "play draw calls at peak", value: r.calls, unit: "calls/frame", target: "< 250" },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
