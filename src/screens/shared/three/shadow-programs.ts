/**
 * The shadow pass's depth materials and their programs, compiled ahead. three.js draws every
 * shadow-casting part into the shadow map with one depth material of its own, and a switch between a
 * skinned, an instanced and a static part under that one material makes it resolve the material's
 * program again (its parameters and key rebuilt, each time). So each kind of caster gets a depth
 * material of its own here (`giveDepthMaterials`, `keepDepthMaterials` for the parts that join a scene
 * later), and its program is compiled before the first shadow is drawn, to be waited for without holding
 * the page.
 */
import {
  BackSide,
  type Camera,
  DoubleSide,
  FrontSide,
  type Material,
  MeshDepthMaterial,
  type Object3D,
  type Scene,
  type Side,
  type WebGLRenderer,
  WebGLRenderTarget,
} from "three";

/** The side a part's shadow is drawn from, as the shadow pass chooses it. */
const SHADOW_SIDE: Record<Side, Side> = {
  [FrontSide]: BackSide,
  [BackSide]: FrontSide,
  [DoubleSide]: DoubleSide,
};

interface Drawn extends Object3D {
  isMesh?: boolean;
  isLine?: boolean;
  isPoints?: boolean;
  material: Material | Material[];
}

const drawn = (o: Object3D): o is Drawn =>
  !!((o as Drawn).isMesh || (o as Drawn).isLine || (o as Drawn).isPoints) && !!(o as Drawn).material;

type Caster = Drawn & { isSkinnedMesh?: boolean; isInstancedMesh?: boolean; isBatchedMesh?: boolean };

const kindOf = (o: Caster): string =>
  o.isSkinnedMesh ? "skinned" : o.isInstancedMesh ? "instanced" : o.isBatchedMesh ? "batched" : "static";

/** Depth materials by caster kind and what of the part's material goes into the program. */
const depthMaterials = new Map<string, MeshDepthMaterial>();

/**
 * The depth material for a part of `o`'s kind drawn with `material`: shared by every part whose
 * shadow compiles to the same program. A material whose pictures or cut-outs shape its shadow has one
 * of its own, as three.js gives it, since a shared one would keep the first part's picture.
 */
function depthMaterialOf(o: Caster, material: Material): MeshDepthMaterial {
  const m = material as Material & Partial<MeshDepthMaterial>;
  const side = m.shadowSide ?? SHADOW_SIDE[m.side];
  const own =
    (m.displacementMap && m.displacementScale !== 0) ||
    ((m.alphaMap || m.map) && m.alphaTest > 0) ||
    m.alphaToCoverage;
  // three.js copies the material's pictures onto the depth material, and their presence is in the program
  const pictures = `${m.map ? "map" : ""} ${m.alphaMap ? "alpha" : ""}`;
  const key = `${kindOf(o)} ${side} ${pictures}${own ? ` ${m.uuid}` : ""}`;
  let depth = depthMaterials.get(key);
  if (!depth) {
    depth = new MeshDepthMaterial();
    depth.side = side;
    depth.alphaMap = m.alphaMap ?? null;
    depth.alphaTest = m.alphaToCoverage ? 0.5 : m.alphaTest;
    depth.map = m.map ?? null;
    depth.displacementMap = m.displacementMap ?? null;
    depth.displacementScale = m.displacementScale ?? 1;
    depthMaterials.set(key, depth);
    if (own) {
      const made = depth;
      material.addEventListener("dispose", () => {
        depthMaterials.delete(key);
        made.dispose();
      });
    }
  }
  return depth;
}

/** Gives each shadow-casting part under `root` that has none the depth material of its kind. */
function giveDepthMaterials(root: Object3D): void {
  root.traverseVisible(giveDepthMaterial);
}

function giveDepthMaterial(o: Object3D): void {
  if (!o.castShadow || o.customDepthMaterial || !drawn(o)) return;
  o.customDepthMaterial = depthMaterialOf(o, Array.isArray(o.material) ? o.material[0] : o.material);
}

/**
 * Gives every shadow-casting part under `scene` its depth material now, and each part that joins it later
 * (a new shadow, a rider, a castle's next stage) as it joins, hidden or not: no frame walks the scene.
 */
export function keepDepthMaterials(scene: Object3D): void {
  scene.traverse(watch);
}

function watch(o: Object3D): void {
  giveDepthMaterial(o);
  // one listener for all, which an object keeps once however often it joins
  o.addEventListener("childadded", joined);
}

function joined(e: { child: Object3D }): void {
  e.child.traverse(watch);
}

/**
 * Gives the shadow-casting parts under `root` their depth materials and compiles those for the
 * shadow pass, drawn in `scene`. The depth materials are never disposed: they hold their programs.
 */
export function compileShadowPass(
  renderer: WebGLRenderer,
  root: Object3D,
  camera: Camera,
  scene: Scene,
): void {
  if (!renderer.shadowMap.enabled) return;
  let lit = false;
  scene.traverseVisible((o) => {
    if ((o as { isLight?: boolean }).isLight && o.castShadow) lit = true;
  });
  if (!lit) return;
  giveDepthMaterials(root);
  const casters: Drawn[] = [];
  root.traverseVisible((o) => {
    if (o.castShadow && drawn(o)) casters.push(o);
  });
  // The shadow pass draws into the shadow map (no tone mapping, linear colour) of a scene without fog.
  const target = new WebGLRenderTarget(1, 1);
  const before = renderer.getRenderTarget();
  const fog = scene.fog;
  renderer.setRenderTarget(target);
  scene.fog = null;
  try {
    for (const o of casters) {
      const { material, children } = o;
      o.material = o.customDepthMaterial as Material;
      // only this part: its children are casters of their own
      o.children = [];
      try {
        renderer.compile(o, camera, scene);
      } finally {
        o.material = material;
        o.children = children;
      }
    }
  } finally {
    scene.fog = fog;
    renderer.setRenderTarget(before);
    target.dispose();
  }
}
