import { Group, PerspectiveCamera, Scene, Sprite, type WebGLRenderer } from "three";
import { describe, expect, it } from "vitest";
import { capNear } from "../../src/screens/shared/three/labels";

describe("a name tag near the camera", () => {
  it.each([
    ["far away it keeps its size", 30, 2],
    ["at the near distance too", 10, 2],
    ["closer it grows no more on the screen", 5, 1],
  ])("%s", (_, distance, width) => {
    const label = new Sprite();
    label.scale.set(2, 1, 1);
    capNear(label, 10);
    const camera = new PerspectiveCamera();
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
    expect([label.scale.x, label.scale.y]).toEqual([width, width / 2]);
    expect(label.matrixWorld.elements[0]).toBeCloseTo(width);
  });
});
