/**
 * Every control a child can press on a phone, upright or on its side, is at least as big as a fingertip
 * (48 × 48 CSS pixels), on every page; none lies over another or over a chip or line the child reads, and
 * none lies off the screen where the page cannot scroll to it. A choice inside a label is pressed through
 * its label, so the label is measured; the thumb stick's home counts as a control.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { open, type Session } from "./harness";

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
/** The smallest phone a child holds on its side (iPhone SE). */
const SMALL_ON_ITS_SIDE = { ...PHONE, viewport: { width: 568, height: 320 } };
const CONTROLS = "button, a[href], select, input:not([type=hidden]), textarea, [role=button], #joy";
const FINGER = 48;

/** Each page, and what shows that it has started. */
const PAGES: [string, string][] = [
  ["index.html", "true"],
  ["map.html?map=castle", "true"],
  ["map.html?map=race", "true"],
  ["lobby.html?debug", "window.pimbles?.state.rooms !== null"],
  ["races.html?debug", "true"],
  ["profile.html?debug", "window.pimbles?.shown != null"],
  ["ship.html?debug", "window.pimbles?.shown != null"],
  ["editor.html?new&debug", "window.pimbles?.session.lastA != null"],
  ["race-editor.html?new&debug", "window.pimbles?.frames > 2"],
  ["race-editor.html?quest=1&new=1&debug", "window.pimbles?.frames > 2"],
  ["play.html?map=castle&level=1&debug", "window.pimbles?.sim != null"],
  ["race.html?level=1&debug", "window.pimbles?.state === 'go'"],
];

interface Target {
  what: string;
  w: number;
  h: number;
}

/** Every visible control's pressable box, smallest first. */
function targets(page: Page): Promise<Target[]> {
  return page.evaluate((sel) => {
    const controls = document.querySelectorAll<HTMLElement>(sel);
    const out: { what: string; w: number; h: number }[] = [];
    for (const c of controls) {
      const box = (c.closest("label") ?? c) as HTMLElement;
      if (!box.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const r = box.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const what = `${c.tagName.toLowerCase()}${c.id ? `#${c.id}` : ""}${c.className ? `.${String(c.className).split(" ")[0]}` : ""} «${(c.textContent || c.getAttribute("aria-label") || c.getAttribute("title") || "").trim().slice(0, 20)}»`;
      out.push({ what, w: Math.round(r.width), h: Math.round(r.height) });
    }
    return out.sort((a, b) => Math.min(a.w, a.h) - Math.min(b.w, b.h));
  }, CONTROLS);
}

/**
 * Pairs of visible boxes, a control and another control or a read-out chip, that lie partly over each other.
 * A control laid wholly inside another (a catalogue card's 🚩 on the card) is that card's own button.
 */
function crowded(page: Page): Promise<string[]> {
  return page.evaluate((sel) => {
    const name = (e: Element) => `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ""}`;
    const within = (inner: DOMRect, outer: DOMRect) =>
      inner.left >= outer.left &&
      inner.right <= outer.right &&
      inner.top >= outer.top &&
      inner.bottom <= outer.bottom;
    const shown = (sel: string) =>
      [...document.querySelectorAll<HTMLElement>(sel)]
        .map((c) => (c.closest("label") ?? c) as HTMLElement)
        .filter((e) => e.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
        .map((e) => ({ e, r: e.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && r.height > 0);
    const controls = shown(sel);
    const boxes = [
      ...controls,
      ...shown(".chip, .place, .status").filter((b) => !controls.some((c) => c.e === b.e)),
    ];
    const out: string[] = [];
    for (const a of controls)
      for (const b of boxes) {
        if (a.e === b.e || a.e.contains(b.e) || b.e.contains(a.e)) continue;
        if (within(a.r, b.r) || within(b.r, a.r)) continue;
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (w > 0.5 && h > 0.5) out.push(`${name(a.e)} × ${name(b.e)}`);
      }
    return out;
  }, CONTROLS);
}

/** Visible controls beyond the screen's edges that no scrolling brings into sight. */
function offScreen(page: Page): Promise<string[]> {
  return page.evaluate((sel) => {
    const pageScrolls = document.documentElement.scrollHeight > innerHeight + 1;
    const inScroller = (e: Element) => {
      for (let p = e.parentElement; p; p = p.parentElement) {
        const { overflowX, overflowY } = getComputedStyle(p);
        const scrolls = /auto|scroll/.test(overflowX + overflowY);
        if (scrolls && (p.scrollHeight > p.clientHeight || p.scrollWidth > p.clientWidth)) return true;
      }
      return false;
    };
    return [...document.querySelectorAll<HTMLElement>(sel)]
      .filter((e) => e.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
      .filter((e) => {
        const r = e.getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || inScroller(e)) return false;
        const across = r.left < -0.5 || r.right > innerWidth + 0.5;
        const down = r.top < -0.5 || r.bottom > innerHeight + 0.5;
        return across || (down && !pageScrolls);
      })
      .map((e) => `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ""} «${e.textContent?.trim()}»`);
  }, CONTROLS);
}

const opened: Session[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

const HELD: [string, typeof PHONE][] = [
  ["a phone", PHONE],
  ["a small phone on its side", SMALL_ON_ITS_SIDE],
];
const CASES = HELD.flatMap(([held, size]) =>
  PAGES.map(([path, started]) => [path, held, size, started] as const),
);

describe("targets for small fingers", () => {
  it.each(CASES)("%s on %s", async (path, _, size, started) => {
    const s = await open(path, size);
    opened.push(s);
    await expect
      .poll(() => s.page.evaluate(`(${started}) && !document.querySelector('.cover:not(.gone)')`), {
        timeout: 30_000,
      })
      .toBe(true);
    const all = await targets(s.page);
    if (process.env.TARGETS) console.log(path, JSON.stringify(all.slice(0, 6)));
    expect(all.filter((t) => t.w < FINGER || t.h < FINGER)).toEqual([]);
    expect(await crowded(s.page)).toEqual([]);
    expect(await offScreen(s.page)).toEqual([]);
    expect(s.errors).toEqual([]);
  });
});
