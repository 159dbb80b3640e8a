/**
 * What every 3D screen runs on: the renderer (or the device's message when there is none), a drawing
 * buffer and camera that follow the shown size, one frame callback, and the frame figures of the
 * debug hook.
 */
import type { Camera, Light, Object3D, PerspectiveCamera, Scene, WebGLRenderer } from "three";
import { failPage } from "../kit/cover";
import { DEBUG } from "../kit/query";
import { breathe } from "../kit/slices";
import { drawEachAlone, gpuDone, programsLinked } from "./gpu";
import { createRenderer, fitToView } from "./renderer";
import { compileShadowPass, keepDepthMaterials } from "./shadow-programs";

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
  /** CPU milliseconds of the same frames' drawing call (debug only). */
  renderMs: number[];
  /** Draw calls of the last frame. */
  calls: number;
  /** Shader programs linked since the renderer was made (debug only): each one stalls its frame. */
  linked: number;
  /** Of those, the ones linked while a frame was drawn (debug only): each held its frame. */
  linkedInFrames: number;
  /** When the first frame was drawn, in ms of the page's clock; 0 before. */
  firstFrameAt: number;
  /** When the GPU had done the first frame, and the work queued before it (debug only); 0 before. */
  firstDoneAt: number;
  /** The cache keys of the programs made up to the first frame (debug only): what each one was made for. */
  firstPrograms: string[];
}

/** When the GPU has done all that was asked of it so far, at the latest after a long wait. */
const firstDone = (renderer: WebGLRenderer) => gpuDone(renderer, 20_000).then(() => performance.now());

const keep = (list: number[], value: number) => {
  list.push(value);
  if (list.length > FRAMES_KEPT) list.shift();
};

export class Screen3d {
  readonly canvas: HTMLCanvasElement;
  readonly stats: FrameStats = {
    frameMs: [],
    renderMs: [],
    calls: 0,
    linked: 0,
    linkedInFrames: 0,
    firstFrameAt: 0,
    firstDoneAt: 0,
    firstPrograms: [],
  };
  private camera: PerspectiveCamera | null = null;
  /** The shown size changed since the last fit; read from an observer, so a frame never forces a layout. */
  private resized = true;
  /** A frame is being drawn (for the debug figures). */
  private drawing = false;

  /**
   * The screen in `host`, or nothing (with the message on the cover) when the device cannot draw 3D.
   */
  static async open(host: HTMLElement, { maxPixelRatio }: ScreenOptions = {}): Promise<Screen3d | null> {
    const renderer = createRenderer(host, { keep: DEBUG, maxPixelRatio });
    if (!renderer) {
      failPage(NO_3D);
      return null;
    }
    // the renderer's making is a task of its own
    await breathe();
    return new Screen3d(renderer);
  }

  private constructor(readonly renderer: WebGLRenderer) {
    this.canvas = renderer.domElement;
    new ResizeObserver(() => {
      this.resized = true;
    }).observe(this.canvas);
    if (DEBUG) {
      const gl = renderer.getContext();
      const link = gl.linkProgram.bind(gl);
      gl.linkProgram = (program) => {
        this.stats.linked++;
        if (this.drawing) this.stats.linkedInFrames++;
        link(program);
      };
    }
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
   * Compiles the programs that `object` (the whole scene by default) needs under the lights of `scene`
   * before it is drawn, its shadows' included, and draws each of its parts once unseen, each step in a
   * task of its own: the page stays responsive meanwhile, and the first frame that shows the object
   * only draws. `progress` hears the share done, 0…1.
   */
  async warm(
    scene: Scene,
    camera: Camera,
    object: Object3D = scene,
    progress: (share: number) => void = () => {},
  ): Promise<void> {
    // Every compile is asked for at once, so the device works through them while the page waits for
    // none; each link's result is asked only once the GPU is done.
    this.renderer.compile(object, camera, scene);
    compileShadowPass(this.renderer, object, camera, scene);
    await gpuDone(this.renderer);
    progress(0.4);
    await programsLinked(this.renderer, (n, of) => progress(0.4 + (0.3 * n) / of));
    const parts = object.children.filter((o) => o.visible && !(o as Light).isLight);
    await drawEachAlone(this.renderer, scene, camera, parts, (n, of) => progress(0.7 + (0.3 * n) / of));
  }

  get aspect(): number {
    return this.canvas.clientWidth / Math.max(1, this.canvas.clientHeight);
  }

  /**
   * Draws `scene` through `camera` every frame after `frame(dt)`, dt in seconds and capped; resolves
   * once the first frame is drawn.
   */
  run(scene: Scene, camera: PerspectiveCamera, frame: (dt: number) => void): Promise<void> {
    this.camera = camera;
    this.fit();
    if (this.renderer.shadowMap.enabled) keepDepthMaterials(scene);
    let last = performance.now();
    let drawn: () => void = () => {};
    const first = new Promise<void>((resolve) => {
      drawn = resolve;
    });
    const tick = (now: number) => {
      requestAnimationFrame(tick);
      const dt = Math.min(Math.max(0, now - last) / 1000, MAX_FRAME);
      last = now;
      const t0 = performance.now();
      frame(dt);
      if (this.resized) {
        this.resized = false;
        this.fit();
      }
      const t1 = performance.now();
      this.drawing = true;
      this.renderer.render(scene, camera);
      this.drawing = false;
      if (DEBUG) {
        keep(this.stats.frameMs, t1 - t0);
        keep(this.stats.renderMs, performance.now() - t1);
      }
      this.stats.calls = this.renderer.info.render.calls;
      if (!this.stats.firstFrameAt) {
        this.stats.firstFrameAt = performance.now();
        drawn();
        if (DEBUG) {
          this.stats.firstPrograms = (this.renderer.info.programs ?? []).map((p) => p.cacheKey);
          void firstDone(this.renderer).then((at) => (this.stats.firstDoneAt = at));
        }
      }
    };
    requestAnimationFrame(tick);
    return first;
  }
}
