/**
 * Four tablets on one battle at its peak (embankment level 10, every plate but one built, a big wave):
 * the bytes a client receives each second, and how long a client's action takes to show in the other
 * clients' views. One Chromium, a context per child, the real server on loopback.
 */
import { resolve } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../../e2e/chromium";
import { live, waitForHook } from "../../e2e/debug-hook";
import { team } from "../../e2e/room-kit";
import { startServer } from "../../e2e/server-process";
import { ensureBuilt } from "../../server/build";
import type { PlayDebug } from "../../src/screens/play/debug";
import type { FriendId } from "../../src/sim";
import { type Figure, median } from "./bench";

const top = resolve(import.meta.dirname, "..", "..");
const dist = resolve(top, "dist");
/** Build-and-sell rounds of the client whose actions are timed. */
const ROUNDS = 15;
/** Seconds over which received bytes are counted. */
const WINDOW_S = 10;

const percentile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * q)] ?? 0;

/** The host fills every plate but the last and calls a big wave. */
const peak = (p: PlayDebug) => {
  if (!p.sim) throw new Error("not the host");
  p.arrange((b) => {
    for (const player of b.players.values()) player.shells = 1e7;
  });
  const ids = p.level.friends;
  for (let i = 0; i < p.spots.length - 1; i++)
    p.act({ k: "build", s: i, f: ids[i % ids.length] as FriendId });
  p.arrange((b) => {
    b.wave = 19;
  });
  p.act({ k: "wave" });
  return p.spots.length - 1;
};

/** Notes the moment (ms of the shared clock) the free plate fills or empties in this view. */
const watch = (p: PlayDebug, spot: number) => {
  const seen: number[] = [];
  let had = p.view.towers.has(spot);
  setInterval(() => {
    const has = p.view.towers.has(spot);
    if (has !== had) seen.push(Date.now());
    had = has;
  }, 1);
  (window as unknown as { seen: number[] }).seen = seen;
};

/** The timed client builds on the free plate, or sells what it built there. */
const act = (p: PlayDebug, a: { build: boolean; spot: number }) =>
  p.act(a.build ? { k: "build", s: a.spot, f: "zurra" } : { k: "sell", s: a.spot });

export async function run(): Promise<Figure[]> {
  const exe = findChromium();
  if (!exe) throw new Error("team needs Chromium (CHROMIUM_PATH or chromium on PATH)");
  if (!ensureBuilt(top, dist)) throw new Error("the client build failed");
  const server = await startServer(dist);
  const browser: Browser = await chromium.launch({
    executablePath: exe,
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
  try {
    const open = async (path: string) => {
      const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
      const page = await context.newPage();
      await page.goto(`${server.url}/${path}`);
      return { page };
    };
    const { kids } = await team(open, 4, "quay", 10);
    const pages = kids.map((k) => k.page);
    for (const page of pages) await waitForHook(page, (p: PlayDebug) => p.view?.players.size === 4, 60_000);
    const spot = await live(pages[0], peak);
    const [, actor, ...watchers] = pages;

    // Bytes every client receives over the window, at the peak.
    const received = await Promise.all(
      pages.slice(1).map(async (page) => {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("Network.enable");
        let bytes = 0;
        cdp.on("Network.webSocketFrameReceived", (e) => {
          bytes += Buffer.byteLength(e.response.payloadData);
        });
        return () => bytes;
      }),
    );
    await new Promise((r) => setTimeout(r, WINDOW_S * 1000));
    const perSecond = received.map((bytes) => bytes() / WINDOW_S);
    const shadows = await live(pages[0], (p: PlayDebug) => p.view.enemies.size);

    // A client builds on the free plate and sells again; the others note when they see it.
    for (const page of watchers) await live(page, watch, spot);
    const sent: number[] = [];
    for (let i = 0; i < ROUNDS * 2; i++) {
      sent.push(Date.now());
      await live(actor, act, { build: i % 2 === 0, spot });
      await new Promise((r) => setTimeout(r, 600));
    }
    const delays: number[] = [];
    for (const page of watchers) {
      const seen = await page.evaluate(() => (window as unknown as { seen: number[] }).seen);
      seen.forEach((t, i) => {
        if (i < sent.length) delays.push(t - sent[i]);
      });
    }
    return [
      {
        name: `team: bytes a client receives (${shadows} shadows on the field)`,
        value: median(perSecond),
        unit: "B/s",
      },
      { name: "team: a client's action in the others' views, median", value: median(delays), unit: "ms" },
      {
        name: "team: a client's action in the others' views, 95th pct",
        value: percentile(delays, 0.95),
        unit: "ms",
      },
      { name: "team: samples of the action delay", value: delays.length, unit: "" },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
