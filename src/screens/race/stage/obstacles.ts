/** The obstacles in the shapes the collision test uses: still pieces merged, bars and rocks turning. */
import {
  BoxGeometry,
  type BufferGeometry,
  CircleGeometry,
  CylinderGeometry,
  Euler,
  type Group,
  IcosahedronGeometry,
  InstancedMesh,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  Path,
  Quaternion,
  Shape,
  ShapeGeometry,
  TorusGeometry,
  Vector3,
} from "three";
import { mergeGeometries } from "three/examples/jsm/utils/BufferGeometryUtils.js";
import {
  type Bar,
  barAngle,
  type Course,
  type Obstacle,
  type Rocks,
  type Track,
  TUBE_R,
} from "../../../race";
import { bothWays, facetted } from "../../shared/three/one-program";
import { frameAt } from "./frame";

// Flat see-through pieces show one face at a time: their geometry has both ways, drawn in one pass with
// the program of the other one-sided see-through parts.
const wall = (color: number) =>
  new MeshBasicMaterial({ color, transparent: true, opacity: 0.62, depthWrite: false });

function disc(hole?: { x: number; y: number; r: number }): ShapeGeometry {
  const shape = new Shape().absarc(0, 0, TUBE_R, 0, Math.PI * 2, false);
  if (hole) shape.holes.push(new Path().absarc(hole.x, hole.y, hole.r, 0, Math.PI * 2, true));
  return new ShapeGeometry(shape, 48);
}

function halfWall(a: number, d: number): ShapeGeometry {
  const th = Math.acos(Math.max(-1, Math.min(1, d / TUBE_R)));
  const shape = new Shape().absarc(0, 0, TUBE_R, a - th, a + th, false);
  shape.closePath();
  return new ShapeGeometry(shape, 48);
}

/** Unlit pieces need their positions only. */
const stripped = (g: BufferGeometry): BufferGeometry => g.deleteAttribute("uv").deleteAttribute("normal");

function mergedMesh(parts: BufferGeometry[], material: MeshBasicMaterial): Mesh | null {
  if (!parts.length) return null;
  const merged = mergeGeometries(parts.map(stripped));
  return new Mesh(material.transparent ? bothWays(merged) : merged, material);
}

export interface Turning {
  bars: InstancedMesh;
  barList: [Matrix4, Bar][];
  rocks: InstancedMesh;
  rockList: [Matrix4, Rocks["rocks"][number]][];
}

/** The still obstacles' pieces, merged per material, and the turning ones with their frames. */
interface Pieces {
  gates: BufferGeometry[];
  gateRims: BufferGeometry[];
  halves: BufferGeometry[];
  boosts: BufferGeometry[];
  boostDiscs: BufferGeometry[];
  barList: Turning["barList"];
  rockList: Turning["rockList"];
}

export function obstacles(course: Course, group: Group): Turning {
  const pieces = obstaclePieces(course);
  addStillPieces(group, pieces);
  const bars = turningMesh(barShape(), barMaterial(), pieces.barList.length);
  const rocks = turningMesh(facetted(new IcosahedronGeometry(1, 1)), rockMaterial(), pieces.rockList.length);
  group.add(bars, rocks);
  return { bars, barList: pieces.barList, rocks, rockList: pieces.rockList };
}

/** Each obstacle's shapes, placed in its frame on its track. */
function obstaclePieces(course: Course): Pieces {
  const p: Pieces = {
    gates: [],
    gateRims: [],
    halves: [],
    boosts: [],
    boostDiscs: [],
    barList: [],
    rockList: [],
  };
  for (const [track, o] of course.draw as [Track, Obstacle][]) {
    const f = frameAt(track, o.s);
    switch (o.kind) {
      case "gate":
        p.gates.push(disc({ x: o.x, y: o.y, r: o.hole }).applyMatrix4(f));
        p.gateRims.push(new TorusGeometry(o.hole, 0.28, 8, 40).translate(o.x, o.y, 0).applyMatrix4(f));
        break;
      case "half":
        p.halves.push(halfWall(o.a, o.d).applyMatrix4(f));
        break;
      case "boost":
        p.boosts.push(new TorusGeometry(o.hole, 0.32, 8, 32).translate(o.x, o.y, 0).applyMatrix4(f));
        p.boostDiscs.push(new CircleGeometry(o.hole, 32).translate(o.x, o.y, 0).applyMatrix4(f));
        break;
      case "bar":
        p.barList.push([f, o]);
        break;
      case "rocks":
        for (const r of o.rocks) p.rockList.push([f, r]);
        break;
    }
  }
  return p;
}

function addStillPieces(group: Group, p: Pieces): void {
  const boostMat = new MeshBasicMaterial({
    color: 0xffe14a,
    transparent: true,
    opacity: 0.22,
    depthWrite: false,
  });
  for (const mesh of [
    mergedMesh(p.gates, wall(0xff3d6e)),
    mergedMesh(p.gateRims, new MeshBasicMaterial({ color: 0x8dffb0 })),
    mergedMesh(p.halves, wall(0xff8a2e)),
    mergedMesh(p.boosts, new MeshBasicMaterial({ color: 0xffe14a })),
    mergedMesh(p.boostDiscs, boostMat),
  ])
    if (mesh) group.add(mesh);
}

/** A bar across the tube with a hub at its middle. */
function barShape(): BufferGeometry {
  return mergeGeometries(
    [new BoxGeometry(2 * TUBE_R, 2.2, 0.9), new CylinderGeometry(1.3, 1.3, 1.5, 16).rotateX(Math.PI / 2)].map(
      (g) => g.toNonIndexed(),
    ),
  );
}

const barMaterial = () =>
  new MeshStandardMaterial({ color: 0xffc23c, emissive: 0xb86a00, emissiveIntensity: 0.7 });
// facetted rather than flat-shaded: the bars' program draws them
const rockMaterial = () => new MeshStandardMaterial({ color: 0x9a8a7c, roughness: 0.95 });

/** One instance per turning piece; turned in every frame, so never culled as a whole. */
function turningMesh(shape: BufferGeometry, material: MeshStandardMaterial, count: number): InstancedMesh {
  const mesh = new InstancedMesh(shape, material, Math.max(1, count));
  mesh.count = count;
  mesh.frustumCulled = false;
  return mesh;
}

const v = new Vector3();
const m4 = new Matrix4();
const spin = new Matrix4();
const q = new Quaternion();
const e = new Euler();
const size = new Vector3();

/** Each bar at its angle for the race's time, each rock tumbled by (rx, ry). */
export function placeTurning(turning: Turning, raceT: number, rx: number, ry: number): void {
  const { barList, rockList } = turning;
  for (let i = 0; i < barList.length; i++) {
    const [f, o] = barList[i];
    turning.bars.setMatrixAt(i, m4.multiplyMatrices(f, spin.makeRotationZ(barAngle(o, raceT))));
  }
  q.setFromEuler(e.set(rx, ry, 0));
  for (let i = 0; i < rockList.length; i++) {
    const [f, r] = rockList[i];
    spin.compose(v.set(r.x, r.y, 0), q, size.setScalar(r.r));
    turning.rocks.setMatrixAt(i, m4.multiplyMatrices(f, spin));
  }
  turning.bars.instanceMatrix.needsUpdate = true;
  turning.rocks.instanceMatrix.needsUpdate = true;
}
