/** The ghost kit: one set of geometry and three materials for every ghost in a scene, the ghost hero's and the shadows'. */
import {
  type BufferGeometry,
  CircleGeometry,
  DoubleSide,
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
    // Flat discs: one pass draws both faces alike, where two would switch the program twice per ghost.
    blush: new MeshBasicMaterial({
      color: 0xffa3c0,
      transparent: true,
      opacity: 0.8,
      side: DoubleSide,
      forceSinglePass: true,
    }),
  };
  for (const g of [lathe, eye, shine, cheek, mouth, arm]) g.dispose();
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
