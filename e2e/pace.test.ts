/**
 * The time a young child has: "⏩" runs a solo battle twice as fast and back, and "Волна!" lights up
 * with a short line once the next wave may be called.
 */
import { describe, expect, it } from "vitest";
import { WAVE_READY } from "../src/screens/play/pace";
import { CASTLE_1, live, playing } from "./play-kit";
import { listener, recordSpeech } from "./speech-kit";

describe("the battle's pace", () => {
  it("⏩ doubles a solo battle's speed and a second press brings it back; the next wave is shown when it may be called", async () => {
    const s = await playing(CASTLE_1, { init: recordSpeech });
    try {
      const { page } = s;
      const { said } = await listener(page);
      const fast = page.locator("#btn-fast");
      await fast.click();
      // Speed and the pressed state are compared as one pair, so a button that looks pressed
      // without changing the clock fails too.
      expect([await live(page, (p) => p.speed), await fast.getAttribute("aria-pressed")]).toEqual([
        2,
        "true",
      ]);
      await fast.click();
      expect([await live(page, (p) => p.speed), await fast.getAttribute("aria-pressed")]).toEqual([
        1,
        "false",
      ]);

      const wave = page.locator("#btn-wave");
      expect(await wave.getAttribute("class")).not.toContain("ready");
      // Eight times the normal speed lets the first wave run out well inside the 60-second wait
      // below.
      await live(page, (p) => {
        p.speed = 8;
      });
      await wave.click();
      await expect.poll(() => wave.getAttribute("class"), { timeout: 60_000 }).toContain("ready");
      // The light comes on while the battle still counts wave 1, with nobody left in the queue: it
      // announces the next wave and does not start it.
      expect(await live(page, (p) => [p.sim?.queue.length, p.sim?.wave])).toEqual([0, 1]);
      await expect.poll(said).toContain(WAVE_READY);
      // Back at normal speed, the second wave cannot rush past before the button is seen to lose
      // its light.
      await live(page, (p) => {
        p.speed = 1;
      });
      await wave.click();
      expect(await live(page, (p) => p.sim?.wave)).toBe(2);
      await expect.poll(() => wave.getAttribute("class")).not.toContain("ready");
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  }, 120_000);
});
