/**
 * Four tablets on one battle at its peak (embankment level 10, every plate but one built, a big wave):
 * the bytes a client receives each second, and how long a client's action takes to show in the other
 * clients' views. One Chromium, a context per child, the real server on loopback.
 */
import type { Browser, Page } from "playwright-core";
import { live, waitForHook } from "../../e2e/debug-hook";
import { team } from "../../e2e/room-kit";
import type { PlayDebug } from "../../src/screens/play/debug";
import type { FriendId } from "../../src/sim";
import { type Figure, median } from "./bench";
import { withGameBrowser } from "./game-browser";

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

/** Time between the timed client's actions, so that each is seen before the next. */
const ROUND_GAP_MS = 600;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Four children in one room on the level, each in a context of its own, every one seeing all four. */
async function fourInARoom(browser: Browser, url: string): Promise<Page[]> {
  const open = async (path: string) => {
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
    const page = await context.newPage();
    await page.goto(`${url}/${path}`);
    return { page };
  };
  const { kids } = await team(open, 4, "quay", 10);
  const pages = kids.map((k) => k.page);
  for (const page of pages) await waitForHook(page, (p: PlayDebug) => p.view?.players.size === 4, 60_000);
  return pages;
}

/** Bytes each client receives per second over the window, read from its socket frames. */
async function receivedPerSecond(clients: Page[]): Promise<number[]> {
  const received = await Promise.all(
    clients.map(async (page) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Network.enable");
      let bytes = 0;
      cdp.on("Network.webSocketFrameReceived", (e) => {
        bytes += Buffer.byteLength(e.response.payloadData);
      });
      return () => bytes;
    }),
  );
  await sleep(WINDOW_S * 1000);
  return received.map((bytes) => bytes() / WINDOW_S);
}

/** The actor builds on the free plate and sells again; the delays until each watcher sees it. */
async function actionDelays(actor: Page, watchers: Page[], spot: number): Promise<number[]> {
  for (const page of watchers) await live(page, watch, spot);
  const sent: number[] = [];
  for (let i = 0; i < ROUNDS * 2; i++) {
    sent.push(Date.now());
    await live(actor, act, { build: i % 2 === 0, spot });
    await sleep(ROUND_GAP_MS);
  }
  const delays: number[] = [];
  for (const page of watchers) {
    const seen = await page.evaluate(() => (window as unknown as { seen: number[] }).seen);
    seen.forEach((t, i) => {
      if (i < sent.length) delays.push(t - sent[i]);
    });
  }
  return delays;
}

export async function run(): Promise<Figure[]> {
  return withGameBrowser("team", async (browser, url) => {
    const pages = await fourInARoom(browser, url);
    const spot = await live(pages[0], peak);
    const [, actor, ...watchers] = pages;
    const perSecond = await receivedPerSecond(pages.slice(1));
    const shadows = await live(pages[0], (p: PlayDebug) => p.view.enemies.size);
    const delays = await actionDelays(actor, watchers, spot);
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
  });
}
