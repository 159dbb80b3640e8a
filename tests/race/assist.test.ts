/*
 * Flies racers in fixed steps of 1/60 s to check the help that steers for a child who is stuck.
 * One part runs whole levels with no input, feeding each step's steering from `assistInput` into
 * `stepRacer` and reporting hits back through `assistCrash`. The other holds a racer still near
 * one obstacle and calls the help alone, so that only elapsed time, crashes or a change of `next`
 * can alter its state.
 */
import { describe, expect, it } from "vitest";
import {
  ASSIST,
  assistCrash,
  assistInput,
  type Course,
  type Gate,
  levelCourse,
  newAssist,
  newRacer,
  RACE_LEVELS,
  type RaceInput,
  stepRacer,
  type Track,
} from "../../src/race";

const NONE: RaceInput = { x: 0, y: 0, brake: false };
const H = 1 / 60;

/** A racer flown with no input at all, with the help; its finish time and how long the help steered. */
function untouched(course: Course, limit = 400) {
  const p = newRacer(0);
  const a = newAssist();
  const out: RaceInput = { ...NONE };
  let helped = 0;
  // A racer that has not finished by `limit` leaves `fin` at 0, which the caller's check rejects,
  // so a stuck ship fails the test instead of looping forever.
  for (let t = H; t < limit && p.fin === 0; t += H) {
    assistInput(a, p, NONE, course, t, H, out);
    if (a.on) helped += H;
    for (const ev of stepRacer(p, out, course, t, H)) if (ev[0] === "hit") assistCrash(a, p);
  }
  return { fin: p.fin, helped };
}

describe("a ship that is never steered", () => {
  it.each(RACE_LEVELS.map((l) => [l.id, l.name]))("finishes level %i (%s)", (id) => {
    const { fin, helped } = untouched(levelCourse(id as number) as Course);
    expect(fin).toBeGreaterThan(0);
    expect(helped).toBeGreaterThan(0);
  });
});

describe("the help at an obstacle", () => {
  /** Level 1's first obstacle, a gate, with the racer pressed against its closed side. */
  function atGate() {
    const course = levelCourse(1) as Course;
    const track = course.routes[0] as Track;
    const gate = track.obstacles[0] as Gate;
    const p = newRacer(0);
    // Mirroring the gate's offset puts the racer opposite the gap: with a gap at (3, -1) it sits
    // at (-3, 1).
    Object.assign(p, { s: gate.s - 2, x: -gate.x, y: -gate.y, v: 5 });
    return { course, gate, p, a: newAssist(), out: { ...NONE } };
  }

  it("waits about 2 s at the same obstacle, then steers toward its passage and shows where", () => {
    const { course, gate, p, a, out } = atGate();
    let t = 0;
    // Stopping 0.1 s short of the threshold, and later going 0.1 s beyond it, keeps step rounding
    // from deciding the result. `t` carries on into the second loop.
    for (; t < ASSIST.after - 0.1; t += H) assistInput(a, p, NONE, course, t, H, out);
    expect([a.on, out.x, out.y]).toEqual([false, 0, 0]);
    for (; t < ASSIST.after + 0.1; t += H) assistInput(a, p, NONE, course, t, H, out);
    expect(a.on).toBe(true);
    expect([a.x, a.y]).toEqual([gate.x, gate.y]);
    // Toward the gap, and gently: never the full stick.
    expect(out.x * (gate.x - p.x) + out.y * (gate.y - p.y)).toBeGreaterThan(0);
    expect(Math.max(Math.abs(out.x), Math.abs(out.y))).toBeLessThanOrEqual(ASSIST.most);
  });

  it("comes at once on the second crash into it, and the child's own steering still counts", () => {
    const { course, p, a, out } = atGate();
    assistCrash(a, p);
    assistInput(a, p, NONE, course, 0, H, out);
    expect(a.on).toBe(false);
    assistCrash(a, p);
    // Copied because the next call writes into the same `out`.
    const helped = { ...assistInput(a, p, NONE, course, 0, H, out) };
    const steered = assistInput(a, p, { x: 0.5, y: 0, brake: true }, course, 0, H, out);
    // The sum is capped at full stick: help of 0.7 plus 0.5 gives 1, not 1.2.
    expect(steered.x).toBeCloseTo(Math.min(1, helped.x + 0.5), 9);
    expect(steered.brake).toBe(true);
  });

  it("stops once the racer is past the obstacle, and starts counting afresh at the next", () => {
    const { course, p, a, out } = atGate();
    assistCrash(a, p);
    assistCrash(a, p);
    assistInput(a, p, NONE, course, 0, H, out);
    expect(a.on).toBe(true);
    p.next += 1;
    expect(assistInput(a, p, { x: 0.2, y: -0.3, brake: false }, course, 0, H, out)).toMatchObject({
      x: 0.2,
      y: -0.3,
    });
    expect([a.on, a.crashes, a.near]).toEqual([false, 0, 0]);
  });

  it("a boost ahead is no obstacle to be stuck at", () => {
    const course = levelCourse(1) as Course;
    const track = course.routes[0] as Track;
    const i = track.obstacles.findIndex((o) => o.kind === "boost");
    const p = newRacer(0);
    // `next` has to match the position, since it tells which obstacle lies ahead.
    Object.assign(p, { s: track.obstacles[i].s - 2, next: i });
    const a = newAssist();
    for (let t = 0; t < 5; t += H) assistInput(a, p, NONE, course, t, H, { ...NONE });
    expect(a.on).toBe(false);
  });
});
