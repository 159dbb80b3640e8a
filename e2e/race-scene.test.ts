/**
 * The race's scene between two frames: everything drawn stands where its place, turn and size inside
 * its parent put it, mid-race with shots, sparks and a mud bomb, while much of the scene keeps its
 * matrices from when it was built.
 */
import type { Object3D } from "three";
import { describe, expect, it } from "vitest";
import { open } from "./harness";
import { race } from "./race-kit";

describe("the race's scene", () => {
  it("draws every object where its place puts it: ships, flames, labels, sky, shots and bomb spheres", async () => {
    const s = await open("race.html?level=10&debug");
    try {
      await race.waitForHook(s.page, (p) => p.state === "go", 60_000);
      await s.page.keyboard.press("KeyB");
      await s.page.keyboard.press("KeyF");
      for (let i = 0; i < 4; i++) {
        await s.page.waitForTimeout(250);
        const seen = await race.live(s.page, (p) => {
          const scene = p.stage.scene;
          type O = Object3D;
          const drawn = (o: O): boolean => o.visible && (o.parent === null || drawn(o.parent));
          let spheres = 0;
          const misplaced: string[] = [];
          scene.traverse((o) => {
            if (!drawn(o)) return;
            // what the object's place would make of it, against what is drawn
            const own = o.matrix.clone().compose(o.position, o.quaternion, o.scale);
            const world = o.parent ? o.parent.matrixWorld.clone().multiply(own) : own;
            const off = world.elements.some((x, k) => Math.abs(x - o.matrixWorld.elements[k]) > 1e-4);
            if (off) misplaced.push(`${o.parent?.name || o.parent?.type}/${o.name || o.type}`);
            const mesh = o as O & { isInstancedMesh?: boolean; geometry?: { type: string } };
            if (!mesh.isInstancedMesh && mesh.geometry?.type === "SphereGeometry") spheres++;
          });
          return { misplaced, spheres };
        });
        expect(seen.misplaced).toEqual([]);
        expect(seen.spheres).toBeGreaterThan(0);
      }
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  }, 120_000);
});
