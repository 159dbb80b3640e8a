/**
 * Waiting for the device's graphics without holding the page. Whatever the main thread asks the GPU
 * and must wait for an answer to (the first context while the graphics wake up, a shader's link
 * status) freezes the page and its loading bar for that long; here the waits happen elsewhere.
 */
/** The longest the page waits for the graphics before it goes on and lets them answer in their time. */
const PATIENCE_MS = 2000;
/** How often a page waiting for the GPU looks again. */
const LOOK_MS = 4;

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

let awake: Promise<void> | null = null;

/**
 * Wakes the graphics in a worker of their own, once per page and as early as it can, while the page's
 * code is still on its way: the page's own context is then made in moments. Resolves when they are up.
 */
export function wakeGpu(): Promise<void> {
  awake ??= new Promise<void>((done) => {
    if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") return done();
    try {
      // it ends itself
      const worker = new Worker(new URL("./gpu-wake.ts", import.meta.url), { type: "module" });
      worker.onmessage = () => done();
      worker.onerror = () => done();
    } catch {
      return done();
    }
    setTimeout(done, PATIENCE_MS);
  });
  return awake;
}

/**
 * Resolves once the GPU has done everything asked of it so far through `gl` (making the context,
 * compiles and links included), looking between tasks: the next question then gets its answer at once.
 */
export async function gpuDone(gl: WebGL2RenderingContext): Promise<void> {
  const fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
  if (!fence) return;
  gl.flush();
  const until = performance.now() + PATIENCE_MS;
  while (gl.getSyncParameter(fence, gl.SYNC_STATUS) !== gl.SIGNALED && performance.now() < until)
    await wait(LOOK_MS);
  gl.deleteSync(fence);
}
