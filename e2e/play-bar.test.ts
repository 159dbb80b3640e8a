/**
 * The battle's top bar as a child holds the device (a phone upright, a narrower one, a phone on its
 * side, a tablet held upright and on its side): its chips stand in one row, with the numbers at their
 * widest too, and nothing of the bar lies over another thing the child reads or presses: solo on a
 * first and a late castle level, on a map without the character, with the ghost hero's extra button,
 * and in a team room; on a low phone on its side the build menu lies over no button either.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { HERO } from "../src/sim";
import { fingers } from "./fingers";
import { type OpenOptions, open, type Session } from "./harness";
import { live, platesOnScreen, playing, waitForHook } from "./play-kit";
import { team } from "./room-kit";

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 };
const NARROW = { ...PHONE, viewport: { width: 360, height: 780 } };
const ON_ITS_SIDE = { ...PHONE, viewport: { width: 844, height: 390 } };
const LOW_ON_ITS_SIDE = { ...PHONE, viewport: { width: 740, height: 360 } };
const NARROW_ON_ITS_SIDE = { ...PHONE, viewport: { width: 640, height: 360 } };
/** The smallest phones a child holds on its side (iPhone SE: 568 × 320, a 667 × 375 one). */
const SMALL_ON_ITS_SIDE = { ...PHONE, viewport: { width: 568, height: 320 } };
const MID_ON_ITS_SIDE = { ...PHONE, viewport: { width: 667, height: 375 } };
/** Where the chips' phone sizes stop shrinking with the width and the big buttons still stand in one column. */
const SIX_HUNDRED_ON_ITS_SIDE = { ...PHONE, viewport: { width: 600, height: 390 } };
/** The ghost hero brings a sixth big button, «👻 Подрасти». */
const GHOST = { "pg.me": JSON.stringify({ hero: "ghost" }) };
const TABLET = { viewport: { width: 1024, height: 768 }, hasTouch: true };
const UPRIGHT = { viewport: { width: 768, height: 1024 }, hasTouch: true };
const FINGER = 48;
const WIDE = { shells: 1999, lives: HERO.maxLives, wave: 10 };

interface Box {
  what: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The visible boxes of the bar and of everything else that stands over the field for good. */
function layout(page: Page): Promise<{ chips: Box[]; bar: Box[]; others: Box[]; width: number }> {
  return page.evaluate(() => {
    const boxes = (sel: string) =>
      [...document.querySelectorAll<HTMLElement>(sel)]
        .filter((e) => e.checkVisibility())
        .map((e) => {
          const r = e.getBoundingClientRect();
          const what = `${e.id || e.className} «${e.textContent?.trim()}»`;
          return { what, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
        })
        .filter((b) => b.right > b.left && b.bottom > b.top);
    return {
      chips: boxes(".topbar .chip"),
      bar: boxes(".topbar .chip, .topbar .round, .topbar .place"),
      others: boxes(".bigs > button, .spins > button, #players, #joy"),
      width: innerWidth,
    };
  });
}

const apart = (a: Box, b: Box) =>
  Math.min(a.right, b.right) - Math.max(a.left, b.left) <= 0.5 ||
  Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) <= 0.5;

/**
 * What is wrong with the bar: chips off the one row, boxes over each other (the bar's and the big buttons', spins,
 * stick and players' panel), controls too small, boxes off screen.
 */
async function faults(page: Page, phone: boolean): Promise<string[]> {
  const { chips, bar, others, width } = await layout(page);
  const out: string[] = [];
  const top = Math.max(...chips.map((c) => c.top));
  const bottom = Math.min(...chips.map((c) => c.bottom));
  if (top >= bottom)
    out.push(`chips in more than one row: ${chips.map((c) => `${c.what} ${c.top}–${c.bottom}`)}`);
  const all = [...bar, ...others];
  for (const [i, a] of all.entries()) {
    for (const b of all.slice(i + 1)) if (!apart(a, b)) out.push(`${a.what} × ${b.what}`);
    if (a.left < 0 || a.right > width) out.push(`${a.what} off the screen`);
    const control = a.what.startsWith("btn-");
    if (phone && control && (a.right - a.left < FINGER || a.bottom - a.top < FINGER))
      out.push(`${a.what} small`);
  }
  return out;
}

/** Sets the battle's numbers at their widest on the device that runs it. */
const widen = (page: Page) =>
  live(
    page,
    (p, wide) =>
      p.arrange((sim) => {
        for (const player of sim.players.values()) {
          player.shells = wide.shells;
          player.lives = wide.lives;
        }
        sim.wave = wide.wave;
      }),
    WIDE,
  );

/** Waits until the screen's HUD shows the widest numbers. */
const showsWide = (page: Page) =>
  expect.poll(() => page.locator("#shells").textContent(), { timeout: 20_000 }).toBe(`🐚 ${WIDE.shells}`);

/**
 * Opens the build menu on a plate as a child does (🗺, then a tap on a plate in the open) and tells what the menu,
 * where it comes to rest, lies over: the bar, the big buttons, spins, stick, players' panel, or the screen's edge.
 */
async function buildMenuFaults(page: Page): Promise<string[]> {
  await page.tap("#btn-cam");
  // the plates where the camera comes to rest: a tap while it still swings can miss its plate
  let plates = await platesOnScreen(page);
  await expect
    .poll(async () => {
      const before = JSON.stringify(plates.map((q) => [Math.round(q.x), Math.round(q.y)]));
      plates = await platesOnScreen(page);
      return JSON.stringify(plates.map((q) => [Math.round(q.x), Math.round(q.y)])) === before;
    })
    .toBe(true);
  // a plate in sight, out of the big buttons' thumb zone and of the corner where a finger brings the stick
  const free = await page.evaluate(
    (points) =>
      points.find(
        (q) =>
          document.elementFromPoint(q.x, q.y)?.tagName === "CANVAS" &&
          !(q.x < 0.4 * innerWidth && q.y > 0.4 * innerHeight) &&
          [...document.querySelectorAll(".bigs > button")].every((b) => {
            const r = b.getBoundingClientRect();
            return q.x < r.left - 40 || q.x > r.right + 40 || q.y < r.top - 40 || q.y > r.bottom + 40;
          }),
      ),
    plates,
  );
  if (!free) throw new Error("no plate in the open");
  const touch = await fingers(page);
  await touch([free.x, free.y]);
  await touch();
  await expect.poll(() => page.locator("#build").isVisible()).toBe(true);
  // measured where the menu comes to rest, not while it rises
  const box = await page.evaluate(async () => {
    const menu = document.getElementById("build") as HTMLElement;
    await Promise.all(menu.getAnimations().map((a) => a.finished));
    const r = menu.getBoundingClientRect();
    return { what: "build", left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });
  const { bar, others, width } = await layout(page);
  const out = [...bar, ...others].filter((b) => !apart(box, b)).map((b) => `build × ${b.what}`);
  if (box.left < 0 || box.right > width || box.top < 0) out.push("build off the screen");
  return out;
}

const opened: Session[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

/** Each solo case, the device it is held as, and what the device already keeps. */
const SOLO: [string, string, OpenOptions][] = [
  ["castle level 1 on a phone", "play.html?map=castle&level=1&debug", PHONE],
  [
    "a late castle level with a record on a phone",
    "play.html?map=castle&level=5&debug",
    { ...PHONE, storage: { "pg.allOpen": "1", "pg.castle.best.5": "16" } },
  ],
  ["the quay, without the character, on a phone", "play.html?map=quay&level=1&debug", PHONE],
  ["castle level 1 on a phone on its side", "play.html?map=castle&level=1&debug", ON_ITS_SIDE],
  [
    "castle level 1 with the ghost hero on a phone on its side 360 px high",
    "play.html?map=castle&level=1&debug",
    { ...LOW_ON_ITS_SIDE, storage: GHOST },
  ],
  [
    "castle level 1 with the ghost hero on a narrower phone on its side",
    "play.html?map=castle&level=1&debug",
    { ...NARROW_ON_ITS_SIDE, storage: GHOST },
  ],
  [
    "castle level 1 with the ghost hero on a small phone on its side",
    "play.html?map=castle&level=1&debug",
    { ...SMALL_ON_ITS_SIDE, storage: GHOST },
  ],
  [
    "a late castle level with a record on a small phone on its side",
    "play.html?map=castle&level=5&debug",
    { ...SMALL_ON_ITS_SIDE, storage: { "pg.allOpen": "1", "pg.castle.best.5": "16" } },
  ],
  [
    "a late castle level with a record and the ghost hero on a 667 px phone on its side",
    "play.html?map=castle&level=5&debug",
    { ...MID_ON_ITS_SIDE, storage: { ...GHOST, "pg.allOpen": "1", "pg.castle.best.5": "16" } },
  ],
  [
    "a late castle level with a record and the ghost hero on a 600 px phone on its side",
    "play.html?map=castle&level=5&debug",
    { ...SIX_HUNDRED_ON_ITS_SIDE, storage: { ...GHOST, "pg.allOpen": "1", "pg.castle.best.5": "16" } },
  ],
  [
    "a late castle level with a record on a narrower phone",
    "play.html?map=castle&level=5&debug",
    { ...NARROW, storage: { "pg.allOpen": "1", "pg.castle.best.5": "16" } },
  ],
  [
    "a late castle level on a tablet held upright",
    "play.html?map=castle&level=5&debug",
    { ...UPRIGHT, storage: { "pg.allOpen": "1", "pg.castle.best.5": "16" } },
  ],
  [
    "a late castle level on a tablet",
    "play.html?map=castle&level=5&debug",
    { ...TABLET, storage: { "pg.allOpen": "1", "pg.castle.best.5": "16" } },
  ],
];

describe("the battle's top bar", () => {
  it.each(SOLO)(
    "%s: one row of chips, before the first wave and with the widest numbers",
    async (_, path, options) => {
      const s = await playing(path, options);
      opened.push(s);
      const phone = options.isMobile === true;
      expect(await s.page.locator("#place").textContent()).toContain("жми «Волна!»");
      if (options.storage?.["pg.me"]) expect(await s.page.locator("#btn-grow").isVisible()).toBe(true);
      expect(await faults(s.page, phone)).toEqual([]);
      await widen(s.page);
      await showsWide(s.page);
      expect(await faults(s.page, phone)).toEqual([]);
      expect(s.errors).toEqual([]);
    },
  );

  it.each([
    ["castle level 1", "360 px high", "play.html?map=castle&level=1&debug", LOW_ON_ITS_SIDE],
    ["a late castle level", "360 px high", "play.html?map=castle&level=5&debug", LOW_ON_ITS_SIDE],
    ["castle level 1", "568 × 320", "play.html?map=castle&level=1&debug", SMALL_ON_ITS_SIDE],
    ["a late castle level", "568 × 320", "play.html?map=castle&level=5&debug", SMALL_ON_ITS_SIDE],
  ])(
    "%s with the ghost hero on a phone on its side %s: the build menu on a plate lies over no button",
    async (_, _size, path, size) => {
      const s = await playing(path, { ...size, storage: { ...GHOST, "pg.allOpen": "1" } });
      opened.push(s);
      expect(await buildMenuFaults(s.page)).toEqual([]);
      expect(s.errors).toEqual([]);
    },
  );

  it.each<[string, OpenOptions]>([
    ["two phones", PHONE],
    ["two tablets held upright", UPRIGHT],
    ["two phones on their side, with the ghost hero", { ...MID_ON_ITS_SIDE, storage: GHOST }],
    ["two small phones on their side, with the ghost hero", { ...SMALL_ON_ITS_SIDE, storage: GHOST }],
  ])(
    "a team room of %s: the host's and the guest's bars keep one row beside the players' panel, the guest's build menu lies over neither",
    async (_, size) => {
      const { kids } = await team((path) => open(path, size), 2, "castle", 1);
      opened.push(...kids);
      const phone = size.isMobile === true;
      for (const kid of kids) {
        await waitForHook(kid.page, (p) => p.view.players.size === 2);
        await expect
          .poll(() => kid.page.locator(".cover").getAttribute("class"), { timeout: 45_000 })
          .toContain("gone");
        await expect.poll(() => kid.page.locator("#players .row").count()).toBe(3);
        if ("storage" in size) expect(await kid.page.locator("#btn-grow").isVisible()).toBe(true);
        expect(await faults(kid.page, phone)).toEqual([]);
      }
      await widen(kids[0].page);
      for (const kid of kids) {
        await showsWide(kid.page);
        expect(await faults(kid.page, phone)).toEqual([]);
      }
      expect(await buildMenuFaults(kids[1].page)).toEqual([]);
      for (const kid of kids) expect(kid.errors).toEqual([]);
    },
    120_000,
  );
});
