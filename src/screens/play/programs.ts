/**
 * Every shader program a level draws with, linked while the loading bar is up and kept for the whole
 * level. three.js links a program at its first draw, which stalls that frame, and releases it with the
 * last material that used it (the last shadow of a wave), to link it again for the next wave. So one
 * figure of every kind joins the field here; each material is compiled (in parallel where the device
 * can) and each part drawn once, the shadow pass's own programs with it, in slices behind the cover.
 * Then the figures are put aside and never disposed: their materials hold their programs.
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

/** Links and draws once every program of `stage` and of the parts' samples; `progress` gets 0…1. */
export async function linkAhead(
  renderer: WebGLRenderer,
  { scene, camera }: { scene: Scene; camera: PerspectiveCamera },
  parts: readonly Sampled[],
  progress: (share: number) => void,
): Promise<void> {
  const slices = new Slices();
  const set = new Group();
  for (const part of parts) {
    for (const sample of part.samples()) set.add(sample);
    await slices.next();
  }
  scene.add(set);
  // Every compile is asked for first and the GPU left to work through them while the page waits for
  // none; a program's first use then has its answer at once.
  const items = oneEach(scene);
  for (let i = 0; i < items.length; i++) {
    renderer.compile(items[i], camera, scene);
    progress((0.25 * (i + 1)) / items.length);
    await slices.next();
  }
  compileShadowPass(renderer, scene, camera, scene);
  await gpuDone(renderer);
  await programsLinked(renderer, (n, of) => progress(0.25 + (0.25 * n) / of));

  // Each part of the field and each figure (at the field's middle) drawn alone once.
  const units = [...scene.children.filter((c) => c !== set && !(c as Light).isLight), ...set.children];
  await drawEachAlone(renderer, scene, camera, units, (n, of) => progress(0.5 + (0.5 * n) / of));
  scene.remove(set);
  progress(1);
}
