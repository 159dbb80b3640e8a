/**
 * Before a tap throws work away, the game asks on its own big card: 🏠 in the middle of a solo battle,
 * «🧹 Новый» over a drawn level. A tap beside the card, or waiting, keeps everything.
 */
import { describe, expect, it } from "vitest";
import type { EditorDebug } from "../src/screens/editor/debug";
import { debugHook } from "./debug-hook";
import { open } from "./harness";
import { playing, QUAY_1 } from "./play-kit";

const TABLET = { viewport: { width: 1024, height: 768 }, hasTouch: true };
const editor = debugHook<EditorDebug>();

describe("a tap that would throw work away asks first", () => {
  it("🏠 in a solo battle under way goes home only from the card", async () => {
    const s = await playing(QUAY_1, TABLET);
    try {
      const { page } = s;
      await page.locator("#btn-wave").click();
      await expect.poll(() => page.locator("#wave-chip").textContent()).toBe("Волна 1");
      page.on("dialog", (d) => void d.dismiss());
      const ask = page.locator(".ask");
      await page.locator("#btn-home").click();
      expect(await ask.textContent()).toBe("❓ Точно домой?");
      expect(new URL(page.url()).pathname).toBe("/play.html");
      await page.locator("#place").click();
      expect(await ask.count()).toBe(0);

      await page.locator("#btn-home").click();
      await ask.click();
      await page.waitForURL((url) => url.pathname.endsWith("/map.html"));
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("«🧹 Новый» over a drawn level clears it only from the card", async () => {
    // On a desktop, where the panel stands beside the field.
    const s = await open("editor.html?debug");
    try {
      const { page } = s;
      await editor.waitForHook(page, (p) => p.session.lastA);
      const cells = () => editor.live(page, (p) => p.session.cells);
      const drawn = await cells();
      const ask = page.locator(".ask");
      await page.getByRole("button", { name: "🧹 Новый" }).click();
      expect(await ask.textContent()).toBe("❓ Точно начать новый?");
      await expect.poll(() => ask.count(), { timeout: 10_000 }).toBe(0);
      expect(await cells()).toBe(drawn);

      await page.getByRole("button", { name: "🧹 Новый" }).click();
      await ask.click();
      await expect.poll(cells).not.toBe(drawn);
      expect(await cells()).toMatch(/^\.+$/);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
