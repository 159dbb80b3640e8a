/** How the editor's character walks: to a tapped cell by itself, within the field, with the camera after it. */
import type { Vec2 } from "../shared/runner/motion";

/** One third of a cell beyond the field's outer cell edges. */
export const BOUND_X = 47;
export const BOUND_Z = 41;
/** Within this distance of its goal's centre the character has arrived. */
const ARRIVED = 0.6;

/** The step towards a goal point: direction and magnitude, or nothing once it is reached. */
export function towardsGoal(at: Vec2, goal: Vec2): { dir: Vec2; mag: number } | null {
  const dx = goal.x - at.x;
  const dz = goal.z - at.z;
  const d = Math.hypot(dx, dz);
  if (d <= ARRIVED) return null;
  return { dir: { x: dx / d, z: dz / d }, mag: Math.min(1, d / 6 + 0.3) };
}

export function withinField(p: Vec2): Vec2 {
  return {
    x: Math.min(BOUND_X, Math.max(-BOUND_X, p.x)),
    z: Math.min(BOUND_Z, Math.max(-BOUND_Z, p.z)),
  };
}

/** How far the camera's target moves this frame: towards 0.6 of the character's position. */
export function followShift(target: Vec2, at: Vec2, dt: number): Vec2 {
  const k = Math.min(1, 2 * Math.max(0, dt));
  return { x: (0.6 * at.x - target.x) * k, z: (0.6 * at.z - target.z) * k };
}
