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
  type InstancedMesh,
  type Light,
  type Material,
  type Object3D,
  type PerspectiveCamera,
  type Scene,
  type WebGLRenderer,
} from "three";
import { Slices } from "../shared/kit/slices";

/** What the renderer keeps of a material: the program it draws with. */
interface Linked {
  currentProgram?: { getUniforms(): unknown };
}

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
  const items = oneEach(scene);
  // Without parallel linking a program links at its first use: made to happen here, slice by slice.
  const serial = !renderer.extensions.has("KHR_parallel_shader_compile");
  const program = (m: Material) => (renderer.properties.get(m) as Linked).currentProgram;
  for (let i = 0; i < items.length; i++) {
    for (const m of renderer.compile(items[i], camera, scene)) if (serial) program(m)?.getUniforms();
    progress((0.5 * (i + 1)) / items.length);
    await slices.next();
  }
  await renderer.compileAsync(scene, camera);

  // The first draw of a part does work of its own on some devices (and links the shadow pass's
  // programs): each part of the field and each figure is drawn alone once, the figures at the field's
  // middle, pools that are empty now with one thing in them.
  const units = [...scene.children.filter((c) => c !== set && !(c as Light).isLight), ...set.children];
  const shown = units.map((o) => o.visible);
  // Into one pixel of the canvas, so that nothing of it shows through the cover.
  renderer.setScissorTest(true);
  renderer.setScissor(0, 0, 1, 1);
  for (let i = 0; i < units.length; i++) {
    units.forEach((o, j) => {
      o.visible = i === j;
    });
    const pool = units[i] as InstancedMesh;
    const count = pool.count;
    if (pool.isInstancedMesh && count === 0) pool.count = 1;
    renderer.render(scene, camera);
    if (pool.isInstancedMesh) pool.count = count;
    progress(0.5 + (0.5 * (i + 1)) / units.length);
    await slices.next();
  }
  renderer.setScissorTest(false);
  units.forEach((o, i) => {
    o.visible = shown[i];
  });
  scene.remove(set);
  progress(1);
}
