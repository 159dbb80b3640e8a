/**
 * The race screen links every shader program it draws with before the countdown: a link during the race
 * stalls its frame, and the first shot, spark or mud bomb used to bring one.
 */
import { describe, expect, it } from "vitest";
import type { RaceDebug } from "../src/screens/race/debug";
import { open } from "./harness";
import { race } from "./race-kit";

/**
 * Every bot fires now and again and one bombs, for `ms` and then until a shot has ended in a spark (the
 * first wall can be far); the shots, sparks and bombs seen, and the programs linked meanwhile.
 */
const battle = async (p: RaceDebug, ms: number) => {
  const g = p.game;
  const before = p.frame.linked;
  const seen = { shots: 0, sparks: 0, bombs: 0 };
  const take = g.take.bind(g);
  g.take = () => {
    const notes = take();
    for (const n of notes) {
      if (n.k === "spark") seen.sparks++;
      if (n.k === "bomb") seen.bombs++;
    }
    return notes;
  };
  const bot = [...g.riders.values()].find((r) => !r.isMe);
  if (bot) g.bomb(bot);
  const until = performance.now() + ms;
  while (performance.now() < until || (!seen.sparks && performance.now() < until + 30_000)) {
    for (const r of g.riders.values()) {
      if (r.isMe) continue;
      r.p.gun = 0;
      g.shoot(r);
    }
    seen.shots = Math.max(seen.shots, g.shots.length);
    await new Promise((r) => setTimeout(r, 200));
  }
  return { linked: p.frame.linked - before, ...seen };
};

describe("the race screen's shader programs", () => {
  it("none is linked once the countdown runs: shots, sparks and bombs, own and the bots'", async () => {
    const s = await open("race.html?level=1&debug");
    try {
      await race.waitForHook(s.page, (p) => p.state === "count", 60_000);
      const atCount = await race.live(s.page, (p) => p.frame.linked);
      await race.waitForHook(s.page, (p) => p.state === "go", 15_000);
      const flown = race.live(s.page, battle, 3000);
      for (let i = 0; i < 10; i++) {
        await s.page.keyboard.press(i === 2 ? "KeyB" : "KeyF");
        await s.page.waitForTimeout(250);
      }
      const r = await flown;
      expect(r.shots).toBeGreaterThan(0);
      expect(r.sparks).toBeGreaterThan(0);
      expect(r.bombs).toBe(2);
      expect({ linked: r.linked, since: (await race.live(s.page, (p) => p.frame.linked)) - atCount }).toEqual(
        {
          linked: 0,
          since: 0,
        },
      );
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  }, 120_000);
});
