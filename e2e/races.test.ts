/*
 * Drives the track list in a real browser: the shared catalogue, the child's own tracks, the
 * examples and the replays. Tracks reach the page over the server's API, through faked answers or
 * from storage filled before the page opens, and the tests then check the cards, the messages and
 * the addresses the cards lead to. The catalogue is shared, so a test finds its track by code or
 * replaces the server's answer. Whatever waits for a request is set up before the action that
 * sends it.
 */
import { mkdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { RaceDebug } from "../src/screens/race/debug";
import type { RacesDebug } from "../src/screens/races/debug";
import { EXAMPLES, encode, T, type TrackDesign, trackName } from "../src/tracks";
import { debugHook } from "./debug-hook";
import { baseUrl, open } from "./harness";

/**
 * Two readers of the same kind of debug object: this pair for the list page, and `race` below for
 * the race page that a card opens in the same tab.
 */
const { live, waitForHook } = debugHook<RacesDebug>();
const race = debugHook<RaceDebug>();
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/** A finished track of this run's own, so that the shared catalogue holds it once. */
const mine: TrackDesign = { ...EXAMPLES[3], a: Date.now() % 16, b: Math.floor(Date.now() / 16) % 16 };
/**
 * The first example without its finish blocks, which makes it a draft. Filtering into a new Map
 * leaves the example itself whole for the other tests.
 */
const unfinished: TrackDesign = {
  ...EXAMPLES[0],
  a: 1,
  b: 2,
  blocks: new Map([...EXAMPLES[0].blocks].filter(([, t]) => t !== T.finish)),
};

/**
 * Posts the code from the test process and not from a page, so no browser session has any record
 * of it. The id arrives as a number and is returned as text, the form in which the report and the
 * stored list hold it.
 */
async function publish(code: string): Promise<string> {
  const res = await fetch(`${baseUrl()}/api/tracks`, { method: "POST", body: code });
  return String(((await res.json()) as { id: number }).id);
}

describe("track catalogue", () => {
  it("a published track shows for another device, flies, copies, and goes for the device that reports it", async () => {
    const code = encode(mine);
    const id = await publish(code);
    const s = await open("races.html?debug", PHONE);
    try {
      const { page } = s;
      // Found by its code, because the catalogue may hold other tracks too. A locator searches
      // anew at each use, so this one still works after going back and after the reload.
      const card = page.locator(`.track:has(a.card[href*="code=${code}"])`);
      await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(1);
      expect(await live(page, (p) => p.tab)).toBe("all");
      expect(await card.locator(".name").textContent()).toBe(trackName(mine));
      expect(await card.locator(".meta").textContent()).toMatch(/^▶ Средне · \d+\.\d км$/);
      expect(await card.locator("a.corner").getAttribute("href")).toBe(
        `race-editor.html?code=${code}&debug=1`,
      );

      mkdirSync("e2e/shots", { recursive: true });
      await page.screenshot({ path: "e2e/shots/races-phone.png" });

      await card.locator("a.card").tap();
      await race.waitForHook(page, (p) => p.riders.length > 0);
      expect(new URL(page.url()).searchParams.get("code")).toBe(code);
      await page.goBack();
      await card.locator("a.corner").tap();
      await page.waitForURL(
        (url) => url.pathname.endsWith("/race-editor.html") && url.searchParams.get("code") === code,
      );
      await page.goBack();

      await card.locator("a.corner").waitFor();
      // Waiting starts before the tap; the request could otherwise be over before anyone listened
      // for it.
      const sent = page.waitForRequest(
        (r) => r.url().endsWith("/api/tracks/report") && r.method() === "POST",
      );
      // The game's own card asks, over the track; the browser's box is never used.
      page.on("dialog", (d) => void d.dismiss());
      await card.getByRole("button", { name: "Пожаловаться" }).tap();
      const ask = card.locator(".ask");
      expect(await ask.textContent()).toBe("❓ Пожаловаться на эту трассу? Она пропадёт у тебя из списка.");
      await ask.tap();
      // Looked at before the request is awaited: the card leaves the list on the tap itself.
      expect(await card.count()).toBe(0);
      const report = await sent;
      expect(report.headers()["content-type"]).toBe("text/plain");
      const { device } = JSON.parse(report.postData() ?? "{}") as { device: string };
      // The device is taken from the report, so this comparison is about the rest: the id must
      // match and no further field may be sent.
      expect(JSON.parse(report.postData() ?? "{}")).toEqual({ id, device });
      expect(await page.evaluate(() => localStorage.getItem("pg.reported"))).toBe(JSON.stringify([id]));

      await page.reload();
      // While the list is loading there are no cards either, so a count of zero means something
      // only once the loading message has gone.
      await waitForHook(page, (p) => p.message !== "Загружаем трассы…");
      expect(await card.count()).toBe(0);

      // A second session with its own storage still sees the track, so this one report hides it
      // just for the child who made it.
      const other = await open("races.html?debug");
      try {
        await expect.poll(() => other.page.locator(`a.card[href*="code=${code}"]`).count()).toBe(1);
      } finally {
        await other.close();
      }
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("after reporting the only track the list says it is hidden, not that nobody shared one", async () => {
    const s = await open("races.html?debug", PHONE);
    try {
      const { page } = s;
      // A faked answer makes this the only track, whatever the shared catalogue holds. The page
      // loaded once before the routes were set, hence the reload. The report needs its own route
      // because the first pattern must match the whole address.
      const answer = { tracks: [{ id: 7001, code: encode(mine) }] };
      await page.route("**/api/tracks", (r) => r.fulfill({ json: answer }));
      await page.route("**/api/tracks/report", (r) => r.fulfill({ json: { ok: true } }));
      await page.reload();
      const card = page.locator(".track");
      await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(1);
      await card.getByRole("button", { name: "Пожаловаться" }).tap();
      await card.locator(".ask").tap();
      const hidden = "Других трасс пока нет: трассы с жалобой спрятаны. Построй свою и нажми «🌍 Всем»!";
      await expect.poll(() => live(page, (p) => p.message)).toBe(hidden);
      // The same message must come back after a reload, when the faked server still lists the
      // track and only the stored report can hide it.
      await page.reload();
      await waitForHook(page, (p) => p.message !== "Загружаем трассы…");
      expect(await live(page, (p) => p.message)).toBe(hidden);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("the constructor's hint on a borrowed track names the new-track button as it reads here", async () => {
    const s = await open("races.html?debug", PHONE);
    try {
      const button =
        (await s.page.locator('a[href*="race-editor"][href*="new=1"]:not([href*="quest"])').textContent()) ??
        "";
      // Guards the comparison below: an absent button would give an empty text instead of a label.
      expect(button).toMatch(/Новая$/);
      await s.page.goto(
        `${baseUrl()}/race-editor.html?code=${encodeURIComponent(encode(EXAMPLES[0]))}&quest=1`,
      );
      await expect.poll(() => s.page.locator("#toast").textContent(), { timeout: 30_000 }).toContain("🏠 →");
      // The hint must quote the label exactly as read from the list page, so renaming the button
      // in one place only makes this fail.
      expect(await s.page.locator("#toast").textContent()).toContain(`«${button}»`);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("lists the own tracks and the examples; an unfinished one opens the constructor; deleting asks first", async () => {
    // The third record has a code that does not decode. The page must leave it out and still show
    // the other two.
    const own = [
      { id: "t2", code: encode(unfinished), at: 2 },
      { id: "t1", code: encode(EXAMPLES[1]), at: 1 },
      { id: "t0", code: "r2nonsense!", at: 0 },
    ];
    const s = await open("races.html?debug", { storage: { "pg.my.races": JSON.stringify(own) } });
    try {
      const { page } = s;
      await page.getByRole("button", { name: "🛠 Мои" }).click();
      expect(await live(page, (p) => p.cards)).toEqual([trackName(unfinished), trackName(EXAMPLES[1])]);
      const draft = page.locator(".track").first();
      expect(await draft.locator(".meta").textContent()).toBe("Ещё не готова");
      // A draft leads to the constructor under its stored id. The finished track below leads to
      // the race with its code, and carries its id along as `edit`.
      expect(await draft.locator("a.card").getAttribute("href")).toBe("race-editor.html?edit=t2&debug=1");
      const done = page.locator(".track").nth(1);
      expect(await done.locator(".meta").textContent()).toBe("▶ Средне · 1.8 км · 🔀");
      expect(await done.locator("a.card").getAttribute("href")).toBe(
        `race.html?code=${own[1].code}&edit=t1&debug=1`,
      );
      expect(await page.locator(".card.new .name").textContent()).toBe("Новая трасса");
      await page.setViewportSize({ width: 1024, height: 768 });
      await page.screenshot({ path: "e2e/shots/races-tablet-mine.png" });

      // A tap beside the question leaves the track; a tap on it deletes.
      await draft.getByRole("button", { name: "Удалить" }).click();
      expect(await draft.locator(".ask").textContent()).toBe("❓ Удалить эту трассу с телефона?");
      await page.locator("h1").click();
      expect(await draft.locator(".ask").count()).toBe(0);
      expect(await live(page, (p) => p.cards)).toHaveLength(2);
      await draft.getByRole("button", { name: "Удалить" }).click();
      await draft.locator(".ask").click();
      expect(await live(page, (p) => p.cards)).toEqual([trackName(EXAMPLES[1])]);

      await page.getByRole("button", { name: "⭐ Примеры" }).click();
      expect(await live(page, (p) => p.cards)).toEqual(EXAMPLES.map(trackName));
      expect(await page.locator(".track button.corner").count()).toBe(0);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("without the server says so, and the other tabs still work; a late answer does not cover them", async () => {
    // Starts on an empty page so that the route is in place before the list sends its first
    // request.
    const s = await open("about:blank");
    try {
      const { page } = s;
      // The promise's callback runs at once, so `release` is the real resolver before anything can
      // call it; the empty function only gives it a first value.
      let release = () => {};
      const held = new Promise<void>((done) => {
        release = done;
      });
      // Holds the request until the test lets go and then fails it, so the failure arrives while
      // another tab is open.
      await page.route("**/api/tracks", async (route) => {
        await held;
        await route.abort();
      });
      await page.goto(`${baseUrl()}/races.html?debug`);
      await waitForHook(page, (p) => p.message === "Загружаем трассы…");
      await page.getByRole("button", { name: "⭐ Примеры" }).click();
      const failed = page.waitForEvent("requestfailed");
      release();
      await failed;
      // The failure has arrived by now, yet the examples tab keeps its eight cards and shows no
      // message. The error appears only on returning to the players' tab.
      expect(await live(page, (p) => [p.tab, p.cards.length, p.message])).toEqual(["samples", 8, null]);

      await page.getByRole("button", { name: "🌍 Все игроки" }).click();
      await waitForHook(page, (p) => p.message?.startsWith("Нет связи") ?? false);
      expect(await live(page, (p) => p.message)).toBe(
        "Нет связи с сервером. Трассы игроков появятся, когда будет интернет. Пока можно полетать по примерам!",
      );
    } finally {
      await s.close();
    }
  });

  it("opens on the replays with #replays; a replay card plays the replay", async () => {
    // A recording with one rider and no frames is enough, since the test asks only whether it is
    // found. Months count from zero in Date.UTC, so 2 is March.
    const rec = {
      v: 1,
      id: "g1",
      at: Date.UTC(2026, 2, 8, 14, 5),
      dt: 0.1,
      name: "Орбита",
      src: { level: 1 },
      place: 2,
      time: 61.4,
      riders: [{ id: 1, name: "Смелая Лиса", color: "#ffd447" }],
      frames: {},
      shots: [],
      bombs: [],
      fin: [],
    };
    const summary = { id: "g1", at: rec.at, name: "Орбита", place: 2, time: 61.4, n: 1 };
    // The list of summaries and the recording itself lie under separate keys: the card is drawn
    // from the first, and the race page needs the second.
    const s = await open("races.html?debug#replays", {
      storage: { "pg.replays": JSON.stringify([summary]), "pg.replay.g1": JSON.stringify(rec) },
    });
    try {
      const { page } = s;
      await waitForHook(page, (p) => p.tab === "replays");
      expect(await live(page, (p) => p.cards)).toEqual(["📼 Орбита"]);
      // Hours and minutes are left open because the clock time shown depends on the time zone of
      // the machine.
      expect(await page.locator(".track .meta").textContent()).toMatch(
        /^▶ 2 место · 61\.4 с · 8 мар\. \d\d:\d\d$/,
      );
      await page.getByRole("link", { name: "Смотреть запись" }).click();
      await page.waitForURL(/race\.html\?replay=g1/);
      // First waits for the loading text to go; checking for the not-found message earlier would
      // pass too soon.
      await expect.poll(() => page.locator(".cover-text").textContent()).not.toBe("Загружаем…");
      expect(await page.locator(".cover-text").textContent()).not.toBe("Эта запись не найдена");
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
