/**
 * Every control a child can press on a phone is at least as big as a fingertip (48 × 48 CSS pixels),
 * on every page, and none lies over another or over a chip the child reads. A choice inside a label
 * is pressed through its label, so the label is measured.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { open, type Session } from "./harness";

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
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
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      "button, a[href], select, input:not([type=hidden]), textarea, [role=button]",
    );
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
  });
}

/**
 * Pairs of visible boxes, a control and another control or a read-out chip, that lie partly over each other.
 * A control laid wholly inside another (a catalogue card's 🚩 on the card) is that card's own button.
 */
function crowded(page: Page): Promise<string[]> {
  return page.evaluate(() => {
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
    const controls = shown("button, a[href], select, input:not([type=hidden]), textarea, [role=button]");
    const boxes = [...controls, ...shown(".chip, .place").filter((b) => !controls.some((c) => c.e === b.e))];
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
  });
}

const opened: Session[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

describe("targets for small fingers on a phone", () => {
  it.each(PAGES)("%s", async (path, started) => {
    const s = await open(path, PHONE);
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
    expect(s.errors).toEqual([]);
  });
});
