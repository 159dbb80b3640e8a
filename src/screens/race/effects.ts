/**
 * What flies between riders: shots as rods in their owner's colour, sparks where they end, and the
 * spheres of a mud bomb. Rods and sparks are one instanced mesh each; sparks fade by their colour,
 * which additive blending turns into transparency. Everything is made with the screen, so its programs
 * are linked with the scene's before the countdown and nothing is made or let go during the race.
 */
import {
  AdditiveBlending,
  Color,
  CylinderGeometry,
  type InstancedBufferAttribute,
  InstancedMesh,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  NormalBlending,
  type Object3D,
  Quaternion,
  SphereGeometry,
  Vector3,
} from "three";
import { type Course, routeOf, type Shot, worldAt } from "../../race";
import { holdStill } from "./stage/still";

const MAX_SHOTS = 48;
const MAX_SPARKS = 64;
const SPARK_LIFE = 0.35;
/** Spheres at once: a bomb puts one round each rider, and a few bombs can overlap. */
const MAX_SPHERES = 16;
const SPHERE_OPACITY = 0.55;
const WHITE = new Color(0xffffff);
const YELLOW = new Color(0xffd447);

interface Spark {
  at: Vector3;
  color: Color;
  life: number;
}

interface Sphere {
  mesh: Mesh<SphereGeometry, MeshBasicMaterial>;
  /** The rider it sits around. */
  follow: Object3D | null;
  /** Seconds left; at 0 or below the sphere is free. */
  life: number;
  size: number;
}

const A = new Float64Array(3);
const B = new Float64Array(3);
const m = new Matrix4();
const q = new Quaternion();
const s = new Vector3();
const p = new Vector3();
const dir = new Vector3();
const yAxis = new Vector3(0, 1, 0);
const c = new Color();

/** Sends the first `n` instances' matrices and colours to the GPU; none drawn, nothing to send. */
function sendFirst(mesh: InstancedMesh, n: number): void {
  if (n === 0) return;
  sendRange(mesh.instanceMatrix, n);
  if (mesh.instanceColor) sendRange(mesh.instanceColor, n);
}

function sendRange(attr: InstancedBufferAttribute, n: number): void {
  attr.clearUpdateRanges();
  attr.addUpdateRange(0, n * attr.itemSize);
  attr.needsUpdate = true;
}

export class RaceEffects {
  private readonly rods: InstancedMesh;
  private readonly sparkMesh: InstancedMesh;
  private readonly sparks: Spark[] = Array.from({ length: MAX_SPARKS }, () => ({
    at: new Vector3(),
    color: WHITE,
    life: 0,
  }));
  private readonly spheres: Sphere[];
  private readonly rodColors = new Map<string, Color>();

  constructor(
    scene: Object3D,
    private readonly course: Course,
  ) {
    this.rods = new InstancedMesh(
      new CylinderGeometry(0.22, 0.22, 3.2, 8),
      new MeshBasicMaterial(),
      MAX_SHOTS,
    );
    this.sparkMesh = new InstancedMesh(
      new SphereGeometry(0.7, 10, 8),
      new MeshBasicMaterial({ blending: AdditiveBlending, transparent: true, depthWrite: false }),
      MAX_SPARKS,
    );
    for (const mesh of [this.rods, this.sparkMesh]) {
      // their colours from the start: a colour buffer added later is another program
      mesh.setColorAt(0, WHITE);
      mesh.count = 0;
      mesh.frustumCulled = false;
      holdStill(mesh);
      scene.add(mesh);
    }
    // unlit: no normals, the program of the walls
    const ball = new SphereGeometry(4.2, 24, 16).deleteAttribute("normal");
    this.spheres = Array.from({ length: MAX_SPHERES }, () => {
      const mesh = new Mesh(
        ball,
        new MeshBasicMaterial({ transparent: true, opacity: SPHERE_OPACITY, depthWrite: false }),
      );
      mesh.visible = false;
      // placed in update() while it shows, rather than in every frame hidden or not
      holdStill(mesh);
      scene.add(mesh);
      return { mesh, follow: null, life: 0, size: 0.1 };
    });
  }

  /** A rod's colour: its owner's, paled, made once per owner colour rather than parsed every frame. */
  private rodColor(own: string | undefined): Color {
    if (!own) return WHITE;
    let color = this.rodColors.get(own);
    if (!color) {
      color = new Color(own).lerp(WHITE, 0.35);
      this.rodColors.set(own, color);
    }
    return color;
  }

  /** A white spark where a shot died in a wall, a yellow one where it hit a rider. */
  spark(shot: Shot, hit: boolean): void {
    worldAt(routeOf(this.course, shot), shot.s, shot.x, shot.y, A);
    // a spark gone out, or else the oldest
    const sp = this.sparks.reduce((a, x) => (x.life < a.life ? x : a));
    sp.at.set(A[0], A[1], A[2]);
    sp.color = hit ? YELLOW : WHITE;
    sp.life = SPARK_LIFE;
  }

  /** A bomb: a green sphere round the bomber for 1.2 s, black ones round everyone else for 2.5 s. */
  bomb(bomber: Object3D | undefined, others: readonly Object3D[]): void {
    const add = (follow: Object3D, color: number, life: number, additive: boolean) => {
      // a free sphere, or else the one nearest its end
      const b = this.spheres.reduce((a, x) => (x.life < a.life ? x : a));
      b.mesh.material.color.setHex(color);
      b.mesh.material.blending = additive ? AdditiveBlending : NormalBlending;
      b.mesh.scale.setScalar(0.1);
      b.mesh.visible = true;
      Object.assign(b, { follow, life, size: 0.1 });
    };
    if (bomber) add(bomber, 0x39ff6a, 1.2, true);
    for (const o of others) add(o, 0x050505, 2.5, false);
  }

  /** Draws this frame's shots (colour per owner) and ages the sparks and spheres. */
  update(dt: number, shots: readonly Shot[], colorOf: (owner: number) => string | undefined): void {
    let n = 0;
    for (const shot of shots) {
      if (n >= MAX_SHOTS || shot.dead) continue;
      const track = routeOf(this.course, shot);
      worldAt(track, shot.s, shot.x, shot.y, A);
      worldAt(track, shot.s + 2, shot.x, shot.y, B);
      p.set(A[0], A[1], A[2]);
      dir.set(B[0] - A[0], B[1] - A[1], B[2] - A[2]).normalize();
      q.setFromUnitVectors(yAxis, dir);
      this.rods.setMatrixAt(n, m.compose(p, q, s.set(1, 1, 1)));
      this.rods.setColorAt(n, this.rodColor(colorOf(shot.owner)));
      n++;
    }
    this.rods.count = n;
    sendFirst(this.rods, n);

    let lit = 0;
    for (const sp of this.sparks) {
      if (sp.life <= 0) continue;
      sp.life -= dt;
      const grow = 1 + 3.5 * (SPARK_LIFE - sp.life);
      this.sparkMesh.setMatrixAt(lit, m.compose(sp.at, q.identity(), s.setScalar(grow)));
      this.sparkMesh.setColorAt(lit, c.copy(sp.color).multiplyScalar(Math.max(0, sp.life / SPARK_LIFE)));
      lit++;
    }
    this.sparkMesh.count = lit;
    sendFirst(this.sparkMesh, lit);

    for (const b of this.spheres) {
      if (!b.follow) continue;
      b.life -= dt;
      if (b.life <= 0) {
        b.follow = null;
        b.mesh.visible = false;
        continue;
      }
      b.size = Math.min(1.15, b.size + 3 * dt);
      b.mesh.scale.setScalar(b.size);
      b.mesh.position.copy(b.follow.position);
      b.mesh.updateMatrix();
      b.mesh.material.opacity = SPHERE_OPACITY * Math.min(1, b.life / 0.6);
    }
  }
}
