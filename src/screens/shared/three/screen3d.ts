/**
 * What every 3D screen runs on: the renderer (or the device's message when there is none), a drawing
 * buffer and camera that follow the shown size, one frame callback, and the frame figures of the
 * debug hook.
 */
import type { Camera, Object3D, PerspectiveCamera, Scene, WebGLRenderer } from "three";
import { failPage } from "../kit/cover";
import { DEBUG } from "../kit/query";
import { createRenderer, fitToView } from "./renderer";

export interface ScreenOptions {
  /** The densest drawing buffer the screen wants, in buffer pixels per CSS pixel. */
  maxPixelRatio?: number;
}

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
  /** Shader programs made so far: each one is a compile the device waits for. */
  programs: number;
}

const nextTask = () => new Promise((done) => setTimeout(done, 0));

export class Screen3d {
  readonly canvas: HTMLCanvasElement;
  readonly stats: FrameStats = { frameMs: [], calls: 0, programs: 0 };
  private camera: PerspectiveCamera | null = null;

  /** The screen in `host`, or nothing (with the message on the cover) when the device cannot draw 3D. */
  static open(host: HTMLElement, { maxPixelRatio }: ScreenOptions = {}): Screen3d | null {
    const renderer = createRenderer(host, { keep: DEBUG, maxPixelRatio });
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

  /**
   * Compiles the programs that `object` needs under the lights of `scene` (the object's own by
   * default) before it is drawn, each waited for in a task of its own: the page stays responsive
   * meanwhile, and the first frame that shows the object only draws.
   */
  async warm(object: Object3D, camera: Camera, scene?: Scene): Promise<void> {
    // Every compile is asked for at once, so the device works through them while the page waits for
    // none; where it cannot say when one is done, the first use below waits for it.
    await this.renderer.compileAsync(object, camera, scene);
    for (const program of this.renderer.info.programs ?? []) {
      program.getUniforms();
      await nextTask();
    }
    this.stats.programs = this.renderer.info.programs?.length ?? 0;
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
      this.stats.programs = this.renderer.info.programs?.length ?? 0;
    };
    requestAnimationFrame(tick);
  }
}
