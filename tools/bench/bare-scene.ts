/**
 * A screen's frames beside a bare three.js scene of the same draws, drawn by the same renderer in the
 * same frames: the bench anchor of the 3D screens. A page function: it travels as its source text, so
 * it uses only its parameters.
 */
import type { Camera, Scene } from "three";
import type { FrameStats } from "../../src/screens/shared/three/screen3d";

/** What a screen's debug hook shows for it. */
export interface Drawn {
  stage: { scene: Scene; camera: Camera };
  renderer: unknown;
  frame: FrameStats;
}

/**
 * How long the bare scene is drawn: at least `ms`, and until it has drawn `frames` frames (within `cap`
 * ms); with `mark`, each bare frame puts that time stamp into a trace, which tells its frames from the
 * screen's.
 */
export interface Span {
  ms: number;
  frames?: number;
  cap?: number;
  mark?: string;
}

/**
 * For `span`, the screen's frame figures (its work and its drawing call, in ms) and the drawing call of the
 * bare scene: every mesh, sprite, line and point cloud the screen draws now, as plain three.js objects of the same
 * classes with the same geometry, skeleton, instances, shadow flags and one plain material per
 * material, under copies of the same lights.
 */
export const besideBare = async (p: Drawn, { ms, frames = 0, cap = 60_000, mark }: Span) => {
  const scene = p.stage.scene;
  // biome-ignore lint/suspicious/noExplicitAny: classes and objects taken from the live scene
  type Any = any;
  const bare: Any = new (scene.constructor as Any)();
  bare.background = scene.background;
  bare.fog = scene.fog;
  const plain = new Map<Any, Any>();
  const materialOf = (m: Any) => {
    let b = plain.get(m);
    if (!b) {
      b = new m.constructor();
      for (const key of ["color", "map", "emissive"]) if (m[key]?.isColor) b[key].copy(m[key]);
      for (const key of [
        ...["map", "transparent", "opacity", "depthWrite", "depthTest", "roughness"],
        ...["size", "sizeAttenuation", "vertexColors", "blending"],
      ])
        if (key in b && key in m) b[key] = m[key];
      plain.set(m, b);
    }
    return b;
  };
  scene.updateMatrixWorld();
  scene.traverseVisible((o: Any) => {
    if (o.isLight) {
      const light = o.clone();
      if (o.target) {
        light.target.position.copy(o.target.position);
        bare.add(light.target);
      }
      bare.add(light);
      return;
    }
    if (!o.isMesh && !o.isSprite && !o.isPoints && !o.isLine) return;
    const mat = Array.isArray(o.material) ? o.material.map(materialOf) : materialOf(o.material);
    let copy: Any;
    if (o.isSprite) copy = new o.constructor(mat);
    else if (o.isInstancedMesh) {
      copy = new o.constructor(o.geometry, mat, o.instanceMatrix.count);
      copy.instanceMatrix = o.instanceMatrix;
      copy.instanceColor = o.instanceColor;
      copy.count = o.count;
    } else {
      copy = new o.constructor(o.geometry, mat);
      if (o.isSkinnedMesh) copy.bind(o.skeleton, o.bindMatrix);
    }
    copy.castShadow = o.castShadow;
    copy.receiveShadow = o.receiveShadow;
    copy.frustumCulled = o.frustumCulled;
    copy.renderOrder = o.renderOrder;
    copy.matrixAutoUpdate = false;
    copy.matrix.copy(o.matrixWorld);
    copy.matrixWorld.copy(o.matrixWorld);
    bare.add(copy);
  });

  const renderer = p.renderer as Any;
  // Its programs linked and drawn once before the window: with `debug` a first draw also reads every
  // program's log, which is no part of a frame.
  renderer.compile(bare, p.stage.camera);
  renderer.render(bare, p.stage.camera);
  await new Promise((r) => setTimeout(r, 500));
  const bareMs: number[] = [];
  let bareCalls = 0;
  let on = true;
  const tick = () => {
    if (!on) return;
    requestAnimationFrame(tick);
    const t0 = performance.now();
    if (mark) console.timeStamp(mark);
    renderer.render(bare, p.stage.camera);
    bareMs.push(performance.now() - t0);
    bareCalls = renderer.info.render.calls;
  };
  p.frame.frameMs.length = 0;
  p.frame.renderMs.length = 0;
  requestAnimationFrame(tick);
  const start = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  // on a slow device a few seconds are a few frames: their median would be one frame's
  while (bareMs.length < frames && performance.now() - start < cap)
    await new Promise((r) => setTimeout(r, 100));
  on = false;
  const n = Math.min(p.frame.frameMs.length, p.frame.renderMs.length);
  return {
    work: p.frame.frameMs.slice(-n),
    render: p.frame.renderMs.slice(-n),
    bare: bareMs,
    calls: p.frame.calls,
    bareCalls,
  };
};
