/**
 * The character a child steers around a 3D scene. The movement rules are in runner-motion; this
 * module dresses them in a model, its clips and a ring under the feet.
 */
import {
  type AnimationAction,
  type AnimationClip,
  AnimationMixer,
  Color,
  Group,
  LoopOnce,
  LoopRepeat,
  type Material,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  type Object3D,
  RingGeometry,
  Vector3,
} from "three";
import { clone as cloneSkinned } from "three/examples/jsm/utils/SkeletonUtils.js";
import { MODEL_FILES } from "../../../assets";
import { models, scaleTo } from "../three/models";
import { bothWays } from "../three/one-program";
import {
  blendWeights,
  followStep,
  GHOST_SCALE,
  ghostStage,
  HEIGHT,
  hopK,
  type Motion,
  moveStep,
  newMotion,
  type PosAction,
  pickClip,
  posReport,
  pressJump,
  type ShotKind,
  type Step,
  stopMotion,
  type Vec2,
} from "./motion";

export * from "./motion";

export type HeroId = "dancer" | "maskot" | "ghost";

export interface Hero {
  name: string;
  emoji: string;
  /** The model file; the ghost is built from the ghost kit instead. */
  file: string | null;
}

export const HEROES: Readonly<Record<HeroId, Hero>> = {
  dancer: { name: "Танцовщица", emoji: "💃", file: MODEL_FILES.heroDancer },
  maskot: { name: "Маскот", emoji: "⚡", file: MODEL_FILES.maskot },
  ghost: { name: "Призрак", emoji: "👻", file: null },
};

/** Every character is drawn from the maskot's file: both characters share one skeleton and its clips. */
const RUNNER_FILE = MODEL_FILES.maskot;

/** Loads the model a hero is drawn from (none for the ghost, which is built from the ghost kit). */
export function loadRunnerModel(hero = "maskot"): Promise<unknown> {
  return hero === "ghost" ? Promise.resolve() : models.load(RUNNER_FILE);
}

// ---------------------------------------------------------------------------------------------
// Tinting

const TINT_KEY = "pimbles-tint";

/**
 * A copy of the material whose lit colour takes the tint while shading and fine features stay
 * visible. The tint is a uniform, so all tinted materials share one shader variant.
 */
export function wrapColor<M extends Material>(material: M, tint: string | number | Color): M {
  const copy = material.clone() as M;
  const uTint = { value: new Color(tint) };
  copy.onBeforeCompile = (shader) => {
    shader.uniforms.uTint = uTint;
    shader.fragmentShader = `uniform vec3 uTint;\n${shader.fragmentShader.replace(
      "#include <opaque_fragment>",
      `{
        float lum = dot(outgoingLight, vec3(0.2126, 0.7152, 0.0722));
        outgoingLight = mix(outgoingLight, uTint * (0.32 + 1.05 * lum), 0.88);
      }
      #include <opaque_fragment>`,
    )}`;
  };
  copy.customProgramCacheKey = () => TINT_KEY;
  return copy;
}

// ---------------------------------------------------------------------------------------------
// The character

/** Pieces of the play scene that characters share, handed in by the screen that owns them. */
export interface RunnerParts {
  /** A camera-facing name tag. */
  makeLabel?(text: string, color: string, scale: number): Object3D;
  /** Frees what a name tag holds (its picture), when its character goes. */
  disposeLabel?(label: Object3D): void;
  /** The ghost kit's figure (body casting shadows, face, arms in the body material) in this body material. */
  ghostFigure?(body: Material): Object3D;
}

export interface RunnerOptions {
  color?: string;
  name?: string;
  /** How much higher than usual its name tag floats, so that the tags of friends standing together do not pile up. */
  labelLift?: number;
  /** The own character: its ring starts more opaque. */
  me?: boolean;
  hero?: string;
  tint?: string;
  parts?: RunnerParts;
}

export interface ShotOptions {
  loops?: number;
  lock?: boolean;
  /** Repeat for this long instead of playing `loops` times. */
  seconds?: number;
}

// flat: both ways in the geometry, drawn in one pass by the program of the other see-through parts
const RING = bothWays(new RingGeometry(1.35, 1.9, 40).rotateX(-Math.PI / 2));
const FADE_IN = 0.15;
const FADE_BACK = 0.2;
const LABEL_SCALE = 0.75;

/** A loaded model to copy: its scene, its clips and the scale that makes it the character's height. */
interface Template {
  scene: Object3D;
  clips: AnimationClip[];
  scale: number;
}

/** The ghost's body: glowing in its tint and a little see-through. */
function ghostMaterial(tint: string | undefined): MeshStandardMaterial {
  const c = new Color(tint || "#eaf6ff");
  return new MeshStandardMaterial({
    color: c,
    emissive: c,
    emissiveIntensity: 0.35,
    roughness: 0.5,
    transparent: true,
    opacity: 0.85,
  });
}

/** The ring under the feet in the player's colour; the own character's starts more opaque. */
function footRing(color: string, me: boolean): Mesh<RingGeometry, MeshBasicMaterial> {
  const ring = new Mesh(
    RING,
    new MeshBasicMaterial({
      color,
      transparent: true,
      opacity: me ? 0.95 : 0.8,
      depthWrite: false,
    }),
  );
  ring.position.y = 0.45;
  return ring;
}

export class Runner {
  readonly root = new Group();
  readonly body = new Group();
  readonly model: Object3D;
  readonly ghost: boolean;
  stage = 1;
  scaleNow = 1;
  pulse = 0;

  private readonly m: Motion = newMotion();
  private readonly mixer: AnimationMixer;
  private readonly actions = new Map<string, AnimationAction>();
  private readonly walk: AnimationAction | null;
  private readonly run: AnimationAction | null;
  private readonly hips: Object3D | null = null;
  private readonly ring: Mesh<RingGeometry, MeshBasicMaterial>;
  private readonly label: Object3D | null = null;
  private readonly freeLabel: ((label: Object3D) => void) | undefined;
  private readonly own: Material[] = [];
  private readonly ghostBody: MeshStandardMaterial | null = null;
  private shot: AnimationAction | null = null;
  private shotLock = false;
  private shotLeft = 0;
  private t = 0;

  private readonly labelLift: number;

  constructor(
    private readonly scene: Object3D,
    {
      color = "#ffd447",
      name,
      labelLift = 0,
      me = false,
      hero = "maskot",
      tint,
      parts = {},
    }: RunnerOptions = {},
  ) {
    this.labelLift = labelLift;
    this.freeLabel = parts.disposeLabel;
    const template = this.pickTemplate(hero, parts);
    // Without any loaded model the ghost kit stands in, as the one kind that needs no file.
    this.ghost = !template && !!parts.ghostFigure;
    if (this.ghost) this.ghostBody = this.owned(ghostMaterial(tint));
    this.model = this.makeModel(template, parts);
    this.hips = this.readyMeshes(template ? tint : undefined);
    this.mixer = new AnimationMixer(this.model);
    for (const clip of template?.clips ?? []) this.actions.set(clip.name, this.mixer.clipAction(clip));
    this.walk = this.actions.get("Walking") ?? null;
    this.run = this.actions.get("Running") ?? null;
    this.startClips();
    this.ring = footRing(color, me);
    this.owned(this.ring.material);
    if (name && parts.makeLabel) this.label = this.addLabel(parts.makeLabel(name, color, LABEL_SCALE));
    this.body.add(this.model);
    this.root.add(this.body, this.ring);
    scene.add(this.root);
  }

  get air(): boolean {
    return this.m.air;
  }
  get yaw(): number {
    return this.m.yaw;
  }
  get speedK(): number {
    return this.m.speedK;
  }
  get hopK(): number {
    return hopK(this.m);
  }
  get position(): Vector3 {
    return this.root.position;
  }

  /** The clip of the one-shot in progress, or null while walking and running. */
  get playing(): string | null {
    return this.shot?.getClip().name ?? null;
  }

  /** The position report of the own character, rounded as it travels. */
  report(): PosAction {
    return posReport(this.m, this.ghost);
  }

  /** Puts the character somewhere without moving it there. */
  place(x: number, z: number, yaw = this.m.yaw): void {
    this.m.x = x;
    this.m.z = z;
    this.m.yaw = yaw;
    this.pose();
  }

  /** Own movement by input; reports whether it left the ground in this step. */
  move(dir: Vec2, mag: number, dt: number, radius = 50): Step {
    if (this.shot && this.shotLock && mag > 0) this.endShot();
    const step = moveStep(this.m, dir, mag, dt, radius);
    if (step.tookOff && !step.chained) this.playShot("jump", { lock: false });
    this.pose();
    return step;
  }

  jump(): void {
    pressJump(this.m);
  }

  stop(): void {
    stopMotion(this.m);
    this.pose();
  }

  /** Others' characters glide after reported positions. */
  follow(x: number, z: number, ry: number, run: boolean, dt: number): void {
    followStep(this.m, x, z, ry, run, dt);
    this.pose();
  }

  update(dt: number): void {
    this.t += dt;
    this.mixer.update(dt);
    if (this.shot && this.shotLeft > 0) {
      this.shotLeft -= dt;
      if (this.shotLeft <= 0) this.endShot();
    }
    this.cancelRootMotion();
    let top = HEIGHT + 1.6;
    if (this.ghost && this.ghostBody) {
      this.pulse = Math.max(0, this.pulse - 4 * dt);
      this.scaleNow += (GHOST_SCALE[this.stage - 1] - this.scaleNow) * Math.min(1, 5 * dt);
      this.model.scale.setScalar(this.scaleNow * (1 + 0.15 * this.pulse));
      this.model.position.y = 0.7 + 0.35 * Math.sin(2.4 * this.t);
      this.ghostBody.emissiveIntensity = 0.35 + 0.8 * this.pulse;
      this.ring.scale.setScalar(this.scaleNow);
      top = HEIGHT * this.scaleNow + 2;
    }
    if (this.label) this.label.position.y = top + this.labelLift;
    this.ring.material.opacity = 0.75 + 0.15 * Math.sin((this.t * 1000) / 300);
  }

  build(): void {
    if (this.ghost) this.pulse = 1;
    else this.playShot("build");
  }

  dance(seconds = 5): void {
    this.playShot("dance", { seconds });
  }

  cheer(): void {
    this.playShot("cheer", { seconds: 8 });
  }

  /** Sad after a lost battle, for 6 s. */
  sad(): void {
    this.playShot("sad", { seconds: 6 });
  }

  /** Kneels until `endShot`: a knocked-out player rests as long as the battle says, not a clip's time. */
  kneel(): void {
    this.playShot("sad", { seconds: Number.POSITIVE_INFINITY });
  }

  playShot(kind: ShotKind, { loops = 1, lock = true, seconds = 0 }: ShotOptions = {}): boolean {
    const name = pickClip(kind, (n) => this.actions.has(n));
    const action = name ? this.actions.get(name) : undefined;
    if (!action) return false;
    if (this.shot && this.shot !== action) this.shot.fadeOut(FADE_IN);
    action.reset();
    action.clampWhenFinished = true;
    if (seconds > 0) action.setLoop(LoopRepeat, Number.POSITIVE_INFINITY);
    else action.setLoop(loops > 1 ? LoopRepeat : LoopOnce, Math.max(1, Math.floor(loops)));
    action.setEffectiveTimeScale(1).setEffectiveWeight(1).fadeIn(FADE_IN).play();
    for (const a of [this.walk, this.run]) if (a && a !== action) a.fadeOut(FADE_IN);
    this.shot = action;
    this.shotLock = lock;
    this.shotLeft = seconds > 0 ? seconds : 0;
    return true;
  }

  endShot(): void {
    const shot = this.shot;
    if (!shot) return;
    shot.fadeOut(FADE_BACK);
    this.shot = null;
    this.shotLock = false;
    this.shotLeft = 0;
    for (const a of [this.walk, this.run]) if (a && a !== shot) a.reset().fadeIn(FADE_BACK).play();
    this.blend();
  }

  setGrow(stage: number): void {
    if (this.ghost) this.stage = ghostStage(stage);
  }

  dispose(): void {
    this.mixer.stopAllAction();
    this.scene.remove(this.root);
    for (const mat of this.own) mat.dispose();
    if (this.label) this.freeLabel?.(this.label);
  }

  private tinted(mat: Material, tint: string): Material {
    return this.owned(wrapColor(mat, tint));
  }

  /** A material this character made, freed with it. */
  private owned<M extends Material>(mat: M): M {
    this.own.push(mat);
    return mat;
  }

  /** The ghost kit's figure in the ghost's body, a copy of the loaded template, or an empty stand-in. */
  private makeModel(template: Template | null, parts: RunnerParts): Object3D {
    if (this.ghostBody && parts.ghostFigure) return parts.ghostFigure(this.ghostBody);
    if (!template) return new Group();
    const model = cloneSkinned(template.scene);
    model.scale.setScalar(template.scale);
    return model;
  }

  /** Every mesh casts a shadow, is never culled and wears the tint if there is one; returns the hips bone. */
  private readyMeshes(tint: string | undefined): Object3D | null {
    let hips: Object3D | null = null;
    this.model.traverse((o) => {
      if (!hips && /hips/i.test(o.name) && (o as { isBone?: boolean }).isBone) hips = o;
      if (!(o instanceof Mesh)) return;
      o.castShadow = true;
      o.frustumCulled = false;
      if (tint) {
        o.material = Array.isArray(o.material)
          ? o.material.map((mat: Material) => this.tinted(mat, tint))
          : this.tinted(o.material, tint);
      }
    });
    return hips;
  }

  /** Walking and running play all the time, blended by speed; it stands still on the walk's first frame. */
  private startClips(): void {
    for (const a of [this.walk, this.run]) a?.setEffectiveWeight(0).play();
    if (this.walk) {
      this.walk.weight = 1;
      this.walk.timeScale = 0;
    }
    this.mixer.addEventListener("finished", (e) => {
      if (e.action === this.shot) this.endShot();
    });
  }

  private addLabel(label: Object3D): Object3D {
    label.position.y = HEIGHT + 1.6 + this.labelLift;
    this.root.add(label);
    return label;
  }

  /** The loaded template for a hero, or null for the ghost; a kind not loaded falls back. */
  private pickTemplate(hero: string, parts: RunnerParts): Template | null {
    if (hero === "ghost" && parts.ghostFigure) return null;
    const model = models.get(RUNNER_FILE);
    return model ? { scene: model.scene, clips: model.clips, scale: scaleTo(model, HEIGHT) } : null;
  }

  private pose(): void {
    this.root.position.set(this.m.x, 0, this.m.z);
    this.root.rotation.y = this.m.yaw;
    this.body.position.y = this.m.y;
    this.blend();
  }

  private blend(): void {
    if (this.shot || !this.walk) return;
    const b = blendWeights(this.m.speedK, !!this.run);
    this.walk.weight = b.walkW;
    this.walk.timeScale = b.walkTS;
    if (b.walkTS === 0) this.walk.time = 0;
    if (this.run) {
      this.run.weight = b.runW;
      this.run.timeScale = b.runTS;
    }
  }

  /** Clips that walk forward stay in place: the hips are pulled back over the body. */
  private cancelRootMotion(): void {
    if (!this.hips) return;
    const p = this.hips.getWorldPosition(_hips);
    this.body.worldToLocal(p);
    this.model.position.x -= p.x;
    this.model.position.z -= p.z;
  }
}

const _hips = new Vector3();
