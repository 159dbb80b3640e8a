/**
 * Waiting for the device's graphics without holding the page. Whatever the main thread asks the GPU
 * and must wait for an answer to (a shader's link status) freezes the page and its loading bar for that
 * long; here the page asks only once the GPU is done, and the device's first-time work is done ahead
 * a piece per task.
 */
import type {
  Camera,
  DirectionalLight,
  InstancedMesh,
  Light,
  Material,
  Object3D,
  RenderTarget,
  Scene,
  Texture,
  WebGLProgram,
  WebGLRenderer,
} from "three";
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

type Drawn = Object3D & {
  material?: Material | Material[];
  geometry?: { id: number };
  customDepthMaterial?: Material;
  isInstancedMesh?: boolean;
  instanceColor?: unknown;
  isBatchedMesh?: boolean;
};

/**
 * The program `o` is drawn with in `m`: the material's one program once compiled, else (a material
 * drawn in several ways, or not compiled) what chooses the program, the material, the kind of object
 * and its geometry.
 */
function programOf(renderer: WebGLRenderer, o: Drawn, m: Material): unknown {
  const programs = (renderer.properties.get(m) as { programs?: Map<string, unknown> }).programs;
  if (programs?.size === 1) return programs.values().next().value;
  const way = o.isInstancedMesh
    ? o.instanceColor
      ? "tinted pool"
      : "pool"
    : o.isBatchedMesh
      ? "batch"
      : o.type;
  return `${m.id} ${way} ${o.geometry?.id}`;
}

/** What the first draw of `root` sets up on the device: its programs (the shadow pass's too) and textures. */
function firstNeeds(renderer: WebGLRenderer, root: Object3D): Set<unknown> {
  const out = new Set<unknown>();
  root.traverse((o: Drawn) => {
    if (!o.material) return;
    for (const m of Array.isArray(o.material) ? o.material : [o.material]) {
      out.add(programOf(renderer, o, m));
      for (const v of Object.values(m) as unknown[]) if ((v as Texture | null)?.isTexture) out.add(v);
    }
    if (o.castShadow && o.customDepthMaterial) out.add(programOf(renderer, o, o.customDepthMaterial));
  });
  return out;
}

/** Of `units`, in order, those whose first draw needs something that none before it (nor `known`) did. */
function bringingNew(
  renderer: WebGLRenderer,
  units: readonly Object3D[],
  known: readonly Object3D[] = [],
): Object3D[] {
  const seen = new Set<unknown>();
  for (const k of known) for (const n of firstNeeds(renderer, k)) seen.add(n);
  return units.filter((u) => {
    const needs = firstNeeds(renderer, u);
    const fresh = [...needs].some((n) => !seen.has(n));
    for (const n of needs) seen.add(n);
    return fresh;
  });
}

/**
 * The shadow maps `scene`'s lights already have, narrowed to one texel until the returned function is
 * called: a part's first draw then fills one texel of each rather than the whole map, which is most of
 * its work on a device that draws in software.
 */
function narrowShadows(scene: Scene): () => void {
  const maps: RenderTarget[] = [];
  scene.traverse((o) => {
    const map = (o as DirectionalLight).shadow?.map;
    if ((o as Light).castShadow && map && !map.scissorTest) maps.push(map);
  });
  for (const map of maps) {
    map.scissor.set(0, 0, 1, 1);
    map.scissorTest = true;
  }
  return () => {
    for (const map of maps) map.scissorTest = false;
  };
}

/** What else is in play when parts are drawn alone while the screen's frames run. */
export interface Beside {
  /** Parts of the scene drawn alone before: kept out of these draws, and what they set up not set up again. */
  drawn?: readonly Object3D[];
  /** The group holding the parts, out of the scene but for each draw: no frame drawn meanwhile shows it. */
  aside?: Object3D;
}

/**
 * Draws once, into one pixel of the canvas (under the loading cover, or between frames, which draw over
 * it), each of `units` whose first draw sets up something on the device that none before it did: that
 * work (the shadow pass's programs among it) is then done before the part is first seen. Each draw is a task of its own, and the next waits until
 * the GPU has done the last (see `DRAW_PATIENCE_MS`): queued together, they would hold up the device's
 * drawing of the whole screen (the cover, its bar) until all were done. A pool empty now is drawn with
 * one in it. Each draw leaves the scene as it found it, so frames drawn meanwhile are as always.
 * `each(n, of)` hears of every unit drawn.
 */
export async function drawEachAlone(
  renderer: WebGLRenderer,
  scene: Scene,
  camera: Camera,
  all: readonly Object3D[],
  each: (n: number, of: number) => void = () => {},
  beside: Beside = {},
): Promise<void> {
  const { drawn = [], aside } = beside;
  const units = bringingNew(renderer, all, drawn);
  const hidden = [...drawn, ...all];
  let patient = true;
  for (let i = 0; i < units.length; i++) {
    if (aside) scene.add(aside);
    drawAlone(renderer, scene, camera, hidden, units[i]);
    if (aside) scene.remove(aside);
    each(i + 1, units.length);
    if (patient) patient = await gpuDone(renderer, DRAW_PATIENCE_MS);
    else await breathe();
  }
}

/** Draws `unit` alone of `all` into one pixel, and one texel of each shadow map; the scene is left as it was. */
function drawAlone(
  renderer: WebGLRenderer,
  scene: Scene,
  camera: Camera,
  all: readonly Object3D[],
  unit: Object3D,
): void {
  const shown = all.map((o) => o.visible);
  for (const o of all) o.visible = o === unit;
  const pool = unit as InstancedMesh;
  const count = pool.count;
  if (pool.isInstancedMesh && count === 0) pool.count = 1;
  const widen = narrowShadows(scene);
  renderer.setScissorTest(true);
  renderer.setScissor(0, 0, 1, 1);
  renderer.render(scene, camera);
  renderer.setScissorTest(false);
  widen();
  if (pool.isInstancedMesh) pool.count = count;
  all.forEach((o, j) => {
    o.visible = shown[j];
  });
}
