/*
 * Plays the solo screen in a real browser and checks it from two sides: what the page shows and
 * stores (HUD text, menu cards, the end overlay, localStorage) and what the debug hook reports.
 * Real clicks and key presses test the input path, while callbacks passed to `live` reach straight
 * into the game to hand out shells, build or speed up time. An action shows first in `view`, then
 * in the actors of `cast` and the HUD, so checks that depend on a later frame are polled and the
 * rest are read once. Tests close their page in `finally`, so a failed expectation does not leave
 * it open.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { CastleActor } from "../src/screens/play/actors";
import type { BattleView, SimPlayer } from "../src/sim";
import { open } from "./harness";
import { CASTLE_1, live, platesOnScreen, playing, QUAY_1, waitForHook } from "./play-kit";

/** The growth stage of the castle on plate 0. */
const castleStage = (page: Page) =>
  live(page, (p) => (p.cast.towers.get(0)?.actor as CastleActor | undefined)?.stage);

describe("the play screen, solo", () => {
  // Starts from `open` and follows the cover through its life: text first, then the class that
  // marks it gone, and only then the HUD values, which describe a level whose first wave has not
  // been called.
  it("castle level 1 shows its loading bar, then the HUD before the first wave", async () => {
    const s = await open(CASTLE_1);
    try {
      await expect.poll(() => s.page.locator(".cover-text").textContent()).toBe("Носим камни для замка…");
      expect(await s.page.locator(".cover-bar > i").count()).toBe(1);
      await expect
        .poll(() => s.page.locator(".cover").getAttribute("class"), { timeout: 30_000 })
        .toContain("gone");
      // The cover is marked by a class and stays in the document, so its bar can still be read
      // here and must have ended full.
      expect(await s.page.locator(".cover-bar > i").getAttribute("style")).toContain("width: 100%");
      expect(await s.page.title()).toBe("Пимблы — Ворота");
      expect(await s.page.locator("#wave-chip").textContent()).toBe("Волна —");
      expect(await s.page.locator("#place").textContent()).toBe("Ворота · жми «Волна!»");
      expect(await s.page.locator("#pimbles-chip").textContent()).toBe("🎀🎀🎀🎀🎀");
      expect(await s.page.locator("#shells").textContent()).toBe("🐚 140");
      await expect.poll(() => s.page.locator("#toast").textContent()).toContain("Ворота: Построй замок");
      expect(await s.page.evaluate(() => localStorage.getItem("pimbles.choice"))).toBe("castle");
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  // Follows the shells through one castle: 140 at the start, 50 for the build leaves 90, 40 for
  // growing leaves 50, and the sale returns 45, which gives 95.
  it("a tap on a plate opens the build menu; a card builds a castle; a tap beside closes the menu", async () => {
    const s = await playing(CASTLE_1);
    try {
      // The camera follows the character; the overview shows every plate.
      await s.page.locator("#btn-cam").click();
      // The point is worked out after the camera switch and reused for the taps further down, so
      // the camera has to stay in the overview until the end of the test.
      const { x, y } = (await platesOnScreen(s.page))[0];
      await s.page.mouse.click(x, y);
      const card = s.page.locator("#build .card.friend");
      await expect.poll(() => card.count()).toBe(1);
      expect(await card.textContent()).toBe("🏰Замок🐚 50");
      // The range ring belongs to the open menu: it shows before anything is built and has to be
      // hidden again once the menu is closed.
      expect(await live(s.page, (p) => p.stage.rangeRing.visible)).toBe(true);
      await card.click();
      await expect.poll(() => live(s.page, (p) => p.view.towers.get(0)?.id)).toBe("castle");
      expect(await s.page.locator("#build").isHidden()).toBe(true);
      await expect.poll(() => s.page.locator("#toast").textContent()).toBe("🏰 Замок встал на плиту");
      await expect.poll(() => s.page.locator("#shells").textContent()).toBe("🐚 90");
      expect(await castleStage(s.page)).toBe(1);

      // The castle itself picks its plate: grow it, then sell it with two presses.
      await s.page.mouse.click(x, y - 20);
      // The menu for an occupied plate has other cards than the one for an empty plate, so seeing
      // the grow card proves that the tap picked the castle.
      await expect.poll(() => s.page.locator("#build .card.grow").textContent()).toBe("⬆️Подрасти🐚 40");
      await s.page.locator("#build .card.grow").click();
      // The level in `view` changes first and the figure follows it, so the two are polled one
      // after the other.
      await expect.poll(() => live(s.page, (p) => p.view.towers.get(0)?.level)).toBe(2);
      await expect.poll(() => castleStage(s.page)).toBe(2);
      const sell = s.page.locator("#build .card.sell");
      await expect.poll(() => sell.textContent()).toBe("💰Продать🐚 +45");
      await sell.click();
      // The first press only changes the card's question. The tower count is read before the
      // second press to prove that nothing has been sold yet.
      expect(await sell.textContent()).toBe("❓Точно продать?🐚 +45");
      expect(await live(s.page, (p) => p.view.towers.size)).toBe(1);
      await sell.click();
      await expect.poll(() => live(s.page, (p) => p.view.towers.size)).toBe(0);
      await expect.poll(() => s.page.locator("#shells").textContent()).toBe("🐚 95");

      // The plate is empty again after the sale, so the same point opens the build menu once more;
      // the tap at the left edge then lands beside the plates and closes it.
      await s.page.mouse.click(x, y);
      await expect.poll(() => s.page.locator("#build").isVisible()).toBe(true);
      await s.page.mouse.click(8, 400);
      await expect.poll(() => s.page.locator("#build").isHidden()).toBe(true);
      expect(await live(s.page, (p) => p.stage.rangeRing.visible)).toBe(false);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("a called wave walks its shadows and the castle shoots them, with sound running", async () => {
    const s = await playing(CASTLE_1);
    try {
      // Plate 1 stands by the second corner of the road.
      await live(s.page, (p) => {
        // Building through the hook skips the menu. The wave itself is called with a real click,
        // because browsers keep an audio context suspended until the user does something on the
        // page.
        p.act({ k: "build", s: 1, f: "castle" });
        p.speed = 4;
      });
      await s.page.locator("#btn-wave").click();
      await expect.poll(() => s.page.locator("#wave-chip").textContent()).toBe("Волна 1");
      expect(await live(s.page, (p) => p.audio.ctx?.state)).toBe("running");
      await expect.poll(() => live(s.page, (p) => p.cast.enemies.size)).toBeGreaterThan(0);
      // Takes the first shadow in the map's order; the poll above guarantees that there is one.
      // Its `d` then has to grow by more than 1. If the map is empty by then, the fallback 1e9
      // ends the wait instead of failing on a missing entry.
      const first = await live(s.page, (p) => [...p.view.enemies.values()][0].d);
      await expect
        .poll(() => live(s.page, (p) => [...p.view.enemies.values()][0]?.d ?? 1e9))
        .toBeGreaterThan(first + 1);
      // Counts kills and wounded shadows together, so a hit shows whether or not it was deadly:
      // one killed and two wounded give 3, and a single wounded one is enough to pass.
      await expect
        .poll(
          () =>
            live(
              s.page,
              (p) =>
                (p.sim as BattleView).kills +
                [...p.view.enemies.values()].filter((e) => e.hp < e.maxHp).length,
            ),
          {
            timeout: 30_000,
          },
        )
        .toBeGreaterThan(0);
      expect(await live(s.page, (p) => p.frame.calls)).toBeGreaterThan(10);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("a level played to a win shows the stars, stores them and opens the next level", async () => {
    const s = await playing(CASTLE_1);
    try {
      // The shells are set first because the builds and upgrades below are paid from them; the 140
      // of the start would cover two castles at 50. The wave is called last, when the plates are
      // full.
      await live(s.page, (p) => {
        p.arrange((b) => {
          (b.players.get(1) as SimPlayer).shells = 100000;
        });
        // One build and four upgrades bring the castle on each plate to level 5.
        for (let i = 0; i < p.spots.length; i++) {
          p.act({ k: "build", s: i, f: "castle" });
          for (let g = 0; g < 4; g++) p.act({ k: "up", s: i });
        }
        p.speed = 60;
        p.act({ k: "wave" });
      });
      // At speed 60 the whole level still takes a while, hence the long timeout and the slow
      // polling.
      await expect
        .poll(() => s.page.locator("#end").isVisible(), { timeout: 50_000, interval: 500 })
        .toBe(true);
      expect(await s.page.locator("#end-title").textContent()).toBe("🏆 Уровень пройден!");
      expect(await s.page.locator("#end-stars").textContent()).toBe("⭐⭐⭐");
      expect(await s.page.locator("#end-text").textContent()).toBe(
        "Ворота — наши. Открылось новое место: Ров.",
      );
      const buttons = await s.page.locator("#end-buttons > *").allTextContents();
      expect(buttons).toEqual(["▶ Дальше: Ров", "🌊 Ещё волны здесь", "🏠 Домой"]);
      // The row holds two links and one button, so the link to the next level is picked with
      // `first()`. It keeps the debug flag, and the hook is there on the next level too.
      expect(await s.page.locator("#end-buttons a").first().getAttribute("href")).toBe(
        "play.html?map=castle&level=2&debug=1",
      );
      const stored = await s.page.evaluate(() => [
        localStorage.getItem("pg.castle.stars.1"),
        localStorage.getItem("pg.castle.unlocked"),
        localStorage.getItem("pg.castle.best.1"),
      ]);
      // Stars, the highest unlocked level and the best wave are stored as strings. The best wave
      // is 8 here, so going on starts wave 9, and the next end raises the record to 9.
      expect(stored).toEqual(["3", "2", "8"]);

      // More waves: the overlay closes, the level goes on and its next end shows the overlay again.
      await s.page.locator("#end-buttons button").click();
      // The middle entry is the row's single `button`, so this selector matches one element, as a
      // Playwright click requires.
      expect(await s.page.locator("#end").isHidden()).toBe(true);
      await expect.poll(() => s.page.locator("#wave-chip").textContent()).toBe("Волна 9");
      await expect
        .poll(() => s.page.locator("#end").isVisible(), { timeout: 30_000, interval: 500 })
        .toBe(true);
      expect(await s.page.evaluate(() => localStorage.getItem("pg.castle.best.1"))).toBe("9");
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("a lost level says so and offers another try", async () => {
    // The stored name is masculine, like the verb form in the end text matched below.
    const s = await playing(CASTLE_1, { storage: { "pg.me": JSON.stringify({ name: "Храбрый Кот" }) } });
    try {
      // Nothing is built, so no castle stands in the shadows' way and the level is lost.
      await live(s.page, (p) => {
        p.speed = 60;
        p.act({ k: "wave" });
      });
      await expect
        .poll(() => s.page.locator("#end").isVisible(), { timeout: 40_000, interval: 500 })
        .toBe(true);
      expect(await s.page.locator("#end-title").textContent()).toBe("Тени утащили пимблики");
      expect(await s.page.locator("#end-stars").textContent()).toBe("");
      await expect.poll(() => s.page.locator("#pimbles-chip").textContent()).toBe("·····");
      // The pattern follows the Russian plural: 1 takes "волну", 2 to 4 take "волны", 0 and 5 to
      // 19 take "волн". "2 волны" and "12 волн" match, "2 волн" does not; counts from 20 up are
      // not covered.
      expect(await s.page.locator("#end-text").textContent()).toMatch(
        /^Ты продержался (1 волну|[234] волны|(0|[5-9]|1\d) волн) на месте «Ворота»\.$/,
      );
      expect(await s.page.locator("#end-buttons > *").allTextContents()).toEqual(["↻ Ещё раз", "🏠 Домой"]);
      expect(await s.page.locator("#end-buttons a").getAttribute("href")).toBe("map.html?map=castle&debug=1");
      // A loss writes no stars: `getItem` gives null for a key that was not set.
      expect(await s.page.evaluate(() => localStorage.getItem("pg.castle.stars.1"))).toBeNull();
      // The own character is sad for 6 s of its frames, then stands again.
      await expect
        .poll(() => live(s.page, (p) => (p.controls.crew.me ? p.controls.crew.me.playing : "no character")), {
          timeout: 30_000,
        })
        .toBeNull();
      // The chip must be back at the dash shown before a first wave, which proves that the retry
      // starts the level over.
      await s.page.locator("#end-buttons button").click();
      await waitForHook(s.page, (p) => p.sim);
      expect(await s.page.locator("#wave-chip").textContent()).toBe("Волна —");
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it.each([
    ["a code that does not decode", "play.html?map=custom&code=zzz"],
    ["a custom level without a code", "play.html?map=custom"],
  ])("%s shows the message and the way home, and nothing else starts", async (_, path) => {
    // These addresses carry no debug flag, and the checks need only the page itself.
    const s = await open(path);
    try {
      await expect
        .poll(() => s.page.locator(".cover-text").textContent())
        .toBe("Уровень не открывается — проверь код");
      expect(await s.page.locator(".cover a.home").textContent()).toBe("🏠 Домой");
      // Without a canvas in the document no 3D view was set up behind the message.
      expect(await s.page.locator("canvas").count()).toBe(0);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("the voice button switches speech and sound off, and the setting survives a reload", async () => {
    const s = await playing(CASTLE_1);
    try {
      await s.page.locator("#btn-voice").click();
      expect(await s.page.locator("#btn-voice").textContent()).toBe("🔇");
      expect(await live(s.page, (p) => p.audio.on)).toBe(false);
      // The reload drops everything held in memory, so a button that is still muted afterwards got
      // its state from storage.
      await s.page.reload();
      await waitForHook(s.page, (p) => p.sim);
      expect(await s.page.locator("#btn-voice").textContent()).toBe("🔇");
      expect(await s.page.evaluate(() => localStorage.getItem("pimbles.voice"))).toBe("off");
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("keys call the wave, start the dance and close the menu", async () => {
    const s = await playing(CASTLE_1);
    try {
      await s.page.keyboard.press("Enter");
      await expect.poll(() => s.page.locator("#wave-chip").textContent()).toBe("Волна 1");
      await s.page.keyboard.press("KeyF");
      await expect.poll(() => live(s.page, (p) => p.view.danceLeft > 0)).toBe(true);
      await expect.poll(() => s.page.locator("#btn-dance").isDisabled()).toBe(true);
      // The camera is not switched here, so plate 2 has to be within the picture of the starting
      // view.
      const { x, y } = (await platesOnScreen(s.page))[2];
      await s.page.mouse.click(x, y);
      await expect.poll(() => s.page.locator("#build").isVisible()).toBe(true);
      await s.page.keyboard.press("Escape");
      expect(await s.page.locator("#build").isHidden()).toBe(true);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("actors follow the view: a rebuilt plate gets a new actor; at most 14 floating texts", async () => {
    const s = await playing(QUAY_1);
    try {
      // The whole scene runs in one synchronous callback. No frame can be drawn between the steps,
      // so the swap of actors, the hidden ring and the limit on texts must take effect during the
      // calls themselves.
      const result = await live(s.page, (p) => {
        p.arrange((b) => {
          (b.players.get(1) as SimPlayer).shells = 5000;
        });
        p.act({ k: "build", s: 0, f: "zurra" });
        const first = p.cast.towers.get(0)?.actor;
        p.act({ k: "sell", s: 0 });
        p.act({ k: "build", s: 0, f: "pella" });
        const second = p.cast.towers.get(0);
        // Fifteen texts are asked for and 14 may remain. Cloning the camera's position yields a
        // vector inside the page without importing three.js there.
        for (let i = 0; i < 15; i++)
          p.feedback.floatText(p.stage.camera.position.clone().set(0, 0, 0), `+${i} 🐚`);
        return {
          replaced: second?.actor !== first && second?.id === "pella",
          floats: p.feedback.floatCount,
          ringHidden: !p.stage.plateRings[0].visible,
        };
      });
      expect(result).toEqual({ replaced: true, floats: 14, ringHidden: true });
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("a castle grown beyond stage 4 stays at stage 4 and only bounces", async () => {
    const s = await playing(CASTLE_1);
    try {
      // A build and four upgrades make level 5, where the stage is already 4. The fifth upgrade
      // makes level 6 and leaves the stage at 4.
      const result = await live(s.page, (p) => {
        p.arrange((b) => {
          (b.players.get(1) as SimPlayer).shells = 5000;
        });
        p.act({ k: "build", s: 0, f: "castle" });
        for (let i = 0; i < 4; i++) p.act({ k: "up", s: 0 });
        const castle = p.cast.towers.get(0)?.actor as CastleActor;
        const at5 = castle.stage;
        // Set to 1 beforehand, so that the 0.55 read after the next upgrade can only come from
        // that upgrade and not from an earlier one.
        castle.grow = 1;
        p.act({ k: "up", s: 0 });
        return [p.view.towers.get(0)?.level, at5, castle.stage, castle.grow];
      });
      expect(result).toEqual([6, 4, 4, 0.55]);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("a second press on the sell card after 3 s only arms it again", async () => {
    const s = await playing(QUAY_1);
    try {
      await live(s.page, (p) => {
        p.act({ k: "build", s: 0, f: "zurra" });
        // Opens the menu of plate 0 directly, with no tap and no camera work.
        p.hud.showBuild(0);
      });
      const sell = s.page.locator("#build .card.sell");
      await sell.click();
      expect(await sell.textContent()).toBe("❓Точно продать?🐚 +20");
      // The question has to fall back to the plain offer by itself. The press after that counts as
      // a first one again, so the tower is still there at the end.
      await expect.poll(() => sell.textContent(), { timeout: 5000 }).toBe("💰Продать🐚 +20");
      await sell.click();
      expect(await sell.textContent()).toBe("❓Точно продать?🐚 +20");
      expect(await live(s.page, (p) => p.view.towers.size)).toBe(1);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it.each([
    [
      "a model that does not load",
      "Не получилось загрузить модель :(",
      async (page: Page) => {
        // Matches model files with or without a query: "a.glb" and "a.glb?v=1" are refused,
        // "a.glbx" is not.
        await page.route(/\.glb(\?|$)/, (r) => r.abort());
      },
    ],
    [
      "a device without 3D",
      "Это устройство не смогло запустить 3D-графику :( / This device could not start 3D graphics",
      async (page: Page) => {
        // An init script runs before the page's own scripts on the next navigation, so the
        // replaced method is in place when the screen first asks for a context.
        await page.addInitScript(() => {
          const get = HTMLCanvasElement.prototype.getContext;
          HTMLCanvasElement.prototype.getContext = function (
            this: HTMLCanvasElement,
            kind: string,
            ...rest: unknown[]
          ) {
            // Covers "webgl" and "webgl2"; other kinds, such as "2d", still reach the original
            // method with the right canvas as `this`.
            return kind.startsWith("webgl")
              ? null
              : (get as (...a: unknown[]) => unknown).call(this, kind, ...rest);
          } as typeof get;
        });
      },
    ],
  ])("%s stops the start with its message and the way home", async (_, text, spoil) => {
    const s = await open("play.html?map=castle&level=1");
    try {
      // Spoiling needs an existing page, so the first start runs unspoiled. Its errors are then
      // dropped, and the reload is the start under test.
      await spoil(s.page);
      s.errors.length = 0;
      await s.page.reload();
      await expect.poll(() => s.page.locator(".cover-text").textContent(), { timeout: 20_000 }).toBe(text);
      expect(await s.page.locator(".cover a.home").textContent()).toBe("🏠 Домой");
      // The cover has to stay up, since it carries both the message and the link home.
      expect(await s.page.locator(".cover").getAttribute("class")).not.toContain("gone");
      // The browser reports the refused files itself; the screen adds nothing.
      expect(s.errors.filter((e) => !e.includes("Failed to load resource"))).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
