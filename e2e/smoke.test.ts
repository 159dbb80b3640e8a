import { describe, expect, it } from "vitest";
import { SCREENS } from "../vite.config";
import { open } from "./harness";

describe("every screen opens without an error", () => {
  it.each(SCREENS)("%s", async (screen) => {
    const s = await open(`${screen}.html`);
    try {
      await s.page.waitForLoadState("networkidle");
      expect(await s.page.title()).toMatch(/^Пимблы/);
      // Every screen says something: its own content, or a message on its loading cover.
      await expect
        .poll(() => s.page.evaluate(() => document.body.textContent?.trim().length ?? 0))
        .toBeGreaterThan(0);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
