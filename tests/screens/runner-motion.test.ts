/*
 * Checks the movement rules shared by the child's own character and the others', as plain numbers
 * without a scene. Most tests build a Motion record, change it in place with moveStep or
 * followStep in steps of 10 ms, and read position, speed and facing back from the same record. A
 * jump takes two calls: pressJump fills a buffer, and a later moveStep spends it. The remaining
 * tests feed small functions that turn state into clips, camera moves, badges and reports. The
 * last block reads source text instead of running it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  blendWeights,
  followCamera,
  followStep,
  ghostStage,
  HOP_CAP,
  hopBadge,
  hopK,
  MAX_SPEED,
  type Motion,
  moveStep,
  nearestSpot,
  newMotion,
  ONE_SHOT,
  PosThrottle,
  pickClip,
  posReport,
  pressJump,
  steer,
  stopMotion,
  turnTowards,
  type Vec2,
  wrapAngle,
} from "../../src/screens/shared/runner/motion";

const DT = 0.01;
const ZERO: Vec2 = { x: 0, z: 0 };
const EAST: Vec2 = { x: 1, z: 0 };
const NORTH: Vec2 = { x: 0, z: 1 };

/**
 * Starts from a fresh record each time, since the steps change it in place and a shared one would
 * leak between tests.
 */
const motion = (over: Partial<Motion> = {}): Motion => ({ ...newMotion(), ...over });

/** Steps until the character is back on the ground; the number of steps taken. */
function untilLanded(m: Motion, dir = ZERO, mag = 0): number {
  // The first step is taken before looking at air, so the result is at least 1. The limit of 1000
  // steps ends the loop for a character that never lands.
  let n = 0;
  do {
    moveStep(m, dir, mag, DT);
    n++;
  } while (m.air && n < 1000);
  return n;
}

describe("the jump buffer", () => {
  // A press n steps before the first step on the ground after landing.
  it.each([
    [1, true],
    [10, true],
    [17, true],
    [19, false],
    [30, false],
  ])("pressed %i steps (of 10 ms) before landing takes off: %s", (n, takes) => {
    // The probe measures the flight: one step to take off, then the count of steps until the
    // ground. The press below can then be placed relative to the landing without writing the
    // flight time into the test.
    const probe = motion();
    pressJump(probe);
    moveStep(probe, ZERO, 0, DT);
    const air = untilLanded(probe);

    const m = motion();
    pressJump(m);
    moveStep(m, ZERO, 0, DT);
    // The two loops together take (air - n + 1) + (n - 1) = air steps, so the character has just
    // landed whatever n is. With n = 10 the press has nine steps behind it here, and the step
    // under test is the tenth.
    for (let i = 0; i < air - n + 1; i++) moveStep(m, ZERO, 0, DT);
    pressJump(m);
    for (let i = 0; i < n - 1; i++) moveStep(m, ZERO, 0, DT);
    expect(m.air).toBe(false);
    expect(moveStep(m, ZERO, 0, DT).tookOff).toBe(takes);
  });

  it("a press on the ground takes off at the next step, with the take-off speed", () => {
    const m = motion();
    pressJump(m);
    expect(moveStep(m, ZERO, 0, DT)).toEqual({ tookOff: true, chained: false });
    expect(m.air).toBe(true);
    expect(m.jumpQ).toBe(0);
    // About 0.58 s in the air, apex about 1.59 units.
    let apex = 0;
    // Starts at 1 because the take-off step above already belongs to the flight.
    let steps = 1;
    while (m.air) {
      moveStep(m, ZERO, 0, DT);
      apex = Math.max(apex, m.y);
      steps++;
    }
    expect(steps * DT).toBeCloseTo(0.58, 1);
    // Stepped integration lands a little below the exact 1.59.
    expect(Math.abs(apex - 1.59)).toBeLessThan(0.08);
  });
});

describe("chained jumps", () => {
  // A chained jump multiplies the speed by 1.1: 11 becomes 12.1, while 25 would become 27.5 and is
  // held at HOP_CAP. The unchained rows keep 11 and 6 exactly, so full input on the take-off step
  // does not pull the speed towards the ground speed.
  it.each([
    ["just landed at full speed", 0, 11, true, 12.1],
    ["just landed near the cap", 0, 25, true, HOP_CAP],
    ["already at the cap", 0, HOP_CAP, true, HOP_CAP],
    ["landed too long ago", 0.2, 11, false, 11],
    ["too slow to chain", 0, 6, false, 6],
  ])("%s", (_, groundT, vx, chained, after) => {
    const m = motion({ groundT, vx });
    pressJump(m);
    expect(moveStep(m, EAST, 1, DT)).toEqual({ tookOff: true, chained });
    expect(m.vx).toBeCloseTo(after, 9);
  });

  it("keeps the landing speed for the hop window, then approaches the wished speed", () => {
    const m = motion({ groundT: 0, vx: 20 });
    // Ten steps make 0.1 s, still inside the hop window, so the speed is exactly unchanged even
    // without input. Over the next 0.3 s a time constant of 0.1 s would bring 20 down to about 1.
    for (let i = 0; i < 10; i++) moveStep(m, ZERO, 0, DT);
    expect(m.vx).toBe(20);
    for (let i = 0; i < 30; i++) moveStep(m, ZERO, 0, DT);
    expect(m.vx).toBeLessThan(2);
  });

  it("approaches full input with a time constant of about 0.1 s and never passes it", () => {
    const m = motion();
    for (let i = 0; i < 10; i++) moveStep(m, EAST, 1, DT);
    // One time constant reaches 1 - 1/e, about 0.63 of full speed; one decimal place allows 0.05
    // either way. After 200 more steps, twenty time constants, the rest is far below the sixth
    // decimal.
    expect(m.vx / MAX_SPEED).toBeCloseTo(1 - Math.exp(-1), 1);
    for (let i = 0; i < 200; i++) moveStep(m, EAST, 1, DT);
    expect(m.vx).toBeLessThanOrEqual(MAX_SPEED);
    expect(m.vx).toBeCloseTo(MAX_SPEED, 6);
  });
});

describe("air steering", () => {
  const inAir = (vx: number) => motion({ air: true, y: 1, vy: 5, vx });

  // The wished speed is 4 × magnitude, and a step adds what is missing along the input, at most
  // 0.9 for 10 ms. At 3 east one unit is missing, so 0.9 is added; at half input 2 - 1.5 = 0.5 is
  // added, so the limit itself is not halved. Sideways input sees no speed along itself and gets
  // the whole 0.9.
  it.each([
    ["sideways input adds speed", 10, NORTH, 1, 10, 0.9],
    ["input along a velocity of 4 × magnitude adds nothing", 4, EAST, 1, 4, 0],
    ["input along a faster velocity adds nothing", 5, EAST, 1, 5, 0],
    ["a slower velocity gains at most the air acceleration", 3, EAST, 1, 3.9, 0],
    ["half input wishes half as much", 1.5, EAST, 0.5, 2, 0],
    ["input below the dead zone steers nothing", 0, EAST, 0.01, 0, 0],
  ])("%s", (_, vx, dir, mag, ax, az) => {
    const m = inAir(vx);
    moveStep(m, dir, mag, DT);
    expect(m.vx).toBeCloseTo(ax, 9);
    expect(m.vz).toBeCloseTo(az, 9);
  });

  it("weaving raises the speed above the ground top speed", () => {
    const m = inAir(MAX_SPEED);
    // A large upward speed keeps the character in the air for all 40 steps; a landing would bring
    // in the ground rules.
    m.vy = 50;
    for (let i = 0; i < 40; i++) {
      const speed = Math.hypot(m.vx, m.vz);
      // The input stays square to the current velocity and changes sides each step, so each step
      // adds 0.9 across it. The squared speed grows by 0.81 a step, 32.4 in all: from 11 that
      // leads to about 12.4.
      const side = i % 2 ? 1 : -1;
      moveStep(m, { x: (-m.vz / speed) * side, z: (m.vx / speed) * side }, 1, DT);
    }
    expect(hopK(m)).toBeGreaterThan(1.1);
  });

  it("caps the horizontal speed in the air, keeping its direction", () => {
    // The speed of 30 by 40 is 50, well over the cap. Both parts must shrink by the same factor,
    // which the ratio 4/3 shows.
    const m = motion({ air: true, y: 1, vx: 30, vz: 40 });
    moveStep(m, ZERO, 0, DT);
    expect(Math.hypot(m.vx, m.vz)).toBeCloseTo(HOP_CAP, 9);
    expect(m.vz / m.vx).toBeCloseTo(4 / 3, 9);
  });
});

describe("the edge circle", () => {
  it("a character driven against the edge slides along it", () => {
    // Starts on the circle itself and pushes diagonally outwards. The outward part is taken away
    // and the rest carries the character round, so z grows from 0 to more than 10 while the
    // distance stays 20.
    const m = motion({ x: 20 });
    const out = { x: Math.SQRT1_2, z: Math.SQRT1_2 };
    for (let i = 0; i < 300; i++) {
      moveStep(m, out, 1, DT, 20);
      expect(Math.hypot(m.x, m.z)).toBeLessThanOrEqual(20 + 1e-9);
    }
    expect(Math.hypot(m.x, m.z)).toBeCloseTo(20, 6);
    expect(m.z).toBeGreaterThan(10);
  });

  it("stays inside and under the cap whatever the input", () => {
    // Steps here last up to 0.1 s, ten times the usual DT, and jumps fall at random, so landings,
    // hops and the edge meet in many orders.
    const input = fc.record({
      a: fc.double({ min: -Math.PI, max: Math.PI, noNaN: true }),
      mag: fc.double({ min: 0, max: 1, noNaN: true }),
      jump: fc.boolean(),
      dt: fc.double({ min: 0, max: 0.1, noNaN: true }),
    });
    fc.assert(
      fc.property(fc.array(input, { maxLength: 300 }), (steps) => {
        const m = motion();
        for (const s of steps) {
          if (s.jump) pressJump(m);
          moveStep(m, { x: Math.sin(s.a), z: Math.cos(s.a) }, s.mag, s.dt, 30);
          // Returning false makes fast-check shrink the run to a short list of inputs that still
          // fails. The distance may exceed the edge by rounding alone; the speed check leaves a
          // tenth above HOP_CAP.
          if (Math.hypot(m.x, m.z) > 30 + 1e-9) return false;
          if (Math.hypot(m.vx, m.vz) > HOP_CAP * 1.1 + 1e-9 || m.y < 0) return false;
        }
        return true;
      }),
    );
  });

  it.each([
    ["a NaN step", { x: 1, z: 0 }, 1, Number.NaN],
    ["a NaN direction", { x: Number.NaN, z: 1 }, 1, DT],
    ["an infinite magnitude", EAST, Number.POSITIVE_INFINITY, DT],
    ["a negative step", EAST, 1, -1],
  ])("%s leaves every number finite", (_, dir, mag, dt) => {
    const m = motion({ vx: 3 });
    moveStep(m, dir, mag, dt);
    // One NaN in a position or speed would spread to later steps, so each field is checked,
    // whichever argument was bad. Booleans are passed over because isFinite from Number is false
    // for them.
    expect(Object.values(m).every((v) => typeof v === "boolean" || Number.isFinite(v))).toBe(true);
  });
});

describe("facing", () => {
  // Whole turns are taken off until the angle lies within half a turn of zero: 3.5π - 4π = -0.5π.
  it.each([
    [0, 0],
    [2 * Math.PI + 1, 1],
    [-2 * Math.PI - 1, -1],
    [3.5 * Math.PI, -0.5 * Math.PI],
  ])("wrapAngle(%d) = %d", (a, w) => {
    expect(wrapAngle(a)).toBeCloseTo(w, 9);
  });

  // From 3 to -3 the plain difference is -6, but the short way is 2π - 6, about 0.28. A quarter of
  // that backwards from -3 gives about -3.07, and a result past π comes back wrapped, as -3 rather
  // than 3.28.
  it.each([
    ["a small turn", 0, 1, 0.5, 0.5],
    ["across ±π the shorter way", 3, -3, 1, -3],
    ["across ±π backwards", -3, 3, 0.25, -3 - (2 * Math.PI - 6) / 4],
  ])("%s", (_, from, to, k, at) => {
    expect(turnTowards(from, to, k)).toBeCloseTo(at, 9);
  });

  it("turns to the input direction and keeps facing after the input stops", () => {
    const m = motion();
    for (let i = 0; i < 100; i++) moveStep(m, EAST, 1, DT);
    expect(m.yaw).toBeCloseTo(Math.PI / 2, 3);
    // Without input there is no direction to turn to, so the facing must be left alone instead of
    // being worked out from a zero vector.
    for (let i = 0; i < 100; i++) moveStep(m, ZERO, 0, DT);
    expect(m.yaw).toBeCloseTo(Math.PI / 2, 3);
  });

  it("stop clears speed, jump and buffer", () => {
    const m = motion({ vx: 5, vz: 1, vy: 3, y: 1, air: true, jumpQ: 0.1, speedK: 0.7, x: 4 });
    stopMotion(m);
    // Comparing with a fresh record that has just x set shows that the place is kept and every
    // other changed field goes back to its start value.
    expect(m).toEqual(motion({ x: 4 }));
  });
});

describe("others' characters", () => {
  it("glide towards the report, turn and run", () => {
    const m = motion();
    followStep(m, 10, 0, Math.PI / 2, true, 0.1);
    // One step of 0.1 s covers 8 of the 10 units but finishes the turn, so place and facing close
    // their gaps at different rates.
    expect([m.x, m.z, m.yaw]).toEqual([8, 0, Math.PI / 2]);
    expect(m.speedK).toBeCloseTo(0.6, 9);
  });

  it.each([
    ["running in place", true, 0.15],
    ["standing", false, 0],
  ])("%s: the wished speed fraction", (_, run, wish) => {
    const m = motion({ speedK: 0 });
    // The character already stands on its target, so no distance drives the legs. The run flag
    // alone keeps a fraction of 0.15, and 2 s is enough to settle on it.
    for (let i = 0; i < 200; i++) followStep(m, 0, 0, 0, run, DT);
    expect(m.speedK).toBeCloseTo(wish, 5);
  });

  it("ignore an unreadable position or facing", () => {
    const m = motion({ x: 2, z: 3, yaw: 1 });
    followStep(m, Number.NaN, 5, Number.POSITIVE_INFINITY, false, 0.1);
    // x and z are taken together or not at all: z = 5 was readable, yet z stays 3 because x was
    // not.
    expect([m.x, m.z, m.yaw]).toEqual([2, 3, 1]);
  });
});

describe("walk and run blending", () => {
  // Between 0.4 and 0.7 the weight moves from walk to run, half each at 0.55. While moving, the
  // walk rate follows 0.5 + 1.2s and the run rate 0.75 + 0.4s: at 0.55 that is 1.16 and 0.97.
  // Close to standing the walk clip is frozen at rate 0, and without a run clip the walk keeps the
  // whole weight.
  it.each([
    [0, true, { walkW: 1, walkTS: 0, runW: 0, runTS: 0.75 }],
    [0.4, true, { walkW: 1, walkTS: 0.98, runW: 0, runTS: 0.91 }],
    [0.55, true, { walkW: 0.5, walkTS: 1.16, runW: 0.5, runTS: 0.97 }],
    [0.7, true, { walkW: 0, walkTS: 1.34, runW: 1, runTS: 1.03 }],
    [1, true, { walkW: 0, walkTS: 1.7, runW: 1, runTS: 1.15 }],
    [0.02, false, { walkW: 1, walkTS: 0, runW: 0, runTS: 0 }],
    [0.5, false, { walkW: 1, walkTS: 1.1, runW: 0, runTS: 0 }],
  ])("speed fraction %d, run clip %s", (s, hasRun, want) => {
    const got = blendWeights(s, hasRun);
    for (const [k, v] of Object.entries(want)) expect(got[k as keyof typeof got]).toBeCloseTo(v, 9);
  });

  // The value is rounded down and held between 1 and 4; NaN counts as 1.
  it.each([
    [0, 1],
    [1, 1],
    [2.9, 2],
    [3, 3],
    [7, 4],
    [-5, 1],
    [Number.NaN, 1],
  ])("ghost stage of %d is %d", (v, stage) => {
    expect(ghostStage(v)).toBe(stage);
  });
});

describe("one-shot clips", () => {
  const has =
    (...names: string[]) =>
    (n: string) =>
      names.includes(n);
  // The order of preference belongs to the kind, not to the model: cheer takes "Cheer" although
  // the model names "Dance" first. A model with no suitable clip gives null.
  it.each([
    ["cheer", has("Dance", "Cheer"), "Cheer"],
    ["cheer", has("All_Night_Dance"), "All_Night_Dance"],
    ["dance", has("Dance", "All_Night_Dance"), "Dance"],
    ["build", has("Fast_Lightning", "Heavy_Hammer_Swing"), "Heavy_Hammer_Swing"],
    ["jump", has("Walking"), null],
  ] as const)("%s picks %s", (kind, model, clip) => {
    expect(pickClip(kind, model)).toBe(clip);
  });

  it("every kind has a clip list", () => {
    expect(Object.keys(ONE_SHOT).sort()).toEqual(["build", "cheer", "dance", "jump", "sad"]);
  });
});

describe("input to direction", () => {
  const keys = (...k: string[]) => new Set(k);
  const SOUTH_CAM = { x: 0, z: 40 };

  // Forward runs from the camera to the target over the ground, and right is square to it: with
  // the camera at x = 40 W means -x and D means -z. Straight above there is no such direction, so
  // -z stands in. Two keys still give length 1, and a stick at (1, 1) is cut from 1.41 to 1.
  it.each([
    ["W, camera south", keys("KeyW"), null, SOUTH_CAM, { x: 0, z: -1 }, 1],
    ["D, camera south", keys("KeyD"), null, SOUTH_CAM, { x: 1, z: 0 }, 1],
    [
      "arrows count too",
      keys("ArrowUp", "ArrowRight"),
      null,
      SOUTH_CAM,
      { x: Math.SQRT1_2, z: -Math.SQRT1_2 },
      1,
    ],
    ["A and D cancel", keys("KeyA", "KeyD"), null, SOUTH_CAM, { x: 0, z: 0 }, 0],
    ["W, camera east", keys("KeyW"), null, { x: 40, z: 0 }, { x: -1, z: 0 }, 1],
    ["D, camera east", keys("KeyD"), null, { x: 40, z: 0 }, { x: 0, z: -1 }, 1],
    ["camera straight above", keys("KeyW"), null, { x: 0, z: 0 }, { x: 0, z: -1 }, 1],
    ["an active stick wins over keys", keys("KeyW"), { active: true, x: 0.5, y: 0 }, SOUTH_CAM, EAST, 0.5],
    ["a released stick leaves the keys", keys("KeyS"), { active: false, x: 1, y: 0 }, SOUTH_CAM, NORTH, 1],
    ["a stick past its rim is full input", keys(), { active: true, x: 1, y: 1 }, SOUTH_CAM, null, 1],
  ])("%s", (_, held, stick, camera, dir, mag) => {
    const got = steer(held, stick, camera, ZERO);
    expect(got.mag).toBeCloseTo(mag, 9);
    if (dir) {
      expect(got.dir.x).toBeCloseTo(dir.x, 9);
      expect(got.dir.z).toBeCloseTo(dir.z, 9);
    }
  });

  // In 0.1 s the target covers 0.3 of the gap: 3 of 10 units. The mark remembers that the camera
  // is still catching up after the input stops; at a gap of 0.4 it is dropped, though that step
  // still moves 0.12.
  it.each([
    ["input moves the target", true, false, { x: 10, z: 0 }, { dx: 3, dz: 0, marked: true }],
    ["no input and no mark: still", false, false, { x: 10, z: 0 }, { dx: 0, dz: 0, marked: false }],
    ["the mark catches up", false, true, { x: 10, z: 0 }, { dx: 3, dz: 0, marked: true }],
    ["the mark ends when close", false, true, { x: 0.4, z: 0 }, { dx: 0.4 * 0.3, dz: 0, marked: false }],
  ])("camera follow: %s", (_, input, marked, at, want) => {
    const got = followCamera(ZERO, at, input, marked, 0.1);
    expect(got.dx).toBeCloseTo(want.dx, 9);
    expect(got.dz).toBeCloseTo(want.dz, 9);
    expect(got.marked).toBe(want.marked);
  });

  it.each([
    [1.1, null],
    [1.14, null],
    [1.2, "🐇 ×1.2"],
    [2.37, "🐇 ×2.4"],
  ])("the hop badge for %d", (k, text) => {
    expect(hopBadge(k)).toBe(text);
  });
});

describe("position reports", () => {
  // Halves go up towards plus infinity, so -1.25 becomes -1.2 and not -1.3. The facing 7 loses a
  // full turn and becomes 0.72. A speedK of exactly 0.05 still counts as standing.
  it.each([
    [{ x: 1.25, z: -1.25, yaw: 3.105, speedK: 0.06 }, false, { x: 1.3, z: -1.2, r: 3.11, v: 1, g: 0 }],
    [{ x: 0.04, z: 0, yaw: 7, speedK: 0.05 }, true, { x: 0, z: 0, r: 0.72, v: 0, g: 1 }],
  ])("rounds half up and wraps the facing", (m, ghost, want) => {
    expect(posReport(motion(m), ghost)).toEqual({ k: "pos", ...want });
  });

  it("goes out at most every 0.1 s and only when x, z, r or v changed", () => {
    const t = new PosThrottle();
    let ghost = false;
    const m = motion();
    const tick = (dt: number) => t.tick(dt, () => posReport(m, ghost));
    expect(tick(0.05)).toBeNull();
    expect(tick(0.05)).toMatchObject({ x: 0 });
    expect(tick(0.1)).toBeNull();
    ghost = true;
    expect(tick(0.1)).toBeNull();
    m.x = 1;
    // The tick before was due but had nothing new to send, and it started the wait afresh. So 0.05
    // s is too early here, and 0.05 + 0.06 is enough. The changed ghost flag did not cause a
    // report by itself, but travels with this one.
    expect(tick(0.05)).toBeNull();
    expect(tick(0.06)).toMatchObject({ x: 1, g: 1 });
  });
});

describe("the nearest plate", () => {
  const spots = [
    { x: 0, z: 0 },
    { x: 10, z: 0 },
  ];
  // The reach of 7.5 units includes its end, and -1 means no plate is near enough.
  it.each([
    ["the closer one", { x: 8, z: 0 }, 1],
    ["a tie goes to the lower index", { x: 5, z: 0 }, 0],
    ["7 units away", { x: 0, z: 7 }, 0],
    ["exactly 7.5 units away", { x: 0, z: 7.5 }, 0],
    ["8 units away", { x: 0, z: 8 }, -1],
    ["no character", null, -1],
  ])("%s", (_, at, want) => {
    expect(nearestSpot(spots, at)).toBe(want);
  });
});

describe("the pure modules stay pure", () => {
  it.each([
    "shared/runner/motion.ts",
    "shared/input/tap-rules.ts",
    "play/fixed-step.ts",
    "play/play-keys.ts",
  ])("%s imports no three.js and touches no DOM", (name) => {
    const code = readFileSync(join(import.meta.dirname, "..", "..", "src", "screens", name), "utf8");
    // The pattern runs over the raw text, so one of these words in a comment fails the test as
    // well, and so does an import from any path that begins with "three".
    expect(code).not.toMatch(/from\s+["']three|\bwindow\b|\bdocument\b|\bsetTimeout\b|\bperformance\b/);
  });
});
