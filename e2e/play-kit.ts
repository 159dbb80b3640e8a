/** What the browser tests of the play screen share: opening a level to its battle, and its hook. */
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { PlayDebug } from "../src/screens/play/debug";
import { debugHook } from "./debug-hook";
import { type OpenOptions, open, type Session } from "./harness";

export const CASTLE_1 = "play.html?map=castle&level=1&debug";
export const QUAY_1 = "play.html?map=quay&level=1&debug";

export const { live, waitForHook } = debugHook<PlayDebug>();

/** Opens a level and waits until the battle exists and the cover is gone. */
export async function playing(path: string, options: OpenOptions = {}): Promise<Session> {
  const s = await open(path, options);
  await waitForHook(s.page, (p) => p.sim);
  await expect.poll(() => s.page.locator(".cover").getAttribute("class")).toContain("gone");
  return s;
}

/** Where every plate is on the screen. */
export function platesOnScreen(page: Page): Promise<{ x: number; y: number }[]> {
  return live(page, (p) => {
    const r = p.renderer.domElement.getBoundingClientRect();
    return p.stage.plates.map((m) => {
      const v = m.position.clone().project(p.stage.camera);
      return { x: r.left + ((v.x + 1) / 2) * r.width, y: r.top + ((1 - v.y) / 2) * r.height };
    });
  });
}
