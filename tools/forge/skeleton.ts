/**
 * The one skeleton both characters share: same names, same hierarchy, same rest pose, so every
 * clip fits either body. Rest rotations are all identity (arms hang down, the figure faces +z,
 * its left side is +x), which keeps the hand-made keyframes plain Euler angles.
 */
import type { Vector3Tuple } from "three";

export const BONES = [
  "Hips",
  "Spine",
  "Chest",
  "Neck",
  "Head",
  "ArmL",
  "ForearmL",
  "HandL",
  "ArmR",
  "ForearmR",
  "HandR",
  "ThighL",
  "ShinL",
  "FootL",
  "ThighR",
  "ShinR",
  "FootR",
] as const;

export type Bone = (typeof BONES)[number];

export interface BoneRest {
  parent: Bone | null;
  /** Offset from the parent's origin in the rest pose. */
  at: Vector3Tuple;
}

export const HIPS_HEIGHT = 0.8;

export const SKELETON: Readonly<Record<Bone, BoneRest>> = {
  Hips: { parent: null, at: [0, HIPS_HEIGHT, 0] },
  Spine: { parent: "Hips", at: [0, 0.12, 0] },
  Chest: { parent: "Spine", at: [0, 0.2, 0] },
  Neck: { parent: "Chest", at: [0, 0.18, 0] },
  Head: { parent: "Neck", at: [0, 0.08, 0] },
  ArmL: { parent: "Chest", at: [0.2, 0.12, 0] },
  ForearmL: { parent: "ArmL", at: [0, -0.22, 0] },
  HandL: { parent: "ForearmL", at: [0, -0.2, 0] },
  ArmR: { parent: "Chest", at: [-0.2, 0.12, 0] },
  ForearmR: { parent: "ArmR", at: [0, -0.22, 0] },
  HandR: { parent: "ForearmR", at: [0, -0.2, 0] },
  ThighL: { parent: "Hips", at: [0.11, -0.04, 0] },
  ShinL: { parent: "ThighL", at: [0, -0.34, 0] },
  FootL: { parent: "ShinL", at: [0, -0.32, 0] },
  ThighR: { parent: "Hips", at: [-0.11, -0.04, 0] },
  ShinR: { parent: "ThighR", at: [0, -0.34, 0] },
  FootR: { parent: "ShinR", at: [0, -0.32, 0] },
};

export const boneIndex = (b: Bone): number => BONES.indexOf(b);

/** The rest-pose position of a bone's origin in model space. */
export function restPosition(b: Bone): Vector3Tuple {
  const out: Vector3Tuple = [0, 0, 0];
  for (let at: Bone | null = b; at; at = SKELETON[at].parent) {
    const o = SKELETON[at].at;
    out[0] += o[0];
    out[1] += o[1];
    out[2] += o[2];
  }
  return out;
}
