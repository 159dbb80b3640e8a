/** The ghost kit: one set of geometry and three materials for every ghost in a scene, the ghost hero's and the shadows'. */
import {
  type BufferGeometry,
  CircleGeometry,
  Group,
  LatheGeometry,
  type Material,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  Quaternion,
  SphereGeometry,
  TorusGeometry,
  Vector2,
  Vector3,
} from "three";
import { mergeGeometries } from "three/examples/jsm/utils/BufferGeometryUtils.js";
import { bothWays, likeModel } from "./one-program";

const UP = new Vector3(0, 1, 0);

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

/** The body's lathe: its widest radius, its height, where the head's dome starts (of the height), and its rings. */
const BODY = { radius: 1.55, height: 4.6, dome: 0.62, rings: 16, segments: 20 } as const;
/** Below this height the body turns into the tail. */
const TAIL_TOP = 2.2;

/** The body's outline from the tail's tip up: a swelling that ends in a round head. */
function bodyProfile(): Vector2[] {
  const { radius, height, dome, rings } = BODY;
  const profile: Vector2[] = [];
  for (let i = 0; i <= rings; i++) {
    const t = i / rings;
    const r =
      t > dome
        ? radius * Math.sqrt(Math.max(0, 1 - ((t - dome) / (1 - dome)) ** 2))
        : radius * (t / dome) ** 0.7 * (0.25 + (0.75 * t) / dome) + 0.02;
    profile.push(new Vector2(Math.max(0.001, r), height * t));
  }
  return profile;
}

/** The body turned on the lathe; the tail trails behind and ripples. */
function bodyLathe(): LatheGeometry {
  const lathe = new LatheGeometry(bodyProfile(), BODY.segments);
  const pos = lathe.attributes.position;
  for (let i = 0; i < pos.count; i++) {
    const x = pos.getX(i);
    const y = pos.getY(i);
    const z = pos.getZ(i);
    const low = Math.max(0, 1 - y / TAIL_TOP);
    const a = Math.atan2(z, x);
    pos.setXYZ(i, x + low * low, y + Math.sin(5 * a) * 0.12 * low, z - 1.6 * low * low);
  }
  lathe.computeVertexNormals();
  return lathe;
}

function merge(parts: BufferGeometry[]): BufferGeometry {
  const out = mergeGeometries(parts.map((g) => g.toNonIndexed()));
  if (!out) throw new Error("ghost parts do not merge");
  return out;
}

function ghostMaterials(): Pick<GhostKit, "dark" | "white" | "blush"> {
  return {
    dark: new MeshStandardMaterial({ color: 0x2b2c4a, roughness: 0.4 }),
    white: new MeshBasicMaterial({ color: 0xffffff }),
    // Flat discs with both ways in their geometry: one pass, in the program of the other see-through parts.
    blush: new MeshBasicMaterial({ color: 0xffa3c0, transparent: true, opacity: 0.8 }),
  };
}

// Every ghost is drawn in a handful of calls: its parts are merged per material, once.
export function ghostKit(): GhostKit {
  if (kit) return kit;
  const lathe = bodyLathe();
  const eye = new SphereGeometry(0.3, 14, 10);
  const shine = new SphereGeometry(0.09, 8, 6);
  const cheek = new CircleGeometry(0.22, 14);
  const mouth = new TorusGeometry(0.15, 0.06, 8, 16);
  const arm = new SphereGeometry(0.42, 12, 8);
  const sides = [-1, 1];
  kit = {
    body: merge([lathe, ...sides.map((s) => placed(arm, [BODY.radius * s, 2.6, 0.3], [0.8, 0.55, 0.7]))]),
    features: merge([
      ...sides.map((s) => placed(eye, [0.5 * s, 3.55, 1.28], [1, 1.15, 0.5])),
      placed(mouth, [0, 2.95, 1.42]),
    ]),
    shine: merge(sides.map((s) => placed(shine, [0.5 * s + 0.09, 3.68, 1.43]))),
    cheeks: bothWays(merge(sides.map((s) => placed(cheek, [0.9 * s, 3.05, 1.2], [1, 1, 1], 0.55 * s)))),
    blob: new CircleGeometry(1.5, 24),
    ...ghostMaterials(),
  };
  for (const g of [lathe, eye, shine, cheek, mouth, arm]) g.dispose();
  likeModel(kit.features, kit.dark);
  return kit;
}

/** The ghost's figure in a body material of the caller's: the body casts shadows, the face is its own group. */
export function ghostParts(body: Material): { model: Group; face: Group } {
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
