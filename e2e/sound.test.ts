/** The first touch anywhere starts the sound, in a browser that asks for a gesture before it plays. */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fingers } from "./fingers";
import { CASTLE_1, live, playing } from "./play-kit";

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/** Points for the child's first touch: where the floating stick comes up, and a near miss of "Прыжок". */
const FIRST_TOUCH: [string, (page: Page) => Promise<[number, number]>][] = [
  ["running with the stick", async () => [70, 700]],
  [
    "just missing «Прыжок»",
    async (page) => {
      const r = await page.locator("#btn-jump").boundingBox();
      if (!r) throw new Error("no jump button");
      return [r.x - 12, r.y + r.height / 2];
    },
  ],
];

describe("sound on a phone", () => {
  it.each(FIRST_TOUCH)("starts on the first touch: %s", async (_, where) => {
    const s = await playing(CASTLE_1, PHONE);
    try {
      expect(await live(s.page, (p) => p.audio.ctx?.state ?? "none")).not.toBe("running");
      const [x, y] = await where(s.page);
      const touch = await fingers(s.page);
      await touch([x, y]);
      await touch([x, y - 30]);
      await touch();
      await expect.poll(() => live(s.page, (p) => p.audio.ctx?.state)).toBe("running");
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
