/**
 * Waiting for the device's graphics without holding the page. Whatever the main thread asks the GPU
 * and must wait for an answer to (a shader's link status) freezes the page and its loading bar for that
 * long; here the page asks only once the GPU is done, and the device's first-time work is done ahead
 * a piece per task.
 */
import type { Camera, InstancedMesh, Object3D, Scene, WebGLProgram, WebGLRenderer } from "three";
import { breathe } from "../kit/slices";

/** The longest the page waits for the GPU before it goes on and lets it answer in its time. */
const PATIENCE_MS = 2000;
/**
 * The longest the next first draw waits for the last. A GPU that takes longer is busy with other
 * pages' drawing too, and the draws that follow wait no more: waiting for those pages would only hold
 * up this one's start.
 */
const DRAW_PATIENCE_MS = 100;
/** How often a page waiting for the GPU looks again. */
const LOOK_MS = 4;

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Resolves once the GPU has done everything asked of it so far through `renderer` (compiles and
 * links included), looking between tasks: the next question then gets its answer at once. After
 * `patience` ms it resolves anyway, with false.
 */
export async function gpuDone(renderer: WebGLRenderer, patience = PATIENCE_MS): Promise<boolean> {
  const gl = renderer.getContext() as WebGL2RenderingContext;
  const fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
  if (!fence) return false;
  gl.flush();
  const until = performance.now() + patience;
  const signaled = () => gl.getSyncParameter(fence, gl.SYNC_STATUS) === gl.SIGNALED;
  let done = signaled();
  while (!done && performance.now() < until) {
    await wait(LOOK_MS);
    done = signaled();
  }
  gl.deleteSync(fence);
  return done;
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
    const until = performance.now() + PATIENCE_MS;
    while (!programs[i].isReady() && performance.now() < until) await wait(LOOK_MS);
    await breathe();
    programs[i].getUniforms();
    each(i + 1, programs.length);
    await breathe();
  }
}

/**
 * Draws each of `units` alone once, each in a task of its own, into one pixel of the canvas (under the
 * loading cover): the first draw of a part does work of its own on some devices, the shadow pass's
 * programs among it, and so no frame does it later. The next draw waits until the GPU has done the
 * last (see `DRAW_PATIENCE_MS`): queued together, they would hold up the device's drawing of the whole
 * screen (the cover, its bar) until all were done. A pool empty now is drawn with one in it. Each
 * draw leaves the scene as it found it, so frames drawn meanwhile are as always. `each(n, of)` hears
 * of every unit drawn.
 */
export async function drawEachAlone(
  renderer: WebGLRenderer,
  scene: Scene,
  camera: Camera,
  units: readonly Object3D[],
  each: (n: number, of: number) => void = () => {},
): Promise<void> {
  let patient = true;
  for (let i = 0; i < units.length; i++) {
    const shown = units.map((o) => o.visible);
    units.forEach((o, j) => {
      o.visible = i === j;
    });
    const pool = units[i] as InstancedMesh;
    const count = pool.count;
    if (pool.isInstancedMesh && count === 0) pool.count = 1;
    renderer.setScissorTest(true);
    renderer.setScissor(0, 0, 1, 1);
    renderer.render(scene, camera);
    renderer.setScissorTest(false);
    if (pool.isInstancedMesh) pool.count = count;
    units.forEach((o, j) => {
      o.visible = shown[j];
    });
    each(i + 1, units.length);
    if (patient) patient = await gpuDone(renderer, DRAW_PATIENCE_MS);
    else await breathe();
  }
}
