/*
 * Opens the screens listed in the Vite config one by one, first for a proper title, some visible
 * text and no page errors, then for accessibility. Both groups build their cases from the same
 * list, so a screen added there is tested here as well.
 */
import AxeBuilder from "@axe-core/playwright";
import { describe, expect, it } from "vitest";
import { SCREENS } from "../vite.config";
import { open } from "./harness";

describe("every screen opens without an error", () => {
  it.each(SCREENS)("%s", async (screen) => {
    const s = await open(`${screen}.html`);
    try {
      await s.page.waitForLoadState("networkidle");
      expect(await s.page.title()).toMatch(/^Пимблы/);
      // Every screen says something: its own content, or a message on its loading cover.
      await expect
        .poll(() => s.page.evaluate(() => document.body.textContent?.trim().length ?? 0))
        .toBeGreaterThan(0);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe("every screen can be read out", () => {
  // Each page as a child first sees it: the play screen in its battle, the others as they open.
  const PAGES = SCREENS.map((screen) =>
    screen === "play" ? "play.html?map=castle&level=1" : `${screen}.html`,
  );

  it.each(PAGES)("%s has no serious accessibility fault, and every button shown a name", async (path) => {
    const s = await open(path);
    try {
      await s.page.waitForLoadState("networkidle");
      // The battle's loading cover has to go first, or the check would judge the cover instead of
      // the game.
      if (path.startsWith("play"))
        await expect
          .poll(() => s.page.locator(".cover").getAttribute("class"), { timeout: 30_000 })
          .toContain("gone");
      const { violations } = await new AxeBuilder({ page: s.page }).analyze();
      // Findings of minor or moderate impact are let through; the rest become text with rule,
      // element and reason, so a failed comparison explains itself.
      const serious = violations
        .filter((v) => v.impact === "serious" || v.impact === "critical")
        .map(
          (v) =>
            `${v.id}: ${v.nodes.map((n) => `${n.target.join(" ")} (${n.failureSummary ?? ""})`).join(", ")}`,
        );
      expect(serious).toEqual([]);
      // Buttons that are not rendered have no client rectangles and are skipped. A picture's alt
      // text does not count as a name here, so an image-only button needs an aria-label or a
      // title.
      const nameless = await s.page.evaluate(() =>
        [...document.querySelectorAll("button, [role=button], a.button")]
          .filter((b) => b.getClientRects().length > 0)
          .filter((b) => !(b.getAttribute("aria-label") || b.textContent?.trim() || b.getAttribute("title")))
          .map((b) => b.outerHTML.slice(0, 80)),
      );
      expect(nameless).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
