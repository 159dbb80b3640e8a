/*
 * Checks the pure rules that turn raw pointer input into taps, twists, button hits, stick
 * positions and blocked clicks. Gesture and ClickGuard keep state between calls, so their tests
 * play out sequences of presses, moves and releases on a fresh object. The other functions are
 * given numbers alone, mostly at the edges of their ranges. Times are passed in as arguments, so
 * no test has to wait.
 */
import { describe, expect, it } from "vitest";
import {
  CLICK_BLOCK_MS,
  ClickGuard,
  Gesture,
  measureStick,
  nearestButton,
  type Rect,
  rectDistance,
  slopFor,
  spinStep,
} from "../../src/screens/shared/input/tap-rules";

describe("tap slop", () => {
  // Types without a value of their own get the mouse's 8 px. "toString" is listed because a bare
  // lookup in a plain object would find the inherited method instead of a number.
  it.each([
    ["mouse", 8],
    ["touch", 16],
    ["pen", 12],
    ["", 8],
    ["toString", 8],
  ])("%s: %i px", (type, px) => {
    expect(slopFor(type)).toBe(px);
  });

  it.each([
    ["a 20 px touch drag turns", "touch", 20, false],
    ["a 10 px touch drag still taps", "touch", 10, true],
    ["a 16 px touch drag still taps", "touch", 16, true],
    ["a 10 px mouse drag turns", "mouse", 10, false],
    ["a 12 px pen drag still taps", "pen", 12, true],
  ])("%s", (_, type, dist, tap) => {
    const g = new Gesture();
    g.down(1, 100, 100, type);
    g.move(1, 100 + dist, 100);
    g.up(1);
    // The slop is inclusive: a touch that ends 16 px away is still a tap, one that ends 20 px away
    // is not.
    expect(g.isTap(100 + dist, 100)).toBe(tap);
  });
});

describe("gestures", () => {
  it("a second finger spoils the tap even when the first ends where it started", () => {
    const g = new Gesture();
    g.down(1, 100, 100, "touch");
    g.down(2, 200, 100, "touch");
    // up answers true only when the last finger leaves: finger 1 is still down here, and its own
    // release on the next line ends the gesture.
    expect(g.up(2)).toBe(false);
    expect(g.up(1)).toBe(true);
    // Finger 1 never moved, so its distance is 0 and only the second finger can be what rules the
    // tap out.
    expect(g.isTap(100, 100)).toBe(false);
  });

  it("the release is judged before the gesture settles, and the next gesture starts clean", () => {
    const g = new Gesture();
    g.down(1, 100, 100, "touch");
    g.down(2, 200, 100, "touch");
    g.up(2);
    g.up(1);
    // No finger is down any more, so settling may forget the spoiled gesture. Finger 3 is then
    // judged alone: it ends 2 px from its start, well inside 16.
    g.settle();
    g.down(3, 50, 50, "touch");
    expect(g.up(3)).toBe(true);
    expect(g.isTap(52, 50)).toBe(true);
  });

  it("settling while a finger is down keeps the gesture", () => {
    const g = new Gesture();
    g.down(1, 0, 0, "touch");
    g.down(2, 100, 0, "touch");
    g.up(2);
    // Finger 1 is still down. If settling cleared the state now, the second finger would be
    // forgotten and the release would pass for a tap.
    g.settle();
    expect(g.isTap(0, 0)).toBe(false);
  });

  it("the first press of a gesture is the candidate; a mouse press counts too", () => {
    const g = new Gesture();
    g.down(1, 10, 10, "mouse");
    g.up(1);
    // (12, 12) lies about 2.8 px from the press, inside the mouse's 8 px; (30, 10) lies 20 px
    // away.
    expect(g.isTap(12, 12)).toBe(true);
    expect(g.isTap(30, 10)).toBe(false);
  });

  it("no press, no tap", () => {
    expect(new Gesture().isTap(0, 0)).toBe(false);
  });
});

describe("twist", () => {
  /** Two fingers 100 px apart on a horizontal line, the second then moved to the angle `a`. */
  function twist(...angles: number[]): number[] {
    const g = new Gesture();
    g.down(1, 0, 0, "touch");
    g.down(2, 100, 0, "touch");
    // The moves share one gesture, so each result is the turn since the previous move, not since
    // the start.
    return angles.map((a) => g.move(2, 100 * Math.cos(a), 100 * Math.sin(a)));
  }

  // An ignored jump still becomes the new reference: 0.6 gives 0, then 0.7 gives 0.1. In the last
  // row the plain difference is -6.2, and adding a full turn leaves a step of about 0.083.
  it.each([
    ["small twists turn the scene by the same angle", [0.1, 0.3], [0.1, 0.2]],
    ["a jump of half a radian or more is ignored", [0.6, 0.7], [0, 0.1]],
    ["a jump of exactly half a radian is ignored", [0.5], [0]],
    ["across ±π the step is the short one", [3.1, -3.1], [0, 2 * Math.PI - 6.2]],
  ])("%s", (_, angles, spins) => {
    const got = twist(...angles);
    got.forEach((v, i) => {
      expect(v).toBeCloseTo(spins[i], 9);
    });
  });

  it("one finger, an untracked pointer or a mouse never twists", () => {
    const g = new Gesture();
    g.down(1, 0, 0, "touch");
    expect(g.move(1, 50, 50)).toBe(0);
    // Pointer 9 was never pressed. Pointer 7 below is pressed while a touch is held, but as a
    // mouse it does not make a pair.
    expect(g.move(9, 50, 50)).toBe(0);
    g.down(7, 100, 0, "mouse");
    expect(g.move(7, 0, 100)).toBe(0);
  });

  it("lifting one of two fingers ends the twist", () => {
    const g = new Gesture();
    g.down(1, 0, 0, "touch");
    g.down(2, 100, 0, "touch");
    g.up(2);
    // The new pair starts at π/2, so the move gives about -0.0997. Measured from the old pair's
    // angle of 0 it would be about 1.47 and be dropped as a jump.
    g.down(3, 0, 100, "touch");
    // A new twist starts from the new pair's own angle, not from the old one.
    expect(g.move(3, 10, 100)).toBeCloseTo(Math.atan2(100, 10) - Math.PI / 2, 9);
  });
});

describe("spin buttons", () => {
  it("held for a second at 60 frames turn about 1.5 radians", () => {
    let turned = 0;
    for (let i = 0; i < 60; i++) turned += spinStep(1, 1 / 60);
    expect(turned).toBeCloseTo(1.5, 9);
  });

  // A step counts for at most 0.05 s, so a 5 s pause turns 1.5 * 0.05 = 0.075 and the scene does
  // not leap. Negative time turns nothing.
  it.each([
    [1, 5, 0.075],
    [-1, 0.02, -0.03],
    [1, -1, 0],
    [0, 0.02, 0],
  ])("direction %i after %d s turns %d", (dir, s, a) => {
    expect(spinStep(dir, s)).toBeCloseTo(a, 9);
  });
});

describe("the thumb zone", () => {
  const box = (left: number, top: number, w = 100, h = 40): Rect => ({
    left,
    top,
    right: left + w,
    bottom: top + h,
  });
  // Two stacked buttons 20 px apart, and a hidden one.
  const buttons = [box(800, 500), box(800, 560), null];

  // The first button spans 800 to 900 by 500 to 540. (850, 550) is 10 px from both buttons, and
  // the tie goes to the higher index. (920, 480) is about 28.3 px from the corner and counts;
  // (930, 470) is about 42.4 px away and does not, though each axis alone is within 36.
  it.each([
    ["inside a button", 850, 520, 0],
    ["30 px to the left", 770, 520, 0],
    ["exactly 36 px away still counts", 764, 520, 0],
    ["37 px away does not", 763, 520, -1],
    ["halfway between two, the later one wins", 850, 550, 1],
    ["nearer to the lower one", 850, 555, 1],
    ["beyond the corner, by straight distance", 920, 480, 0],
    ["beyond the corner, too far on the diagonal", 930, 470, -1],
    ["far away", 100, 100, -1],
  ])("%s", (_, x, y, want) => {
    expect(nearestButton(buttons, x, y, 36)).toBe(want);
  });

  // The last point is 3 px right of the box and 4 px below it, which makes a distance of 5.
  it.each([
    [850, 520, 0],
    [790, 520, 10],
    [903, 544, 5],
  ])("distance from (%i, %i) to the rectangle is %i", (x, y, d) => {
    expect(rectDistance(box(800, 500), x, y)).toBeCloseTo(d, 9);
  });
});

describe("the thumb stick", () => {
  // The knob travels 46 px at most, and y is flipped so that up is positive. (300, 400) has length
  // 500, is scaled by 46 / 500 to (27.6, 36.8), and reads 0.6 and -0.8.
  it.each([
    [0, 0, { x: 0, y: -0, kx: 0, ky: 0 }],
    [23, 0, { x: 0.5, y: -0, kx: 23, ky: 0 }],
    [0, -46, { x: 0, y: 1, kx: 0, ky: -46 }],
    [0, 92, { x: 0, y: -1, kx: 0, ky: 46 }],
    [300, 400, { x: 0.6, y: -0.8, kx: 27.6, ky: 36.8 }],
  ])("offset (%i, %i)", (dx, dy, want) => {
    const got = measureStick(dx, dy);
    // toBeCloseTo compares by difference, so the sign of a zero in the table does not matter.
    for (const [k, v] of Object.entries(want)) expect(got[k as keyof typeof got]).toBeCloseTo(v, 9);
  });
});

describe("click blocking after touches", () => {
  it("blocks while the finger is down and for a while after the release", () => {
    const g = new ClickGuard();
    g.press(1);
    expect(g.blocks(10_000)).toBe(true);
    g.release(1, 10_000);
    // The block covers the last millisecond before CLICK_BLOCK_MS has passed and is over at that
    // very moment.
    expect(g.blocks(10_000 + CLICK_BLOCK_MS - 1)).toBe(true);
    expect(g.blocks(10_000 + CLICK_BLOCK_MS)).toBe(false);
  });

  it("a release of another pointer extends a running block", () => {
    const g = new ClickGuard();
    g.press(1);
    g.release(1, 0);
    // Pointer 2 was never pressed here, but the block begun at 0 is still running at 400, so this
    // release moves its end further on.
    g.release(2, 400);
    expect(g.blocks(800)).toBe(true);
  });

  it("leaves mouse clicks alone when no touch started a block", () => {
    const g = new ClickGuard();
    // A release without a press must not start a block, or ordinary mouse clicks would be lost.
    g.release(1, 0);
    expect(g.blocks(1)).toBe(false);
  });

  it("keeps blocking while a second finger still holds a button", () => {
    const g = new ClickGuard();
    g.press(1);
    g.press(2);
    g.release(1, 0);
    // While pointer 2 is down the block has no end, however long ago pointer 1 was released.
    expect(g.blocks(5000)).toBe(true);
  });

  it("swallows for a given time", () => {
    const g = new ClickGuard();
    g.swallowFor(100, 800);
    // 100 + 800 puts the end at 900: 899 is still swallowed, 900 is free.
    expect([g.blocks(899), g.blocks(900)]).toEqual([true, false]);
  });
});
