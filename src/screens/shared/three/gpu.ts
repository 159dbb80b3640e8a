/**
 * Waiting for the device's graphics without holding the page. Whatever the main thread asks the GPU
 * and must wait for an answer to (the first context while the graphics wake up, a shader's link
 * status) freezes the page and its loading bar for that long; here the waits happen elsewhere.
 */
import type { WebGLRenderer } from "three";

/** The longest the page waits for the graphics before it goes on and lets them answer in their time. */
const PATIENCE_MS = 3000;
/** How often a page waiting for the GPU looks again. */
const LOOK_MS = 4;

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Wakes the graphics in a worker of their own as soon as a 3D page starts (this module is loaded),
 * while the page's files are still on their way: the page's own context is then made in moments.
 */
export const gpuAwake: Promise<void> = (() => {
  if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") return Promise.resolve();
  return new Promise<void>((done) => {
    let worker: Worker;
    const end = () => {
      worker?.terminate();
      done();
    };
    try {
      worker = new Worker(new URL("./gpu-wake.ts", import.meta.url), { type: "module" });
    } catch {
      return done();
    }
    worker.onmessage = end;
    worker.onerror = end;
    setTimeout(end, PATIENCE_MS);
  });
})();

/**
 * Resolves once the GPU has done everything asked of it so far (compiles and links included), looking
 * between tasks: the next question to it then gets its answer at once.
 */
export async function gpuDone(renderer: WebGLRenderer): Promise<void> {
  const gl = renderer.getContext() as WebGL2RenderingContext;
  const fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
  if (!fence) return;
  gl.flush();
  const until = performance.now() + PATIENCE_MS;
  while (gl.getSyncParameter(fence, gl.SYNC_STATUS) !== gl.SIGNALED && performance.now() < until)
    await wait(LOOK_MS);
  gl.deleteSync(fence);
}
