/**
 * What every 3D screen runs on: the renderer (or the device's message when there is none), a drawing
 * buffer and camera that follow the shown size, one frame callback, and the frame figures of the
 * debug hook.
 */
import type { PerspectiveCamera, Scene, WebGLRenderer } from "three";
import { failPage } from "../kit/cover";
import { DEBUG } from "../kit/query";
import { createRenderer, fitToView } from "./renderer";

/** The longest frame a screen advances by: a tab back from the background does not jump. */
const MAX_FRAME = 0.1;
/** How many frames of timings the debug hook keeps. */
const FRAMES_KEPT = 240;

export const NO_3D =
  "Это устройство не смогло запустить 3D-графику :( / This device could not start 3D graphics";

export interface FrameStats {
  /** CPU milliseconds of the last frames' work before drawing (debug only). */
  frameMs: number[];
  /** Draw calls of the last frame. */
  calls: number;
}

export class Screen3d {
  readonly canvas: HTMLCanvasElement;
  readonly stats: FrameStats = { frameMs: [], calls: 0 };
  private camera: PerspectiveCamera | null = null;

  /** The screen in `host`, or nothing (with the message on the cover) when the device cannot draw 3D. */
  static open(host: HTMLElement): Screen3d | null {
    const renderer = createRenderer(host, { keep: DEBUG });
    if (!renderer) {
      failPage(NO_3D);
      return null;
    }
    return new Screen3d(renderer);
  }

  private constructor(readonly renderer: WebGLRenderer) {
    this.canvas = renderer.domElement;
  }

  /** Matches buffer and camera to the shown size now; true when they changed. */
  fit(camera: PerspectiveCamera | null = this.camera): boolean {
    if (!fitToView(this.renderer) && camera?.aspect === this.aspect) return false;
    if (camera) {
      camera.aspect = this.aspect;
      camera.updateProjectionMatrix();
    }
    return true;
  }

  get aspect(): number {
    return this.canvas.clientWidth / Math.max(1, this.canvas.clientHeight);
  }

  /** Draws `scene` through `camera` every frame after `frame(dt)`, dt in seconds and capped. */
  run(scene: Scene, camera: PerspectiveCamera, frame: (dt: number) => void): void {
    this.camera = camera;
    this.fit();
    let last = performance.now();
    const tick = (now: number) => {
      requestAnimationFrame(tick);
      const dt = Math.min(Math.max(0, now - last) / 1000, MAX_FRAME);
      last = now;
      const t0 = performance.now();
      frame(dt);
      this.fit();
      if (DEBUG) {
        this.stats.frameMs.push(performance.now() - t0);
        if (this.stats.frameMs.length > FRAMES_KEPT) this.stats.frameMs.shift();
      }
      this.renderer.render(scene, camera);
      this.stats.calls = this.renderer.info.render.calls;
    };
    requestAnimationFrame(tick);
  }
}
