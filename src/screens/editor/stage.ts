/**
 * The editor's scene around the field: sky, lights, the orbiting camera, and the fit that brings the
 * whole field into view (on "Всё поле", and on every resize of the touch layout).
 */
import { Color, PerspectiveCamera, Scene, TOUCH, Vector3 } from "three";
import { OrbitControls } from "three/examples/jsm/controls/OrbitControls.js";
import { addDaylight } from "../shared/three/daylight";

/** The field's half-extents with a margin. */
const HALF_X = 48;
const HALF_Z = 42;
/** The fitted view looks down this far from the vertical, towards +z. */
const FIT_TILT = 0.32;
const FILL = 0.98;

/**
 * The smallest distance at which the field's four corners lie inside 98% of the view, by bisection
 * from 20 to 600 in 24 steps.
 */
export function fitDistance(fov: number, aspect: number): number {
  const cam = new PerspectiveCamera(fov, aspect, 0.5, 2000);
  const p = new Vector3();
  const inside = (d: number) => {
    cam.position.set(0, d * Math.cos(FIT_TILT), d * Math.sin(FIT_TILT));
    cam.lookAt(0, 0, 0);
    cam.updateMatrixWorld();
    for (const [x, z] of [
      [-HALF_X, -HALF_Z],
      [HALF_X, -HALF_Z],
      [-HALF_X, HALF_Z],
      [HALF_X, HALF_Z],
    ]) {
      p.set(x, 0, z).project(cam);
      if (Math.abs(p.x) > FILL || Math.abs(p.y) > FILL || p.z > 1) return false;
    }
    return true;
  };
  let [lo, hi] = [20, 600];
  for (let n = 0; n < 24; n++) {
    const mid = (lo + hi) / 2;
    if (inside(mid)) hi = mid;
    else lo = mid;
  }
  return hi;
}

export interface EditorStage {
  scene: Scene;
  camera: PerspectiveCamera;
  controls: OrbitControls;
  /** Brings the whole field into view for the canvas's shape. */
  fit(): void;
  /** Moves the camera towards what it looks at, to `k` of its distance. */
  closer(k: number): void;
}

export function buildStage(canvas: HTMLCanvasElement, touch: boolean): EditorStage {
  const scene = new Scene();
  scene.background = new Color(0x9fd2e6);
  addDaylight(scene, { height: 40 });

  const camera = new PerspectiveCamera(46, 1, 0.5, 400);
  camera.position.set(0, 70, 66);
  const controls = new OrbitControls(camera, canvas);
  controls.enableDamping = true;
  controls.maxPolarAngle = 0.45 * Math.PI;
  controls.minDistance = 20;
  controls.maxDistance = 140;
  if (touch) {
    // One finger paints; two zoom and pan, and their twist turns the scene.
    controls.touches = { ONE: null, TWO: TOUCH.DOLLY_PAN };
  }
  controls.update();

  const fit = () => {
    const aspect = canvas.clientWidth / Math.max(1, canvas.clientHeight);
    const d = fitDistance(camera.fov, aspect || 1);
    controls.target.set(0, 0, 0);
    camera.position.set(0, d * Math.cos(FIT_TILT), d * Math.sin(FIT_TILT));
    controls.maxDistance = 1.3 * d;
    controls.update();
  };
  const closer = (k: number) => {
    camera.position.sub(controls.target).multiplyScalar(k).add(controls.target);
    controls.update();
  };
  return { scene, camera, controls, fit, closer };
}
