/** Things a small child meets on the play screen: what is shown stays in sight, taps go where they land. */
import { describe, expect, it } from "vitest";
import { CASTLE_1, live, playing } from "./play-kit";

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

describe("badges", () => {
  it("the combo badge and the bunny-hop badge are both in sight at once", async () => {
    const s = await playing(CASTLE_1, PHONE);
    try {
      await live(s.page, (p) => p.feedback.showCombo(3));
      await s.page.evaluate(() => {
        const hop = document.getElementById("hop") as HTMLElement;
        hop.textContent = "🐇 ×1.4";
        hop.hidden = false;
      });
      const combo = await s.page.locator("#combo").boundingBox();
      const hop = await s.page.locator("#hop").boundingBox();
      if (!combo || !hop) throw new Error("a badge is not shown");
      expect(await s.page.locator("#combo").textContent()).toBe("🔥 ×3 · жизни ×2");
      const apart = combo.y + combo.height <= hop.y || hop.y + hop.height <= combo.y;
      expect(apart).toBe(true);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
