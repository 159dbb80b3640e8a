/*
 * Drives the team lobby end to end in real browser pages: children make, find, join, leave and
 * start rooms, and one group of tests stops and restarts the server under an open lobby. Each
 * child is a separate browser context from the harness, so several of them meet in one room
 * through the server as separate devices would. `lobby` opens a page and waits for its first room
 * list, `createOn` makes a room and returns its code, and that code then ties the other pages,
 * rows and links to the room. Because changes reach the other pages over the network, the tests
 * poll for the first sign of a change and then read the rest once. Sessions are closed in
 * `finally`, so a failed check leaves no child behind in a room on the shared server.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { LobbyDebug } from "../src/screens/lobby/rooms";
import { baseUrl, open, type Session } from "./harness";
import { startServer, TEST_DIST } from "./server-process";

const SHOTS = "e2e/shots";

/** Four children, each on a device of its own with its own nickname. */
const CHILDREN = [
  { name: "Смелая Лиса", emoji: "🦊", color: "#ffd447" },
  { name: "Шустрый Ёж", emoji: "🐢", color: "#8fd0ff" },
  { name: "Лунная Сова", emoji: "🦉", color: "#c7b0ff" },
  { name: "Рыжий Кот", emoji: "🐱", color: "#9be37a" },
] as const;

/**
 * `open` writes this entry to localStorage before the lobby page loads, so the page finds the
 * nickname on its first run. `i` must be 0 to 3, an index into `CHILDREN`.
 */
const device = (i: number) => ({ storage: { "pg.me": JSON.stringify(CHILDREN[i]) } });

/**
 * The result is a serialized copy of the page's state at that moment, not a live object, so a poll
 * has to call this again for each look.
 */
function lobbyOf(page: Page): Promise<LobbyDebug> {
  return page.evaluate(() => (window as unknown as { pimbles: LobbyDebug }).pimbles);
}

/** Opens the lobby and waits until the first list of open games has come. */
async function lobby(path: string, options: Parameters<typeof open>[1] = {}): Promise<Session> {
  const s = await open(path, options);
  // `state.rooms` is null until the first list arrives; an empty list also ends the wait, since
  // only null counts as not yet.
  await expect.poll(async () => (await lobbyOf(s.page)).state.rooms !== null, { timeout: 15_000 }).toBe(true);
  return s;
}

/**
 * Outside a room this gives an empty string instead of failing, so it can be polled both for a
 * code to appear and, after leaving, for it to be gone.
 */
const roomCode = async (page: Page) => (await lobbyOf(page)).state.room?.code ?? "";
/**
 * Reads whatever rows exist right now, in page order and without waiting, which is why callers
 * poll it.
 */
const players = (page: Page) => page.locator(".players .player").allTextContents();

async function createOn(page: Page, map: string, level: string): Promise<string> {
  await page.selectOption("select[name=map]", map);
  await page.selectOption("select[name=level]", level);
  await page.getByRole("button", { name: "✨ Создать" }).click();
  // The empty string of a page without a room fails this pattern, so the poll lasts until the
  // server's room has come. A code such as "K7Q2" passes.
  await expect.poll(() => roomCode(page)).toMatch(/^[A-Z0-9]{4}$/);
  return roomCode(page);
}

/**
 * Ends only the given contexts; the harness has a function of the same name that closes the whole
 * browser. Sessions may be listed here after being closed already, as the guest of the dropped
 * tablet test is.
 */
async function closeAll(sessions: Session[]): Promise<void> {
  await Promise.all(sessions.map((s) => s.close()));
}

describe("the team lobby", () => {
  it("four children meet in one room, by the list, the code field and a link, and all go to the game", async () => {
    const kids: Session[] = [];
    try {
      const host = await lobby("lobby.html?debug", device(0));
      kids.push(host);
      expect(await host.page.title()).toBe("Пимблы — командная игра");
      expect(await host.page.locator(".pill.player").textContent()).toBe("🦊 Смелая Лиса");
      expect(await host.page.locator(".pill.player").getAttribute("href")).toBe(
        "profile.html?back=lobby&debug=1",
      );
      const code = await createOn(host.page, "castle", "1");
      await expect.poll(() => host.page.locator(".room h2").textContent()).toBe("Игра · 🏰 Замок · Ворота");
      expect(await host.page.locator(".room-code").textContent()).toBe(code);

      // From the list of open games.
      const second = await lobby("lobby.html?debug", device(1));
      kids.push(second);
      // Found by code rather than by position, because the server is shared and its list may hold
      // rooms of other tests.
      const row = second.page.locator(`.game[data-code="${code}"]`);
      await expect.poll(() => row.count()).toBe(1);
      expect(await row.locator("b").textContent()).toBe("🏰 Замок · Ворота");
      expect(await row.locator(".about span").textContent()).toBe(`ведёт 🦊 Смелая Лиса · код ${code}`);
      expect(await row.locator(".count").textContent()).toBe("👫 1/4");
      expect(await row.locator(".mark").textContent()).toBe("ждут");
      await row.getByRole("button", { name: "Присоединиться" }).click();
      await expect.poll(() => roomCode(second.page)).toBe(code);

      // By the code field, in small letters with spaces around.
      const third = await lobby("lobby.html?debug", device(2));
      kids.push(third);
      // A code "K7Q2" is typed as " k7q2 ", so joining works only if the page ignores both the
      // case and the outer spaces.
      await third.page.getByPlaceholder("КОД").fill(` ${code.toLowerCase()} `);
      await third.page.getByPlaceholder("КОД").press("Enter");
      await expect.poll(() => roomCode(third.page)).toBe(code);

      // By a link, as the QR code carries.
      const fourth = await lobby(`lobby.html?join=${code}&debug`, device(3));
      kids.push(fourth);
      await expect.poll(() => roomCode(fourth.page)).toBe(code);

      // Expected rows follow the order of joining, with the crown on the first child, who made the
      // room. On the second child's page the list starts "🦊 Смелая Лиса 👑", "🐢 Шустрый Ёж (ты)";
      // on the host's own page the first row is "🦊 Смелая Лиса 👑 (ты)".
      const names = CHILDREN.map((c, i) => `${c.emoji} ${c.name}${i === 0 ? " 👑" : ""}`);
      for (const [i, kid] of kids.entries()) {
        // Polled because each page hears of the latest arrival in its own time; once its four rows
        // are right, the checks below can read the page once.
        await expect.poll(() => players(kid.page)).toEqual(names.map((n, j) => (i === j ? `${n} (ты)` : n)));
        expect(await kid.page.locator(".players .count").textContent()).toBe("4/4");
        expect((await lobbyOf(kid.page)).qr).toBe(`${baseUrl()}/lobby.html?join=${code}`);
        expect(await kid.page.locator(".invite svg path").count()).toBe(1);
        expect(await kid.page.getByRole("button", { name: "▶ Играем!" }).count()).toBe(i === 0 ? 1 : 0);
        expect(await kid.page.getByText("Ждём, когда ведущий начнёт…").count()).toBe(i === 0 ? 0 : 1);
      }

      // Someone outside sees the room full.
      const late = await lobby("lobby.html?debug");
      kids.push(late);
      const full = late.page.locator(`.game[data-code="${code}"]`);
      await expect.poll(() => full.locator(".count").textContent()).toBe("👫 4/4");
      expect(await full.getByRole("button", { name: "Присоединиться" }).isDisabled()).toBe(true);
      await late.close();
      // The outsider must leave the list before the start: the loop below waits for every page in
      // `kids` to reach play.html, and this one is in no room.
      kids.pop();

      await host.page.getByRole("button", { name: "▶ Играем!" }).click();
      for (const kid of kids) {
        await kid.page.waitForURL((url) => url.pathname.endsWith("/play.html"), { timeout: 15_000 });
        expect(new URL(kid.page.url()).search).toBe(`?room=${code}&debug=1`);
      }
      for (const kid of kids) expect(kid.errors).toEqual([]);
    } finally {
      await closeAll(kids);
    }
  });

  it("a wrong code shows why in the error line; Выйти leaves the room", async () => {
    const s = await lobby("lobby.html?debug");
    try {
      const field = s.page.getByPlaceholder("КОД");
      // Three characters, so the page is expected to answer at once and the error line is read
      // without polling. The next try, "zz0z", has a valid form and gets a different message,
      // which is polled for.
      await field.fill("ab1");
      // `getByRole` matches part of a name by default; `exact` keeps any longer button name out.
      await s.page.getByRole("button", { name: "Войти", exact: true }).click();
      expect(await s.page.locator(".error-line").textContent()).toBe("Код — 4 буквы или цифры");
      await field.fill("zz0z");
      await field.press("Enter");
      await expect.poll(() => s.page.locator(".error-line").textContent()).toBe("Игры с таким кодом нет");

      await s.page.getByRole("radio", { name: "Только по коду" }).check();
      await createOn(s.page, "fort", "2");
      expect(await s.page.locator(".room h2").textContent()).toContain(" · только по коду");
      // Creating a room must also clear the message left by the wrong code.
      expect(await s.page.locator(".error-line").textContent()).toBe("");
      await s.page.getByRole("button", { name: "Выйти" }).click();
      await expect.poll(async () => (await lobbyOf(s.page)).state.room).toBeNull();
      expect(await s.page.locator(".room").isHidden()).toBe(true);
      expect(await s.page.getByRole("heading", { name: "Открытые игры" }).isVisible()).toBe(true);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("a child whose tablet drops out shows dimmed in the room", async () => {
    const host = await lobby("lobby.html?debug", device(0));
    const guest = await lobby("lobby.html?debug", device(1));
    try {
      const code = await createOn(host.page, "castle", "2");
      await guest.page.getByPlaceholder("КОД").fill(code);
      await guest.page.getByRole("button", { name: "Войти", exact: true }).click();
      // The host has to see the guest before the guest drops, otherwise the offline check below
      // would prove nothing about a child who was there.
      await expect.poll(() => players(host.page)).toHaveLength(2);
      expect(await host.page.locator(".player.offline").count()).toBe(0);
      // Closing the context cuts the connection without pressing «Выйти», so the child's row is
      // expected to stay, marked offline.
      await guest.close();
      await expect.poll(() => host.page.locator(".player.offline").textContent()).toBe("🐢 Шустрый Ёж");
      expect(host.errors).toEqual([]);
    } finally {
      await closeAll([host, guest]);
    }
  });

  it("a child who joins a game already playing goes straight in", async () => {
    const kids: Session[] = [];
    try {
      const host = await lobby("lobby.html?debug");
      kids.push(host);
      const code = await createOn(host.page, "quay", "1");
      await host.page.getByRole("button", { name: "▶ Играем!" }).click();
      await host.page.waitForURL(/play\.html/);
      // Uses `open` instead of `lobby`: this page moves on to play.html by itself, so waiting for
      // its room list could miss the lobby altogether.
      const late = await open(`lobby.html?join=${code}&debug`);
      kids.push(late);
      await late.page.waitForURL((url) => url.pathname.endsWith("/play.html"), { timeout: 15_000 });
      expect(new URL(late.page.url()).search).toBe(`?room=${code}&debug=1`);
    } finally {
      await closeAll(kids);
    }
  });

  it("a room a friend makes appears in a lobby that is already open", async () => {
    const kids: Session[] = [];
    try {
      // This lobby is opened before the room exists and is not reloaded, so the row can only come
      // from an update to the open page.
      const waiting = await lobby("lobby.html?debug", device(1));
      kids.push(waiting);
      const friend = await lobby("lobby.html?debug", device(0));
      kids.push(friend);
      const code = await createOn(friend.page, "castle", "1");
      const row = waiting.page.locator(`.game[data-code="${code}"]`);
      await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(1);
      await row.getByRole("button", { name: "Присоединиться" }).click();
      await expect.poll(() => roomCode(waiting.page)).toBe(code);
    } finally {
      await closeAll(kids);
    }
  });

  it("a child who left a running game by the browser's back goes back into it or out only by a tap", async () => {
    // Playwright's `tap` throws in a context without touch support, so both children need this
    // option.
    const touch = { hasTouch: true };
    const kids: Session[] = [];
    try {
      const host = await lobby("lobby.html?debug", { ...device(0), ...touch });
      kids.push(host);
      const code = await createOn(host.page, "quay", "1");
      const guest = await lobby(`lobby.html?join=${code}&debug`, { ...device(1), ...touch });
      kids.push(guest);
      // Both must be in the room before the start, since the test is about a guest who has been in
      // the running game.
      await expect.poll(() => players(host.page)).toHaveLength(2);
      await host.page.getByRole("button", { name: "▶ Играем!" }).tap();
      const inGame = (page: Page) =>
        page.waitForURL((url) => url.pathname.endsWith("/play.html"), { timeout: 15_000 });
      await Promise.all([inGame(host.page), inGame(guest.page)]);

      const back = guest.page.getByRole("button", { name: "▶ Вернуться в игру" });
      await guest.page.goBack();
      await expect.poll(() => back.isVisible(), { timeout: 15_000 }).toBe(true);
      // The address still carries the join code that sends a late child straight into a running
      // game; here the page must stay in the lobby and wait for a tap.
      expect(new URL(guest.page.url()).pathname).toBe("/lobby.html");
      expect(await guest.page.locator(".room .quiet").textContent()).toBe("Эта игра ещё идёт");
      await back.tap();
      await inGame(guest.page);
      expect(new URL(guest.page.url()).search).toBe(`?room=${code}&debug=1`);

      // Back a second time, to try the other way out: leaving the room instead of returning to the
      // game.
      await guest.page.goBack();
      await expect.poll(() => back.isVisible(), { timeout: 15_000 }).toBe(true);
      await guest.page.getByRole("button", { name: "Выйти" }).tap();
      await expect.poll(() => guest.page.locator(".open-games").isVisible()).toBe(true);
      expect(await roomCode(guest.page)).toBe("");
      expect(new URL(guest.page.url()).pathname).toBe("/lobby.html");
      expect(guest.errors).toEqual([]);
    } finally {
      await closeAll(kids);
    }
  });

  it("the friendly-fire row shows only on the experimental map, which needs exp", async () => {
    const plain = await lobby("lobby.html?debug");
    const exp = await lobby("lobby.html?debug&exp");
    try {
      // Gives the option values in menu order, so the comparisons below check the order of the
      // maps as well as their presence.
      const maps = (p: Page) =>
        p.locator("select[name=map] option").evaluateAll((o) => o.map((x) => x.getAttribute("value")));
      expect(await maps(plain.page)).toEqual(["quay", "castle", "fort", "race"]);
      expect(await maps(exp.page)).toEqual(["quay", "castle", "fort", "race", "lab"]);
      const ff = exp.page.getByText("можно бить союзников");
      expect(await ff.isVisible()).toBe(false);
      await exp.page.selectOption("select[name=map]", "lab");
      expect(await ff.isVisible()).toBe(true);
      expect(await exp.page.locator(".ff b").textContent()).toBe("Friendly fire");
    } finally {
      await closeAll([plain, exp]);
    }
  });

  describe("when the server goes away", () => {
    // Each row holds the words for the title, the signal that stops the server, and whether the
    // room panel is still shown while the page reconnects.
    it.each([
      ["shuts down", "SIGTERM", false],
      ["crashes", "SIGKILL", true],
    ] as const)(
      "and %s, the lobby says it is reconnecting and is back in the lobby when it returns",
      async (_, signal, panelStays) => {
        // A server of this test's own, since stopping the shared one would break the other tests.
        const first = await startServer(TEST_DIST);
        let again: Awaited<ReturnType<typeof startServer>> | undefined;
        let s: Session | undefined;
        try {
          s = await lobby("lobby.html?debug", { base: first.url });
          const page = s.page;
          await createOn(page, "castle", "1");
          await first.stop(signal);
          await expect
            .poll(() => page.locator(".error-line").textContent())
            .toBe("Нет связи с сервером — переподключаемся…");
          // Told by the server (shutdown) the room is gone at once; after a crash it waits as in any drop.
          expect(await page.locator(".room").isVisible()).toBe(panelStays);

          // Must take the same port, because the open page goes on trying the address it was
          // loaded from.
          again = await startServer(TEST_DIST, first.port);
          await expect.poll(() => page.locator(".error-line").textContent(), { timeout: 20_000 }).toBe("");
          // After either kind of stop the page ends without a room, even where the panel stayed
          // during the reconnecting.
          expect((await lobbyOf(page)).state.room).toBeNull();
          expect(await page.getByRole("heading", { name: "Открытые игры" }).isVisible()).toBe(true);
        } finally {
          await s?.close();
          // Reached after the stop above as well as after an early failure, so this may be a
          // second call on the same server.
          await first.stop();
          await again?.stop();
        }
      },
    );
  });
});

describe("lobby pictures", () => {
  it.each([
    ["phone", 390, 844],
    ["tablet", 1024, 768],
  ] as const)("at %s size", async (name, width, height) => {
    mkdirSync(SHOTS, { recursive: true });
    const kids: Session[] = [];
    try {
      // Strictly one after another: child 0 opens the plain lobby and makes the room, and only
      // then can children 1 to 3 build their links from its code.
      for (let i = 0; i < 4; i++) {
        kids.push(
          await lobby(
            i ? `lobby.html?join=${await roomCode(kids[0].page)}&debug` : "lobby.html?debug",
            device(i),
          ),
        );
        if (!i) await createOn(kids[0].page, "castle", "1");
      }
      const [host] = kids;
      // The host opened at the harness's default 1024 by 768 and is resized here; the looker below
      // opens at the wanted size from the start.
      await host.page.setViewportSize({ width, height });
      await expect.poll(() => players(host.page)).toHaveLength(4);
      await host.page.screenshot({ path: `${SHOTS}/lobby-${name}-room.png`, fullPage: true });

      const looker = await lobby("lobby.html?debug", { viewport: { width, height } });
      kids.push(looker);
      await expect.poll(() => looker.page.locator(".game").count()).toBeGreaterThan(0);
      await looker.page.screenshot({ path: `${SHOTS}/lobby-${name}-games.png`, fullPage: true });
      for (const page of [host.page, looker.page]) {
        // The pictures are only saved, not compared. What is checked is that the page doesn't
        // scroll sideways: at phone size its content may be at most 390 pixels wide.
        expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
      }
    } finally {
      await closeAll(kids);
    }
  });
});
