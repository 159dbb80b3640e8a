/**
 * The race screen flown as a child flies it: keys (or fingers) from the countdown to the result,
 * steered by the autopilot of race-kit.
 */
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { genderOf } from "../src/net";
import { type Course, levelCourse, type Racer, TUBE_R } from "../src/race";
import type { RaceDebug } from "../src/screens/race/debug";
import { finishCheer } from "../src/screens/race/race-game";
import { OWN_SHIP } from "../src/screens/race/riders";
import { buildCourse, decode, EXAMPLES, encode } from "../src/tracks";
import { open, type Session } from "./harness";
import { fly, race } from "./race-kit";
import { listener, recordSpeech } from "./speech-kit";

/**
 * Callbacks given to evaluate run in the browser, where the page keeps its debug object on window
 * as `pimbles`. The cast goes through unknown because the window type has no such field.
 */
type Hooked = { pimbles: RaceDebug };
/**
 * Answers with a boolean, so it can be asked before the page's script has run. The readers below
 * look inside the object and would throw at that stage.
 */
const hook = (page: Page) => page.evaluate(() => (window as unknown as Hooked).pimbles !== undefined);
const state = (page: Page) => page.evaluate(() => (window as unknown as Hooked).pimbles.state);
/**
 * Takes the racer, the race time and the state in one evaluate, so the three belong to the same
 * moment. What arrives is a serialised copy: changing it does not touch the game.
 */
const me = (page: Page) =>
  page.evaluate(() => {
    const p = (window as unknown as Hooked).pimbles;
    return { p: p.game.me?.p as Racer, t: p.raceT, state: p.state };
  });

/**
 * Opens the page and returns once its debug object exists, so a test can read the state straight
 * away. The session then belongs to the caller, which closes it in a finally block.
 */
async function racing(path: string, options = {}): Promise<Session> {
  const s = await open(path, options);
  await expect.poll(() => hook(s.page), { timeout: 30_000 }).toBe(true);
  return s;
}

/** A whole race flown on a machine that other work shares. */
const FLIGHT_TIMEOUT = 240_000;

describe("the race screen", () => {
  it(
    "level 1 with the keyboard: countdown, race, result; stars, the next level and the best are kept",
    async () => {
      const s = await racing("race.html?level=1&debug", { init: recordSpeech });
      try {
        const { said } = await listener(s.page);
        // Any of the three digits will do, because the first successful look may fall on any
        // second of the countdown.
        await expect.poll(() => s.page.locator("#count").textContent()).toMatch(/^[321]$/);
        expect(await s.page.locator("#place").textContent()).toBe("🏁 1/4");
        expect(await s.page.evaluate(() => (window as unknown as Hooked).pimbles.riders.length)).toBe(4);
        await expect.poll(() => state(s.page), { timeout: 10_000 }).toBe("go");
        // The course is built here from the level number, not read from the page, so the autopilot
        // steers correctly only while both sides build the same course.
        await fly(s.page, levelCourse(1) as Course);
        await expect.poll(() => s.page.locator("#result").isVisible(), { timeout: 10_000 }).toBe(true);
        const title = (await s.page.locator("#result-title").textContent()) ?? "";
        // The autopilot's place is not fixed, so it is read from the title. A title that fits
        // neither form gives Number(undefined), which is NaN, and the comparison below then fails.
        const place = title === "🏆 Первое место!" ? 1 : Number(/Место: (\d)/.exec(title)?.[1]);
        expect(place).toBeGreaterThanOrEqual(1);
        const stars = place === 1 ? 3 : place === 2 ? 2 : 1;
        // The expected cheer depends on the place and on genderOf of the name, so the name has to
        // be the one this page stored.
        const name = await s.page.evaluate(() => JSON.parse(localStorage.getItem("pg.me") ?? "{}").name);
        // the page had its gesture at the first look, so the countdown after it is heard
        expect(await said()).toEqual(expect.arrayContaining(["Летим!", finishCheer(place, genderOf(name))]));
        expect(await s.page.locator("#result-stars").textContent()).toBe("⭐".repeat(stars));
        expect(await s.page.locator("#result-table li").count()).toBe(4);
        expect(await s.page.locator("#result-buttons a").allTextContents()).toEqual([
          "🔁 Ещё раз",
          "🚀 Следующая",
          "Трассы",
          "📼 Повтор",
        ]);
        const kept = await s.page.evaluate(() => ({
          stars: localStorage.getItem("pg.race.stars.1"),
          unlocked: localStorage.getItem("pg.race.unlocked"),
          best: Number(localStorage.getItem("pg.race.best.1")),
        }));
        // The best is kept as 10000 / fin rounded to the nearest whole number, so a shorter flight
        // scores higher: a fin of 61.4 gives 162.87, plus 0.5 is 163.37, kept as 163. Level 2 must
        // be unlocked whatever the place was.
        const fin = (await me(s.page)).p.fin;
        expect(kept).toEqual({ stars: String(stars), unlocked: "2", best: Math.floor(10000 / fin + 0.5) });
        expect(s.errors).toEqual([]);
      } finally {
        await s.close();
      }
    },
    FLIGHT_TIMEOUT,
  );

  it(
    "flies a block track from an example code to its result, with the way back to the constructor, and completes the flying task of quest mode",
    async () => {
      const code = encode(EXAMPLES[0]);
      const s = await racing(`race.html?code=${encodeURIComponent(code)}&quest=1&debug`);
      try {
        expect(await s.page.locator("#btn-home").getAttribute("href")).toContain("races.html");
        await expect.poll(() => state(s.page), { timeout: 10_000 }).toBe("go");
        // The course comes from the decoded code and not from EXAMPLES[0] directly, so the
        // autopilot flies what the page itself can learn from its address.
        await fly(s.page, buildCourse(decode(code) as never) as Course);
        await expect.poll(() => s.page.locator("#result").isVisible(), { timeout: 10_000 }).toBe(true);
        // A track flown from a code earns no stars: the line stays empty, and further down level
        // 1's record must still be absent from storage.
        expect(await s.page.locator("#result-stars").textContent()).toBe("");
        expect(await s.page.locator("#result-buttons a").allTextContents()).toEqual([
          "🔁 Ещё раз",
          "🧱 Поменять",
          "Трассы",
          "📼 Повтор",
        ]);
        expect(await s.page.evaluate(() => localStorage.getItem("pg.race.stars.1"))).toBeNull();
        await expect.poll(() => s.page.locator("#toast").textContent()).toBe("🚀 Задание выполнено: +25 ⭐");
        const points = await s.page.evaluate(() => JSON.parse(localStorage.getItem("pg.points") ?? "{}"));
        // The points start from nothing in this session, so the one reward of 25 is both the
        // balance and the total earned. toMatchObject lets the record hold further fields.
        expect(points).toMatchObject({ balance: 25, earned: 25, done: ["fly"] });
        expect(s.errors).toEqual([]);
      } finally {
        await s.close();
      }
    },
    FLIGHT_TIMEOUT,
  );

  it(
    "a child who never touches the screen is helped past the gate with a glowing arrow, and finishes last",
    async () => {
      const s = await racing("race.html?level=10&debug", {
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
      });
      try {
        await expect.poll(() => state(s.page), { timeout: 10_000 }).toBe("go");
        const arrow = s.page.locator("#assist svg");
        await arrow.waitFor({ state: "visible", timeout: 30_000 });
        // It points from the ship toward the passage: screen right is the section's x, screen down its −y.
        const aim = await race.live(s.page, (p) => {
          // Offset from the ship to the passage in the game's own coordinates, where y grows
          // upward.
          const me = p.game.me?.p as Racer;
          return { dx: p.game.assist.x - me.x, dy: p.game.assist.y - me.y };
        });
        // For a rotated element the matrix holds the cosine in a and the sine in b, so atan2(b, a)
        // gives the angle back. On screen it grows clockwise, because y runs down there.
        const angle = await s.page.locator("#assist").evaluate((e) => {
          const m = new DOMMatrix(getComputedStyle(e).transform);
          return Math.atan2(m.b, m.a);
        });
        // Dot product of the arrow's direction (cos, sin) with the aim in screen terms (dx, −dy);
        // above zero means less than 90° apart. With the passage straight up, dx 0 and dy 2, an
        // arrow at −90° gives 0 − (−1 · 2) = 2. The wide limit leaves room for movement between
        // the two reads.
        expect(Math.cos(angle) * aim.dx - Math.sin(angle) * aim.dy).toBeGreaterThan(0);
        await expect
          .poll(() => race.live(s.page, (p) => p.game.me?.p.next), { timeout: 30_000 })
          .toBeGreaterThan(0);
        await arrow.waitFor({ state: "hidden" });

        // Set only after the arrow has come and gone, so the help is watched at the page's own
        // speed. The rest of the race then has to end within the 120 seconds below.
        await race.live(s.page, (p) => (p.speed = 20));
        await expect.poll(() => s.page.locator("#result").isVisible(), { timeout: 120_000 }).toBe(true);
        expect(await s.page.locator("#result-title").textContent()).toBe("🏁 Место: 4");
        expect(s.errors).toEqual([]);
      } finally {
        await s.close();
      }
    },
    FLIGHT_TIMEOUT,
  );

  // These pages end on a message, so they are opened without waiting for the debug object. In the
  // first address %21 is an encoded exclamation mark, so the code reads "r1!!".
  it.each([
    ["a code that does not decode", "race.html?code=r1%21%21&debug", "Эта трасса не открывается"],
    ["a replay that is not stored", "race.html?replay=x9&debug", "Эта запись не найдена"],
  ])("%s ends on its message and the way home", async (_, path, text) => {
    const s = await open(path);
    try {
      await expect.poll(() => s.page.locator(".cover-text").textContent()).toBe(text);
      expect(await s.page.locator(".cover a.home").textContent()).toBe("🏠 Домой");
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("warms the race code between its first frame and the flight, and stops when the flight starts", async () => {
    const s = await racing("race.html?level=10&debug");
    try {
      // Joins the warm-up's record with the first frame's time and the race time in one read, so
      // they can be compared with each other.
      const warm = () =>
        race.live(s.page, (p) => ({ ...p.warm, firstFrameAt: p.frame.firstFrameAt, raceT: p.raceT }));
      // the child's first key starts the countdown
      await s.page.keyboard.press("ArrowUp");
      await expect.poll(() => state(s.page), { timeout: 15_000 }).toBe("go");
      await expect.poll(async () => (await warm()).done, { timeout: 10_000 }).toBe(true);
      // Taken after the warm-up reports done, so its step count should be final. The last
      // expectation compares against this count.
      const before = await warm();
      expect(before.steps).toBeGreaterThan(0);
      expect(before.firstFrameAt).toBeGreaterThan(0);
      // The warm-up may not start ahead of the first frame, and its last step must have run while
      // the race was still waiting or counting down.
      expect(before.startedAt).toBeGreaterThanOrEqual(before.firstFrameAt);
      expect(["wait", "count"]).toContain(before.lastState);
      // Lets the race clock advance by more than 1 before counting again; comparing at once would
      // prove nothing about steps taken during the flight.
      await expect
        .poll(async () => (await warm()).raceT, { timeout: 20_000 })
        .toBeGreaterThan(before.raceT + 1);
      expect((await warm()).steps).toBe(before.steps);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  // An upright phone sees little across the tunnel: at its wall the own ship would leave the screen.
  it("on an upright phone the own ship stays in sight at every side of the tunnel", async () => {
    const s = await racing("race.html?level=1&debug", { viewport: { width: 390, height: 844 } });
    try {
      await expect.poll(() => state(s.page), { timeout: 10_000 }).toBe("go");
      for (const key of ["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown"]) {
        await s.page.keyboard.down(key);
        // Keeps the look with the greatest distance from the axis, together with the ship's screen
        // position at that same look. Fifteen looks 200 ms apart hold each key for about three
        // seconds.
        let farthest = { across: 0, onScreen: 0 };
        // long enough to reach the wall, which the racer keeps to while the key is held
        for (let look = 0; look < 15; look++) {
          await s.page.waitForTimeout(200);
          // The name is passed as an argument because the callback runs in the page and cannot see
          // this module's imports.
          const seen = await s.page.evaluate((name) => {
            const p = (window as unknown as Hooked).pimbles;
            const ship = p.stage.scene.getObjectByName(name);
            const racer = p.game.me?.p;
            if (!ship || !racer) return null;
            // The world matrix includes the movement of any parent objects, and project turns the
            // point into screen units where −1 and 1 are the edges. The clone keeps the ship's own
            // position unchanged.
            const at = ship.position.clone().setFromMatrixPosition(ship.matrixWorld).project(p.stage.camera);
            return {
              across: Math.hypot(racer.x, racer.y),
              onScreen: Math.max(Math.abs(at.x), Math.abs(at.y)),
            };
          }, OWN_SHIP);
          if (seen && seen.across > farthest.across) farthest = seen;
        }
        await s.page.keyboard.up(key);
        // Proves that the ship really left the middle; near the axis the screen check would pass
        // without testing anything. If no look found the ship, the distance is still 0 and this
        // fails.
        expect(farthest.across, key).toBeGreaterThan(TUBE_R / 2);
        // The larger of the two offsets counts, so a ship at (0.3, −0.8) scores 0.8 and passes,
        // with some margin left before the edge at 1.
        expect(farthest.onScreen, key).toBeLessThan(0.85);
      }
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("on a touch screen the stick steers, the brake zone brakes, a tap on fire shoots and a long press drops the bomb", async () => {
    const s = await racing("race.html?level=1&debug", {
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    try {
      // Raw touch events are sent through the DevTools protocol because the test needs two fingers
      // down at once and a finger that stays down.
      const cdp: CDPSession = await s.page.context().newCDPSession(s.page);
      // Each point is x, y and a finger id. A start or move names the fingers that are on the
      // glass, and an end with an empty list lifts them all.
      const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: [number, number, number][]) =>
        cdp.send("Input.dispatchTouchEvent", {
          type,
          touchPoints: points.map(([x, y, id]) => ({ x, y, id })),
        });
      const input = () => s.page.evaluate(() => ({ ...(window as unknown as Hooked).pimbles.input }));
      expect(await s.page.locator("#brake").isVisible()).toBe(true);
      await expect.poll(() => state(s.page), { timeout: 10_000 }).toBe("go");

      // A finger on the left of the view, pushed right and up.
      await touch("touchStart", [[80, 500, 1]]);
      // The finger goes 70 px right and 60 px up. Screen y falls while the stick's y must rise, so
      // both values are expected above 0.5.
      await touch("touchMove", [[150, 440, 1]]);
      await expect.poll(async () => (await input()).x).toBeGreaterThan(0.5);
      expect((await input()).y).toBeGreaterThan(0.5);
      // A second finger on the brake zone while the first still steers.
      await touch("touchStart", [
        [150, 440, 1],
        [330, 300, 2],
      ]);
      await expect.poll(async () => (await input()).brake).toBe(true);
      // Lifts both fingers together, so the brake must let go and the stick must return to zero.
      await touch("touchEnd", []);
      await expect.poll(async () => (await input()).brake).toBe(false);
      expect((await input()).x).toBe(0);

      const fire = await s.page.locator("#fire").boundingBox();
      if (!fire) throw new Error("no fire button");
      const [fx, fy] = [fire.x + fire.width / 2, fire.y + fire.height / 2];
      // Counts just the shots with owner 1, so that shots of other riders do not disturb the
      // expected single one.
      const shots = () =>
        s.page.evaluate(
          () => (window as unknown as Hooked).pimbles.game.shots.filter((sh) => sh.owner === 1).length,
        );
      await touch("touchStart", [[fx, fy, 3]]);
      await touch("touchEnd", []);
      await expect.poll(shots).toBe(1);
      const bombUsed = () => s.page.evaluate(() => (window as unknown as Hooked).pimbles.game.me?.p.bombUsed);
      expect(await bombUsed()).toBe(false);
      // The finger stays down until the bomb is seen to be used, and is lifted only then. Lifting
      // it at once would repeat the tap above, which must not drop the bomb.
      await touch("touchStart", [[fx, fy, 4]]);
      await expect.poll(bombUsed, { timeout: 3000 }).toBe(true);
      await touch("touchEnd", []);
      expect(await s.page.locator("#bomb-badge").isHidden()).toBe(true);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
