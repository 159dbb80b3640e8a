/**
 * The editor's field as a little island in the sea: a grass tile on every cell, what stands on each
 * cell, the pink dots of the route and the cursor under the character. Every kind of piece is one
 * instanced mesh, so a full field costs the same few draw calls as an empty one.
 */
import {
  BoxGeometry,
  type BufferGeometry,
  Color,
  ConeGeometry,
  CylinderGeometry,
  InstancedMesh,
  type Material,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  PlaneGeometry,
  type Raycaster,
  RingGeometry,
  type Scene,
  SphereGeometry,
  TorusGeometry,
} from "three";
import { mergeGeometries } from "three/examples/jsm/utils/BufferGeometryUtils.js";
import type { Pt } from "../../levels";
import { EH, EW, Grid } from "../../levels";
import { bothWays } from "../shared/three/one-program";

const CELLS = EW * EH;
export const FIELD = new Grid(EW, EH);

const DOT_STEP = 3;
const DOT_Y = 0.9;
/** Enough dots for two routes through every cell and a third start's. */
const MAX_DOTS = 3 * CELLS * 2;

const standard = (color: number, extra: Partial<MeshStandardMaterial> = {}) =>
  new MeshStandardMaterial({ color, roughness: 0.85, flatShading: true, ...extra });

/** The dark arch gate of a start: two posts and a half ring over them. */
function gateGeometry(): BufferGeometry {
  const post = (x: number) => new BoxGeometry(0.9, 3, 0.9).translate(x, 1.5, 0);
  const arch = new TorusGeometry(1.9, 0.45, 6, 12, Math.PI).translate(0, 3, 0);
  return mergeGeometries([post(-1.9), post(1.9), arch]);
}

function eyesGeometry(): BufferGeometry {
  const eye = (x: number) => new SphereGeometry(0.22, 8, 6).translate(x, 0.25, 0.95);
  return mergeGeometries([eye(-0.4), eye(0.4)]);
}

/** One kind of piece on the field: an instanced mesh filled anew on every drawing. */
class Pieces {
  readonly mesh: InstancedMesh;
  private n = 0;
  private readonly m = new Matrix4();

  constructor(scene: Scene, geometry: BufferGeometry, material: Material, max: number, shadow = true) {
    this.mesh = new InstancedMesh(geometry, material, max);
    this.mesh.count = 0;
    this.mesh.castShadow = shadow;
    this.mesh.receiveShadow = true;
    this.mesh.frustumCulled = false;
    scene.add(this.mesh);
  }

  reset(): void {
    this.n = 0;
  }

  add(x: number, y: number, z: number): void {
    this.mesh.setMatrixAt(this.n++, this.m.makeTranslation(x, y, z));
  }

  done(): void {
    this.mesh.count = this.n;
    this.mesh.instanceMatrix.needsUpdate = true;
  }
}

export interface CellLook {
  /** The castle is among the selected friends: plates show a little tower. */
  castle: boolean;
  /** Ghosts come: starts show one in their gate. */
  ghosts: boolean;
}

/**
 * The sea and the island the field lies on, each a pool of one: drawn with the program of the field's
 * pieces rather than one of their own.
 */
function island(): InstancedMesh[] {
  const sea = new InstancedMesh(new PlaneGeometry(500, 500).rotateX(-Math.PI / 2), standard(0x1d7aa0), 1);
  sea.position.y = -0.6;
  sea.receiveShadow = true;
  const land = new InstancedMesh(new BoxGeometry(98, 0.6, 86), standard(0x8fae6f), 1);
  land.position.y = -0.3;
  land.receiveShadow = true;
  return [sea, land];
}

/** A grass tile under every cell. */
function tiles(): InstancedMesh {
  const grid = new InstancedMesh(new BoxGeometry(5.8, 0.2, 5.8), standard(0x9cbb7c), CELLS);
  grid.receiveShadow = true;
  const m = new Matrix4();
  for (let k = 0; k < CELLS; k++) {
    const [x, z] = FIELD.center(k);
    grid.setMatrixAt(k, m.makeTranslation(x, 0.1, z));
  }
  grid.computeBoundingSphere();
  return grid;
}

/** The square ring on the cell under the character, hidden until it is on one. */
function cursor(): Mesh {
  const ring = new Mesh(
    // flat: both ways in the geometry, drawn in one pass by the characters' rings' program
    bothWays(new RingGeometry(2.6, 3, 4).rotateZ(Math.PI / 4).rotateX(-Math.PI / 2)),
    new MeshBasicMaterial({ color: 0xffffff, transparent: true, opacity: 0.9 }),
  );
  ring.position.y = 0.7;
  ring.visible = false;
  return ring;
}

export class EditorField {
  readonly tiles: InstancedMesh;
  readonly cursor: Mesh;
  private readonly road: Pieces;
  private readonly plate: Pieces;
  private readonly plateRing: Pieces;
  private readonly tower: Pieces;
  private readonly towerRoof: Pieces;
  private readonly gate: Pieces;
  private readonly ghost: Pieces;
  private readonly eyes: Pieces;
  private readonly walls: Pieces;
  private readonly roof: Pieces;
  private readonly dots: Pieces;
  /** How many dots the route has now. */
  dotCount = 0;

  constructor(scene: Scene) {
    scene.add(...island());
    this.tiles = tiles();
    scene.add(this.tiles);

    const roof4 = new ConeGeometry(4.3, 2.8, 4).rotateY(Math.PI / 4);
    this.road = new Pieces(scene, new BoxGeometry(6, 0.4, 6), standard(0xe3d7c0), CELLS, false);
    this.plate = new Pieces(
      scene,
      new CylinderGeometry(2.6, 2.8, 0.4, 24),
      standard(0xf3e6c8, { emissive: new Color(0xf3e6c8), emissiveIntensity: 0.15 }),
      CELLS,
    );
    this.plateRing = new Pieces(
      scene,
      new TorusGeometry(2.1, 0.18, 6, 28).rotateX(Math.PI / 2),
      standard(0xffd447),
      CELLS,
      false,
    );
    this.tower = new Pieces(scene, new CylinderGeometry(0.9, 1.1, 3, 10), standard(0xa3a6ad), CELLS);
    this.towerRoof = new Pieces(scene, new ConeGeometry(1.4, 1.6, 10), standard(0xc2453d), CELLS);
    this.gate = new Pieces(scene, gateGeometry(), standard(0x3a3550), CELLS);
    this.ghost = new Pieces(
      scene,
      new SphereGeometry(1.1, 14, 10).scale(1, 1.25, 1),
      new MeshStandardMaterial({ color: 0xffffff, transparent: true, opacity: 0.7, roughness: 0.4 }),
      CELLS,
      false,
    );
    this.eyes = new Pieces(scene, eyesGeometry(), standard(0x2b3350), CELLS, false);
    this.walls = new Pieces(scene, new BoxGeometry(5, 4, 5), standard(0xf6efe2), CELLS);
    this.roof = new Pieces(scene, roof4, standard(0xd9663f), CELLS);
    this.dots = new Pieces(
      scene,
      new SphereGeometry(0.5, 10, 8),
      new MeshBasicMaterial({ color: 0xff6f91 }),
      MAX_DOTS,
      false,
    );

    this.cursor = cursor();
    scene.add(this.cursor);
  }

  /** Draws what stands on every cell. */
  draw(cells: string, look: CellLook): void {
    const all = [
      this.road,
      this.plate,
      this.plateRing,
      this.tower,
      this.towerRoof,
      this.gate,
      this.ghost,
      this.eyes,
      this.walls,
      this.roof,
    ];
    for (const p of all) p.reset();
    for (let k = 0; k < CELLS; k++) {
      const [x, z] = FIELD.center(k);
      const ch = cells[k];
      if (ch === "#" || ch === "S" || ch === "H") this.road.add(x, 0.2, z);
      if (ch === "o") {
        this.plate.add(x, 0.2, z);
        this.plateRing.add(x, 0.42, z);
        if (look.castle) {
          this.tower.add(x, 1.9, z);
          this.towerRoof.add(x, 4.2, z);
        }
      } else if (ch === "S") {
        this.gate.add(x, 0.4, z);
        if (look.ghosts) {
          this.ghost.add(x, 2.2, z);
          this.eyes.add(x, 2.2, z);
        }
      } else if (ch === "H") {
        this.walls.add(x, 2.4, z);
        this.roof.add(x, 5.8, z);
      }
    }
    for (const p of all) p.done();
  }

  /** The pink dots along every route: every 3 units or so, none on a route's last point. */
  route(paths: readonly (readonly Pt[])[]): void {
    this.dots.reset();
    let n = 0;
    for (const path of paths) {
      for (let s = 1; s < path.length; s++) {
        const [ax, az] = path[s - 1];
        const [bx, bz] = path[s];
        const steps = Math.max(1, Math.floor(Math.hypot(bx - ax, bz - az) / DOT_STEP + 0.5));
        for (let d = 0; d < steps && n < MAX_DOTS; d++, n++) {
          const t = d / steps;
          this.dots.add(ax + (bx - ax) * t, DOT_Y, az + (bz - az) * t);
        }
      }
    }
    this.dots.done();
    this.dotCount = n;
  }

  /** The cursor on cell `k`, hidden for −1. */
  cursorAt(k: number): void {
    this.cursor.visible = k >= 0;
    if (k < 0) return;
    const [x, z] = FIELD.center(k);
    this.cursor.position.x = x;
    this.cursor.position.z = z;
  }

  /** The cell whose tile the ray meets first, or −1. */
  pick(ray: Raycaster): number {
    const hit = ray.intersectObject(this.tiles, false)[0];
    return hit?.instanceId ?? -1;
  }
}
