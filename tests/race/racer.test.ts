/*
 * Checks stepRacer, which moves a racer by one time step and returns the events of that step,
 * together with newRacer, placeRacer and mudBomb. Most tests set up a racer at a chosen place and
 * speed, step it once or fly it for some seconds, and compare the changed racer and the events.
 * The expected numbers are written as formulas in V and DT, so they show the rule behind each
 * value. Two counters carry state along the track, next for the obstacle to come and nf for the
 * forks passed, and several tests hang on them.
 */
import { describe, expect, it } from "vitest";
import {
  buildTrack,
  type Course,
  mudBomb,
  newRacer,
  type Obstacle,
  placeRacer,
  type RaceEvent,
  type RaceInput,
  type Racer,
  START_S,
  stepRacer,
  type Track,
} from "../../src/race";

/**
 * The top speed of all test tracks. The speed rules are fractions of it, such as 0.18 · 80 = 14.4
 * for the braking floor.
 */
const V = 80;
const DT = 1 / 60;

/** A tube 600 long along the given centre line (by default straight along +z), with the given obstacles. */
function straight(obstacles: Obstacle[] = [], curve: (u: number) => number[] = (u) => [0, 0, u]): Track {
  return buildTrack({
    id: "my",
    name: "t",
    seed: 1,
    length: 600,
    vmax: V,
    drift: 0.6,
    hole: 5,
    custom: true,
    curve,
    obstacles,
  });
}

/**
 * Shared by many tests, so a test that needs other input spreads it into a new object.
 */
const idle: RaceInput = { x: 0, y: 0, brake: false };
/**
 * newRacer puts each lane 4 away from the axis; x and y are set to 0 so that sideways results
 * start from the centre.
 */
const racer = (over: Partial<Racer> = {}): Racer => ({ ...newRacer(), x: 0, y: 0, ...over });

/** Steps a racer for a while and gathers every event. */
function fly(p: Racer, course: Course | Track, seconds: number, input = idle, t0 = 0): RaceEvent[][] {
  const all: RaceEvent[][] = [];
  // Rounding gives a whole number of steps even when the division is slightly off. The time is
  // worked out from the step number, so no error adds up.
  for (let i = 1; i <= Math.round(seconds / DT); i++)
    all.push([...stepRacer(p, input, course, t0 + i * DT, DT)]);
  return all;
}
/**
 * Drops the division into steps and writes each event as one word, so ["hit", "gate"] becomes
 * "hit:gate".
 */
const names = (evs: RaceEvent[][]) => evs.flat().map((e) => e.join(":"));

describe("newRacer", () => {
  // The lanes go round the four quarters, and lane 4 is back in the quarter of lane 0.
  it.each([
    [0, 1, 1],
    [1, -1, 1],
    [2, -1, -1],
    [3, 1, -1],
    [4, 1, 1],
  ])("lane %i sits at radius 4 in its quarter", (lane, sx, sy) => {
    const p = newRacer(lane);
    expect(p.s).toBe(START_S);
    expect(Math.hypot(p.x, p.y)).toBeCloseTo(4, 9);
    expect([Math.sign(p.x), Math.sign(p.y)]).toEqual([sx, sy]);
    expect([p.v, p.vx, p.vy, p.next, p.fin, p.stun, p.safe, p.slip]).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });
});

describe("forward speed", () => {
  const t = straight();

  it("gains 0.16·V + 6 per second from rest, the extra 6 only below 0.12·V", () => {
    const p = racer();
    stepRacer(p, idle, t, DT, DT);
    // At rest the whole gap to V counts: 0.16 · 80 + 6 = 18.8 per second.
    expect(p.v).toBeCloseTo((0.16 * V + 6) * DT, 9);
    // The speed 10.4 lies just above the limit of 9.6, so the extra 6 is gone and the gain is 69.6
    // · 0.16, about 11.1 per second.
    const q = racer({ v: 0.13 * V });
    stepRacer(q, idle, t, DT, DT);
    expect(q.v).toBeCloseTo(0.13 * V + (V - 0.13 * V) * 0.16 * DT, 9);
  });

  it("covers 63% of the way to V in 6.25 s", () => {
    // From 40 the extra push at low speed plays no part, so the gap shrinks at the plain rate of
    // 0.16 per second. After 1 / 0.16 = 6.25 s about 37% of it is left.
    const p = racer({ v: 0.5 * V });
    fly(p, t, 6.25);
    expect((V - p.v) / (0.5 * V)).toBeCloseTo(Math.exp(-1), 2);
  });

  it("braking from a standstill jumps to 0.18·V and never drops below it", () => {
    const p = racer();
    stepRacer(p, { ...idle, brake: true }, t, DT, DT);
    expect(p.v).toBeCloseTo(0.18 * V, 9);
    const q = racer({ v: V });
    fly(q, t, 0.5, { ...idle, brake: true });
    // Braking takes 55 per second, so half a second brings 80 down to 52.5. The two seconds that
    // follow would take 110 more, so the floor of 14.4 must hold.
    expect(q.v).toBeCloseTo(V - 55 * 0.5, 6);
    fly(q, t, 2, { ...idle, brake: true });
    expect(q.v).toBeCloseTo(0.18 * V, 9);
  });

  it("under mud the top speed is V / 2, but the speed only sinks toward it smoothly", () => {
    const p = racer({ v: V });
    mudBomb(p);
    // The bomb itself cuts the speed from 80 to 48 at once. From there it only drifts toward 40,
    // by 8 · 0.16 = 1.28 per second at first.
    expect(p.v).toBeCloseTo(0.6 * V, 9);
    expect(p.mud).toBe(2.5);
    const v0 = p.v;
    stepRacer(p, idle, t, DT, DT);
    expect(p.v).toBeCloseTo(v0 + (V / 2 - v0) * 0.16 * DT, 9);
    // The mud ends after 2.5 s, too soon for the speed to reach 40; by then it is still about 45.
    fly(p, t, 2.5);
    expect(p.mud).toBe(0);
    expect(p.v).toBeGreaterThan(V / 2);
  });

  it("a bot's speed factor scales its top speed", () => {
    const p = racer({ v: V });
    stepRacer(p, idle, t, DT, DT, 0.5);
    // With the factor 0.5 the target is 40, so a racer at 80 slows by 6.4 per second at first.
    expect(p.v).toBeCloseTo(V + (V / 2 - V) * 0.16 * DT, 9);
  });
});

describe("sideways motion", () => {
  it.each([
    ["at rest", 0, 7],
    ["at top speed", V, 1.15],
  ])("with no bend and no input, sideways velocity decays with the grip %s", (_, v, grip) => {
    const p = racer({ v, vx: 1, vy: -2 });
    // The very short step keeps the straight-line estimate 1 − grip · dt within the tolerance: at
    // rest vx falls from 1 to about 0.993.
    stepRacer(p, idle, straight(), 0, 0.001);
    expect(p.vx).toBeCloseTo(1 - grip * 0.001, 4);
    expect(p.vy).toBeCloseTo(-2 * (1 - grip * 0.001), 4);
  });

  it("pushes out of a bend, harder with speed, and reports the slip", () => {
    // A circle of radius 100 in the level plane.
    const course = straight([], (u) => [100 - 100 * Math.cos(u / 100), 0, 100 * Math.sin(u / 100)]);

    const slow = racer({ s: 200, v: 20 });
    const fast = racer({ s: 200, v: V });
    stepRacer(slow, idle, course, 0, DT);
    stepRacer(fast, idle, course, 0, DT);
    // Outward is away from the centre of the circle.
    expect(Math.sign(fast.vx)).toBe(Math.sign(slow.vx));
    // A push that grows with the square of the speed would be 16 times as strong at 80 as at 20;
    // the test asks for more than 10 times.
    expect(Math.abs(fast.vx)).toBeGreaterThan(10 * Math.abs(slow.vx));
    // The bend is the sharpest of its track, so at top speed the push is `drift` of full steering.
    expect(fast.slip).toBeCloseTo(0.6, 2);
  });

  it("ignores steering while stunned", () => {
    const p = racer({ v: 40, stun: 0.1 });
    stepRacer(p, { ...idle, x: 1 }, straight(), 0, DT);
    // The stun of 0.1 s outlasts this single step, so full steering leaves the sideways speed at
    // exactly 0.
    expect(p.vx).toBe(0);
  });
});

describe("the wall", () => {
  it("puts the racer back inside, bounces it a little, slows it and spaces its events", () => {
    // At 30 sideways one step moves the racer about 0.5, from 10.6 past the limit of 10.7, where
    // it is put back.
    const p = racer({ x: 10.6, v: 60, vx: 30 });
    const first = [...stepRacer(p, idle, straight(), 0, DT)];
    expect(first).toEqual([["wall"]]);
    expect(Math.hypot(p.x, p.y)).toBeCloseTo(10.7, 9);
    expect(p.vx).toBeLessThan(0);
    expect(p.scrape).toBe(0.25);
    // Slammed into the wall again and again: one event per stay at the wall.
    const evs: RaceEvent[][] = [];
    // These 60 steps last a full second, four times the 0.25 s in scrape. No event comes, so each
    // contact must start that wait again.
    for (let i = 0; i < 60; i++) {
      p.vx = 30;
      evs.push([...stepRacer(p, idle, straight(), 0, DT)]);
    }
    expect(names(evs)).toEqual([]);
    // Away from the wall for more than 0.25 s, then a new hit counts again.
    p.x = 0;
    p.vx = 0;
    fly(p, straight(), 0.3);
    p.x = 10.6;
    p.vx = 30;
    expect([...stepRacer(p, idle, straight(), 0, DT)]).toEqual([["wall"]]);
  });

  it("a touch slower than 6 sideways makes no event, yet still loses speed", () => {
    // One step moves it about 0.08, enough to pass 10.7, but 5 is below the limit of 6 for an
    // event.
    const p = racer({ x: 10.69, v: 60, vx: 5 });
    expect([...stepRacer(p, idle, straight(), 0, DT)]).toEqual([]);
    // The normal gain toward V comes first, then the wall takes 55% per second: 60 becomes about
    // 60.05 and then about 59.50.
    expect(p.v).toBeCloseTo((60 + (V - 60) * 0.16 * DT) * (1 - 0.55 * DT), 9);
  });
});

describe("obstacles", () => {
  // The opening is centred at x = 5, so a racer on the axis is 5 away from its centre and touches
  // the gate.
  const gate: Obstacle = { kind: "gate", s: 100, hole: 5, x: 5, y: 0 };

  it("a racer put down past an obstacle flies on without meeting it again", () => {
    const t = straight([gate, { ...gate, s: 300 }]);
    const p = newRacer();
    placeRacer(p, t, { s: 200, x: 0, y: 0, v: 60, route: 0 });
    // The gate at 100 is already behind, so next points at the second one, at 300.
    expect(p).toMatchObject({ s: 200, v: 60, next: 1, nf: 0 });
    expect(names(fly(p, t, 0.5))).toEqual([]);
    expect(p.s).toBeGreaterThan(220);
  });

  it("crashes a racer that touches a wall, then only holds it until it steers into the opening", () => {
    const t = straight([gate]);
    const p = racer({ s: 99, v: 60 });
    // The crash puts the racer 3 before the plane and leaves next at 0, so the same gate still has
    // to be passed.
    expect([...stepRacer(p, idle, t, 5, DT)]).toEqual([["hit", "gate"]]);
    expect(p).toMatchObject({ s: 97, v: 12, stun: 0.2, safe: 1.1, next: 0 });
    // Within the safe time: held at 0.5 before the plane at no more than 7, without a second crash.
    const evs = fly(p, t, 0.6, idle, 5);
    expect(names(evs)).toEqual([]);
    expect(p.s).toBeLessThan(100);
    expect(p.s).toBeGreaterThanOrEqual(99.5);
    // Cut to 7 at each hold, gaining a little between holds.
    expect(p.v).toBeLessThan(8);
    expect(p.next).toBe(0);
    // Steering into the opening takes it through.
    fly(p, t, 1.5, { ...idle, x: 1 }, 6);
    // The counter moves on only when the plane is really passed; being held before it does not
    // count.
    expect(p.next).toBe(1);
    expect(p.s).toBeGreaterThan(100);
  });

  it("crashes again once the safe time is over and it still touches", () => {
    const t = straight([gate]);
    const p = racer({ s: 99, v: 60 });
    // The first crash comes in the first step and its safe time lasts 1.1 s, so 1.5 s has room for
    // a second crash but not a third.
    const evs = fly(p, t, 1.5);
    expect(names(evs)).toEqual(["hit:gate", "hit:gate"]);
  });

  it("passes an obstacle it does not touch, and stops at several planes crossed in one step in order", () => {
    const t = straight([
      { kind: "half", s: 100, a: Math.PI, d: -1 },
      { kind: "half", s: 101, a: 0, d: -1 },
    ]);
    // x = 2: clear of the first wall (projection −2), into the second (projection 2).
    const p = racer({ s: 99, x: 2, v: 100 });
    // The step covers about 3, from 99 to 102, so both planes lie in it. The first is passed,
    // raising next to 1, and the crash sets the racer 3 before the second, at 98.
    expect([...stepRacer(p, idle, t, 0, 0.03)]).toEqual([["hit", "half"]]);
    expect(p.next).toBe(1);
    expect(p.s).toBe(98);
  });

  it.each([
    ["at V", V, 1.14 * V + 6],
    ["at 1.2·V, capped at 1.3·V", 1.2 * V, 1.3 * V],
  ])("a boost ring speeds up a racer flying through it %s", (_, v, want) => {
    const t = straight([{ kind: "boost", s: 100, hole: 3.2, x: 2, y: 0 }]);
    const p = racer({ s: 99.99, x: 2, v });
    // The tiny step of 0.0005 s just crosses the plane, so normal speeding up hardly blurs the
    // result. At 80 the ring gives 1.14 · 80 + 6 = 97.2; at 96 it would give 115.4, so the cap of
    // 104 holds.
    expect([...stepRacer(p, idle, t, 0, 0.0005)]).toEqual([["boost"]]);
    expect(p.v).toBeCloseTo(want, 1);
    expect(p.next).toBe(1);
  });

  it("flying past a ring gives nothing, and the ring is never tried again", () => {
    const t = straight([{ kind: "boost", s: 100, hole: 3.2, x: 5, y: 0 }]);
    const p = racer({ s: 99.5, v: V });
    fly(p, t, 0.1);
    // A missed ring still counts as passed, or the racer would try it again at every step.
    expect(p.next).toBe(1);
    expect(p.v).toBeCloseTo(V, 6);
    // Puts the racer back before the ring and in its opening. Since next is already 1, flying
    // through gives nothing.
    p.s = 99.5;
    p.x = 5;
    expect(names(fly(p, t, 0.1))).toEqual([]);
  });
});

describe("finish and end stop", () => {
  it("notes the finish once at race time t, keeps flying, and halts dead 120 beyond the finish", () => {
    const t = straight();
    const p = racer({ s: 599, v: 70 });
    expect([...stepRacer(p, idle, t, 42.5, DT)]).toEqual([["fin"]]);
    expect(p.fin).toBe(42.5);
    // Three seconds from 599 at about 70 would lead past 800, so the racer surely meets the stop
    // at 720.
    const evs = fly(p, t, 3, idle, 42.5);
    expect(names(evs)).toEqual([]);
    expect(p.fin).toBe(42.5);
    expect(p.s).toBe(t.total - 40);
    expect(p.v).toBe(0);
  });
});

describe("forks", () => {
  /** Two straight routes of one course that fork at s = 100 (and, with `early`, a one-way fork at 50). */
  function forked(early = false): Course {
    // The two routes are the same tube, so the choice shows only in p.route.
    const routes = [straight(), straight()];
    // Both routes carry the same list, so the fork exists whichever route the racer is on.
    for (const r of routes) {
      r.forks = [
        {
          s: 100,
          opts: [
            { route: 0, dx: -10, dy: 0 },
            { route: 1, dx: 10, dy: 0 },
          ],
        },
      ];
      // A racer with nf = 1 looks at the second fork of the list. The early fork fills the first
      // place, so the one at 100 is the next to meet.
      if (early) r.forks.unshift({ s: 50, opts: [{ route: 0, dx: 0, dy: 0 }] });
    }
    return { def: routes[0].def, routes, draw: [] };
  }

  // Option 0 lies to the left and option 1 to the right. Steering straight up favours neither, so
  // the first one wins. A bot takes its pick modulo the two options: 4 gives 0, and after one fork
  // 4 + 7 = 11 gives 1.
  it.each([
    ["a player: where it steers", { x: 1, y: 0, brake: false }, 0, 0, 1],
    ["a player: where it is", idle, 3, 0, 1],
    ["a player: the first on a tie", { x: 0, y: 1, brake: false }, 0, 0, 0],
    ["a bot: by its pick, whatever it steers", { x: 1, y: 0, brake: false, pick: 4 }, 0, 0, 0],
    ["a bot: its pick shifted by 7 per fork passed", { ...idle, pick: 4 }, 0, 1, 1],
  ])("%s", (_, input, x, nf, route) => {
    const p = racer({ s: 99.5, x, v: 60, nf });
    expect([...stepRacer(p, input, forked(nf > 0), 0, DT)]).toEqual([["fork"]]);
    expect(p.route).toBe(route);
    expect(p.nf).toBe(nf + 1);
  });
});

describe("determinism", () => {
  it("the same racer, inputs and steps give bit-identical results", () => {
    const t = buildTrack({
      id: "my",
      name: "t",
      seed: 4,
      length: 900,
      vmax: V,
      drift: 0.8,
      hole: 5,
      custom: true,
      // The line bends in both directions with different periods, so the flight also runs the bend
      // calculation.
      curve: (u) => [30 * Math.sin(u / 60), 20 * Math.cos(u / 45), u],
      obstacles: [{ kind: "bar", s: 300, a: 0.4, w: 0.9, hw: 1.1 }],
    });
    const run = () => {
      const p = racer({ s: 30 });
      for (let i = 1; i <= 900; i++) {
        const q = i * DT;
        // All input comes from the step number, with the brake on for 5 of every 97 steps over 15
        // s, so both runs get exactly the same.
        stepRacer(p, { x: Math.sin(q), y: Math.cos(q * 1.3), brake: i % 97 < 5 }, t, q, DT);
      }
      return p;
    };
    // toEqual compares numbers without tolerance, so a random draw, or anything the first run left
    // behind in the shared track, would show as soon as it changed the result.
    expect(run()).toEqual(run());
  });
});
