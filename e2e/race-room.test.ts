/**
 * Racing friends and watching races again, as children do it: one browser context per child, the
 * room made in the real lobby, both racers flown by the autopilot to the result; a recording of a
 * solo race played back with its bar.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type Course, levelCourse } from "../src/race";
import { open, type Session } from "./harness";
import { fly, race } from "./race-kit";
import { team } from "./room-kit";

/**
 * The autopilot gets a course built here in the test process rather than read from the page, so
 * this level number must match the one handed to team and the one in the replay test's address.
 */
const LEVEL_1 = levelCourse(1) as Course;
/** Whole races flown on a machine that other work shares. */
const RACE_TIMEOUT = 300_000;

/** The result table as the child reads it: name and time of each row, in order. */
const table = (page: Page) => page.locator("#result-table li").allTextContents();
/**
 * An empty list counts as not settled: every() is true for no rows at all, so without the length
 * check a table not yet drawn would pass. With two rows of which one still says "летит…", the
 * answer is false until that racer finishes.
 */
const settled = async (page: Page) => {
  const rows = await table(page);
  return rows.length > 0 && rows.every((r) => !r.includes("летит…"));
};

/**
 * Runs in the finally blocks, so it may meet a session that the test has closed already, as with
 * the host that leaves mid-race; closing twice has to be harmless.
 */
async function closeAll(kids: Session[]): Promise<void> {
  for (const k of kids) await k.close();
}

describe("a race room", () => {
  it(
    "two children race level 1 from the lobby: one countdown, both finish, the same table",
    async () => {
      const { kids } = await team(open, 2, "race", 1);
      try {
        // The place is read just below without polling, so both pages must be in the room first.
        for (const k of kids) await race.waitForHook(k.page, (p) => p.room !== null);
        // The total is the number of children: the field is not filled up to four riders as in a
        // solo race.
        expect(await kids[0].page.locator("#place").textContent()).toMatch(/\/2$/);
        // The pages are checked one after another, so the second may have left its countdown while
        // the first was awaited; "go" is therefore accepted as well.
        for (const k of kids)
          await race.waitForHook(k.page, (p) => p.state === "count" || p.state === "go", 90_000);
        expect(await race.live(kids[0].page, (p) => p.room?.host)).toBe(true);
        expect(await race.live(kids[1].page, (p) => p.room?.host)).toBe(false);
        // Both must be flown at the same time: one after the other, the second racer would go
        // without steering until the first had its result.
        await Promise.all(kids.map((k) => fly(k.page, LEVEL_1)));
        // fly returns as soon as its own page is done, when the other racer may still be on the
        // way. The tables are compared only after both have lost their last "летит…" row.
        for (const k of kids) await expect.poll(() => settled(k.page), { timeout: 120_000 }).toBe(true);
        const [a, b] = await Promise.all(kids.map((k) => table(k.page)));
        expect(a).toHaveLength(2);
        expect(b).toEqual(a);
        // A room race gives no stars, neither on the result nor in storage, although level 1 would
        // earn them when flown alone. The only link leads back to the lobby.
        for (const k of kids) {
          expect(await k.page.locator("#result-buttons a").allTextContents()).toEqual(["👫 В лобби"]);
          expect(await k.page.locator("#result-stars").textContent()).toBe("");
          expect(await k.page.evaluate(() => localStorage.getItem("pg.race.stars.1"))).toBeNull();
          expect(k.errors).toEqual([]);
        }
      } finally {
        await closeAll(kids);
      }
    },
    RACE_TIMEOUT,
  );

  it(
    "the host's page closes mid-race: the other flies on, finishes, sees the table and leads the room",
    async () => {
      const { kids } = await team(open, 2, "race", 1);
      const [host, other] = kids;
      try {
        for (const k of kids) await race.waitForHook(k.page, (p) => p.state === "go", 90_000);
        // Waits until the other child's page has heard the host move past 40, so that the host
        // vanishes mid-race and not on the start line. With two children the first target is the
        // host. No keys are pressed on the host's page: the test counts on a ship moving forward
        // by itself.
        await race.waitForHook(other.page, (p) => (p.room?.targets.values().next().value?.s ?? 0) > 40);
        await host.close();
        await fly(other.page, LEVEL_1);
        await expect.poll(() => other.page.locator("#result").isVisible(), { timeout: 60_000 }).toBe(true);
        const rows = await table(other.page);
        // One row with a time such as 1:02.3 is enough, since the host left before its finish and
        // its row may hold none.
        expect(rows.some((r) => /\d:\d\d\.\d/.test(r))).toBe(true);
        // The lead passes to the child who stayed some time after the host's page is gone, hence
        // the long wait.
        await race.waitForHook(other.page, (p) => p.room?.host === true, 90_000);
        expect(other.errors).toEqual([]);
      } finally {
        await closeAll(kids);
      }
    },
    RACE_TIMEOUT,
  );

  it(
    "a child who reloads the page mid-race comes back into the same race",
    async () => {
      const { kids } = await team(open, 2, "race", 1);
      const [host, other] = kids;
      try {
        for (const k of kids) await race.waitForHook(k.page, (p) => p.state === "go", 90_000);
        // Taken before the reload, to compare with the id the page gets when it comes back.
        const id = await race.live(other.page, (p) => p.game.me?.id);
        await other.page.reload();
        // "go" alone would not show that the race was joined again; both riders must be present
        // too.
        await race.waitForHook(other.page, (p) => p.state === "go" && p.riders.length === 2, 90_000);
        // The same id means the child was not added as a new racer, and host stays false because a
        // reload must not move the lead.
        expect(await race.live(other.page, (p) => [p.game.me?.id, p.room?.host])).toEqual([id, false]);
        // The host hears the returned child again: its rider moves on from the start.
        const heard = (n: number) => race.live(host.page, (p, who) => p.room?.targets.get(who)?.s ?? 0, n);
        // Measured before the ship is sped up, so that the later growth can only come from flying
        // after the return. A rider the host has not heard of reads as 0.
        const start = await heard(id ?? 0);
        await race.live(other.page, (p) => (p.speed = 3));
        await other.page.keyboard.down("ArrowUp");
        // The distance is read on the host's page, so it grows only if the returned child's
        // positions really travel through the room. From a start of 5 it has to pass 25.
        await expect.poll(() => heard(id ?? 0), { timeout: 60_000 }).toBeGreaterThan(start + 20);
        await other.page.keyboard.up("ArrowUp");
        for (const k of kids) expect(k.errors).toEqual([]);
      } finally {
        await closeAll(kids);
      }
    },
    RACE_TIMEOUT,
  );
});

describe("replays", () => {
  it(
    "a solo race is recorded and plays back to its end with pause, double speed and another rider followed",
    async () => {
      const s = await open("race.html?level=1&debug");
      try {
        await race.waitForHook(s.page, (p) => p.state === "go", 90_000);
        // The id exists while the race is still running; it is kept to find the same recording in
        // the list afterwards.
        const id = (await race.live(s.page, (p) => p.recording)) ?? "";
        expect(id).toMatch(/^g[0-9a-z]+$/);
        await fly(s.page, LEVEL_1);
        await expect.poll(() => s.page.locator("#result").isVisible(), { timeout: 60_000 }).toBe(true);
        const listed = await s.page.evaluate(() => JSON.parse(localStorage.getItem("pg.replays") ?? "[]"));
        // The newest recording stands first. Its n is 4, the full field of a solo race, and
        // further fields of the entry are ignored by this match.
        expect(listed[0]).toMatchObject({ id, n: 4, name: LEVEL_1.def.name });

        await s.page.getByRole("link", { name: "📼 Повтор" }).click();
        // Waiting for some played time proves that the recording runs; pausing it at zero would
        // prove nothing.
        await race.waitForHook(s.page, (p) => p.playback !== null && p.playback.time > 0.5);
        expect(await s.page.locator("#replay-bar").isVisible()).toBe(true);
        expect(await s.page.locator("#fire").isVisible()).toBe(false);
        expect(await s.page.locator("#place").textContent()).toMatch(/\/4$/);

        // The button keeps its title "Пауза" in every state and only its sign changes, so the same
        // locator finds it when playing, paused and ended.
        await s.page.getByTitle("Пауза").click();
        expect(await s.page.getByTitle("Пауза").textContent()).toBe("▶");
        // Read after the pause, then again 400 ms later; the two must be exactly equal, with no
        // tolerance.
        const held = await race.live(s.page, (p) => p.playback?.time);
        await s.page.waitForTimeout(400);
        expect(await race.live(s.page, (p) => p.playback?.time)).toBe(held);

        // Taken while paused, so a camera that moves later does so because of the newly followed
        // rider and not because the race goes on.
        const before = await race.live(s.page, (p) => ({ ...p.camera, id: p.game.followed?.id }));
        await s.page.getByTitle("Следить за другим").click();
        await race.waitForHook(s.page, (p) => p.game.followed?.id === -1);
        // Polled because the camera may need some frames to get there. The distance is a straight
        // line in space: a shift of 0.3 and 0.4 on two axes gives 0.5, which is not yet enough.
        await expect
          .poll(async () => {
            const c = await race.live(s.page, (p) => ({ ...p.camera }));
            return Math.hypot(c.x - before.x, c.y - before.y, c.z - before.z);
          })
          .toBeGreaterThan(0.5);
        expect(before.id).toBe(1);
        expect(await s.page.locator("#toast").textContent()).toMatch(/^👁 Смотрим за: /);

        await s.page.getByTitle("Скорость").click();
        expect(await s.page.getByTitle("Скорость").textContent()).toBe("×2");
        expect(await race.live(s.page, (p) => p.playback?.speed)).toBe(2);
        // The second press resumes the playback, which was still paused while the speed was
        // changed.
        await s.page.getByTitle("Пауза").click();
        // The rest of the recording at a higher speed, so that the test does not wait for all of it.
        await race.live(s.page, (p) => {
          if (p.playback) p.playback.speed = 12;
        });
        await expect
          .poll(() => s.page.locator("#result-title").textContent(), { timeout: 60_000 })
          .toBe("📼 Конец записи");
        expect(await s.page.getByTitle("Пауза").textContent()).toBe("🔁");
        expect(await table(s.page)).toHaveLength(4);
        await s.page.getByRole("button", { name: "🔁 Сначала" }).click();
        // Starting again must clear both the ended flag and the finishers, or the old result would
        // come up at once.
        await race.waitForHook(s.page, (p) => p.playback?.ended === false && p.game.finished.length === 0);
        expect(await s.page.locator("#result").isVisible()).toBe(false);
        expect(s.errors).toEqual([]);
      } finally {
        await s.close();
      }
    },
    RACE_TIMEOUT,
  );

  it("a damaged record shows its message and stays in the store as it was", async () => {
    // Valid JSON with a single string among the numbers of its frame data, so reading the record
    // must check its contents and not only parse it.
    const damaged = JSON.stringify({
      v: 1,
      id: "gbad",
      at: 1,
      dt: 0.1,
      name: "Гонка",
      src: { level: 1 },
      place: 0,
      time: 0,
      riders: [{ id: 1, name: "Ты", color: "#fff", ship: "wedge", kit: "", me: true }],
      frames: { "1": { start: 0, d: [1, 2, "x", 0, 5] } },
      shots: [],
      bombs: [],
      fin: [],
    });
    const s = await open("race.html?replay=gbad&debug", { storage: { "pg.replay.gbad": damaged } });
    try {
      await expect.poll(() => s.page.locator(".cover-text").textContent()).toBe("Эта запись не найдена");
      expect(await s.page.locator(".cover a.home").textContent()).toBe("🏠 Домой");
      // Compared as the exact string: the page may neither delete the record nor write it back in
      // another form.
      expect(await s.page.evaluate(() => localStorage.getItem("pg.replay.gbad"))).toBe(damaged);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
