/** The 3D renderer of a screen, or nothing when the device cannot make one. */
import { ACESFilmicToneMapping, PCFShadowMap, SRGBColorSpace, WebGLRenderer } from "three";

export interface RendererOptions {
  /** Keep the picture after each frame so that it can be read back. */
  keep?: boolean;
}

export function createRenderer(
  host: HTMLElement,
  { keep = false }: RendererOptions = {},
): WebGLRenderer | null {
  // Asked first, so that a device without WebGL 2 gets our message rather than the renderer's error.
  const canvas = document.createElement("canvas");
  const attributes = {
    antialias: true,
    preserveDrawingBuffer: keep,
    powerPreference: "high-performance" as const,
  };
  let renderer: WebGLRenderer;
  try {
    const context = canvas.getContext("webgl2", attributes) as WebGL2RenderingContext | null;
    if (!context) return null;
    renderer = new WebGLRenderer({ canvas, context, ...attributes });
  } catch {
    return null;
  }
  renderer.setPixelRatio(Math.min(2, globalThis.devicePixelRatio || 1));
  renderer.outputColorSpace = SRGBColorSpace;
  renderer.toneMapping = ACESFilmicToneMapping;
  renderer.shadowMap.enabled = true;
  renderer.shadowMap.type = PCFShadowMap;
  renderer.domElement.className = "view3d";
  host.append(renderer.domElement);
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
