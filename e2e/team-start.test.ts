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

/**
 * The play page as a tab in the background has it: hidden, and no animation frames until it is shown
 * (`pimblesShow`). Headless Chromium keeps every page visible, so the page is told so before its scripts.
 */
function inBackground(): void {
  if (!location.pathname.endsWith("/play.html")) return;
  let shown = false;
  const waiting: FrameRequestCallback[] = [];
  const frame = window.requestAnimationFrame.bind(window);
  Object.defineProperty(Document.prototype, "hidden", { get: () => !shown });
  Object.defineProperty(Document.prototype, "visibilityState", { get: () => (shown ? "visible" : "hidden") });
  window.requestAnimationFrame = (fn) => (shown ? frame(fn) : waiting.push(fn));
  (window as unknown as { pimblesShow: () => void }).pimblesShow = () => {
    shown = true;
    document.dispatchEvent(new Event("visibilitychange"));
    for (const fn of waiting.splice(0)) frame(fn);
  };
}

describe("a team page's start", () => {
  it("of a host whose page opened in a background tab runs the battle hidden; drawing waits to be seen", async () => {
    let n = 0;
    const { kids } = await team((path) => open(path, n++ === 0 ? { init: inBackground } : {}), 2, "quay", 1);
    const [host, guest] = kids;
    try {
      // The battle runs on the hidden host: its snapshots reach the guest, whose clock goes on.
      await expect.poll(() => live(guest.page, (p) => p.view.time), STARTING).toBeGreaterThan(1);
      expect(await live(guest.page, (p) => p.sim === null)).toBe(true);
      expect(await live(host.page, (p) => [p.sim !== null, p.frame.firstFrameAt])).toEqual([true, 0]);

      await host.page.evaluate(() => (window as unknown as { pimblesShow: () => void }).pimblesShow());
      await expect.poll(() => live(host.page, (p) => p.frame.firstFrameAt), STARTING).toBeGreaterThan(0);
      await expect.poll(() => host.page.locator(".cover").getAttribute("class"), STARTING).toContain("gone");
      expect([...host.errors, ...guest.errors]).toEqual([]);
    } finally {
      await Promise.all(kids.map((k) => k.close()));
    }
  });

  it("of a friendly-fire battle tells the children they may hit each other", async () => {
    const s = await open("lobby.html?map=lab&exp&debug", { hasTouch: true });
    try {
      const { page } = s;
      await page.locator("input[name=ff]").tap();
      await page.getByRole("button", { name: "✨ Создать" }).tap();
      await page.getByRole("button", { name: "▶ Играем!" }).tap();
      await page.waitForURL((url) => url.pathname.endsWith("/play.html"), { timeout: 15_000 });
      await expect
        .poll(() => page.locator("#toast").textContent(), STARTING)
        .toBe("🥊 Friendly fire: можно бить союзников и отбирать их ракушки!");
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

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
