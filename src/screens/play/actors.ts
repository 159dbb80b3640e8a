/**
 * The figures on the field: skinned friends and shadows, the growing castle, the ghosts drawn from a
 * small kit, and the labels and health bars that float over them. Each actor has a root (position and
 * facing), a model under it, and play / setSpeed / update.
 */
import {
  type AnimationAction,
  type AnimationClip,
  AnimationMixer,
  type Bone,
  Color,
  Group,
  LoopOnce,
  type Material,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  type Object3D,
  PlaneGeometry,
  PropertyBinding,
  type SkinnedMesh,
  Vector3,
} from "three";
import { clone as cloneSkinned } from "three/examples/jsm/utils/SkeletonUtils.js";
import { CASTLE_FILES, MODEL_FILES } from "../../assets";
import { ghostKit, ghostParts } from "../shared/three/ghost";
import { models, scaleTo } from "../shared/three/models";

export type SkinnedKind = "dancer" | "maskot";
export type ModelKind = SkinnedKind | "castle";

export interface SkinnedModel {
  file: string;
  height: number;
  clips: Readonly<Record<string, string>>;
  idleSpeed: number;
}

export const MODELS: Readonly<Record<SkinnedKind, SkinnedModel>> = {
  dancer: {
    file: MODEL_FILES.dancer,
    height: 6.4,
    clips: { idle: "Walking", walk: "Walking", run: "Running", dance: "Running", attack: "Running" },
    idleSpeed: 0.35,
  },
  maskot: {
    file: MODEL_FILES.maskot,
    height: 6.8,
    clips: {
      idle: "Stylish_Walk_inplace",
      walk: "Walking",
      run: "Running",
      dance: "All_Night_Dance",
      attack: "Fast_Lightning",
    },
    idleSpeed: 0.7,
  },
};

/** A loaded skinned kind: its template, clips and the factor that brings it to its table height. */
export interface SkinnedTemplate {
  kind: SkinnedKind;
  scene: Object3D;
  clips: AnimationClip[];
  scale: number;
}

export interface Library {
  skinned: Map<SkinnedKind, SkinnedTemplate>;
  castle: Object3D[];
}

/** The files of the kinds a level needs. */
export function filesOf(kinds: Iterable<ModelKind>): string[] {
  const files: string[] = [];
  for (const kind of new Set(kinds)) files.push(...(kind === "castle" ? CASTLE_FILES : [MODELS[kind].file]));
  return files;
}

/** The kinds' models as the actors use them, from the page's model cache (loaded before). */
export function libraryOf(kinds: Iterable<ModelKind>): Library {
  const lib: Library = { skinned: new Map(), castle: [] };
  for (const kind of new Set(kinds)) {
    if (kind === "castle") {
      for (const file of CASTLE_FILES) {
        const m = models.get(file);
        if (m) lib.castle.push(m.scene);
      }
      continue;
    }
    const m = models.get(MODELS[kind].file);
    if (m)
      lib.skinned.set(kind, { kind, scene: m.scene, clips: m.clips, scale: scaleTo(m, MODELS[kind].height) });
  }
  return lib;
}

// ---------------------------------------------------------------------------------------------

export interface Figure {
  root: Group;
  play(semantic: string, timeScale?: number, fade?: number): void;
  setSpeed(timeScale: number): void;
  update(dt: number): void;
  dispose(): void;
}

export interface ActorOptions {
  tint?: number;
  scale?: number;
  clip?: string;
  dark?: boolean;
}

const DARK_GLOW = new Color(0x140a26);
const keepAngles = () => {};
const scratch = new Vector3();
const forward = new Vector3();

function eachMesh(root: Object3D, fn: (m: Mesh) => void): void {
  root.traverse((o) => {
    if ((o as Mesh).isMesh) fn(o as Mesh);
  });
}

function hasMesh(root: Object3D): boolean {
  let found = false;
  eachMesh(root, () => {
    found = true;
  });
  return found;
}

/**
 * The template's material in a tint (and darkened for shadows), one copy per material, tint and
 * darkness for the page: every actor in it wears the same, so the renderer sets each up once per frame
 * and its program stays linked while no actor wears it.
 */
const dressed = new Map<Material, Map<string, MeshStandardMaterial>>();

function dress(material: Material, tint: number, dark: boolean): MeshStandardMaterial {
  const copies = dressed.get(material) ?? new Map<string, MeshStandardMaterial>();
  dressed.set(material, copies);
  const key = `${tint}:${dark}`;
  let own = copies.get(key);
  if (!own) {
    own = material.clone() as MeshStandardMaterial;
    if (own.color) own.color.set(tint);
    if (dark && own.emissive) {
      own.emissive.copy(DARK_GLOW);
      own.emissiveIntensity = 0.55;
    }
    copies.set(key, own);
  }
  return own;
}

const moving = new WeakMap<SkinnedTemplate, ReadonlySet<string>>();

/** The names of the parts that the template's clips move. */
function movedBy(template: SkinnedTemplate): ReadonlySet<string> {
  let names = moving.get(template);
  if (!names) {
    names = new Set(
      template.clips.flatMap((c) => c.tracks.map((t) => PropertyBinding.parseTrackName(t.name).nodeName)),
    );
    moving.set(template, names);
  }
  return names;
}

/** A skinned character of the model table. */
export class Actor implements Figure {
  readonly root = new Group();
  readonly model: Object3D;
  readonly entry: SkinnedModel;
  private readonly hips: Bone | undefined;
  private readonly hipsFrame = new Matrix4();
  private readonly mixer: AnimationMixer;
  private readonly actions = new Map<string, AnimationAction>();
  private current: AnimationAction | undefined;

  constructor(
    readonly kind: SkinnedKind,
    template: SkinnedTemplate,
    { tint = 0xffffff, scale = 1, clip = "idle", dark = false }: ActorOptions = {},
  ) {
    this.entry = MODELS[kind];
    this.model = cloneSkinned(template.scene);
    this.model.scale.setScalar(template.scale * scale);
    eachMesh(this.model, (m) => {
      m.castShadow = true;
      m.receiveShadow = !dark;
      m.frustumCulled = false;
      m.material = dress(m.material as Material, tint, dark);
    });
    let hips: Bone | undefined;
    const moved = movedBy(template);
    this.model.traverse((o) => {
      if (o !== this.model && !moved.has(o.name)) {
        // no clip moves it: its matrix is made once here rather than in every frame's walk
        o.matrixAutoUpdate = false;
        o.updateMatrix();
      }
      if (!(o as Bone).isBone) return;
      if (!hips && /hips/i.test(o.name)) hips = o as Bone;
      // Clips turn bones by their quaternions, and nothing reads a bone's Euler angles, which three.js
      // would work out again at every turn of every bone in every frame.
      o.quaternion._onChange(keepAngles);
    });
    this.hips = hips;
    // Bones draw nothing: hidden, they are left out of the drawing's walks, and their matrices are
    // still made in the scene's update.
    if (hips && !hasMesh(hips)) hips.visible = false;
    this.root.add(this.model);
    // From the hips' parent to the root, less the model's shift: fixed, as clips move only the hips and
    // what hangs from them, and the model is only ever shifted.
    if (hips?.parent) {
      this.model.updateMatrixWorld(true);
      const at = this.model.position;
      this.hipsFrame.makeTranslation(-at.x, -at.y, -at.z).multiply(hips.parent.matrixWorld);
    }
    this.mixer = new AnimationMixer(this.model);
    for (const c of template.clips) this.actions.set(c.name, this.mixer.clipAction(c));
    this.play(clip, clip === "idle" ? this.entry.idleSpeed : 1, 0);
  }

  play(semantic: string, timeScale = 1, fade = 0.22): void {
    const name = this.entry.clips[semantic] ?? semantic;
    const next = this.actions.get(name) ?? this.actions.values().next().value;
    if (!next) return;
    const prev = this.current;
    next.reset();
    next.setEffectiveTimeScale(timeScale);
    next.setEffectiveWeight(1);
    next.play();
    if (fade > 0) next.fadeIn(fade);
    if (prev && prev !== next) {
      if (fade > 0) prev.fadeOut(fade);
      else prev.stop();
    }
    this.current = next;
  }

  /** A clip that plays once and holds its last pose (cheer, kneel). */
  playOnce(semantic: string, fade = 0.2): void {
    this.play(semantic, 1, fade);
    if (this.current) {
      this.current.setLoop(LoopOnce, 1);
      this.current.clampWhenFinished = true;
    }
  }

  /** Called every frame with what is mostly the same speed. */
  setSpeed(timeScale: number): void {
    if (this.current && this.current.timeScale !== timeScale) this.current.setEffectiveTimeScale(timeScale);
  }

  update(dt: number): void {
    this.mixer.update(dt);
    // Clips that walk forward stay in place: the root alone moves the figure.
    if (this.hips) {
      scratch.copy(this.hips.position).applyMatrix4(this.hipsFrame);
      this.model.position.x = -scratch.x;
      this.model.position.z = -scratch.z;
    }
  }

  dispose(): void {
    this.mixer.stopAllAction();
    this.model.traverse((o) => {
      if ((o as SkinnedMesh).isSkinnedMesh) (o as SkinnedMesh).skeleton.dispose();
    });
  }
}

const easeOutBack = (t: number): number => 1 + 2.2 * (t - 1) ** 3 + 1.2 * (t - 1) ** 2;

/** The castle: each growth stage rises out of the ground while the old one sinks; its ballista aims. */
export class CastleActor implements Figure {
  readonly root = new Group();
  stage = 0;
  model: Object3D | undefined;
  private readonly old: { model: Object3D; t: number }[] = [];
  grow = 1;
  private ballista: Object3D | undefined;
  yaw = 0;
  aimYaw = 0;

  constructor(private readonly stages: readonly Object3D[]) {}

  setStage(n: number): void {
    const stage = Math.min(this.stages.length, Math.max(1, Math.floor(n)));
    if (stage === this.stage) {
      this.grow = 0.55;
      return;
    }
    if (this.model) this.old.push({ model: this.model, t: 0 });
    const model = this.stages[stage - 1].clone(true);
    eachMesh(model, (m) => {
      m.castShadow = true;
      m.receiveShadow = true;
    });
    this.ballista = model.getObjectByName("ballista");
    if (this.ballista) this.ballista.rotation.y = this.yaw;
    this.root.add(model);
    this.model = model;
    this.stage = stage;
    this.grow = 0;
    this.update(0);
  }

  play(): void {}
  setSpeed(): void {}

  update(dt: number): void {
    if (this.model && this.grow < 1) {
      this.grow = Math.min(1, this.grow + dt / 0.7);
      const k = easeOutBack(this.grow);
      const side = 0.85 + 0.15 * k;
      this.model.scale.set(side, Math.max(0.02, k), side);
    }
    for (let i = this.old.length - 1; i >= 0; i--) {
      const o = this.old[i];
      o.t += dt / 0.35;
      o.model.scale.set(1 + 0.05 * o.t, Math.max(0.01, 1 - o.t), 1 + 0.05 * o.t);
      if (o.t >= 1) {
        this.root.remove(o.model);
        this.old.splice(i, 1);
      }
    }
    if (this.ballista) {
      let diff = this.aimYaw - this.yaw;
      diff = Math.atan2(Math.sin(diff), Math.cos(diff));
      this.yaw += diff * Math.min(1, 8 * dt);
      this.ballista.rotation.y = this.yaw;
    }
  }

  aim(point: Vector3): void {
    if (!this.ballista) return;
    this.ballista.getWorldPosition(scratch);
    this.aimYaw = Math.atan2(point.x - scratch.x, point.z - scratch.z);
  }

  muzzle(out: Vector3): Vector3 {
    if (this.ballista) {
      this.ballista.getWorldPosition(out);
      out.y += 1.35;
    } else {
      out.copy(this.root.position);
      out.y = 4;
    }
    return out;
  }

  dispose(): void {}
}

const GHOST_COLORS = [0xeaf6ff, 0xdff0ff, 0xf1ecff];

/** A ghost shadow: bobbing, facing the camera, flashing when hit and fading away at the end. */
export class GhostActor implements Figure {
  readonly root = new Group();
  readonly model: Group;
  readonly face: Group;
  readonly body: MeshStandardMaterial;
  readonly blob: Mesh;
  private readonly blobMat: MeshBasicMaterial;
  private readonly base: number;
  private time: number;
  private rate = 1;
  flash = 0;
  fade = 1;
  /** The model scale at removal, which the vanishing grows from. */
  goneScale = 1;

  constructor(
    scale: number,
    random: () => number,
    private readonly camera: Object3D,
  ) {
    const k = ghostKit();
    this.body = new MeshStandardMaterial({
      color: GHOST_COLORS[Math.floor(random() * GHOST_COLORS.length) % GHOST_COLORS.length],
      emissive: 0x9fd8ff,
      emissiveIntensity: 0.35,
      roughness: 0.5,
      transparent: true,
      opacity: 0.65,
      depthWrite: false,
    });
    this.base = 0.58 + random() * 0.12;
    this.time = random() * 10;
    ({ model: this.model, face: this.face } = ghostParts(this.body));
    this.model.scale.setScalar(scale);
    this.blobMat = new MeshBasicMaterial({
      color: 0x24304a,
      transparent: true,
      opacity: 0.22,
      depthWrite: false,
    });
    this.blob = new Mesh(k.blob, this.blobMat);
    this.blob.rotation.x = -Math.PI / 2;
    this.blob.position.y = 0.06;
    this.root.add(this.model, this.blob);
  }

  play(): void {}

  setSpeed(t: number): void {
    this.rate = t;
  }

  hit(): void {
    this.flash = 1;
  }

  update(dt: number): void {
    this.time += dt * (0.6 + 0.4 * this.rate);
    const t = this.time;
    this.model.position.y = 1.1 + 0.45 * Math.sin(2.4 * t);
    // Face the camera whatever way the root walks: its heading is read from the quaternion, as
    // lookAt stores headings past ±90° as (π, π − yaw, π).
    // Roots stand in the scene itself, so their position is where they are.
    const at = this.root.position;
    const yaw = Math.atan2(this.camera.position.x - at.x, this.camera.position.z - at.z);
    const front = forward.set(0, 0, 1).applyQuaternion(this.root.quaternion);
    this.model.rotation.set(
      0.08 + 0.05 * Math.sin(2.4 * t + 1),
      yaw - Math.atan2(front.x, front.z),
      0.09 * Math.sin(1.7 * t),
      "YXZ",
    );
    const s = this.model.scale.x * (1 - 0.12 * Math.sin(2.4 * t));
    this.blob.scale.set(s, s, 1);
    this.flash = Math.max(0, this.flash - 4 * dt);
    this.body.opacity =
      (this.base + 0.04 * Math.sin(5.3 * t) + 0.02 * Math.sin(13.1 * t) - 0.3 * this.flash) * this.fade;
    this.body.emissiveIntensity = 0.35 + 0.8 * this.flash;
  }

  /** One frame of fading away; true when gone. */
  vanish(dt: number): boolean {
    this.fade = Math.max(0, this.fade - dt / 0.6);
    this.update(dt);
    const up = 1 - this.fade;
    this.model.scale.setScalar(this.goneScale * (1 + 0.5 * up));
    this.model.position.y += 2.5 * up;
    this.face.visible = this.fade > 0.35;
    this.blobMat.opacity = 0.22 * this.fade;
    return this.fade <= 0;
  }

  dispose(): void {
    this.body.dispose();
    this.blobMat.dispose();
  }
}

// ---------------------------------------------------------------------------------------------
// Health bars

const barGeometry = new PlaneGeometry(3.4, 0.42);
const barBack = new MeshBasicMaterial({ color: 0x2a1c3a });
const barFill = new MeshBasicMaterial({ color: 0xff6f91 });

export interface Bar {
  group: Group;
  fill: Mesh;
}

/** A health bar: a dark plate and a pink fill that shrinks towards its left end. */
export function makeBar(): Bar {
  const group = new Group();
  const fill = new Mesh(barGeometry, barFill);
  fill.position.z = 0.01;
  group.add(new Mesh(barGeometry, barBack), fill);
  return { group, fill };
}

export function setBar(bar: Bar, k: number): void {
  const f = Math.max(0, k);
  bar.fill.scale.x = Math.max(0.001, f);
  bar.fill.position.x = -(1 - f) * 1.7;
}
