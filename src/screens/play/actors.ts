/**
 * The figures on the field: skinned friends and shadows, the growing castle, the ghosts drawn from a
 * small kit, and the labels and health bars that float over them. Each actor has a root (position and
 * facing), a model under it, and play / setSpeed / update.
 */
import {
  type AnimationAction,
  AnimationMixer,
  type Bone,
  Box3,
  type BufferGeometry,
  CanvasTexture,
  CircleGeometry,
  Color,
  DoubleSide,
  Group,
  LatheGeometry,
  LoopOnce,
  type Material,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  type Object3D,
  PlaneGeometry,
  Quaternion,
  type SkinnedMesh,
  SphereGeometry,
  Sprite,
  SpriteMaterial,
  SRGBColorSpace,
  TorusGeometry,
  Vector2,
  Vector3,
} from "three";
import { MeshoptDecoder } from "three/examples/jsm/libs/meshopt_decoder.module.js";
import { type GLTF, GLTFLoader } from "three/examples/jsm/loaders/GLTFLoader.js";
import { mergeGeometries } from "three/examples/jsm/utils/BufferGeometryUtils.js";
import { clone as cloneSkinned } from "three/examples/jsm/utils/SkeletonUtils.js";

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
    file: "models/tiny-dancer.opt.glb",
    height: 6.4,
    clips: { idle: "Walking", walk: "Walking", run: "Running", dance: "Running", attack: "Running" },
    idleSpeed: 0.35,
  },
  maskot: {
    file: "models/maskot.web.glb",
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

export const CASTLE_FILES = [1, 2, 3, 4].map((n) => `assets/castle/stage${n}.glb`);

/** A loaded skinned kind: its template, clips and the factor that brings it to its table height. */
export interface SkinnedTemplate {
  kind: SkinnedKind;
  scene: Object3D;
  clips: GLTF["animations"];
  scale: number;
}

export interface Library {
  skinned: Map<SkinnedKind, SkinnedTemplate>;
  castle: Object3D[];
}

export function emptyLibrary(): Library {
  return { skinned: new Map(), castle: [] };
}

/** One file to fetch and where its content goes. */
export interface LoadJob {
  file: string;
  store(gltf: GLTF, lib: Library): void;
}

/** The files of the kinds a level needs. */
export function loadJobs(kinds: Iterable<ModelKind>): LoadJob[] {
  const jobs: LoadJob[] = [];
  for (const kind of new Set(kinds)) {
    if (kind === "castle") {
      CASTLE_FILES.forEach((file, i) => {
        jobs.push({
          file,
          store: (g, lib) => {
            lib.castle[i] = g.scene;
          },
        });
      });
    } else {
      const entry = MODELS[kind];
      jobs.push({
        file: entry.file,
        store: (g, lib) => {
          const size = new Box3().setFromObject(g.scene, true).getSize(new Vector3());
          lib.skinned.set(kind, {
            kind,
            scene: g.scene,
            clips: g.animations,
            scale: entry.height / Math.max(0.001, size.y),
          });
        },
      });
    }
  }
  return jobs;
}

/**
 * Fetches every job at once; `progress` gets the loaded share of all files together (0…1), so the one
 * bar only moves forward. Rejects on the first failure.
 */
export async function loadAll(jobs: readonly LoadJob[], progress: (share: number) => void): Promise<Library> {
  const loader = new GLTFLoader();
  loader.setMeshoptDecoder(MeshoptDecoder);
  const lib = emptyLibrary();
  const loaded = jobs.map(() => 0);
  const total = jobs.map(() => 0);
  const report = () => {
    let sum = 0;
    for (let i = 0; i < jobs.length; i++) sum += total[i] ? loaded[i] / total[i] : 0;
    progress(jobs.length ? sum / jobs.length : 1);
  };
  await Promise.all(
    jobs.map(async (job, i) => {
      const gltf = await loader.loadAsync(job.file, (e) => {
        if (e.lengthComputable && e.total > 0) {
          loaded[i] = e.loaded;
          total[i] = e.total;
          report();
        }
      });
      loaded[i] = total[i] = 1;
      report();
      job.store(gltf, lib);
    }),
  );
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
const UP = new Vector3(0, 1, 0);
const scratch = new Vector3();

function eachMesh(root: Object3D, fn: (m: Mesh) => void): void {
  root.traverse((o) => {
    if ((o as Mesh).isMesh) fn(o as Mesh);
  });
}

function disposeMaterials(root: Object3D): void {
  eachMesh(root, (m) => {
    const mats = Array.isArray(m.material) ? m.material : [m.material];
    for (const mat of mats) mat.dispose();
  });
}

/** A skinned character of the model table. */
export class Actor implements Figure {
  readonly root = new Group();
  readonly model: Object3D;
  readonly entry: SkinnedModel;
  private readonly hips: Bone | undefined;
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
    const color = new Color(tint);
    eachMesh(this.model, (m) => {
      m.castShadow = true;
      m.receiveShadow = !dark;
      m.frustumCulled = false;
      const own = (m.material as Material).clone() as MeshStandardMaterial;
      if (own.color) own.color.copy(color);
      if (dark && own.emissive) {
        own.emissive.copy(DARK_GLOW);
        own.emissiveIntensity = 0.55;
      }
      m.material = own;
    });
    let hips: Bone | undefined;
    this.model.traverse((o) => {
      if (!hips && (o as Bone).isBone && /hips/i.test(o.name)) hips = o as Bone;
    });
    this.hips = hips;
    this.root.add(this.model);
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

  setSpeed(timeScale: number): void {
    this.current?.setEffectiveTimeScale(timeScale);
  }

  update(dt: number): void {
    this.mixer.update(dt);
    // Clips that walk forward stay in place: the root alone moves the figure.
    if (this.hips) {
      this.hips.getWorldPosition(scratch);
      this.root.worldToLocal(scratch);
      this.model.position.x -= scratch.x;
      this.model.position.z -= scratch.z;
    }
  }

  dispose(): void {
    this.mixer.stopAllAction();
    disposeMaterials(this.model);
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

// ---------------------------------------------------------------------------------------------
// The ghost kit: one set of geometry and three materials for every ghost on the field.

export interface GhostKit {
  /** The body with its two arms. */
  body: BufferGeometry;
  /** Eyes and mouth, which share the dark material. */
  features: BufferGeometry;
  shine: BufferGeometry;
  cheeks: BufferGeometry;
  blob: CircleGeometry;
  dark: MeshStandardMaterial;
  white: MeshBasicMaterial;
  blush: MeshBasicMaterial;
}

let kit: GhostKit | undefined;

/** A copy of `g` moved, turned about y and scaled, ready to merge. */
function placed(
  g: BufferGeometry,
  at: [number, number, number],
  scale: [number, number, number] = [1, 1, 1],
  yaw = 0,
) {
  return g
    .clone()
    .applyMatrix4(
      new Matrix4().compose(
        new Vector3(...at),
        new Quaternion().setFromAxisAngle(UP, yaw),
        new Vector3(...scale),
      ),
    );
}

// Every ghost is drawn in a handful of calls: its parts are merged per material, once.
export function ghostKit(): GhostKit {
  if (kit) return kit;
  const profile: Vector2[] = [];
  for (let i = 0; i <= 16; i++) {
    const t = i / 16;
    let r =
      t > 0.62
        ? 1.55 * Math.sqrt(Math.max(0, 1 - ((t - 0.62) / 0.38) ** 2))
        : 1.55 * (t / 0.62) ** 0.7 * (0.25 + (0.75 * t) / 0.62) + 0.02;
    r = Math.max(0.001, r);
    profile.push(new Vector2(r, 4.6 * t));
  }
  const lathe = new LatheGeometry(profile, 20);
  // The tail trails behind and ripples.
  const pos = lathe.attributes.position;
  for (let i = 0; i < pos.count; i++) {
    const x = pos.getX(i);
    const y = pos.getY(i);
    const z = pos.getZ(i);
    const low = Math.max(0, 1 - y / 2.2);
    const a = Math.atan2(z, x);
    pos.setXYZ(i, x + low * low, y + Math.sin(5 * a) * 0.12 * low, z - 1.6 * low * low);
  }
  lathe.computeVertexNormals();
  const eye = new SphereGeometry(0.3, 14, 10);
  const shine = new SphereGeometry(0.09, 8, 6);
  const cheek = new CircleGeometry(0.22, 14);
  const mouth = new TorusGeometry(0.15, 0.06, 8, 16);
  const arm = new SphereGeometry(0.42, 12, 8);
  const sides = [-1, 1];
  const merge = (parts: BufferGeometry[]) => {
    const out = mergeGeometries(parts.map((g) => g.toNonIndexed()));
    if (!out) throw new Error("ghost parts do not merge");
    return out;
  };
  kit = {
    body: merge([lathe, ...sides.map((s) => placed(arm, [1.55 * s, 2.6, 0.3], [0.8, 0.55, 0.7]))]),
    features: merge([
      ...sides.map((s) => placed(eye, [0.5 * s, 3.55, 1.28], [1, 1.15, 0.5])),
      placed(mouth, [0, 2.95, 1.42]),
    ]),
    shine: merge(sides.map((s) => placed(shine, [0.5 * s + 0.09, 3.68, 1.43]))),
    cheeks: merge(sides.map((s) => placed(cheek, [0.9 * s, 3.05, 1.2], [1, 1, 1], 0.55 * s))),
    blob: new CircleGeometry(1.5, 24),
    dark: new MeshStandardMaterial({ color: 0x2b2c4a, roughness: 0.4 }),
    white: new MeshBasicMaterial({ color: 0xffffff }),
    blush: new MeshBasicMaterial({ color: 0xffa3c0, transparent: true, opacity: 0.8, side: DoubleSide }),
  };
  for (const g of [lathe, eye, shine, cheek, mouth, arm]) g.dispose();
  return kit;
}

/** The ghost's figure in a body material of the caller's: the body casts shadows, the face is its own group. */
function ghostParts(body: Material): { model: Group; face: Group } {
  const k = ghostKit();
  const bodyMesh = new Mesh(k.body, body);
  bodyMesh.castShadow = true;
  const face = new Group();
  face.add(new Mesh(k.features, k.dark), new Mesh(k.shine, k.white), new Mesh(k.cheeks, k.blush));
  const model = new Group();
  model.add(bodyMesh, face);
  return { model, face };
}

/** The ghost figure alone, for the ghost hero, which shares the shadows' layout. */
export const ghostFigure = (body: Material): Group => ghostParts(body).model;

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
    // Face the camera whatever way the root walks.
    this.root.getWorldPosition(scratch);
    const yaw = Math.atan2(this.camera.position.x - scratch.x, this.camera.position.z - scratch.z);
    this.model.rotation.set(
      0.08 + 0.05 * Math.sin(2.4 * t + 1),
      yaw - this.root.rotation.y,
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
// Labels and bars

/** A camera-facing text badge drawn over everything. */
export function makeLabel(text: string, color = "#ffd447", scale = 1): Sprite {
  const font = "bold 44px sans-serif";
  const probe = document.createElement("canvas").getContext("2d");
  let width = 48;
  if (probe) {
    probe.font = font;
    width = Math.ceil(probe.measureText(text).width) + 48;
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = 72;
  const g = canvas.getContext("2d");
  if (g) {
    g.fillStyle = "rgba(6, 25, 43, 0.82)";
    g.strokeStyle = color;
    g.lineWidth = 5;
    g.beginPath();
    g.roundRect(2, 4, width - 4, 64, 30);
    g.fill();
    g.stroke();
    g.font = font;
    g.fillStyle = "#ffffff";
    g.textBaseline = "middle";
    g.fillText(text, 24, 38);
  }
  const map = new CanvasTexture(canvas);
  map.colorSpace = SRGBColorSpace;
  const sprite = new Sprite(
    new SpriteMaterial({ map, depthTest: false, depthWrite: false, transparent: true }),
  );
  sprite.scale.set((width / 72) * 1.5 * scale, 1.5 * scale, 1);
  sprite.renderOrder = 10;
  return sprite;
}

export function disposeLabel(label: Sprite): void {
  label.material.map?.dispose();
  label.material.dispose();
}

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
