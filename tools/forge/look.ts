/**
 * The forge's look page: loads every model the way the game does (GLTFLoader with the meshopt
 * decoder), reports what it found on `window.pimbles`, and poses the characters and the castle
 * stages side by side for a person to look at.
 */
import {
  ACESFilmicToneMapping,
  AnimationMixer,
  Box3,
  Color,
  DirectionalLight,
  HemisphereLight,
  type Material,
  Mesh,
  MeshStandardMaterial,
  type Object3D,
  PCFShadowMap,
  PerspectiveCamera,
  PlaneGeometry,
  Scene,
  type SkinnedMesh,
  SRGBColorSpace,
  WebGLRenderer,
} from "three";
import { MeshoptDecoder } from "three/examples/jsm/libs/meshopt_decoder.module.js";
import { type GLTF, GLTFLoader } from "three/examples/jsm/loaders/GLTFLoader.js";
import { clone } from "three/examples/jsm/utils/SkeletonUtils.js";
import { CASTLE_FILES, MODEL_FILES } from "../../src/assets";

/**
 * The keys label the findings on `window.pimbles` and are the values `?clips=` takes; the values
 * are file paths, resolved in main against the folder two levels above the page.
 */
export const FILES = {
  "tiny-dancer.opt": MODEL_FILES.dancer,
  "maskot.web": MODEL_FILES.maskot,
  "tiny-dancer": MODEL_FILES.heroDancer,
  stage1: CASTLE_FILES[0],
  stage2: CASTLE_FILES[1],
  stage3: CASTLE_FILES[2],
  stage4: CASTLE_FILES[3],
} as const;

type Name = keyof typeof FILES;

/**
 * What one model holds as loaded; `height` is measured before actor scales anything.
 */
export interface Findings {
  clips: string[];
  hasHips: boolean;
  ballistas: number;
  height: number;
}

/**
 * `ready` turns true only at the very end of main and `error` is set when main fails, so a waiting
 * script has to watch both.
 */
export interface Look {
  ready: boolean;
  models: Partial<Record<Name, Findings>>;
  error?: string;
}

// Other pages give `window.pimbles` their own shape, so no global declaration here.
const look: Look = { ready: false, models: {} };
// Published before any loading starts, and main fills in this same object, so a watcher can hold
// on to it from the beginning.
(window as unknown as { pimbles: Look }).pimbles = look;
const note = document.getElementById("note") as HTMLElement;

function findings(gltf: GLTF): Findings {
  let hasHips = false;
  let ballistas = 0;
  gltf.scene.traverse((o) => {
    if ((o as { isBone?: boolean }).isBone && /hips/i.test(o.name)) hasHips = true;
    if (o.name === "ballista") ballistas++;
  });
  const box = new Box3().setFromObject(gltf.scene);
  return { clips: gltf.animations.map((a) => a.name), hasHips, ballistas, height: box.max.y - box.min.y };
}

/** The game's Actor: a skinned copy scaled to a height, its colour replaced by a tint. */
function actor(gltf: GLTF, height: number, clip: string, at: number, tint?: number): Object3D {
  // A plain clone would leave the skinned mesh tied to the original's bones; this one gives each
  // copy its own skeleton, so copies can hold different poses.
  const model = clone(gltf.scene);
  const box = new Box3().setFromObject(gltf.scene);
  // A model 2 units high asked to be 6.4 is scaled by 3.2. The floor of 0.001 keeps a flat or
  // empty model from dividing by zero or by a negative height.
  model.scale.setScalar(height / Math.max(0.001, box.max.y - box.min.y));
  model.traverse((o) => {
    const m = o as SkinnedMesh;
    if (!m.isMesh) return;
    m.castShadow = true;
    m.receiveShadow = true;
    // A pose can carry the mesh outside its stored bounds, and culling by them could make a
    // visible figure vanish.
    m.frustumCulled = false;
    if (tint !== undefined) {
      // Clones share their materials, so the tint goes on a private copy; otherwise it would
      // recolour every figure of that model. Black (0) still counts as a tint, since only
      // undefined is skipped.
      const own = (m.material as Material).clone() as MeshStandardMaterial;
      own.color = new Color(tint);
      m.material = own;
    }
  });
  const mixer = new AnimationMixer(model);
  const action = gltf.animations.find((a) => a.name === clip);
  // A clip name the model lacks leaves the figure in its rest pose without an error.
  if (action) {
    mixer.clipAction(action).play();
    // One step to the wanted moment, after which nothing advances the mixer, so the pose stays
    // frozen: 0.3 of a 2 s clip shows it at 0.6 s.
    mixer.update(action.duration * at);
  }
  return model;
}

/** Every model, loaded as the game loads it, by name. */
async function loadModels(): Promise<Record<Name, GLTF>> {
  const loader = new GLTFLoader().setMeshoptDecoder(MeshoptDecoder);
  const base = new URL("../../", location.href);
  const names = Object.keys(FILES) as Name[];
  const loaded = await Promise.all(names.map((n) => loader.loadAsync(new URL(FILES[n], base).href)));
  return Object.fromEntries(names.map((n, i) => [n, loaded[i]])) as Record<Name, GLTF>;
}

function makeRenderer(): WebGLRenderer {
  const renderer = new WebGLRenderer({ antialias: true, preserveDrawingBuffer: true });
  renderer.setPixelRatio(Math.min(2, devicePixelRatio));
  renderer.setSize(innerWidth, innerHeight);
  renderer.outputColorSpace = SRGBColorSpace;
  renderer.toneMapping = ACESFilmicToneMapping;
  renderer.shadowMap.enabled = true;
  renderer.shadowMap.type = PCFShadowMap;
  document.body.appendChild(renderer.domElement);
  return renderer;
}

/** Sky, daylight with a shadow-casting sun, and a lawn to stand on. */
function daylitLawn(): Scene {
  const scene = new Scene();
  scene.background = new Color(0x9fd2e6);
  scene.add(new HemisphereLight(0xdff4ff, 0x6f8a63, 1.1));
  const sun = new DirectionalLight(0xfff4d8, 2.2);
  sun.position.set(20, 34, 16);
  sun.castShadow = true;
  sun.shadow.mapSize.set(2048, 2048);
  Object.assign(sun.shadow.camera, { left: -40, right: 40, top: 40, bottom: -40, near: 1, far: 120 });
  sun.shadow.bias = -0.0015;
  sun.shadow.normalBias = 0.03;
  scene.add(sun);
  const ground = new Mesh(new PlaneGeometry(200, 200), new MeshStandardMaterial({ color: 0x8fae6f }));
  ground.rotation.x = -Math.PI / 2;
  ground.receiveShadow = true;
  scene.add(ground);
  return scene;
}

const SHEET_MOMENTS = 6;

/** ?clips=<model>[&row=n][&side]: every clip of one model (or row n), at six moments, [in profile]. */
function clipSheet(scene: Scene, gltf: GLTF, query: URLSearchParams): void {
  const only = query.get("row");
  gltf.animations.forEach((clip, row) => {
    if (only !== null && Number(only) !== row) return;
    for (let col = 0; col < SHEET_MOMENTS; col++) {
      const m = actor(gltf, 4, clip.name, Math.min(0.999, col / (SHEET_MOMENTS - 1)));
      m.position.set((col - 2.5) * 4.5, 0, -row * 6);
      if (query.has("side")) m.rotation.y = Math.PI / 2;
      scene.add(m);
    }
  });
}

/** ?cam=x,y,z,tx,ty,tz moves the camera to look closer at one thing; a clip sheet is seen whole. */
function placeCamera(query: URLSearchParams, sheetRows: number | undefined): PerspectiveCamera {
  const cam = query.get("cam")?.split(",").map(Number) ?? [];
  const fallback = sheetRows !== undefined ? [0, 30, 26, 0, 0, -sheetRows * 2.6] : [0, 17, 40, 0, 4, 0];
  const [x, y, z, tx, ty, tz] = cam.length === 6 && cam.every(Number.isFinite) ? cam : fallback;
  const camera = new PerspectiveCamera(40, innerWidth / innerHeight, 0.5, 400);
  camera.position.set(x, y, z);
  camera.lookAt(tx, ty, tz);
  return camera;
}

async function main(): Promise<void> {
  const gltf = await loadModels();
  const names = Object.keys(FILES) as Name[];
  for (const n of names) look.models[n] = findings(gltf[n]);
  const renderer = makeRenderer();
  const scene = daylitLawn();
  const query = new URLSearchParams(location.search);
  const sheet = query.get("clips") as Name | null;
  // an unknown name shows the standard scene rather than failing the page
  const sheetModel = sheet ? gltf[sheet] : undefined;
  if (sheetModel) clipSheet(scene, sheetModel, query);
  else standard(scene, gltf);
  const camera = placeCamera(query, sheetModel?.animations.length);
  const frame = () => {
    renderer.render(scene, camera);
    requestAnimationFrame(frame);
  };
  frame();
  note.textContent = names.map((n) => `${n}: ${look.models[n]?.height.toFixed(2)}`).join(" · ");
  look.ready = true;
}

/** Both characters mid-walk and mid-dance (plain, in friends' tints, as a dark shadow), the castle growing behind. */
function standard(scene: Scene, gltf: Record<Name, GLTF>): void {
  // Each entry is model, height, clip, moment as a share of the clip, and tint; without a tint the
  // file's own material stays.
  const row: [Name, number, string, number, number?][] = [
    ["tiny-dancer.opt", 6.4, "Walking", 0.3],
    ["tiny-dancer.opt", 6.4, "Dance", 0.3, 0xffb0c8],
    ["tiny-dancer.opt", 6.4, "Running", 0.2, 0x6a5f8a],
    ["maskot.web", 6.8, "Walking", 0.3],
    ["maskot.web", 6.8, "All_Night_Dance", 0.2],
    ["tiny-dancer", 6.4, "Cheer", 0.3, 0xffe08a],
  ];
  row.forEach(([n, h, clip, at, tint], i) => {
    const m = actor(gltf[n], h, clip, at, tint);
    // Six figures at steps of 6 stand centred, from x = -15 to 15.
    m.position.set((i - (row.length - 1) / 2) * 6, 0, 10);
    scene.add(m);
  });
  // back row: the castle growing from stage 1 to 4
  (["stage1", "stage2", "stage3", "stage4"] as const).forEach((n, i) => {
    const m = gltf[n].scene.clone();
    m.traverse((o) => {
      o.castShadow = true;
      o.receiveShadow = true;
    });
    m.position.set((i - 1.5) * 13, 0, -6);
    // Searched in the copy, so turning it leaves the loaded model as it was; a stage without one
    // is skipped.
    const ballista = m.getObjectByName("ballista");
    if (ballista) ballista.rotation.y = 0.5;
    scene.add(m);
  });
}

main().catch((err: unknown) => {
  look.error = String(err);
  note.textContent = `Ошибка: ${String(err)}`;
  console.error(err);
});
