/**
 * Waiting for the device's graphics without holding the page. Whatever the main thread asks the GPU
 * and must wait for an answer to (a shader's link status) freezes the page and its loading bar for that
 * long; here the page asks only once the GPU is done.
 */
import type { WebGLRenderer } from "three";

/** The longest the page waits for the GPU before it goes on and lets it answer in its time. */
const PATIENCE_MS = 2000;
/** How often a page waiting for the GPU looks again. */
const LOOK_MS = 4;

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Resolves once the GPU has done everything asked of it so far through `renderer` (compiles and
 * links included), looking between tasks: the next question then gets its answer at once.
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
