/** The 3D renderer of a screen, or nothing when the device cannot make one. */
import { ACESFilmicToneMapping, PCFShadowMap, SRGBColorSpace, WebGLRenderer } from "three";
import { DEBUG } from "../kit/query";

export interface RendererOptions {
  /** Keep the picture after each frame so that it can be read back. */
  keep?: boolean;
  /** The densest drawing buffer wanted, in buffer pixels per CSS pixel. */
  maxPixelRatio?: number;
}

/**
 * From this screen density up the small pixels themselves smooth the edges: multisampling would only
 * make every frame and the buffer's making dearer on the phones that have such screens.
 */
const DENSE = 1.5;

/**
 * Extensions three.js asks for only at its first compile or texture. Asked then, the answer waits
 * behind everything already sent to the GPU; asked while it is idle, at once (three.js keeps it).
 */
const ASKED_LATER = ["KHR_parallel_shader_compile", "EXT_texture_filter_anisotropic"] as const;

export function createRenderer(
  host: HTMLElement,
  { keep = false, maxPixelRatio = 2 }: RendererOptions = {},
): WebGLRenderer | null {
  const density = globalThis.devicePixelRatio || 1;
  const ratio = Math.min(maxPixelRatio, density);
  const canvas = document.createElement("canvas");
  canvas.className = "view3d";
  host.append(canvas);
  // The buffer is made at its shown size at once: sizing it again later costs as much as making it.
  const w = canvas.clientWidth;
  const h = canvas.clientHeight;
  if (w && h) {
    canvas.width = Math.floor(w * ratio);
    canvas.height = Math.floor(h * ratio);
  }
  const attributes = {
    antialias: density < DENSE,
    preserveDrawingBuffer: keep,
    powerPreference: "high-performance" as const,
  };
  let renderer: WebGLRenderer | null = null;
  try {
    // Asked first, so that a device without WebGL 2 gets our message rather than the renderer's error.
    const context = canvas.getContext("webgl2", attributes) as WebGL2RenderingContext | null;
    if (context) {
      renderer = new WebGLRenderer({ canvas, context, ...attributes });
      // Each program's logs are three questions the GPU answers only once it is free: asked in
      // development and with ?debug, where a shader's error is read.
      renderer.debug.checkShaderErrors = import.meta.env.DEV || DEBUG;
      for (const name of ASKED_LATER) renderer.extensions.has(name);
    }
  } catch {
    renderer = null;
  }
  if (!renderer) {
    canvas.remove();
    return null;
  }
  // the same buffer size as above, so nothing is made again
  if (w && h) renderer.setDrawingBufferSize(w, h, ratio);
  else renderer.setPixelRatio(ratio);
  renderer.outputColorSpace = SRGBColorSpace;
  renderer.toneMapping = ACESFilmicToneMapping;
  renderer.shadowMap.enabled = true;
  renderer.shadowMap.type = PCFShadowMap;
  return renderer;
}

/** Matches the drawing buffer to the shown size; true when it changed. */
export function fitToView(renderer: WebGLRenderer): boolean {
  const canvas = renderer.domElement;
  const ratio = renderer.getPixelRatio();
  const w = canvas.clientWidth;
  const h = canvas.clientHeight;
  if (!w || !h || (canvas.width === Math.floor(w * ratio) && canvas.height === Math.floor(h * ratio)))
    return false;
  renderer.setSize(w, h, false);
  return true;
}
