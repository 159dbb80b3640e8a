/**
 * A team page's start off the happy path: a page that cannot reach the server, and a host whose page
 * opened in a tab the child is not looking at.
 */
import { describe, expect, it } from "vitest";
import { baseUrl, open, type Session } from "./harness";
import { live } from "./play-kit";
import { team } from "./room-kit";

/** Until a battle field is up on a loaded machine's software rendering. */
const STARTING = { timeout: 60_000, interval: 200 };

describe("a team page's start", () => {
  it("without the server says so with 🏠 after the usual wait, and enters the game once it can", async () => {
    const sessions: Session[] = [];
    try {
      const { code, kids } = await team(open, 1, "quay", 1);
      sessions.push(...kids);
      const late = await open("about:blank");
      sessions.push(late);
      let serverUp = false;
      // Every connection refused, as by a server that is down, until it is up again.
      await late.page.routeWebSocket(/\/ws$/, (ws) => {
        if (serverUp) ws.connectToServer();
        else void ws.close();
      });
      late.errors.length = 0;
      await late.page.goto(`${baseUrl()}/play.html?room=${code}&debug`);
      const text = late.page.locator(".cover-text");
      await expect.poll(() => text.textContent(), { timeout: 20_000 }).toBe("Нет связи с сервером");
      expect(await late.page.locator(".cover a.home").textContent()).toBe("🏠 Домой");

      serverUp = true;
      await expect.poll(() => late.page.locator(".cover").getAttribute("class"), STARTING).toContain("gone");
      expect(await late.page.locator(".cover a.home").count()).toBe(0);
      await expect.poll(() => live(late.page, (p) => p.view.players.size), STARTING).toBe(2);
      expect(late.errors).toEqual([]);
    } finally {
      await Promise.all(sessions.map((s) => s.close()));
    }
  });
});
