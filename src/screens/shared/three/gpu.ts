/**
 * Waiting for the device's graphics without holding the page. Whatever the main thread asks the GPU
 * and must wait for an answer to (a shader's link status) freezes the page and its loading bar for that
 * long; here the page asks only once the GPU is done.
 */
import type { WebGLProgram, WebGLRenderer } from "three";
import { breathe } from "../kit/slices";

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

/** A program as three.js keeps it, with its link check (missing from the published types). */
type KeptProgram = WebGLProgram & { isReady(): boolean };

/**
 * Resolves once every program made so far through `renderer` is linked and its uniforms read, each
 * question in a task of its own: asking for a link's result finishes the link on the GPU's side, and
 * the page waits for that. `each(n, of)` hears of every program done.
 */
export async function programsLinked(
  renderer: WebGLRenderer,
  each: (n: number, of: number) => void = () => {},
): Promise<void> {
  const programs = (renderer.info.programs ?? []) as KeptProgram[];
  for (let i = 0; i < programs.length; i++) {
    while (!programs[i].isReady()) await wait(LOOK_MS);
    await breathe();
    programs[i].getUniforms();
    each(i + 1, programs.length);
    await breathe();
  }
}
