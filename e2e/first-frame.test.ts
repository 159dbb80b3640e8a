import { describe, expect, it } from "vitest";
import type { FrameStats } from "../src/screens/shared/three/screen3d";
import { debugHook } from "./debug-hook";
import { open, type Session } from "./harness";

const { live, waitForHook } = debugHook<{ frame: FrameStats }>();

/** Every 3D page, as a child first opens it. */
const PAGES = [
  { page: "play (castle 1)", path: "play.html?map=castle&level=1&debug" },
  { page: "race (level 1)", path: "race.html?level=1&debug" },
  { page: "editor", path: "editor.html?debug" },
  { page: "race editor", path: "race-editor.html?debug" },
  { page: "profile", path: "profile.html?debug" },
  { page: "ship workshop", path: "ship.html?debug" },
];

/** The pages whose first script fetches the 3D code only once the page has painted its first picture. */
const AFTER_PICTURE = PAGES.slice(0, 2);

/** `path` opened at a phone's size, once its first frame is drawn. */
async function started(path: string): Promise<Session> {
  const s = await open(path, { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1.75 });
  try {
    await waitForHook(s.page, (p) => p.frame?.firstFrameAt > 0);
  } catch (err) {
    await s.close();
    throw err;
  }
  return s;
}

/** Frames after the first, in which a program shown late would be linked. */
const AFTER_FIRST_MS = 800;

describe("a 3D page's start", () => {
  // A program linked at its first draw holds that frame until the GPU has linked it: the page
  // compiles every program it shows (the shadow pass's too) ahead, while it waits for none.
  it.each(PAGES)(
    "$page: its frames only draw, every program linked ahead of them",
    { timeout: 60_000 },
    async ({ path }) => {
      const s = await started(path);
      try {
        await s.page.waitForTimeout(AFTER_FIRST_MS);
        const { linked, linkedInFrames } = await live(s.page, (p) => p.frame);
        expect(linked).toBeGreaterThan(0);
        expect(linkedInFrames).toBe(0);
        expect(s.errors).toEqual([]);
      } finally {
        await s.close();
      }
    },
  );

  // Asked for while the device still draws the page's first picture, a 3D context waits behind it.
  it.each(AFTER_PICTURE)(
    "$page: fetches its 3D code once its first picture is on the screen",
    { timeout: 60_000 },
    async ({ path }) => {
      const s = await started(path);
      try {
        const { picture, fetched } = await s.page.evaluate(() => ({
          picture: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
          fetched: performance
            .getEntriesByType("resource")
            .filter((r) => /\/build\/screen3d-[^/]*\.js$/.test(r.name))
            .map((r) => r.startTime),
        }));
        expect(fetched).toHaveLength(1);
        expect(fetched[0]).toBeGreaterThan(picture);
        expect(s.errors).toEqual([]);
      } finally {
        await s.close();
      }
    },
  );

  // The controls are laid out under the cover, so nothing moves in sight as the page starts; a hand
  // that follows the camera moves without moving its box.
  it.each(PAGES)("$page: nothing moves in sight as it starts", { timeout: 60_000 }, async ({ path }) => {
    const s = await started(path);
    try {
      await s.page.waitForTimeout(AFTER_FIRST_MS);
      const shift = await s.page.evaluate(
        () =>
          new Promise<number>((done) => {
            new PerformanceObserver((list) => {
              const shifts = list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[];
              done(shifts.filter((e) => !e.hadRecentInput).reduce((sum, e) => sum + e.value, 0));
            }).observe({ type: "layout-shift", buffered: true });
            setTimeout(() => done(0), 500);
          }),
      );
      expect(shift).toBeLessThan(0.01);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("starts while another 3D page still draws", { timeout: 60_000 }, async () => {
    const first = await open("editor.html?debug");
    try {
      await waitForHook(first.page, (p) => p.frame?.firstFrameAt > 0);
      const second = await open("race-editor.html?debug");
      try {
        await waitForHook(second.page, (p) => p.frame?.firstFrameAt > 0);
        expect(second.errors).toEqual([]);
      } finally {
        await second.close();
      }
      expect(await live(first.page, (p) => p.frame.calls)).toBeGreaterThan(0);
      expect(first.errors).toEqual([]);
    } finally {
      await first.close();
    }
  });
});
