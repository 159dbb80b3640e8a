/*
 * Turns a ghost's root in seven directions and checks that its model still faces a camera placed
 * high in front. The update has to follow the turn, because it is what sets the model against the
 * root.
 */
import { Object3D, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { GhostActor } from "../../src/screens/play/actors";

describe("a ghost shadow faces the camera", () => {
  // Walking away from the camera turns the root past ±90°, which lookAt stores as (π, π − yaw, π).
  it.each([0, 45, 90, 135, 180, -135, -90])("walking at %i°", (deg) => {
    const camera = new Object3D();
    camera.position.set(0, 40, 60);
    const ghost = new GhostActor(1, () => 0.5, camera);
    ghost.root.position.set(3, 0, -2);
    const yaw = (deg * Math.PI) / 180;
    ghost.root.lookAt(3 + Math.sin(yaw), 0, -2 + Math.cos(yaw));
    ghost.update(0);
    ghost.root.updateMatrixWorld(true);
    const front = new Vector3(0, 0, 1).transformDirection(ghost.model.matrixWorld);
    const toCamera = new Vector3(camera.position.x - 3, 0, camera.position.z + 2).normalize();
    // Height is dropped so that only the heading counts; 0.95 allows about 18 degrees.
    front.y = 0;
    expect(front.normalize().dot(toCamera)).toBeGreaterThan(0.95);
  });
});
