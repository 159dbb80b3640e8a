/*
 * Tests the choice of a screen area that buttons and bars leave open, and of the way the field is
 * turned to fill it. The first function rates candidate rectangles with a score it is given; the
 * second weighs them against the possible turns of the field. All of it is plain geometry in
 * pixels.
 */
import { describe, expect, it } from "vitest";
import { type Extent, frame, freeRect, type Rect, scaleIn } from "../../src/screens/play/framing";

const rect = (left: number, top: number, right: number, bottom: number): Rect => ({
  left,
  top,
  right,
  bottom,
});
const area = (r: Rect) => (r.right - r.left) * (r.bottom - r.top);

describe("the free part of the screen", () => {
  it("is the whole view without blocks, and leaves out blocks outside it", () => {
    const view = rect(0, 0, 400, 800);
    expect(freeRect(view, [], area)).toEqual(view);
    expect(freeRect(view, [rect(500, 0, 600, 100)], area)).toEqual(view);
  });

  it("keeps clear of a top bar and a button column, taking the larger part", () => {
    const view = rect(0, 0, 390, 844);
    const blocks = [rect(0, 0, 390, 100), rect(230, 480, 380, 830)];
    // Left of the buttons there are 230 × 744 = 171,120 square pixels, above them only 390 × 380 =
    // 148,200.
    expect(freeRect(view, blocks, area)).toEqual(rect(0, 100, 230, 844));
  });

  it("turns a long field along an upright phone's free band", () => {
    const view = rect(0, 0, 390, 844);
    const blocks = [rect(0, 0, 390, 100), rect(180, 490, 380, 830), rect(20, 700, 140, 820)];
    const sides: Extent[] = [
      { yaw: 0, across: 84, up: 28 },
      { yaw: Math.PI / 2, across: 40, up: 56 },
    ];
    const { free, side } = frame(view, blocks, sides);
    expect(side.yaw).toBe(Math.PI / 2);
    // In this 390 by 390 square the turned field gets 390 / 56 ≈ 7.0, the unturned one 390 / 84 ≈
    // 4.6.
    expect(free).toEqual(rect(0, 100, 390, 490));
  });

  it("on a tablet on its side keeps the field left of the buttons, turned if it gains so", () => {
    const view = rect(0, 0, 1024, 768);
    const blocks = [rect(0, 0, 1024, 90), rect(800, 380, 1010, 760)];
    const sides: Extent[] = [
      { yaw: 0, across: 84, up: 28 },
      { yaw: Math.PI / 2, across: 40, up: 56 },
    ];
    const { free, side } = frame(view, blocks, sides);
    expect(free).toEqual(rect(0, 90, 800, 768));
    expect(side.yaw).toBe(Math.PI / 2);
    // The tighter side decides: 800 / 40 = 20 across, but 678 / 56 ≈ 12.1 up.
    expect(scaleIn(free, side)).toBeCloseTo(678 / 56, 9);
  });
});
