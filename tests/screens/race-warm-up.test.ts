/**
 * The race code's warm-up before the flight: a race of its own that meets what a flight meets, flown
 * only in slices between the page's first frame and the flight.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Course, levelCourse } from "../../src/race";
import { botEntrants, ownEntrant } from "../../src/screens/race/cast";
import { RaceGame } from "../../src/screens/race/race-game";
import { WarmRace, warmUp } from "../../src/screens/race/warm-up";

const course = levelCourse(10) as Course;

/**
 * ready() comes last, after the own entrant and the bots have been added.
 */
function realRace(): RaceGame {
  const game = new RaceGame({ course, myId: 1, random: Math.random, idsFrom: 0 });
  for (const e of [ownEntrant({ name: "🦊 Ты" } as never, 1, 0), ...botEntrants(course.def)]) game.add(e);
  game.ready();
  return game;
}

describe("the warm-up race", () => {
  it("fires, hits, misses into walls, drops a bomb and meets obstacles", () => {
    const warm = new WarmRace(realRace(), 1);
    const seen = new Set<string>();
    // Math.random feeds the race, so the test takes 4000 steps and gathers whatever kinds of news
    // turn up, in no fixed order.
    for (let i = 0; i < 4000; i++) {
      for (const n of warm.step()) {
        // A spark splits into hit or wall by its flag, and an own event goes by its first element,
        // so "spark hit" and "own hit" count as different things.
        seen.add(
          n.k === "spark" ? `spark ${n.hit ? "hit" : "wall"}` : n.k === "own" ? `own ${n.ev[0]}` : n.k,
        );
      }
    }
    expect([...seen]).toEqual(
      expect.arrayContaining(["fired", "spark hit", "spark wall", "bomb", "own hit", "own wall"]),
    );
  });
});

describe("warmUp", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("runs nothing before the first frame, slices while the race waits and counts, none once it flies", async () => {
    const queue: ((d: { timeRemaining(): number }) => void)[] = [];
    // Idle callbacks pile up in the queue and run when the test calls idle(), which takes the
    // oldest one and reports 1 ms left however often it is asked.
    vi.stubGlobal("requestIdleCallback", (cb: (typeof queue)[number]) => queue.push(cb));
    const idle = () => (queue.shift() as (typeof queue)[number])({ timeRemaining: () => 1 });
    const real = realRace();
    let drawn = () => {};
    const stats = warmUp(real, new Promise<void>((r) => (drawn = r)));
    await Promise.resolve();
    expect(queue).toHaveLength(0);
    drawn();
    // Work that waits on the promise runs in a microtask, so the first idle callback is queued
    // during this await. Without it idle() would find an empty queue.
    await Promise.resolve();
    idle();
    const waiting = stats.steps;
    expect(waiting).toBeGreaterThan(0);
    real.startCount(0);
    idle();
    expect(stats.steps).toBeGreaterThan(waiting);
    expect(stats.lastState).toBe("count");
    // Counting down to goAt starts the flight. The callback still queued then runs once more, adds
    // no step, queues no successor and leaves lastState at "count".
    real.countdown(real.goAt);
    const counted = stats.steps;
    idle();
    expect(queue).toHaveLength(0);
    expect(stats).toMatchObject({ steps: counted, done: true, lastState: "count" });
  });
});
