import { Group, PerspectiveCamera, Scene, Sprite, type WebGLRenderer } from "three";
import { describe, expect, it } from "vitest";
import { centreInside, keepReadable } from "../../src/screens/shared/three/labels";

/** A tag 2 wide at `x` across, seen by a camera `distance` away, as it is drawn. */
function drawn(distance: number, x = 0) {
  const label = new Sprite();
  label.scale.set(2, 1, 1);
  label.position.x = x;
  keepReadable(label, 10);
  const camera = new PerspectiveCamera(50, 390 / 844);
  camera.position.set(0, 0, distance);
  for (const o of [label, camera]) o.updateMatrixWorld();
  label.onBeforeRender(
    null as unknown as WebGLRenderer,
    new Scene(),
    camera,
    label.geometry,
    label.material,
    new Group(),
  );
  return label;
}

describe("a name tag near the camera", () => {
  it.each([
    ["far away it keeps its size", 30, 2],
    ["at the near distance too", 10, 2],
    ["closer it grows no more on the screen", 5, 1],
  ])("%s", (_, distance, width) => {
    const label = drawn(distance);
    expect([label.scale.x, label.scale.y]).toEqual([width, width / 2]);
    expect(label.matrixWorld.elements[0]).toBeCloseTo(width);
  });

  // On an upright phone a rival beside the child's ship stands at the screen's side.
  it.each([
    ["in the middle it is centred", 0, 0.5],
    ["at the right side it slides left", 3, 1],
    ["at the left side it slides right", -3, 0],
  ])("%s", (_, x, centre) => {
    expect(drawn(12, x).center.x).toBeCloseTo(centre, 1);
  });

  it.each([
    // drawn about x, so wide → its left side; the screen runs from -1 to 1
    [0, 0.5, -0.25],
    [0.9, 0.5, 0.47],
    [-0.9, 0.5, -0.97],
    [0.5, 1.9, -0.93],
    // its rider off the screen: the tag hangs beside it, not detached from it
    [1.5, 0.5, 1],
  ])("drawn about %f, %f wide, its left side is at %f", (x, width, left) => {
    expect(x - centreInside(x, width) * width).toBeCloseTo(left);
  });
});
