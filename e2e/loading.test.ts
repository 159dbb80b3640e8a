/**
 * The loading cover as a child sees it: its bar moves with the real work of a 3D page's start, and a
 * start that takes long offers the way home.
 */
import { afterEach, describe, expect, it } from "vitest";
import { open, type Session } from "./harness";

/** An init script: every width the cover's bar takes, with its time, until the cover lifts. */
function recordBar(): void {
  const seen: [number, string][] = [];
  (window as unknown as { bar: [number, string][] }).bar = seen;
  addEventListener("DOMContentLoaded", () => {
    const bar = document.querySelector<HTMLElement>(".cover-bar > i");
    const cover = document.querySelector(".cover");
    if (!bar || !cover) return;
    seen.push([performance.now(), bar.style.width || "0%"]);
    new MutationObserver(() => seen.push([performance.now(), bar.style.width])).observe(bar, {
      attributes: true,
    });
    new MutationObserver(
      () => cover.classList.contains("gone") && seen.push([performance.now(), "gone"]),
    ).observe(cover, { attributes: true });
  });
}

const opened: Session[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

describe("the loading cover", () => {
  it.each(["profile.html", "ship.html", "editor.html?new", "race-editor.html?new"])(
    "%s: the bar moves with the start's work before the cover lifts",
    async (path) => {
      const s = await open(path, { init: recordBar });
      opened.push(s);
      const bar = () => s.page.evaluate(() => (window as unknown as { bar: [number, string][] }).bar);
      await expect.poll(async () => (await bar()).at(-1)?.[1], { timeout: 30_000 }).toBe("gone");
      const seen = await bar();
      if (process.env.BAR) console.log(path, JSON.stringify(seen.map(([t, w]) => [Math.round(t), w])));
      const between = new Set(
        seen.map(([, w]) => w).filter((w) => w !== "0%" && w !== "100%" && w !== "gone"),
      );
      expect(between.size).toBeGreaterThanOrEqual(3);
      expect(s.errors).toEqual([]);
    },
  );

  it("a start held up offers «🏠 Домой» on the cover after 8 s", async () => {
    const s = await open("play.html?map=castle&level=1");
    opened.push(s);
    // the models never come
    await s.page.route("**/models/**", () => {});
    await s.page.reload();
    const home = s.page.locator(".cover a.home");
    expect(await home.count()).toBe(0);
    await expect.poll(() => home.isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await home.textContent()).toBe("🏠 Домой");
    expect(await s.page.locator(".cover").getAttribute("class")).not.toContain("gone");
  }, 40_000);
});
