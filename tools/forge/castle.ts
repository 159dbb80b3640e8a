/**
 * The castle in four growth stages — a tower, a wall, a bridge, a fortress about 10 units wide —
 * each with a `ballista` node on its main tower. The ballista's origin sits on its turning axis at
 * its base and it aims along +z, so the game can turn it by yaw alone.
 */
import { Document } from "@gltf-transform/core";
import { BoxGeometry, type BufferGeometry, ConeGeometry, CylinderGeometry, type Vector3Tuple } from "three";
import { matte, meshOf } from "./gltf";
import { merge, type Piece, type Placement, place } from "./shapes";

/**
 * Builds each castle stage as a flat list of coloured pieces and turns a stage into a glTF
 * document. The shape helpers return pieces already placed in castle coordinates, with the ground
 * at y = 0 and the front towards +z, and a stage function spreads them into one body. The ballista
 * stays out of that body: it is modelled around its own origin, and the stage records only where
 * it stands. From there stagePieces bakes it into place, while stageDocument gives it a node of
 * its own.
 */
const STONE = 0xeee5d3;
const STONE_DARK = 0xcfc3ad;
const WOOD = 0xb9855a;
const WOOD_DARK = 0x8a5f3e;
const OPENING = 0x3a3550;
const ROOFS = [0xff8fb0, 0x8fc8ff] as const;
const FLAG = 0xffd447;

const part = (geometry: BufferGeometry, color: number, at: Placement): Piece => ({
  geometry: place(geometry, at),
  color,
  flat: true,
});

/**
 * (x, y, z) is the foot of the pole. The cloth is 0.9 wide and centred 0.45 to the side, so one
 * edge lies on the pole's axis.
 */
function flag(x: number, y: number, z: number): Piece[] {
  return [
    part(new CylinderGeometry(0.06, 0.06, 1.6, 5), WOOD_DARK, { at: [x, y + 0.8, z] }),
    part(new BoxGeometry(0.9, 0.5, 0.05), FLAG, { at: [x + 0.45, y + 1.3, z] }),
  ];
}

/** A round tower standing on the ground at (x, z); `roof` puts a cone on it, otherwise battlements. */
function tower(x: number, z: number, r: number, h: number, roof?: number): Piece[] {
  // Three's cylinders are centred on their origin, so the shaft sits at h / 2 to stand on the
  // ground. The darker rim above it fills h to h + 0.4, and whatever tops the tower starts from h
  // + 0.4.
  const out: Piece[] = [
    part(new CylinderGeometry(r, r * 1.08, h, 10), STONE, { at: [x, h / 2, z] }),
    part(new CylinderGeometry(r * 1.18, r * 1.05, 0.4, 10), STONE_DARK, { at: [x, h + 0.2, z] }),
    part(new BoxGeometry(0.34, 0.7, 0.12), OPENING, { at: [x, h * 0.62, z + r * 1.02] }),
  ];
  // Compared with undefined rather than tested for truth, because black is the colour number 0 and
  // would otherwise count as no roof.
  if (roof !== undefined) {
    // A cone is centred too: half its height of 1.9 r is 0.95 r, which puts its base exactly on
    // the rim.
    out.push(part(new ConeGeometry(r * 1.35, r * 1.9, 10), roof, { at: [x, h + 0.4 + r * 0.95, z] }));
    // The pole starts 0.1 r below the cone's tip so that no gap shows between them. With r = 0.85
    // and h = 4.2 the tip is at 6.215 and the pole starts at 6.13.
    out.push(...flag(x, h + 0.4 + r * 1.8, z));
  } else {
    const n = 8;
    for (let i = 0; i < n; i++) {
      // The half step of Math.PI / n puts a gap, not a block, straight ahead on +z: the first
      // block stands at 22.5 degrees and the last at 337.5. Sine goes to x and cosine to z so that
      // the same angle, used as yaw, turns each block to face outwards.
      const a = (i / n) * Math.PI * 2 + Math.PI / n;
      out.push(
        part(new BoxGeometry(0.45, 0.5, 0.3), STONE, {
          at: [x + Math.sin(a) * r * 1.05, h + 0.65, z + Math.cos(a) * r * 1.05],
          rot: [0, a, 0],
        }),
      );
    }
  }
  return out;
}

/** A straight wall from a to b on the ground, with battlements along its top. */
function wall(a: [number, number], b: [number, number], h: number, thick = 1): Piece[] {
  const dx = b[0] - a[0];
  const dz = b[1] - a[1];
  const len = Math.hypot(dx, dz);
  // The box is built with its length along z, and atan2(dx, dz) is the yaw that turns +z towards
  // b. Swapping the arguments would lay the wall across its own line.
  const yaw = Math.atan2(dx, dz);
  const mid: Vector3Tuple = [(a[0] + b[0]) / 2, h / 2, (a[1] + b[1]) / 2];
  const out: Piece[] = [part(new BoxGeometry(thick, h, len), STONE, { at: mid, rot: [0, yaw, 0] })];
  // The top is divided into slots of about 0.9 and every other one gets a block. A wall 5.8 long
  // has 6 slots of 0.967, with blocks in slots 0, 2 and 4. The minimum of 2 keeps n above zero and
  // gives even a very short wall one block.
  const n = Math.max(2, Math.floor(len / 0.9));
  for (let i = 0; i < n; i += 2) {
    // The middle of slot i as a fraction of the way from a to b. The blocks are slightly thicker
    // than the wall and sink 0.005 into it, so their faces don't coincide with the wall's.
    const t = (i + 0.5) / n;
    out.push(
      part(new BoxGeometry(thick * 1.05, 0.45, len / n), STONE, {
        at: [a[0] + dx * t, h + 0.22, a[1] + dz * t],
        rot: [0, yaw, 0],
      }),
    );
  }
  return out;
}

/** A gate in the front of a wall facing +z: an arch of dark opening and a wooden door. */
function gate(x: number, z: number, h: number): Piece[] {
  return [
    part(new BoxGeometry(1.5, h * 0.55, 0.2), WOOD_DARK, { at: [x, h * 0.275, z] }),
    part(new CylinderGeometry(0.75, 0.75, 0.2, 10, 1, false, -Math.PI / 2, Math.PI), WOOD_DARK, {
      at: [x, h * 0.55, z],
      rot: [Math.PI / 2, 0, 0],
    }),
  ];
}

/** A drawbridge lying in front of a gate, with its two chains. */
function drawbridge(x: number, z: number, h: number): Piece[] {
  // The deck is 2.6 long and centred 1.3 ahead of z, so its near edge meets the gate. The cross
  // strips are a little wider than the deck and rise above its top at 0.19, which keeps them
  // visible.
  const out: Piece[] = [part(new BoxGeometry(1.7, 0.18, 2.6), WOOD, { at: [x, 0.1, z + 1.3] })];
  for (let i = 0; i < 5; i++)
    out.push(part(new BoxGeometry(1.72, 0.04, 0.06), WOOD_DARK, { at: [x, 0.2, z + 0.3 + i * 0.5] }));
  for (const s of [-1, 1]) {
    out.push(
      part(new CylinderGeometry(0.04, 0.04, Math.hypot(h * 0.6, 2.4), 4), OPENING, {
        at: [x + s * 0.8, h * 0.3 + 0.1, z + 1.2],
        rot: [Math.atan2(2.4, h * 0.6), 0, 0],
      }),
    );
  }
  return out;
}

/**
 * Everything is placed around x = z = 0 with the bottom at y = 0, because that origin is the pivot
 * the ballista turns on. The bolt runs along z, and its cone is pitched by a quarter turn to point
 * to +z. The two bow arms have opposite yaw, so their outer ends sweep back towards the string.
 */
function ballista(): Piece[] {
  return [
    part(new CylinderGeometry(0.55, 0.65, 0.3, 10), WOOD_DARK, { at: [0, 0.15, 0] }),
    part(new CylinderGeometry(0.13, 0.16, 0.4, 6), WOOD_DARK, { at: [0, 0.5, 0] }),
    part(new BoxGeometry(0.3, 0.22, 1.5), WOOD, { at: [0, 0.8, 0.05] }),
    part(new BoxGeometry(1.0, 0.12, 0.12), WOOD, { at: [0.45, 0.85, 0.55], rot: [0, 0.35, 0] }),
    part(new BoxGeometry(1.0, 0.12, 0.12), WOOD, { at: [-0.45, 0.85, 0.55], rot: [0, -0.35, 0] }),
    part(new BoxGeometry(1.6, 0.03, 0.03), OPENING, { at: [0, 0.9, 0.2] }),
    part(new CylinderGeometry(0.05, 0.05, 1.4, 5), STONE_DARK, {
      at: [0, 0.95, 0.25],
      rot: [Math.PI / 2, 0, 0],
    }),
    part(new ConeGeometry(0.11, 0.28, 5), FLAG, { at: [0, 0.95, 1.05], rot: [Math.PI / 2, 0, 0] }),
  ];
}

/**
 * The body is in castle coordinates, but the ballista's pieces are not part of it. The name is
 * used for both the root node and the scene of the exported document.
 */
export interface Stage {
  name: string;
  body: Piece[];
  /** Where the ballista stands. */
  ballista: Vector3Tuple;
}

/**
 * The loose flag stands at y = 5.6, the top of the rim (5.2 + 0.4). The ballista stands at h +
 * 0.2, as in the other stages, so the lower 0.2 of its base is sunk into the rim. A change of
 * tower height has to be carried over to both by hand.
 */
function stage1(): Stage {
  return {
    name: "stage1",
    body: [...tower(0, 0, 1.7, 5.2), ...gate(0, 1.78, 2.6), ...flag(1.4, 5.6, -1)],
    ballista: [0, 5.4, 0],
  };
}

/**
 * The wall's ends lie at the centres of the two side towers, which hide its square ends. The gate
 * is at z = 1.88 because the main tower, not the wall, is what stands furthest forward here.
 */
function stage2(): Stage {
  return {
    name: "stage2",
    body: [
      ...tower(0, 0, 1.8, 5.8),
      ...wall([-2.9, -0.3], [2.9, -0.3], 3.2, 1.1),
      ...tower(-2.9, -0.3, 0.85, 4.2, ROOFS[0]),
      ...tower(2.9, -0.3, 0.85, 4.2, ROOFS[1]),
      ...gate(0, 1.88, 2.8),
    ],
    ballista: [0, 6.0, 0],
  };
}

/**
 * The main tower moves back to z = -0.8 and the ballista's position must follow it. The front
 * wall's face is at 0.6 + 1.2 / 2 = 1.2, so the gate and the bridge start at 1.25. The side walls
 * run back to z = -2.6 with no wall between their far ends.
 */
function stage3(): Stage {
  return {
    name: "stage3",
    body: [
      ...tower(0, -0.8, 1.9, 6.4),
      ...wall([-3.3, 0.6], [3.3, 0.6], 3.4, 1.2),
      ...wall([-3.3, 0.6], [-3.3, -2.6], 3.0, 1.0),
      ...wall([3.3, 0.6], [3.3, -2.6], 3.0, 1.0),
      ...tower(-3.3, 0.6, 0.95, 4.6, ROOFS[0]),
      ...tower(3.3, 0.6, 0.95, 4.6, ROOFS[1]),
      ...gate(0, 1.25, 3.4),
      ...drawbridge(0, 1.25, 3.4),
    ],
    ballista: [0, 6.6, -0.8],
  };
}

/**
 * The corner towers stand 7.4 apart, and their roofs, of radius 1.35 * 1.15, bring the whole width
 * to about 10.5.
 */
function stage4(): Stage {
  const c = 3.7;
  // Listed in order around the square, since each corner is joined to the next one. Any other
  // order would draw walls across the courtyard.
  const corners: [number, number][] = [
    [-c, c],
    [c, c],
    [c, -c],
    [-c, -c],
  ];
  const body: Piece[] = [
    ...tower(0, 0, 2.1, 7.6),
    part(new CylinderGeometry(2.6, 2.8, 1.2, 10), STONE_DARK, { at: [0, 0.6, 0] }),
    ...gate(0, c + 0.62, 3.6),
    ...drawbridge(0, c + 0.62, 3.6),
  ];
  // The remainder by 4 joins the last corner back to the first and closes the ring. The roof
  // colour follows the parity of i, so neighbouring towers differ and diagonal ones match.
  corners.forEach(([x, z], i) => {
    const [nx, nz] = corners[(i + 1) % 4];
    body.push(...wall([x, z], [nx, nz], 3.4, 1.1), ...tower(x, z, 1.15, 5.0, ROOFS[i % 2]));
  });
  return { name: "stage4", body, ballista: [0, 7.8, 0] };
}

/**
 * Functions rather than finished stages, so no geometry is built until a stage is asked for and
 * each call makes its own pieces.
 */
export const STAGES: readonly (() => Stage)[] = [stage1, stage2, stage3, stage4];

/** Everything the stage shows, ballista included, for the preview pictures. */
export function stagePieces(s: Stage, turn = 0): Piece[] {
  // A fresh ballista is built on each call, so a turn never adds to an earlier one. The turn is a
  // yaw in radians; at 0 the ballista aims along +z. The body's pieces are passed on as they are,
  // not copied.
  const b = ballista().map((p) => ({
    ...p,
    geometry: place(p.geometry, { rot: [0, turn, 0], at: s.ballista }),
  }));
  return [...s.body, ...b];
}

export function stageDocument(s: Stage): Document {
  const doc = new Document();
  doc.createBuffer();
  const material = matte(doc, "stone", 0.85);
  const root = doc.createNode(s.name);
  root.addChild(doc.createNode("walls").setMesh(meshOf(doc, "walls", merge(s.body), material)));
  // The mesh keeps its own origin and the position goes on the node, so a yaw of the node spins
  // the ballista on its base. With the position baked into the vertices, stage 3's ballista would
  // swing around the castle's centre from 0.8 away.
  root.addChild(
    doc
      .createNode("ballista")
      .setTranslation([...s.ballista])
      .setMesh(meshOf(doc, "ballista", merge(ballista()), material)),
  );
  doc.createScene(s.name).addChild(root);
  return doc;
}
