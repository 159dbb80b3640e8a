/*
 * Checks that the player's choices on the profile screen are kept in the `pg.me` record and reach
 * the other screens that read it: the menu, the ship workshop and the battle. Choices are made
 * with taps or clicks, then compared with the debug hook, the page and localStorage. The figure is
 * shown some time after a choice, so tests wait for `shown` before reading it.
 */
import { mkdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { ProfileDebug } from "../src/screens/profile/debug";
import type { ShipDebug } from "../src/screens/ship/debug";
import { debugHook } from "./debug-hook";
import { baseUrl, open } from "./harness";
import { live as livePlay, playing } from "./play-kit";

/**
 * The profile hook is unpacked because it is used the most; the ship hook stays an object, so that
 * its functions of the same names do not clash.
 */
const { live, waitForHook } = debugHook<ProfileDebug>();
const ship = debugHook<ShipDebug>();
/**
 * Playwright's `tap()` works only in a context with `hasTouch`, so both sizes set it.
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const TABLET = { viewport: { width: 1024, height: 768 }, hasTouch: true };

describe("profile screen", () => {
  it("keeps the new nickname, colour and hero across a reload, on the menu's pill and in play", async () => {
    const s = await open("profile.html?debug", PHONE);
    try {
      const { page } = s;
      await waitForHook(page, (p) => p.shown !== null && p.characters === 1);
      expect(await page.locator(".back").textContent()).toBe("← Домой");

      const ghost = page.getByRole("button", { name: "👻 Призрак" });
      // Two taps in a row ask for the same hero twice; `characters` must still be 1 below, with no
      // second figure left on the stage.
      await ghost.tap();
      await ghost.tap();
      await page.locator('[data-field=color][data-value="#ff6f91"]').tap();
      await page.getByRole("button", { name: "🦉" }).tap();
      // The first nickname is random: a masculine noun first, so that "Хитрый" is on the list.
      await page.locator("select[data-nick=Кто]").selectOption({ label: "Кот" });
      await page.locator("select[data-nick=Какой]").selectOption({ label: "Хитрый" });
      // Changing the noun to a feminine one must carry the adjective along: "Хитрый" turns into
      // "Хитрая" without being picked again.
      await page.locator("select[data-nick=Кто]").selectOption({ label: "Кошка" });
      await waitForHook(page, (p) => p.shown?.hero === "ghost" && p.shown.color === "#ff6f91");
      expect(await live(page, (p) => [p.characters, p.hint, p.profile.name])).toEqual([
        1,
        "Призрак: в игре растёт за ракушки, как замок",
        "Хитрая Кошка",
      ]);
      expect(await page.locator("select[data-nick=Какой] option:checked").textContent()).toBe("Хитрая");

      await page.getByRole("button", { name: "Корабль: Дельта" }).tap();
      expect(await page.locator(".hint").textContent()).toBe("Корабль в гонке: Дельта");

      await page.reload();
      await waitForHook(page, (p) => p.shown !== null);
      expect(await live(page, (p) => p.profile)).toMatchObject({
        hero: "ghost",
        color: "#ff6f91",
        emoji: "🦉",
        name: "Хитрая Кошка",
        ship: "delta",
      });
      expect(
        await page.locator(".pick.on").evaluateAll((b) => b.map((x) => x.getAttribute("data-value"))),
      ).toEqual(["delta", "ghost", "", "#ff6f91", "🦉"]);

      // With `recursive` an existing folder is no error. The pictures are saved for people to look
      // at and are compared with nothing.
      mkdirSync("e2e/shots", { recursive: true });
      await page.screenshot({ path: "e2e/shots/profile-phone.png", fullPage: true });
      await page.setViewportSize({ width: 1024, height: 768 });
      await page.screenshot({ path: "e2e/shots/profile-tablet.png" });

      // Replaces the file name and the query after it. The origin stays the same, so the menu
      // reads the same localStorage.
      await page.goto(page.url().replace(/profile\.html.*/, "index.html"));
      const pill = page.locator(".pill.player");
      expect(await pill.textContent()).toBe("🦉 Хитрая Кошка");
      // The browser reports colours in decimal: ff is 255, 6f is 111 and 91 is 145.
      expect(await pill.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe("rgb(255, 111, 145)");
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it.each([
    ["a phone", PHONE],
    ["a tablet", TABLET],
  ])("on %s every ship stays whole in the picture as it turns beside the character", async (_, size) => {
    const s = await open("profile.html?debug", size);
    try {
      await waitForHook(s.page, (p) => p.shown !== null);
      // Collects the failing ships instead of stopping at the first, so the message names each
      // with its reach, for example [["Дельта", 1.04]].
      const cut: [string, number][] = [];
      for (const name of ["Клин", "Стрела", "Дельта"]) {
        await s.page.getByRole("button", { name: `Корабль: ${name}` }).tap();
        const reach = await live(s.page, (p) => p.shipReach());
        // Written as a negation so that NaN, which fails any comparison, counts as cut too.
        if (!(reach < 1)) cut.push([name, reach]);
      }
      expect(cut).toEqual([]);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("two tabs keep each other's choices, and each shows the other's at once", async () => {
    const s = await open("profile.html?debug");
    try {
      const profile = s.page;
      await waitForHook(profile, (p) => p.shown !== null);
      // A page of the same context shares localStorage with the first, as two tabs of one browser
      // do.
      const workshop = await profile.context().newPage();
      await workshop.goto(profile.url().replace(/profile\.html.*/, "ship.html?debug"));
      await ship.waitForHook(workshop, (p) => p.shown !== null);

      // The tabs take turns on purpose. If the profile tab saved its own older copy with the
      // emoji, the ship chosen in between would be lost.
      await profile.locator('[data-field=color][data-value="#ff6f91"]').click();
      await workshop.getByRole("button", { name: "Стрела" }).click();
      await profile.getByRole("button", { name: "🦉" }).click();

      const stored = () => profile.evaluate(() => JSON.parse(localStorage.getItem("pg.me") ?? "{}"));
      expect(await stored()).toMatchObject({ color: "#ff6f91", ship: "arrow", emoji: "🦉" });
      // News of a change reaches the other tab asynchronously, so it is polled, while the stored
      // record can be read at once.
      await expect.poll(() => live(profile, (p) => p.profile.ship)).toBe("arrow");
      expect(await profile.locator(".pick.on[data-field=ship]").getAttribute("data-value")).toBe("arrow");
      await expect
        .poll(() => ship.live(workshop, (p) => [p.profile.color, p.profile.emoji]))
        .toEqual(["#ff6f91", "🦉"]);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("the character in play is the profile's hero", async () => {
    const stored = {
      name: "Смелая Лиса",
      color: "#9be37a",
      emoji: "🐸",
      hero: "ghost",
      tint: "",
      ship: "wedge",
      kit: {},
    };
    const s = await playing("play.html?map=castle&level=1&debug", {
      storage: { "pg.me": JSON.stringify(stored) },
    });
    try {
      // Gives null until the own character has joined the field, and the poll goes on until then.
      await expect
        .poll(() => livePlay(s.page, (p) => p.controls.crew.me?.ghost ?? null), { timeout: 30_000 })
        .toBe(true);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("opened from the lobby leads back to it; a damaged record opens with its defaults and a nickname", async () => {
    const s = await open("profile.html?back=lobby&debug", { storage: { "pg.me": "{not json" } });
    try {
      await waitForHook(s.page, (p) => p.shown !== null);
      expect(await s.page.locator(".back").getAttribute("href")).toMatch(/^lobby\.html/);
      expect(await s.page.locator(".back").textContent()).toBe("← В лобби");
      // Parsing would throw if the damaged text were still stored, so this also proves that a
      // valid record was written over it. The nickname is random, hence the comparison with
      // storage and not with a fixed name.
      const stored = await s.page.evaluate(() => JSON.parse(localStorage.getItem("pg.me") ?? "{}").name);
      expect(await live(s.page, (p) => p.profile.name)).toBe(stored);
      expect(await live(s.page, (p) => p.profile.hero)).toBe("maskot");
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("a character whose model cannot be loaded says so, and the ghost still comes", async () => {
    // Starts on an empty page so that the refusal of model files is in place before the profile
    // screen loads for the first time.
    const s = await open("about:blank");
    try {
      const { page } = s;
      await page.route(/\.glb(\?|$)/, (route) => route.abort());
      await page.goto(`${baseUrl()}/profile.html?debug`);
      await waitForHook(page, (p) => p.hint === "Не получилось загрузить персонажа");
      expect(await live(page, (p) => [p.characters, p.shown])).toEqual([0, null]);
      // Model files are still refused here, so the ghost has to appear without one.
      await page.getByRole("button", { name: "👻 Призрак" }).click();
      await waitForHook(page, (p) => p.shown?.hero === "ghost" && p.characters === 1);
    } finally {
      await s.close();
    }
  });
});
