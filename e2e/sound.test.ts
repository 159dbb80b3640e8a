/**
 * The first touch anywhere starts the sound, in a browser that asks for a gesture before it plays; the
 * same touch lets the level's first lines be spoken, which a browser refuses before any gesture.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fingers } from "./fingers";
import { open } from "./harness";
import { CASTLE_1, live, playing } from "./play-kit";
import { recordSpeech, type Said, watcher } from "./speech-kit";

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

  it("speaks the level's first lines at the touch that starts the sound, once, and never before it", async () => {
    const s = await open(CASTLE_1, { ...PHONE, init: recordSpeech });
    try {
      const look = await watcher(s.page);
      const said = () => look<Said[]>("window.said");
      // the hint is asked for before the first frame, the first step's line on it
      await expect
        .poll(() => look<number>("window.pimbles?.firstStep.spot ?? -1"), { timeout: 30_000 })
        .toBeGreaterThanOrEqual(0);
      expect(await look<boolean>("navigator.userActivation.hasBeenActive")).toBe(false);
      expect(await said()).toEqual([]);
      expect(await look<string>("window.pimbles.audio.ctx?.state ?? 'none'")).not.toBe("running");
      const touch = await fingers(s.page);
      await touch([70, 700]);
      await touch();
      await expect.poll(() => look<string>("window.pimbles.audio.ctx?.state")).toBe("running");
      await expect.poll(said).toHaveLength(2);
      const lines = await said();
      expect(lines.every((l) => l.active)).toBe(true);
      expect(lines[0].text).toBe(await look<string>("window.pimbles.level.speech"));
      expect(lines[1].text).toBe("Нажми на плиту под пальчиком и поставь подружку!");
      await touch([70, 700]);
      await touch();
      await s.page.waitForTimeout(300);
      expect(await said()).toEqual(lines);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
