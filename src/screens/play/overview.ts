/**
 * The overview camera: frames the whole field — road, gates, plates and house — in the part of the
 * screen the HUD leaves free, from the side that gives it the most room, its middle in the free part's.
 */
import { type PerspectiveCamera, Plane, Ray, Vector2, Vector3 } from "three";
import type { Pt } from "../../levels";
import { type Extent, frame, type Rect } from "./framing";

/** The camera looks down at 41°: high enough to see between the friends, low enough to see them. */
const RISE = 0.55;
const RUN = 0.85;
/** Room left round the field, in pixels. */
const MARGIN = 2;
/** A narrow lens keeps the far plates nearly as big as the near ones. */
export const OVERVIEW_FOV = 16;
const SIDES = [0, Math.PI / 2];
/** The fit starts from this distance and comes nearer or goes back, a round at a time. */
const FIRST_DISTANCE = 80;
const FIT_ROUNDS = 12;

export interface FieldShape {
  lanes: readonly (readonly Pt[])[];
  spots: readonly Pt[];
  house: Pt;
  /** Half the width of a plate and of a road. */
  plate: number;
  road: number;
}

/** The points that must be in sight: the road's corners, every plate's rim, the house up to its roof. */
export function fieldPoints({ lanes, spots, house, plate, road }: FieldShape): Vector3[] {
  const out: Vector3[] = [];
  const square = (x: number, z: number, r: number, y: number) => {
    for (const [dx, dz] of [
      [-r, -r],
      [r, -r],
      [-r, r],
      [r, r],
    ])
      out.push(new Vector3(x + dx, 0, z + dz), new Vector3(x + dx, y, z + dz));
  };
  for (const lane of lanes) for (const [x, z] of lane) square(x, z, road, 4);
  for (const [x, z] of spots) square(x, z, plate, 0.5);
  square(house[0], house[1], 5, 11);
  return out;
}

const heading = (yaw: number) => new Vector3(Math.sin(yaw), 0, Math.cos(yaw));

/** The field's size at one pixel a unit seen from `yaw`, as an orthographic sketch of the real view. */
function extentFrom(points: readonly Vector3[], yaw: number): Extent {
  const back = heading(yaw);
  const right = new Vector3(back.z, 0, -back.x);
  const k = Math.hypot(RISE, RUN);
  let [a0, a1, u0, u1] = [Infinity, -Infinity, Infinity, -Infinity];
  for (const p of points) {
    const a = p.dot(right);
    const u = (-p.dot(back) * RISE) / k + (p.y * RUN) / k;
    [a0, a1, u0, u1] = [Math.min(a0, a), Math.max(a1, a), Math.min(u0, u), Math.max(u1, u)];
  }
  return { yaw, across: a1 - a0, up: u1 - u0 };
}

const ground = new Plane(new Vector3(0, 1, 0), 0);
const ray = new Ray();
const ndc = new Vector2();

/** Where the screen point (pixels) looks at the ground. */
function groundAt(camera: PerspectiveCamera, x: number, y: number, w: number, h: number, out: Vector3) {
  ndc.set((x / w) * 2 - 1, 1 - (y / h) * 2);
  ray.origin.setFromMatrixPosition(camera.matrixWorld);
  ray.direction.set(ndc.x, ndc.y, 0.5).unproject(camera).sub(ray.origin).normalize();
  return ray.intersectPlane(ground, out) ?? out.set(0, 0, 0);
}

/** The overview's narrow lens, its middle moved to (cx, cy) of the w × h view. */
function aimLens(camera: PerspectiveCamera, w: number, h: number, cx: number, cy: number): void {
  camera.fov = OVERVIEW_FOV;
  camera.aspect = w / Math.max(1, h);
  camera.setViewOffset(w, h, w / 2 - cx, h / 2 - cy, w, h);
  camera.updateProjectionMatrix();
}

/** The camera `d` away from `target`, over the side that `back` points to, looking at it. */
function lookFrom(camera: PerspectiveCamera, target: Vector3, back: Vector3, d: number): void {
  camera.position
    .copy(target)
    .addScaledVector(back, RUN * d)
    .setY(RISE * d);
  camera.lookAt(target);
}

const projected = new Vector3();

/** The box on the w × h view (pixels) round where the points are seen: x0, x1, y0, y1. */
function seenBox(camera: PerspectiveCamera, points: readonly Vector3[], w: number, h: number): number[] {
  let [x0, x1, y0, y1] = [Infinity, -Infinity, Infinity, -Infinity];
  for (const q of points) {
    const p = projected.copy(q).project(camera);
    const x = ((p.x + 1) / 2) * w;
    const y = ((1 - p.y) / 2) * h;
    [x0, x1, y0, y1] = [Math.min(x0, x), Math.max(x1, x), Math.min(y0, y), Math.max(y1, y)];
  }
  return [x0, x1, y0, y1];
}

/**
 * Puts the camera and `target` so that every point shows inside the free part of a w × h view, the
 * HUD's blocks kept clear; gives the camera's distance.
 */
export function fitOverview(
  camera: PerspectiveCamera,
  target: Vector3,
  points: readonly Vector3[],
  w: number,
  h: number,
  blocks: readonly Rect[],
): number {
  const view = { left: 0, top: 0, right: w, bottom: h };
  const { free, side } = frame(
    view,
    blocks,
    SIDES.map((yaw) => extentFrom(points, yaw)),
  );
  const fw = Math.max(1, free.right - free.left - 2 * MARGIN);
  const fh = Math.max(1, free.bottom - free.top - 2 * MARGIN);
  const cx = (free.left + free.right) / 2;
  const cy = (free.top + free.bottom) / 2;
  aimLens(camera, w, h, cx, cy);

  const back = heading(side.yaw);
  const mid = new Vector3();
  for (const p of points) mid.add(p);
  target.copy(mid.divideScalar(points.length)).setY(0);
  let d = FIRST_DISTANCE;
  const [at, want] = [new Vector3(), new Vector3()];
  for (let i = 0; i < FIT_ROUNDS; i++) {
    lookFrom(camera, target, back, d);
    camera.updateMatrixWorld();
    const [x0, x1, y0, y1] = seenBox(camera, points, w, h);
    // Slide the middle of what is seen under the free part's middle, then come nearer or go back.
    target
      .add(groundAt(camera, (x0 + x1) / 2, (y0 + y1) / 2, w, h, at))
      .sub(groundAt(camera, cx, cy, w, h, want));
    target.y = 0;
    d *= Math.max((x1 - x0) / fw, (y1 - y0) / fh);
  }
  lookFrom(camera, target, back, d);
  // A narrow lens looks from far off: the field and the sea round it stay in front of the far plane.
  camera.far = Math.max(400, 3 * d);
  camera.updateProjectionMatrix();
  return d;
}
