/** The constructor's camera flight: where it starts, how keys and the stick move it, how a drag turns it. */
import { CELL, H, type Vec3, W, xyzOf } from "../../tracks";

export const SPEED = 150;
export const PITCH_LIMIT = 1.5;
/** Six cells beyond the field on every side, and eight floors above it. */
export const BOUNDS = { min: -6 * CELL, max: (W + 6) * CELL, top: (H + 8) * CELL };
/** Radians of turn per pixel of drag. */
export const LOOK_K: Readonly<Record<string, number>> = { mouse: 0.005, touch: 0.0065 };

export interface Pose {
  pos: Vec3;
  yaw: number;
  pitch: number;
}

/** In front of the blocks on their −z side, high enough to see them all; a design without blocks frames the first start's place. */
export function startPose(cells: Iterable<number>): Pose {
  let [x0, x1, z0, z1, y1] = [Infinity, -Infinity, Infinity, -Infinity, 0];
  for (const k of cells) {
    const [x, y, z] = xyzOf(k);
    [x0, x1, z0, z1, y1] = [
      Math.min(x0, x),
      Math.max(x1, x),
      Math.min(z0, z),
      Math.max(z1, z),
      Math.max(y1, y),
    ];
  }
  if (x0 > x1) [x0, x1, z0, z1] = [16, 16, 4, 4];
  const size = Math.max(x1 - x0, z1 - z0, 8);
  return {
    pos: [((x0 + x1) / 2) * CELL, (y1 + 3 + 0.62 * size) * CELL, (z0 - 2 - 0.75 * size) * CELL],
    yaw: Math.PI,
    pitch: -0.8,
  };
}

/** Sideways `mx`, forward `mz` and up `mv` input for `dt` seconds; looking up or down never tilts the flight. */
export function fly(pose: Pose, mx: number, mz: number, mv: number, dt: number): void {
  const s = SPEED * dt;
  const { yaw, pos } = pose;
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  pos[0] = clamp(pos[0] + (-Math.sin(yaw) * mz + Math.cos(yaw) * mx) * s, BOUNDS.min, BOUNDS.max);
  pos[1] = clamp(pos[1] + mv * s, 0, BOUNDS.top);
  pos[2] = clamp(pos[2] + (-Math.cos(yaw) * mz - Math.sin(yaw) * mx) * s, BOUNDS.min, BOUNDS.max);
}

/** A drag of (dx, dy) pixels turns the view. */
export function look(pose: Pose, dx: number, dy: number, k: number): void {
  pose.yaw -= dx * k;
  pose.pitch = Math.min(PITCH_LIMIT, Math.max(-PITCH_LIMIT, pose.pitch - dy * k));
}
