/**
 * Every shader program a level draws with, linked ahead and kept for the whole level. three.js links a
 * program at its first draw, which stalls that frame, and releases it with the last material that used
 * it (the last shadow of a wave), to link it again for the next wave. So the field is linked behind the
 * cover, and one figure of every kind (a sample) right after the first frame, while the child looks at
 * the field: each material is compiled (in parallel where the device can) and each part drawn once, the
 * shadow pass's own programs with it, in slices. The samples are put aside and never disposed: their
 * materials hold their programs.
 */
import {
  Group,
  type Light,
  type Material,
  type Object3D,
  type PerspectiveCamera,
  type Scene,
  type WebGLRenderer,
} from "three";
import { Slices } from "../shared/kit/slices";
import { drawEachAlone, gpuDone, programsLinked } from "../shared/three/gpu";
import { compileShadowPass } from "../shared/three/shadow-programs";

type StageView = { scene: Scene; camera: PerspectiveCamera };

const materialsOf = (o: Object3D): Material[] => {
  const m = (o as { material?: Material | Material[] }).material;
  return m ? (Array.isArray(m) ? m : [m]) : [];
};

/** The objects under `root` that bring a material not seen before. */
function oneEach(root: Object3D): Object3D[] {
  const seen = new Set<Material>();
  const out: Object3D[] = [];
  root.traverse((o) => {
    const list = materialsOf(o).filter((m) => !seen.has(m));
    for (const m of list) seen.add(m);
    if (list.length) out.push(o);
  });
  return out;
}

/** A part of the screen that can show figures of its own: one of each kind, made for linking ahead. */
export interface Sampled {
  samples(): Object3D[];
}

/** The parts' samples in one group at the field's middle, made a slice at a time. */
async function samplesOf(parts: readonly Sampled[], slices: Slices): Promise<Group> {
  const set = new Group();
  for (const part of parts) {
    for (const sample of part.samples()) set.add(sample);
    await slices.next();
  }
  return set;
}

/** The field's own parts, each drawn alone once. */
const fieldOf = (scene: Scene, besides?: Object3D) =>
  scene.children.filter((c) => c !== besides && !(c as Light).isLight);

/**
 * Every program under `root` compiled for `scene`, then waited for until linked; `progress` gets 0…1.
 * Every compile is asked for first and the GPU left to work through them while the page waits for none;
 * a program's first use then has its answer at once.
 */
async function compileAll(
  renderer: WebGLRenderer,
  { scene, camera }: StageView,
  root: Object3D,
  slices: Slices,
  progress: (share: number) => void,
): Promise<void> {
  const items = oneEach(root);
  for (let i = 0; i < items.length; i++) {
    renderer.compile(items[i], camera, scene);
    progress((0.5 * (i + 1)) / items.length);
    await slices.next();
  }
  compileShadowPass(renderer, root, camera, scene);
  await gpuDone(renderer);
  await programsLinked(renderer, (n, of) => progress(0.5 + (0.5 * n) / of));
}

/**
 * Links and draws once every program of `stage` and of the parts' samples, before any frame (the
 * samples stand on the field meanwhile); `progress` gets 0…1.
 */
export async function linkAhead(
  renderer: WebGLRenderer,
  stage: StageView,
  parts: readonly Sampled[],
  progress: (share: number) => void,
): Promise<void> {
  const slices = new Slices();
  const set = await samplesOf(parts, slices);
  const { scene, camera } = stage;
  scene.add(set);
  await compileAll(renderer, stage, scene, slices, (k) => progress(0.5 * k));
  const units = [...fieldOf(scene, set), ...set.children];
  await drawEachAlone(renderer, scene, camera, units, (n, of) => progress(0.5 + (0.5 * n) / of));
  scene.remove(set);
  progress(1);
}

/**
 * Links and draws once the programs of the parts' samples while the screen's frames run: the samples
 * join the scene only inside each of their draws, so no frame shows them. The field's parts, drawn
 * before, are left out of these draws. Begins once the GPU has done the frames drawn so far.
 */
export async function linkSamples(
  renderer: WebGLRenderer,
  stage: StageView,
  parts: readonly Sampled[],
): Promise<void> {
  // the first frame reaches the screen before the GPU is given more
  await gpuDone(renderer);
  await new Promise(requestAnimationFrame);
  const slices = new Slices();
  const set = await samplesOf(parts, slices);
  const { scene, camera } = stage;
  await compileAll(renderer, stage, set, slices, () => {});
  await drawEachAlone(renderer, scene, camera, [...set.children], undefined, {
    drawn: fieldOf(scene),
    aside: set,
  });
}
