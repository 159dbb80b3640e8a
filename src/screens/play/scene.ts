/**
 * The field of a tower-defence level: sea, land, roads, house, gates, trees, plates, the range ring,
 * lights and fog, and the camera that frames it all. Built once per screen; nothing here changes the
 * battle.
 */
import {
  BoxGeometry,
  type BufferGeometry,
  CircleGeometry,
  Color,
  ConeGeometry,
  CylinderGeometry,
  Fog,
  InstancedMesh,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  type Object3D,
  PerspectiveCamera,
  PlaneGeometry,
  Quaternion,
  RingGeometry,
  Scene,
  SphereGeometry,
  TorusGeometry,
  Vector3,
} from "three";
import { OrbitControls } from "three/examples/jsm/controls/OrbitControls.js";
import { houseOf, type Level, type Pt, pathDist, pathsOf } from "../../levels";
import { addDaylight } from "../shared/three/daylight";
import { facetted, likeModels } from "../shared/three/one-program";
import type { Rect } from "./framing";
import { fieldPoints, fitOverview } from "./overview";

/**
 * buildStage picks a tint by lane index modulo 4, so the list must keep at least four entries; a
 * fifth lane starts again at the first.
 */
export const LANE_TINT = [0xe3d7c0, 0xf0d2c4, 0xcfe0c8, 0xd8d0ea];

const PLATE_GLOW = 0.4;
const RING_OPACITY = 0.75;
const FIR = 0x2f5d3f;

export interface Stage {
  scene: Scene;
  camera: PerspectiveCamera;
  controls: OrbitControls;
  /**
   * Both arrays run in the order of the spots: entry i of each belongs to spot i, and highlight
   * relies on that.
   */
  plates: Mesh[];
  plateRings: Mesh[];
  rangeRing: Mesh;
  house: Pt;
  /** Land radius. */
  radius: number;
  /** Frames the whole field in the part of a view of that size clear of the blocks; gives the camera distance. */
  fitCamera(width: number, height: number, blocks?: readonly Rect[]): number;
  /** Makes the plate glow and lays the range ring round it; −1 clears. */
  highlight(spot: number, range: number): void;
}

const dist = (x: number, z: number) => Math.sqrt(x * x + z * z);

function instanced(
  geometry: BufferGeometry,
  material: MeshStandardMaterial,
  items: { at: Vector3; yaw?: number; scale: Vector3; color?: number }[],
): InstancedMesh {
  const mesh = new InstancedMesh(geometry, material, Math.max(1, items.length));
  mesh.count = items.length;
  const m = new Matrix4();
  const q = new Quaternion();
  const up = new Vector3(0, 1, 0);
  const c = new Color();
  items.forEach((it, i) => {
    q.setFromAxisAngle(up, it.yaw ?? 0);
    mesh.setMatrixAt(i, m.compose(it.at, q, it.scale));
    if (it.color !== undefined) mesh.setColorAt(i, c.set(it.color));
  });
  mesh.castShadow = true;
  mesh.receiveShadow = true;
  mesh.computeBoundingSphere();
  return mesh;
}

export function buildStage(
  level: Level,
  spots: readonly Pt[],
  dom: HTMLElement,
  random: () => number,
): Stage {
  const scene = new Scene();
  scene.background = new Color(level.sky);
  const fog = new Fog(level.sky, 120, 300);
  scene.fog = fog;
  const { camera, controls } = orbitCamera(dom);
  addDaylight(scene, { softness: 3 });

  const lanes = pathsOf(level);
  const house = houseOf(level);
  const radius = landRadius(lanes, spots);
  addGround(scene, level, radius);
  addRoads(scene, lanes);
  addHouse(scene, house);
  addGates(scene, lanes);
  addGreenery(
    scene,
    { lanes, spots, house, radius, keepOff: level.friends.includes("castle") ? 9 : 6 },
    random,
  );
  const { plates, plateRings } = addPlates(scene, spots);
  const rangeRing = addRangeRing(scene);
  likeModels(scene.children);

  const field = fieldPoints({ lanes, spots, house, plate: 3.4, road: 3.1 });
  const fitCamera = cameraFit(camera, controls, fog, field);
  const highlight = plateHighlight(plates, plateRings, rangeRing, spots);
  standStill(scene);
  return { scene, camera, controls, plates, plateRings, rangeRing, house, radius, fitCamera, highlight };
}

/** Frames the field (the overview) and keeps the zoom and the fog to its distance. */
function cameraFit(
  camera: PerspectiveCamera,
  controls: OrbitControls,
  fog: Fog,
  field: readonly Vector3[],
): Stage["fitCamera"] {
  return (width, height, blocks = []) => {
    const d = fitOverview(camera, controls.target, field, width, height, blocks);
    controls.maxDistance = 1.8 * d;
    fog.near = 1.2 * d;
    fog.far = 2.8 * d;
    controls.update();
    return d;
  };
}

function plateHighlight(
  plates: Mesh[],
  plateRings: Mesh[],
  rangeRing: Mesh,
  spots: readonly Pt[],
): Stage["highlight"] {
  return (spot, range) => {
    plates.forEach((plate, i) => {
      const on = i === spot;
      (plate.material as MeshStandardMaterial).emissiveIntensity = on ? 1.4 : PLATE_GLOW;
      plate.scale.setScalar(on ? 1.08 : 1);
      plate.updateMatrix();
      (plateRings[i].material as MeshBasicMaterial).opacity = on ? 1 : RING_OPACITY;
    });
    if (spot < 0 || spot >= spots.length || range <= 0) {
      rangeRing.visible = false;
      return;
    }
    rangeRing.visible = true;
    rangeRing.scale.setScalar(range);
    rangeRing.position.set(spots[spot][0], 0.5, spots[spot][1]);
    rangeRing.updateMatrix();
  };
}

/**
 * The field stands still: its matrices are made once here rather than in every frame's walk (the
 * highlight remakes those it moves).
 */
function standStill(scene: Scene): void {
  for (const o of scene.children) {
    o.matrixAutoUpdate = false;
    o.updateMatrix();
  }
}

function orbitCamera(dom: HTMLElement): { camera: PerspectiveCamera; controls: OrbitControls } {
  const camera = new PerspectiveCamera(46, 1, 0.5, 400);
  camera.position.set(0, 38, 40);
  const controls = new OrbitControls(camera, dom);
  controls.enableDamping = true;
  controls.dampingFactor = 0.08;
  controls.minDistance = 14;
  controls.maxDistance = 90;
  controls.maxPolarAngle = 0.45 * Math.PI;
  return { camera, controls };
}

/** The island reaches 7 beyond every corner and plate, 46 at the least. */
function landRadius(lanes: readonly (readonly Pt[])[], spots: readonly Pt[]): number {
  let radius = 46;
  for (const lane of lanes) for (const [x, z] of lane) radius = Math.max(radius, dist(x, z) + 7);
  for (const [x, z] of spots) radius = Math.max(radius, dist(x, z) + 7);
  return radius;
}

function addGround(scene: Scene, level: Level, radius: number): void {
  const sea = new Mesh(
    new PlaneGeometry(4000, 4000),
    new MeshStandardMaterial({ color: level.sea, roughness: 0.35, metalness: 0.1 }),
  );
  sea.rotation.x = -Math.PI / 2;
  sea.position.y = -0.6;
  const land = new Mesh(
    new CircleGeometry(radius, 72),
    new MeshStandardMaterial({ color: level.land, roughness: 0.95 }),
  );
  land.rotation.x = -Math.PI / 2;
  land.receiveShadow = true;
  scene.add(sea, land);
}

/** Every road segment of every lane in one draw. */
function addRoads(scene: Scene, lanes: readonly (readonly Pt[])[]): void {
  const roads: { at: Vector3; yaw: number; scale: Vector3; color: number }[] = [];
  lanes.forEach((lane, li) => {
    const color = lanes.length > 1 ? LANE_TINT[li % 4] : LANE_TINT[0];
    for (let i = 0; i + 1 < lane.length; i++) {
      const [ax, az] = lane[i];
      const [bx, bz] = lane[i + 1];
      const len = dist(bx - ax, bz - az);
      roads.push({
        at: new Vector3((ax + bx) / 2, 0.05 + 0.003 * li, (az + bz) / 2),
        yaw: -Math.atan2(bz - az, bx - ax),
        scale: new Vector3(len + 6.2, 0.4, 6.2),
        color,
      });
    }
  });
  const road = instanced(new BoxGeometry(1, 1, 1), new MeshStandardMaterial({ roughness: 0.9 }), roads);
  road.castShadow = false;
  scene.add(road);
}

function addHouse(scene: Scene, house: Pt): void {
  const walls = new Mesh(
    new BoxGeometry(10, 7, 10),
    new MeshStandardMaterial({ color: 0xf6efe2, roughness: 0.8 }),
  );
  walls.position.set(house[0], 3.5, house[1]);
  const roof = new Mesh(
    new ConeGeometry(8.8, 4.8, 4),
    new MeshStandardMaterial({ color: 0xd9663f, roughness: 0.7 }),
  );
  roof.position.set(house[0], 9.4, house[1]);
  roof.rotation.y = Math.PI / 4;
  for (const m of [walls, roof]) {
    m.castShadow = true;
    m.receiveShadow = true;
  }
  scene.add(walls, roof);
}

/** An arch over the start of every lane. */
function addGates(scene: Scene, lanes: readonly (readonly Pt[])[]): void {
  const gateGeometry = new TorusGeometry(3.6, 0.5, 10, 24, Math.PI);
  const gateMaterial = new MeshStandardMaterial({ color: 0x3a3550, roughness: 0.6 });
  for (const lane of lanes) {
    if (lane.length < 2) continue;
    const gate = new Mesh(gateGeometry, gateMaterial);
    gate.position.set(lane[0][0], 0.3, lane[0][1]);
    // The arch stands across the road, facing along its first segment.
    gate.rotation.y = Math.atan2(lane[1][0] - lane[0][0], lane[1][1] - lane[0][1]);
    gate.castShadow = true;
    scene.add(gate);
  }
}

interface Clearings {
  lanes: readonly (readonly Pt[])[];
  spots: readonly Pt[];
  house: Pt;
  radius: number;
  /** How far trees keep from a plate. */
  keepOff: number;
}

/** Firs and bushes at random places of the island, clear of the roads, the plates and the house. */
function addGreenery(
  scene: Scene,
  { lanes, spots, house, radius, keepOff }: Clearings,
  random: () => number,
): void {
  const firs: { at: Vector3; scale: Vector3; yaw: number; color: number }[] = [];
  const bushes: { at: Vector3; scale: Vector3; color: number }[] = [];
  const span = (a: number, b: number) => a + random() * (b - a);
  for (let i = 0; i < 46; i++) {
    const a = random() * Math.PI * 2;
    const r = span(10, radius - 1);
    const x = Math.cos(a) * r;
    const z = Math.sin(a) * r;
    const near = (p: Pt, d: number) => dist(p[0] - x, p[1] - z) < d;
    // Corners keep their distance; and no tree stands on the road between them.
    if (lanes.some((lane) => lane.some((p) => near(p, 8)) || pathDist([x, z], lane) < 5.5)) continue;
    if (spots.some((p) => near(p, keepOff)) || near(house, 8)) continue;
    if (random() < 0.55) {
      const rad = span(1, 1.7);
      const h = span(5.5, 9);
      const yaw = random() * Math.PI;
      firs.push({ at: new Vector3(x, 4, z), scale: new Vector3(rad, h, rad), yaw, color: FIR });
    } else {
      const s = span(1.4, 2.4);
      bushes.push({
        at: new Vector3(x, 1.9, z),
        scale: new Vector3(s, s, s),
        color: random() < 0.5 ? 0xff8fb0 : 0xffd447,
      });
    }
  }
  scene.add(
    // facetted and tinted per fir, so that firs share the bushes' program and shadow's
    instanced(facetted(new ConeGeometry(1, 1, 7)), new MeshStandardMaterial({ roughness: 0.8 }), firs),
    instanced(new SphereGeometry(1, 14, 10), new MeshStandardMaterial({ roughness: 0.7 }), bushes),
  );
}

/** A plate on every spot, each with the ring that lights up while it is chosen. */
function addPlates(scene: Scene, spots: readonly Pt[]): { plates: Mesh[]; plateRings: Mesh[] } {
  const plateGeometry = new CylinderGeometry(3.2, 3.4, 0.5, 22);
  const ringGeometry = new TorusGeometry(2.9, 0.16, 8, 40);
  const plates: Mesh[] = [];
  const plateRings: Mesh[] = [];
  spots.forEach(([x, z], i) => {
    const plate = new Mesh(
      plateGeometry,
      new MeshStandardMaterial({
        color: 0xf3e6c8,
        emissive: 0x2a2410,
        emissiveIntensity: PLATE_GLOW,
        roughness: 0.6,
      }),
    );
    plate.position.set(x, 0.2, z);
    plate.receiveShadow = true;
    plate.userData.spot = i;
    const ring = new Mesh(
      ringGeometry,
      new MeshBasicMaterial({ color: 0xffd447, transparent: true, opacity: RING_OPACITY }),
    );
    ring.rotation.x = -Math.PI / 2;
    ring.position.set(x, 0.55, z);
    plates.push(plate);
    plateRings.push(ring);
    scene.add(plate, ring);
  });
  return { plates, plateRings };
}

/** The chosen friend's reach, hidden until a plate is chosen. */
function addRangeRing(scene: Scene): Mesh {
  const rangeRing = new Mesh(
    new RingGeometry(1, 1.04, 64),
    new MeshBasicMaterial({ color: 0xffffff, transparent: true, opacity: 0.35, depthWrite: false }),
  );
  rangeRing.rotation.x = -Math.PI / 2;
  rangeRing.visible = false;
  scene.add(rangeRing);
  return rangeRing;
}

/** Walks up from a hit part to the first object that carries a plate index. */
export function spotOf(hit: Object3D | null): number {
  for (let o = hit; o; o = o.parent) {
    // The type is tested rather than the truth of the value, because plate 0 is a valid answer.
    const s = o.userData.spot;
    if (typeof s === "number") return s;
  }
  return -1;
}
