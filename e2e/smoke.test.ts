import { describe, expect, it } from "vitest";
import { SCREENS } from "../vite.config";
import { open } from "./harness";

describe("every screen opens without an error", () => {
  it.each(SCREENS)("%s", async (screen) => {
    const s = await open(`${screen}.html`);
    try {
      await s.page.waitForLoadState("networkidle");
      expect(await s.page.title()).toMatch(/^Пимблы/);
      await expect.poll(() => s.page.locator(".cover-text").textContent()).not.toBe("");
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
