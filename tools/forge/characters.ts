/**
 * The two characters, built from skinned capsules and spheres on the shared skeleton: the dancer
 * (slim, a hair bun and a tutu) and the mascot (round, long ears, a zigzag tail). Colours are light
 * and neutral so a tint reads well; eyes stay dark under any tint.
 */
import { Document } from "@gltf-transform/core";
import {
  type BufferGeometry,
  CapsuleGeometry,
  ConeGeometry,
  CylinderGeometry,
  SphereGeometry,
  TorusGeometry,
  type Vector3,
  type Vector3Tuple,
} from "three";
import { type Clip, DANCER_CLIPS, MASKOT_CLIPS } from "./clips";
import { addClip, matte, meshOf, rig } from "./gltf";
import { merge, type Piece, type Placement, place, type Weights } from "./shapes";
import { type Bone, boneIndex, restPosition } from "./skeleton";

/**
 * Models two characters out of simple solids and exports each as one skinned mesh with its
 * animations. Each piece carries a colour and a function that gives bone weights for a point; most
 * pieces follow one bone, while the trunks blend from hips to chest. Limbs take their places from
 * the skeleton's rest positions, whereas heads, trunks and ornaments use heights written out by
 * hand, so a change to the skeleton moves only the former. characterDocument merges the pieces,
 * rigs the mesh and then adds the clips.
 */
const INK = 0x2b2c4a;
const WHITE = 0xffffff;

/**
 * The weight function ignores the point it is given: the whole piece follows one bone with full
 * weight and never bends.
 */
const rigid = (b: Bone) => (): Weights => [[boneIndex(b), 1]];

/** Blends from `low` to `high` over `y0`…`y1` (the rest pose stands upright). */
const spanY =
  (low: Bone, high: Bone, y0: number, y1: number) =>
  (p: Vector3): Weights => {
    // The clamp gives points below y0 wholly to `low` and points above y1 wholly to `high`. y0 and
    // y1 must differ, or the division has no usable result.
    const t = Math.min(1, Math.max(0, (p.y - y0) / (y1 - y0)));
    // Smoothstep, so the bend starts and ends without a crease, and the two weights sum to 1.
    // Between 0.98 and 1.14 a point at y = 1.02 has t = 0.25 and k = 0.156, which leaves 0.844 on
    // the lower bone.
    const k = t * t * (3 - 2 * t);
    return [
      [boneIndex(low), 1 - k],
      [boneIndex(high), k],
    ];
  };

/**
 * For pieces that move stiffly with one bone. The placement is in the character's rest pose, not
 * relative to the bone.
 */
const on = (bone: Bone, color: number, geometry: BufferGeometry, at: Placement = {}): Piece => ({
  geometry: place(geometry, at),
  color,
  skin: rigid(bone),
});

/** A capsule from `top` down to `bottom` (both on one vertical), skinned to `bone`. */
function limb(bone: Bone, color: number, r: number, top: Vector3Tuple, bottom: Vector3Tuple): Piece {
  // Three adds a half sphere of radius r at each end of this length, so the capsules of
  // neighbouring bones overlap at the joint and cover it when it bends. Only the height difference
  // counts, as the capsule is never tilted. The minimum keeps a valid shape if the ends meet or
  // are swapped.
  const len = Math.max(0.001, top[1] - bottom[1]);
  return on(bone, color, new CapsuleGeometry(r, len, 3, 9), {
    at: [(top[0] + bottom[0]) / 2, (top[1] + bottom[1]) / 2, (top[2] + bottom[2]) / 2],
  });
}

/**
 * A bone's rest position with an offset, returned as a new array. Going through here keeps the
 * limbs on the skeleton when its measurements change.
 */
const joint = (b: Bone, dx = 0, dy = 0, dz = 0): Vector3Tuple => {
  const [x, y, z] = restPosition(b);
  return [x + dx, y + dy, z + dz];
};

/**
 * `arm`, `hand` and `leg` are radii. `foot` holds the half sizes of an ellipsoid along x, y and z,
 * because it scales a sphere of radius 1.
 */
interface Limbs {
  skin: number;
  sleeve: number;
  shoe: number;
  arm: number;
  hand: number;
  leg: number;
  foot: Vector3Tuple;
}

/** Arms and legs of either character, in its own thickness and colours. */
function limbs(o: Limbs): Piece[] {
  const out: Piece[] = [];
  for (const side of ["L", "R"] as const) {
    // The names are put together from the side letter and cast, so the compiler doesn't check
    // them. They have to match the skeleton's bone names exactly.
    const arm = `Arm${side}` as Bone;
    const fore = `Forearm${side}` as Bone;
    const hand = `Hand${side}` as Bone;
    const thigh = `Thigh${side}` as Bone;
    const shin = `Shin${side}` as Bone;
    const foot = `Foot${side}` as Bone;
    // Each segment runs from its own joint to the next one and is skinned to the bone it starts
    // at. The foot's centre is moved forward by 0.35 of its half length: with 0.12 it reaches
    // 0.162 ahead of the ankle and 0.078 behind it.
    out.push(
      limb(arm, o.sleeve, o.arm, joint(arm, 0, -0.02), joint(fore)),
      limb(fore, o.skin, o.arm * 0.9, joint(fore), joint(hand, 0, 0.02)),
      on(hand, o.skin, new SphereGeometry(o.hand, 9, 7), { at: joint(hand, 0, -o.hand * 0.4) }),
      limb(thigh, o.skin, o.leg, joint(thigh), joint(shin)),
      limb(shin, o.skin, o.leg * 0.88, joint(shin), joint(foot, 0, 0.03)),
      on(foot, o.shoe, new SphereGeometry(1, 10, 7), {
        at: joint(foot, 0, -0.05, o.foot[2] * 0.35),
        scale: o.foot,
      }),
    );
  }
  return out;
}

/** Eyes with a shine, cheeks and a smile on a head of radius `r` centred at `c`. */
function face(c: Vector3Tuple, r: number, eye: number, gap: number, blush: number): Piece[] {
  const out: Piece[] = [];
  // Finds the point of the sphere's front at an offset (x, y) from its centre; `lift` then moves
  // it along z, inwards when negative. For r = 0.323 the offset (0.12, 0.02) gives z = 0.299. The
  // inner maximum keeps an offset outside the sphere from producing NaN and leaves it at the
  // centre's depth.
  const front = (x: number, y: number, lift = 0): Vector3Tuple => {
    const z = Math.sqrt(Math.max(0, r * r - x * x - y * y));
    return [c[0] + x, c[1] + y, c[2] + z + lift];
  };
  for (const s of [-1, 1]) {
    // Eyes and cheeks are mirrored through s, but the shine is shifted by +eye * 0.35 on both, so
    // the two highlights sit on the same side as if lit by one lamp.
    out.push(
      on("Head", INK, new SphereGeometry(eye, 9, 7), {
        at: front(s * gap, 0.02, -eye * 0.3),
        scale: [1, 1.3, 0.6],
      }),
      on("Head", WHITE, new SphereGeometry(eye * 0.36, 6, 4), {
        at: front(s * gap + eye * 0.35, 0.02 + eye * 0.5, 0.01),
      }),
      on("Head", blush, new SphereGeometry(eye * 0.95, 8, 5), {
        at: front(s * (gap + eye * 1.5), -eye * 1.6, -eye * 0.4),
        scale: [1.2, 0.75, 0.4],
      }),
    );
  }
  // A torus with an arc of Math.PI is the upper half of a ring. The half turn about z flips it
  // into a smile.
  out.push(
    on("Head", INK, new TorusGeometry(eye * 0.7, eye * 0.2, 4, 9, Math.PI), {
      at: front(0, -eye * 1.9, -eye * 0.15),
      rot: [0, 0, Math.PI],
    }),
  );
  return out;
}

/** One layer of the tutu: a flared open ring with a scalloped hem. */
function tutu(color: number, r0: number, r1: number, y: number, h: number): Piece {
  const g = new CylinderGeometry(r0, r1, h, 18, 1, true);
  const p = g.getAttribute("position");
  for (let i = 0; i < p.count; i++) {
    if (p.getY(i) < 0) p.setY(i, p.getY(i) + 0.025 * Math.cos(9 * Math.atan2(p.getZ(i), p.getX(i))));
  }
  g.computeVertexNormals();
  return { ...on("Hips", color, g, { at: [0, y, 0] }), flat: true };
}

/** A cap over the crown and back of the head, a bun, and a bow clipped above the left ear. */
function dancerHair(head: Vector3Tuple, hr: number): Piece[] {
  const hair = 0x9d8a80;
  const bow = 0xf2d4dc;
  return [
    on("Head", hair, new SphereGeometry(hr * 1.06, 16, 8, 0, Math.PI * 2, 0, Math.PI * 0.52), {
      at: [0, head[1] + 0.02, -0.025],
      rot: [-0.42, 0, 0],
    }),
    on("Head", hair, new SphereGeometry(0.14, 10, 8), { at: [0, head[1] + 0.36, -0.09] }),
    on("Head", bow, new ConeGeometry(0.06, 0.13, 6), { at: [0.2, head[1] + 0.26, 0.12], rot: [0, 0, 0.9] }),
    on("Head", bow, new ConeGeometry(0.06, 0.13, 6), {
      at: [0.32, head[1] + 0.12, 0.12],
      rot: [0, 0, 0.9 + Math.PI],
    }),
    on("Head", bow, new SphereGeometry(0.035, 6, 4), { at: [0.26, head[1] + 0.19, 0.14] }),
  ];
}

function dancerPieces(): Piece[] {
  const skin = 0xfbeee4;
  const suit = 0xfdfaf6;
  const head: Vector3Tuple = [0, 1.66, 0];
  const hr = 0.34;
  return [
    on("Head", skin, new SphereGeometry(hr, 16, 12), { at: head, scale: [1, 0.96, 0.94] }),
    ...dancerHair(head, hr),
    ...face(head, hr * 0.95, 0.05, 0.12, 0xf7c4cc),
    on("Neck", skin, new CylinderGeometry(0.055, 0.065, 0.16, 8), { at: [0, 1.36, 0] }),
    {
      geometry: place(new CapsuleGeometry(0.14, 0.24, 4, 12), { at: [0, 1.1, 0], scale: [1, 1, 0.8] }),
      color: suit,
      skin: spanY("Hips", "Chest", 0.98, 1.14),
    },
    on("Hips", suit, new SphereGeometry(0.15, 12, 8), { at: [0, 0.82, 0], scale: [1, 0.8, 0.85] }),
    tutu(suit, 0.16, 0.42, 0.87, 0.16),
    tutu(suit, 0.15, 0.36, 0.91, 0.14),
    ...limbs({
      skin,
      sleeve: skin,
      shoe: 0xe9cfd6,
      arm: 0.05,
      hand: 0.06,
      leg: 0.065,
      foot: [0.07, 0.055, 0.12],
    }),
  ];
}

/** A zigzag tail of three flat segments. */
const maskotTail = (): Piece[] =>
  [
    [0, 0.86, -0.3, 0.5],
    [0.1, 1.02, -0.38, -0.6],
    [0.02, 1.2, -0.44, 0.5],
  ].map(([x, y, z, a]) => ({
    ...on("Hips", 0xe8dcc2, new CylinderGeometry(0.07, 0.05, 0.24, 4), { at: [x, y, z], rot: [0.5, 0, a] }),
    flat: true,
  }));

/** Tall ears leaning outwards, each with a dark tip. */
const maskotEars = (head: Vector3Tuple, fur: number): Piece[] =>
  [-1, 1].flatMap((s) => [
    on("Head", fur, new ConeGeometry(0.15, 0.44, 10), {
      at: [s * 0.22, head[1] + 0.44, -0.02],
      rot: [0, 0, -s * 0.32],
      scale: [1, 1, 0.6],
    }),
    on("Head", 0x6f6470, new ConeGeometry(0.07, 0.13, 10), {
      at: [s * 0.295, head[1] + 0.615, -0.02],
      rot: [0, 0, -s * 0.32],
      scale: [1, 1, 0.6],
    }),
  ]);

function maskotPieces(): Piece[] {
  const fur = 0xf3ead6;
  const belly = 0xfffdf7;
  const head: Vector3Tuple = [0, 1.62, 0.02];
  const hr = 0.4;
  return [
    on("Head", fur, new SphereGeometry(hr, 16, 12), { at: head, scale: [1.05, 0.92, 0.95] }),
    ...maskotEars(head, fur),
    ...face(head, hr * 0.92, 0.07, 0.15, 0xf3aaa2),
    on("Head", INK, new SphereGeometry(0.03, 6, 4), { at: [0, head[1] - 0.06, head[2] + hr * 0.9] }),
    {
      geometry: place(new SphereGeometry(0.3, 16, 12), { at: [0, 1.02, 0], scale: [1.05, 1.1, 0.95] }),
      color: fur,
      skin: spanY("Hips", "Chest", 0.92, 1.18),
    },
    {
      geometry: place(new SphereGeometry(0.19, 12, 9), { at: [0, 0.99, 0.155], scale: [1, 1.2, 0.45] }),
      color: belly,
      skin: spanY("Hips", "Chest", 0.92, 1.18),
    },
    ...maskotTail(),
    ...limbs({
      skin: fur,
      sleeve: fur,
      shoe: 0xe8dcc2,
      arm: 0.07,
      hand: 0.08,
      leg: 0.09,
      foot: [0.1, 0.07, 0.16],
    }),
  ];
}

/**
 * `pieces` is a function, so the geometry is built only when a document is made.
 */
export interface Character {
  name: string;
  pieces: () => Piece[];
  clips: readonly Clip[];
}

export const DANCER: Character = { name: "Dancer", pieces: dancerPieces, clips: DANCER_CLIPS };
export const MASKOT: Character = { name: "Maskot", pieces: maskotPieces, clips: MASKOT_CLIPS };

/** One skinned mesh (one draw call) on the shared skeleton, with every clip of the character. */
export function characterDocument(c: Character): Document {
  const doc = new Document();
  doc.createBuffer();
  // The mesh has to exist on its node before `rig` gets that node, and `rig` has to run before the
  // clips, since they are added to the bone nodes it returns.
  const body = doc
    .createNode(c.name)
    .setMesh(meshOf(doc, c.name, merge(c.pieces(), true), matte(doc, c.name)));
  const nodes = rig(doc, body);
  for (const clip of c.clips) addClip(doc, clip, nodes);
  // The skeleton's root and the mesh are siblings in the scene. In glTF a skinned mesh is placed
  // by its joints and not by its own node, so it gains nothing from hanging under a bone.
  doc.createScene(c.name).addChild(nodes.Hips).addChild(body);
  return doc;
}
