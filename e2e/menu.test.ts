/*
 * Drives the built menu pages in a real browser and checks what a player would see: which map is
 * highlighted, stars and locks, own levels, links, layout and which scripts load. A test's `open`
 * call starts a page, with `localStorage` entries for whatever the device should already remember,
 * and assertions then read the DOM through Playwright locators. Closing sits in `finally`, so a
 * failed expectation does not leave a session behind. The three designs at the top go through
 * `ownLevels` to become stored entries, which the own-level and screenshot tests share. Text is
 * compared exactly, so rewording a card means changing it here too.
 */
import { mkdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CASTLE_LEVELS, encode, type LevelDesign, sampleDesign } from "../src/levels";
import { copyDesign } from "../src/own";
import { memoryStore } from "../src/store";
import { open } from "./harness";

const SHOTS = "e2e/shots";

/** A design of this device (no author) and one made elsewhere. */
const playable: LevelDesign = { ...sampleDesign(), name: "Речка" };
/**
 * With a string pattern, `replace` changes only the first "H", and the own-levels test expects
 * that one cell to be enough to turn the card from a playable level into a draft.
 */
const draft: LevelDesign = {
  ...sampleDesign(),
  name: "Недострой",
  cells: sampleDesign().cells.replace("H", "#"),
};
/**
 * The author "zz9" differs from the "me1" that `ownLevels` stores as this device's author, which
 * is what makes the design somebody else's. `authorName` is the text its card shows.
 */
const foreign: LevelDesign = { ...sampleDesign(), name: "Гора", author: "zz9", authorName: "Смелая Лиса" };

/**
 * Builds the storage of a device that has saved these designs. `at` falls by one per entry, so
 * three designs get 1000, 999 and 998, and the tests find the cards in the order the designs were
 * passed.
 */
function ownLevels(...designs: [string, LevelDesign][]): Record<string, string> {
  const entries = designs.map(([id, d], i) => ({ id, name: d.name, code: encode(d), at: 1000 - i }));
  return { "pg.my.levels": JSON.stringify(entries), "pg.author": "me1" };
}

describe("main menu", () => {
  it("marks the map played last time", async () => {
    const s = await open("index.html", { storage: { "pimbles.choice": "fort" } });
    try {
      const chosen = s.page.locator(".card.chosen");
      expect(await chosen.getAttribute("data-map")).toBe("fort");
      expect(await chosen.locator(".badge").textContent()).toBe("в прошлый раз");
    } finally {
      await s.close();
    }
  });

  it("on a fresh device highlights the castle, not as played last time, and opens only level 1 everywhere", async () => {
    const s = await open("index.html");
    try {
      const chosen = s.page.locator(".card.chosen");
      await expect.poll(() => chosen.getAttribute("data-map")).toBe("castle");
      // Without a stored "pimbles.choice" the castle is only a default, so it gets the highlight
      // but not the "last time" badge.
      expect(await s.page.locator(".badge").count()).toBe(0);
      // `toEqual` fixes the order as well as the set. The card for own levels is not among `.maps
      // .card`, so it is looked up separately below.
      expect(
        await s.page
          .locator(".maps .card")
          .evaluateAll((cards) => cards.map((c) => c.getAttribute("data-map"))),
      ).toEqual(["castle", "fort", "race"]);
      expect(await s.page.locator("[data-map=custom] .meta").textContent()).toBe("Пока пусто");
      expect(await s.page.evaluate(() => localStorage.getItem("pg.allOpen"))).toBe("0");
      for (const map of ["castle", "fort", "race"]) {
        await s.page.goto(s.page.url().replace(/index\.html.*/, `map.html?map=${map}`));
        const open = await s.page.locator("a.card[data-level]").count();
        expect([map, open]).toEqual([map, 1]);
      }
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("shows a win stored in progress on the map card and the level card", async () => {
    const s = await open("index.html", {
      storage: {
        "pg.allOpen": "0",
        "pg.castle.unlocked": "2",
        "pg.castle.stars.1": "2",
        "pimbles.choice": "fort",
      },
    });
    try {
      // The total is three stars for each of the five levels, 5 × 3 = 15, and the 2 comes from
      // "pg.castle.stars.1".
      expect(await s.page.locator("[data-map=castle] .meta").textContent()).toBe("5 уровней · ⭐ 2 из 15");
      // Progress on the castle does not move the highlight: the stored choice decides it.
      expect(await s.page.locator(".card.chosen").getAttribute("data-map")).toBe("fort");
      await s.page.click("[data-map=castle]");
      await s.page.waitForURL(/map\.html\?map=castle/);
      expect(await s.page.title()).toBe("Пимблы — Замок");
      // An open level is an `a` element and a locked one is not, so counting links counts the open
      // levels, here the stored "2".
      expect(await s.page.locator("a.card[data-level]").count()).toBe(2);
      // Two earned stars and one empty one. The wave count is read from the level data, so
      // retuning level 1 does not break this line.
      expect(await s.page.locator("[data-level='1'] .stars").textContent()).toBe(
        `⭐⭐★ · ${CASTLE_LEVELS[0].target} волн`,
      );
      expect(await s.page.locator("[data-level='3'] .about").textContent()).toBe(
        "откроется, когда пройдёшь предыдущий",
      );
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it.each(["castle", "fort", "race"])(
    "«👫 С друзьями» on the %s map opens the lobby on that map",
    async (map) => {
      const s = await open(`map.html?map=${map}`);
      try {
        await s.page.getByRole("link", { name: "👫 С друзьями" }).click();
        // The click leads to another page, so the value is polled until the lobby has built its
        // map selector.
        await expect.poll(() => s.page.locator("select[name=map]").inputValue()).toBe(map);
        expect(s.errors).toEqual([]);
      } finally {
        await s.close();
      }
    },
  );

  it("on a phone the race map shows the players' tracks and the constructor without scrolling", async () => {
    const s = await open("map.html?map=race", {
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    try {
      for (const [name, href] of [
        ["🧱 Трассы игроков", "races.html"],
        ["🛠 Построить", "race-editor.html?new=1"],
      ]) {
        const link = s.page.locator(".menu-head").getByRole("link", { name });
        expect(await link.getAttribute("href")).toBe(href);
        // The box is measured from the top of the viewport, so a bottom edge within 844 means the
        // link is on screen before any scrolling. A link that is not visible gives null, which the
        // matcher rejects.
        const box = await link.boundingBox();
        expect(box && box.y + box.height).toBeLessThanOrEqual(844);
      }
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("lists the ten race tracks with their kilometres and the players' tracks", async () => {
    const s = await open("map.html?map=race", { storage: { "pg.allOpen": "1" } });
    try {
      const metas = await s.page.locator("[data-level] .stars").allTextContents();
      expect(metas).toHaveLength(10);
      expect(metas[0]).toBe("★★★ · 2.6 км");
      expect(metas[9]).toBe("★★★ · 5.0 км");
      // With "pg.allOpen" set to "1" all ten cards are links, although no progress is stored.
      expect(await s.page.locator("a.card[href^='race.html?level=']").count()).toBe(10);
      expect(await s.page.locator("a.card[href^='races.html'] .name").textContent()).toBe("Трассы игроков");
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it.each([
    ["phone", { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }],
    ["tablet", { viewport: { width: 1024, height: 768 } }],
  ])("on a %s every track's title is whole on its card", async (_, options) => {
    const s = await open("map.html?map=race", { ...options, storage: { "pg.allOpen": "1" } });
    try {
      // The names must be there before measuring: with no cards the list of cut titles would be
      // empty and the test would pass without checking anything.
      await expect.poll(() => s.page.locator("[data-level] .name").count()).toBe(10);
      const cut = await s.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("[data-level]")].flatMap((card) => {
          const name = card.querySelector(".name") as HTMLElement;
          const c = card.getBoundingClientRect();
          const n = name.getBoundingClientRect();
          // Text that overflows makes `scrollWidth` exceed `clientWidth`. One pixel is allowed for
          // rounding: in a box 120 wide, 121 passes and 122 counts as cut. The edge checks catch a
          // name box that itself sticks out of its card.
          const whole = name.scrollWidth <= name.clientWidth + 1 && n.left >= c.left && n.right <= c.right;
          // Returning the title instead of a flag makes a failure list the names that were cut.
          return whole ? [] : [name.textContent];
        }),
      );
      expect(cut).toEqual([]);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("a tap on a locked level card wobbles it and says when it opens", async () => {
    const s = await open("map.html?map=castle");
    try {
      const locked = s.page.locator("[data-level='2']");
      // Waits for the card to become a button, so the tap does not come before the page has made
      // it react.
      await expect.poll(() => locked.getAttribute("role")).toBe("button");
      // Replaces the browser's speech with a recorder, so the phrase can be compared as text. It
      // has to be in place before the tap, and `window.said` keeps the array reachable for later
      // `evaluate` calls.
      await s.page.evaluate(() => {
        const said: string[] = [];
        (window as unknown as { said: string[] }).said = said;
        speechSynthesis.speak = (u: SpeechSynthesisUtterance) => said.push(u.text);
      });
      await locked.click();
      expect(await locked.getAttribute("class")).toContain("wobble");
      await expect
        .poll(() => s.page.evaluate(() => (window as unknown as { said: string[] }).said))
        .toEqual(["откроется, когда пройдёшь предыдущий"]);
      // The tap must not start the level: the page stays on the castle map.
      expect(s.page.url()).toContain("map.html?map=castle");
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe("own levels", () => {
  const storage = ownLevels(["m1", playable], ["m2", draft], ["m3", foreign]);

  it("opens a playable level in play, a draft in the editor, and copies somebody else's", async () => {
    const s = await open("map.html?map=custom", { storage });
    try {
      expect(await s.page.title()).toBe("Пимблы — мои уровни");
      const cards = s.page.locator(".card.own");
      expect(await cards.count()).toBe(3);
      expect(await cards.nth(0).getAttribute("href")).toBe("play.html?my=m1");
      expect(await cards.nth(0).getAttribute("aria-label")).toBe("Играть: Речка");
      expect(await cards.nth(0).locator(".meta").textContent()).toBe("▶ Играть · 8 волн");
      expect(await cards.nth(1).getAttribute("href")).toBe("editor.html?edit=m2");
      expect(await cards.nth(1).locator(".meta").textContent()).toBe("✏ Черновик · 8 волн");
      expect(await cards.nth(2).locator(".meta").textContent()).toBe("🔒 Смелая Лиса · 8 волн");
      expect(await s.page.locator(".card.new .name").textContent()).toBe("Новый уровень");
      expect(await s.page.locator(".card.new .icon").textContent()).toBe("+");

      await cards.nth(2).locator("button[title='Скопировать себе, чтобы менять']").click();
      await s.page.waitForURL(/editor\.html\?edit=/);
      // The editor's address carries the id of the new copy, which is then matched against the
      // stored entry.
      const copyId = new URL(s.page.url()).searchParams.get("edit");
      const stored = JSON.parse((await s.page.evaluate(() => localStorage.getItem("pg.my.levels"))) ?? "[]");
      // Three seeded levels plus the copy: the foreign original stays in the list.
      expect(stored).toHaveLength(4);
      // The copy goes to the front. Its expected name comes from running `copyDesign` on the same
      // design with a throwaway store, so the naming rule is not repeated here.
      expect(stored[0]).toMatchObject({
        id: copyId,
        name: copyDesign(foreign, { store: memoryStore(), random: Math.random }).name,
      });
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("counts them on the main menu card", async () => {
    const s = await open("index.html", { storage: { ...storage, "pimbles.choice": "custom" } });
    try {
      // The draft and the foreign level count too, not just the playable one.
      expect(await s.page.locator("[data-map=custom] .meta").textContent()).toBe("Сохранено: 3");
      expect(await s.page.locator(".card.chosen").getAttribute("data-map")).toBe("custom");
      // A stored choice of "custom" highlights its card but, unlike "fort" in the first test,
      // shows no badge.
      expect(await s.page.locator(".badge").count()).toBe(0);
    } finally {
      await s.close();
    }
  });
});

describe("menu pages stay light", () => {
  it.each(["index.html", "map.html?map=castle", "map.html?map=custom", "lobby.html", "races.html"])(
    "%s loads no three.js",
    async (path) => {
      // Opens a placeholder address first to get a page on the right origin, so the response
      // listener can be attached before the tested page requests its first script.
      const s = await open("seed-the-store");
      try {
        const scripts: Promise<string>[] = [];
        s.page.on("response", (res) => {
          if (res.url().endsWith(".js")) scripts.push(res.text());
        });
        await s.page.goto(s.page.url().replace("seed-the-store", path));
        await s.page.waitForLoadState("networkidle");
        const bodies = await Promise.all(scripts);
        // Guards the next check, which an empty list would also satisfy.
        expect(bodies.length).toBeGreaterThan(0);
        // The library's own messages contain "THREE." as string text, which minifying keeps, so
        // the search works on bundled code.
        expect(bodies.filter((b) => b.includes("THREE."))).toEqual([]);
      } finally {
        await s.close();
      }
    },
  );
});

describe("menu pictures", () => {
  const sizes = [
    ["phone", 390, 844],
    ["tablet", 1024, 768],
    ["desktop", 1440, 900],
  ] as const;

  it.each(sizes)("at %s size", async (name, width, height) => {
    mkdirSync(SHOTS, { recursive: true });
    for (const path of ["index.html", "map.html?map=castle", "map.html?map=custom"]) {
      const s = await open(path, {
        viewport: { width, height },
        storage: ownLevels(["m1", playable], ["m3", foreign]),
      });
      try {
        // Lets the pictures finish loading, so they are in the screenshot and count in the width
        // check.
        await s.page.waitForLoadState("networkidle");
        // Runs of characters other than letters, digits and underscores become one dash:
        // "map.html?map=castle" on the phone gives "menu-phone-map-html-map-castle.png".
        const file = `${SHOTS}/menu-${name}-${path.replace(/\W+/g, "-")}.png`;
        await s.page.screenshot({ path: file, fullPage: true });
        // Nothing sticks out sideways on any size.
        expect(await s.page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
        expect(s.errors).toEqual([]);
      } finally {
        await s.close();
      }
    }
  });
});
