/**
 * The shadow pass's own programs, compiled ahead. three.js draws each shadow-casting part into the
 * shadow map with a depth material of its own making, whose program it links at the first shadow
 * drawn and uses at once, so the page waits for that link. Compiled here with stand-ins made the same
 * way, the programs are in three.js's cache (shared by what they compile to) before that frame, and
 * can be waited for without holding the page.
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

/**
 * The depth material the shadow pass of a sun or spot light draws `material`'s part with: the fields
 * it copies, copied.
 */
function standIn(material: Material): Material {
  const m = material as Material & Partial<MeshDepthMaterial>;
  const depth = new MeshDepthMaterial();
  depth.side = m.shadowSide ?? SHADOW_SIDE[m.side];
  depth.alphaMap = m.alphaMap ?? null;
  depth.alphaTest = m.alphaToCoverage ? 0.5 : m.alphaTest;
  depth.map = m.map ?? null;
  depth.displacementMap = m.displacementMap ?? null;
  depth.displacementScale = m.displacementScale ?? 1;
  return depth;
}

/**
 * Compiles the shadow pass's programs for the shadow-casting parts under `root`, drawn in `scene`.
 * Returns nothing to keep: a program stays in the cache until a material using it is disposed.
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
  const casters: Drawn[] = [];
  root.traverseVisible((o) => {
    if (o.castShadow && drawn(o)) casters.push(o);
  });
  const standIns = new Map<Material, Material>();
  const standInOf = (m: Material) => {
    const made = standIns.get(m) ?? standIn(m);
    standIns.set(m, made);
    return made;
  };
  // The shadow pass draws into the shadow map (no tone mapping, linear colour) of a scene without fog.
  const target = new WebGLRenderTarget(1, 1);
  const before = renderer.getRenderTarget();
  const fog = scene.fog;
  renderer.setRenderTarget(target);
  scene.fog = null;
  try {
    for (const o of casters) {
      const { material, children } = o;
      o.material = Array.isArray(material) ? material.map(standInOf) : standInOf(material);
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
