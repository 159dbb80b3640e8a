/**
 * A screen's frames beside a bare three.js scene of the same draws, drawn by the same renderer in the
 * same frames: the bench anchor of the 3D screens. A page function: it travels as its source text, so
 * it and its helpers use only their parameters and each other.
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
  /**
   * How the screen and the bare scene take turns, so that each draws first in its frame (a frame's first
   * drawing call waits for the last frame's, which a second one never does):
   * - `draws`: the screen's drawing call draws the bare scene in every other frame; the screen's work
   *   still runs in every frame. The bare copies go where their originals are in every turn: a screen
   *   whose camera flies on would leave a still copy behind, out of sight and not drawn.
   * - `frames`: whole frames; in the bare scene's frames the screen's frame callbacks wait for the next,
   *   so a bare frame is the bare drawing alone, and the screen's next frame advances by both frames' time.
   */
  turns: "draws" | "frames";
}

// biome-ignore lint/suspicious/noExplicitAny: classes and objects taken from the live scene
type Any = any;
type Side = { ms: number[]; calls: number };

/**
 * `main` with `helpers` inside its source text, so that it still travels as a page function: each
 * helper is a function declaration that uses only its parameters and the other helpers.
 */
function travelling<F extends (...args: never[]) => unknown>(
  main: F,
  ...helpers: ((...args: never) => unknown)[]
): F {
  return new Function("p", "arg", `${helpers.join("\n")}\nreturn (${main})(p, arg);`) as F;
}

/** One side's drawing calls: their times in ms, and the draws of the last. */
function side(): Side {
  return { ms: [], calls: 0 };
}

/** The one plain material of `m`'s class for `m`: its colours, its map and what changes how it draws. */
function plainMaterial(plain: Map<Any, Any>, m: Any) {
  let b = plain.get(m);
  if (b) return b;
  b = new m.constructor();
  for (const key of ["color", "map", "emissive"]) if (m[key]?.isColor) b[key].copy(m[key]);
  for (const key of [
    ...["map", "transparent", "opacity", "depthWrite", "depthTest", "roughness"],
    ...["size", "sizeAttenuation", "vertexColors", "blending"],
  ])
    if (key in b && key in m) b[key] = m[key];
  plain.set(m, b);
  return b;
}

function copyLight(bare: Any, o: Any) {
  const light = o.clone();
  if (o.target) {
    light.target.position.copy(o.target.position);
    bare.add(light.target);
  }
  bare.add(light);
}

/**
 * A plain three.js skeleton over the same bones as `o`'s, one per skeleton of the screen: a bare page
 * makes and sends each of its own at every drawing, whatever the screen does with its skeletons.
 */
function plainSkeleton(plain: Map<Any, Any>, o: Any) {
  let s = plain.get(o.skeleton);
  if (!s) {
    s = new o.skeleton.constructor(o.skeleton.bones, o.skeleton.boneInverses);
    plain.set(o.skeleton, s);
  }
  return s;
}

/** An object of `o`'s class with its geometry, skeleton or instances and `mat`, fixed where `o` is now. */
function copyDrawn(o: Any, mat: Any, skeleton: Any) {
  let copy: Any;
  if (o.isSprite) copy = new o.constructor(mat);
  else if (o.isInstancedMesh) {
    copy = new o.constructor(o.geometry, mat, o.instanceMatrix.count);
    copy.instanceMatrix = o.instanceMatrix;
    copy.instanceColor = o.instanceColor;
    copy.count = o.count;
  } else {
    copy = new o.constructor(o.geometry, mat);
    if (o.isSkinnedMesh) copy.bind(skeleton, o.bindMatrix);
  }
  copy.castShadow = o.castShadow;
  copy.receiveShadow = o.receiveShadow;
  copy.frustumCulled = o.frustumCulled;
  copy.renderOrder = o.renderOrder;
  copy.matrixAutoUpdate = false;
  copy.matrix.copy(o.matrixWorld);
  copy.matrixWorld.copy(o.matrixWorld);
  return copy;
}

/** The bare scene of what `scene` shows now. */
function bareCopy(scene: Any) {
  const bare: Any = new scene.constructor();
  bare.userData.originals = [];
  bare.background = scene.background;
  bare.fog = scene.fog;
  const plain = new Map<Any, Any>();
  const materialOf = (m: Any) => plainMaterial(plain, m);
  scene.updateMatrixWorld();
  scene.traverseVisible((o: Any) => {
    if (o.isLight) copyLight(bare, o);
    else if (o.isMesh || o.isSprite || o.isPoints || o.isLine) {
      const mat = Array.isArray(o.material) ? o.material.map(materialOf) : materialOf(o.material);
      const copy = copyDrawn(o, mat, o.isSkinnedMesh ? plainSkeleton(plain, o) : null);
      bare.userData.originals.push([copy, o]);
      bare.add(copy);
    }
  });
  return bare;
}

/** Each bare copy where its original is now, shown as it is, with as many instances. */
function follow(scene: Any, bare: Any) {
  scene.updateMatrixWorld();
  for (const [copy, o] of bare.userData.originals) {
    copy.matrix.copy(o.matrixWorld);
    copy.matrixWorld.copy(o.matrixWorld);
    copy.visible = true;
    for (let x = o; x; x = x.parent) copy.visible &&= x.visible;
    if (o.isInstancedMesh) copy.count = o.count;
  }
}

/**
 * Its programs linked and drawn once before the window: with `debug` a first draw also reads every
 * program's log, which is no part of a frame.
 */
async function warmUp(renderer: Any, bare: Any, camera: Any) {
  renderer.compile(bare, camera);
  renderer.render(bare, camera);
  await new Promise((r) => setTimeout(r, 500));
}

/** One bare drawing, timed, with the mark. */
function drawBare(renderer: Any, bare: Any, camera: Any, mark: string | undefined, bareSide: Side) {
  if (mark) console.timeStamp(mark);
  const t0 = performance.now();
  renderer.render(bare, camera);
  bareSide.ms.push(performance.now() - t0);
  bareSide.calls = renderer.info.render.calls;
}

/** The screen's drawing calls draw it and the bare scene in turns, each timed, until the returned stop. */
function drawInTurns(
  renderer: Any,
  scene: Any,
  bare: Any,
  mark: string | undefined,
  bareSide: Side,
  ownSide: Side,
) {
  const draw = renderer.render;
  let bareTurn = false;
  renderer.render = function (this: Any, s: Any, camera: Any) {
    if (s !== scene) return draw.call(this, s, camera);
    bareTurn = !bareTurn;
    if (bareTurn) follow(scene, bare);
    if (bareTurn && mark) console.timeStamp(mark);
    const t0 = performance.now();
    draw.call(this, bareTurn ? bare : s, camera);
    const turn = bareTurn ? bareSide : ownSide;
    turn.ms.push(performance.now() - t0);
    turn.calls = renderer.info.render.calls;
  };
  return () => {
    renderer.render = draw;
  };
}

/**
 * The page's frame callbacks held in every other frame, while the bare scene draws alone in it, until
 * the returned stop. The first turn is the screen's: a callback it asked for before is still due then.
 */
function drawInWholeFrames(renderer: Any, bare: Any, camera: Any, mark: string | undefined, bareSide: Side) {
  const ask = window.requestAnimationFrame;
  const cancel = window.cancelAnimationFrame;
  let held = new Map<number, FrameRequestCallback>();
  // ids of their own, below any the browser gives
  let id = 0;
  let on = true;
  let bareTurn = true;
  window.requestAnimationFrame = (callback) => {
    held.set(--id, callback);
    return id;
  };
  window.cancelAnimationFrame = (n) => {
    if (!held.delete(n)) cancel(n);
  };
  const tick = (now: number) => {
    if (!on) return;
    ask(tick);
    bareTurn = !bareTurn;
    if (!bareTurn) {
      const due = held;
      held = new Map();
      for (const callback of due.values()) callback(now);
      return;
    }
    drawBare(renderer, bare, camera, mark, bareSide);
  };
  ask(tick);
  return () => {
    on = false;
    window.requestAnimationFrame = ask;
    window.cancelAnimationFrame = cancel;
    for (const callback of held.values()) ask(callback);
  };
}

/** At least `ms`, and until the bare scene has drawn `frames` frames (within `cap` ms). */
async function drawnFor(ms: number, frames: number, cap: number, bareSide: Side) {
  const start = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  // on a slow device a few seconds are a few frames: their median would be one frame's
  while (bareSide.ms.length < frames && performance.now() - start < cap)
    await new Promise((r) => setTimeout(r, 100));
}

/**
 * For `span`, the screen's frame figures (its work and its drawing call, in ms) and the drawing call of the
 * bare scene: every mesh, sprite, line and point cloud the screen draws now, as plain three.js objects of the same
 * classes with the same geometry, skeleton, instances, shadow flags and one plain material per
 * material, under copies of the same lights.
 */
export const besideBare = travelling(
  async (p: Drawn, { ms, frames = 0, cap = 60_000, mark, turns }: Span) => {
    const { scene, camera } = p.stage;
    const renderer = p.renderer as Any;
    const bare = bareCopy(scene);
    await warmUp(renderer, bare, camera);
    const bareSide = side();
    const ownSide = side();
    p.frame.frameMs.length = 0;
    p.frame.renderMs.length = 0;
    const byDraws = turns === "draws";
    const stop = byDraws
      ? drawInTurns(renderer, scene, bare, mark, bareSide, ownSide)
      : drawInWholeFrames(renderer, bare, camera, mark, bareSide);
    await drawnFor(ms, frames, cap, bareSide);
    stop();
    const n = Math.min(p.frame.frameMs.length, p.frame.renderMs.length);
    return {
      work: p.frame.frameMs.slice(-n),
      render: byDraws ? ownSide.ms : p.frame.renderMs.slice(-n),
      bare: bareSide.ms,
      calls: byDraws ? ownSide.calls : p.frame.calls,
      bareCalls: bareSide.calls,
    };
  },
  side,
  plainMaterial,
  plainSkeleton,
  copyLight,
  copyDrawn,
  bareCopy,
  follow,
  warmUp,
  drawBare,
  drawInTurns,
  drawInWholeFrames,
  drawnFor,
);
