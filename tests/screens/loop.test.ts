/*
 * Checks the clock that turns frame timestamps in milliseconds into a whole number of fixed steps,
 * carrying the remainder over.
 */
import { describe, expect, it } from "vitest";
import { FixedStep } from "../../src/screens/play/fixed-step";

const STEP = 1 / 30;

/** Feeds the clock a run of timestamps (ms) and collects the steps it gives. */
function run(clock: FixedStep, times: number[]): number[] {
  return times.map((t) => clock.take(t));
}

describe("the fixed-step clock", () => {
  // At 40 ms one step of 33.3 is taken and 6.7 is left; 20 more make 26.7, too little for another.
  // After going back to 900 the clock counts from there, so 933.4 gives one step.
  it.each([
    ["nothing on the first call", [1000], [0]],
    ["one step per 33.4 ms", [0, 33.4, 66.8, 100.2], [0, 1, 1, 1]],
    ["the leftover carries to the next call", [0, 20, 40, 60], [0, 0, 1, 0]],
    ["several steps after a slow frame", [0, 100.1], [0, 3]],
    ["a clock going back gives nothing", [1000, 900, 933.4], [0, 0, 1]],
  ])("%s", (_, times, steps) => {
    expect(run(new FixedStep(STEP, 1.5), times)).toEqual(steps);
  });

  it("works off a long pause as 1.5 s at most", () => {
    const [, long] = run(new FixedStep(STEP, 1.5), [0, 60_000]);
    const [, backlog] = run(new FixedStep(STEP, 1.5), [0, 1500]);
    expect(long).toBe(backlog);
    // 1.5 s is 45 steps, but rounding may leave the last just short.
    expect(long).toBeGreaterThanOrEqual(44);
    expect(long).toBeLessThanOrEqual(45);
  });

  it("runs faster by its speed, and keeps the fraction of the step already passed", () => {
    const clock = new FixedStep(STEP, 1.5);
    clock.speed = 6;
    // 100 ms at speed 6 is 600 ms, or 18 steps.
    expect(run(clock, [0, 100])).toEqual([0, 18]);
    clock.speed = 1;
    clock.take(116.7);
    expect(clock.alpha).toBeCloseTo(0.5, 2);
  });

  it("lets time pass without steps while idle", () => {
    const clock = new FixedStep(STEP, 1.5);
    clock.idle(0);
    clock.idle(5000);
    // Only the 34 ms since the last idle call count.
    expect(clock.take(5034)).toBe(1);
  });
});
