import { AnimationClip, Bone, Group, Object3D, Vector3, VectorKeyframeTrack } from "three";
import { describe, expect, it } from "vitest";
import { Actor, type SkinnedTemplate } from "../../src/screens/play/actors";

/** A model whose run clip carries the hips forward, under an armature that scales and turns them. */
function template(armature: { scale: number; turn: number }, scale: number): SkinnedTemplate {
  const scene = new Group();
  const rig = new Object3D();
  rig.scale.setScalar(armature.scale);
  rig.rotation.x = armature.turn;
  rig.position.set(0.3, 0, -0.2);
  const hips = new Bone();
  hips.name = "Hips";
  hips.position.set(0, 90, 0);
  hips.add(new Bone());
  rig.add(hips);
  scene.add(rig);
  // One second of running moves the hips 400 units along the rig's z (and bobs them up and down).
  const run = new AnimationClip("Running", 1, [
    new VectorKeyframeTrack("Hips.position", [0, 0.5, 1], [0, 90, 0, 30, 100, 200, -10, 90, 400]),
  ]);
  return { kind: "dancer", scene, clips: [run], scale };
}

const hipsOf = (a: Actor) => a.model.getObjectByName("Hips") as Bone;

describe("a walking figure stays over its root, its bones moved by the scene's walk", () => {
  it.each([
    { name: "plain rig", armature: { scale: 1, turn: 0 }, scale: 0.02, at: [0, 0], heading: 0, grown: 1 },
    {
      name: "scaled and turned rig, moved and turned root",
      armature: { scale: 0.01, turn: Math.PI / 2 },
      scale: 3,
      at: [12, -7],
      heading: 2.1,
      grown: 1,
    },
    {
      name: "grown friend",
      armature: { scale: 0.01, turn: Math.PI / 2 },
      scale: 3,
      at: [-4, 9],
      heading: -0.7,
      grown: 1.36,
    },
  ])("$name", ({ armature, scale, at, heading, grown }) => {
    const actor = new Actor("dancer", template(armature, scale), { clip: "run" });
    actor.root.position.set(at[0], 0, at[1]);
    actor.root.rotation.y = heading;
    actor.root.scale.setScalar(grown);
    const heights = new Set<number>();
    for (const dt of [0.1, 0.17, 0.25, 0.31, 0.4]) {
      actor.update(dt);
      // As the drawing does: one walk of the scene, no matrix asked for.
      actor.root.updateMatrixWorld();
      const hips = new Vector3().setFromMatrixPosition(hipsOf(actor).matrixWorld);
      expect(hips.x).toBeCloseTo(at[0], 6);
      expect(hips.z).toBeCloseTo(at[1], 6);
      heights.add(Math.round(hips.y * 1e4));
    }
    // Only the walk forward is taken out: the hips still bob.
    expect(heights.size).toBeGreaterThan(1);
  });
});
