/*
 * Drives the ship workshop in a real browser with a points record placed in storage beforehand.
 * The tests follow a purchase from the price tag through the question to the balance, and then
 * into the race page, which must show the same ship. Two more cover a child with too few points
 * and a record that cannot be read, where nothing may be bought and the stored record must not
 * gain or lose anything.
 */
import { mkdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { RaceDebug } from "../src/screens/race/debug";
import type { ShipDebug } from "../src/screens/ship/debug";
import { debugHook } from "./debug-hook";
import { open } from "./harness";

const { live, waitForHook } = debugHook<ShipDebug>();
const race = debugHook<RaceDebug>();
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
/**
 * A points record as the page stores it, with nothing bought or done yet. Earned equals the
 * balance because nothing has been spent.
 */
const wallet = (balance: number) =>
  JSON.stringify({ balance, earned: balance, done: [], owned: [], minutes: {} });

describe("ship workshop", () => {
  it("a child with enough points buys an item, wears it, and the race shows it on the own ship", async () => {
    const s = await open("ship.html?debug", { ...PHONE, storage: { "pg.points": wallet(30) } });
    try {
      const { page } = s;
      page.on("dialog", (d) => void d.dismiss());
      await waitForHook(page, (p) => p.shown !== null);
      expect(await page.locator(".balance").textContent()).toBe("🪙 30");

      const chrome = page.getByRole("button", { name: "Хром" });
      // With 30 points against a price of 45 the tag is marked short, and the tap answers with a
      // message instead of a question.
      expect(await chrome.locator(".price").getAttribute("class")).toBe("price short");
      await chrome.tap();
      await expect
        .poll(() => page.locator(".toast").textContent())
        .toBe("Нужно 🪙45, а у тебя 🪙30. Заработай в «🏆 Редакторе с заданиями»!");

      // The game's own card asks; the browser's box is never used.
      await page.getByRole("button", { name: "Неоновый" }).tap();
      expect(await page.locator(".ask").textContent()).toBe("❓ Купить «Неоновый» за 🪙30?");
      await page.locator(".ask").tap();
      await expect.poll(() => page.locator(".toast").textContent()).toBe("🎉 Новая ачивка: 🟣 Неоновый!");
      expect(await page.locator(".balance").textContent()).toBe("🪙 0");
      // The purchase must show in three places at once: the ship on display, the saved profile and
      // the balance, where 30 − 30 leaves 0.
      expect(await live(page, (p) => [p.shown?.kit.paint, p.profile.kit.paint, p.balance])).toEqual([
        "paint-neon",
        "paint-neon",
        0,
      ]);
      expect(await page.getByRole("button", { name: "Неоновый" }).locator(".price").count()).toBe(0);

      // A change of shape takes effect on the tap, with no question, and must keep the paint
      // bought before.
      await page.getByRole("button", { name: "Стрела" }).tap();
      expect(await page.locator(".hint").textContent()).toBe("Форма: Стрела");
      expect(await live(page, (p) => p.shown)).toEqual({ ship: "arrow", kit: { paint: "paint-neon" } });

      mkdirSync("e2e/shots", { recursive: true });
      await page.screenshot({ path: "e2e/shots/ship-phone.png", fullPage: true });
      await page.setViewportSize({ width: 1024, height: 768 });
      await page.screenshot({ path: "e2e/shots/ship-tablet.png" });

      // Goes on in the same tab, so the race page reads the storage the workshop has just written.
      // The pattern replaces everything from the page name on, the old query included.
      await page.goto(page.url().replace(/ship\.html.*/, "race.html?level=1&debug"));
      await race.waitForHook(page, (p) => p.riders.some((r) => r.isMe));
      expect(await race.live(page, (p) => p.riders.find((r) => r.isMe)?.kit)).toEqual({
        paint: "paint-neon",
      });
      expect(await race.live(page, (p) => p.riders.find((r) => r.isMe)?.ship)).toBe("arrow");
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("a child without enough points cannot buy", async () => {
    const s = await open("ship.html?debug", { storage: { "pg.points": wallet(10) } });
    try {
      const { page } = s;
      // Counts the browser's own dialogs and accepts them, so a purchase offered that way would go
      // through and show up in the checks below.
      let asked = 0;
      page.on("dialog", (d) => {
        asked += 1;
        void d.accept();
      });
      await waitForHook(page, (p) => p.shown !== null);
      await page.getByRole("button", { name: "Синее пламя" }).click();
      await expect
        .poll(() => page.locator(".toast").textContent())
        .toBe("Нужно 🪙20, а у тебя 🪙10. Заработай в «🏆 Редакторе с заданиями»!");
      expect([asked, await page.locator(".ask").count()]).toEqual([0, 0]);
      expect(await live(page, (p) => [p.balance, p.profile.kit])).toEqual([10, {}]);
      // Reads the stored record as well as the page's state, since a purchase could be written
      // without being shown.
      const stored = await page.evaluate(() => localStorage.getItem("pg.points"));
      expect(JSON.parse(stored ?? "{}").owned).toEqual([]);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("a damaged points record reads as none and is left as it is", async () => {
    // Text that is not valid JSON. The page must open with a balance of 0 and no error.
    const s = await open("ship.html?debug", { storage: { "pg.points": "{oops" } });
    try {
      const { page } = s;
      await waitForHook(page, (p) => p.shown !== null);
      expect(await page.locator(".balance").textContent()).toBe("🪙 0");
      await page.getByRole("button", { name: "Звезда" }).click();
      await expect
        .poll(() => page.locator(".toast").textContent())
        .toBe("Нужно 🪙20, а у тебя 🪙0. Заработай в «🏆 Редакторе с заданиями»!");
      // Compared character for character after an attempt to buy: the unreadable record must not
      // be replaced by an empty one.
      expect(await page.evaluate(() => localStorage.getItem("pg.points"))).toBe("{oops");
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
