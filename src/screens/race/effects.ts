/**
 * What flies between riders: shots as rods in their owner's colour, sparks where they end, and the
 * spheres of a mud bomb. Rods and sparks are one instanced mesh each; sparks fade by their colour,
 * which additive blending turns into transparency.
 */
import {
  AdditiveBlending,
  Color,
  CylinderGeometry,
  InstancedMesh,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  type Object3D,
  Quaternion,
  SphereGeometry,
  Vector3,
} from "three";
import { type Course, routeOf, type Shot, worldAt } from "../../race-sim";

const MAX_SHOTS = 48;
const MAX_SPARKS = 64;
const SPARK_LIFE = 0.35;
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
  follow: Object3D;
  life: number;
  total: number;
  size: number;
}

const A = [0, 0, 0];
const B = [0, 0, 0];
const m = new Matrix4();
const q = new Quaternion();
const s = new Vector3();
const p = new Vector3();
const dir = new Vector3();
const yAxis = new Vector3(0, 1, 0);
const c = new Color();

export class RaceEffects {
  private readonly rods: InstancedMesh;
  private readonly sparkMesh: InstancedMesh;
  private readonly sparks: Spark[] = [];
  private readonly spheres: Sphere[] = [];
  private readonly ball = new SphereGeometry(4.2, 24, 16);

  constructor(
    private readonly scene: Object3D,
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
      mesh.count = 0;
      mesh.frustumCulled = false;
      scene.add(mesh);
    }
  }

  /** A white spark where a shot died in a wall, a yellow one where it hit a rider. */
  spark(shot: Shot, hit: boolean): void {
    worldAt(routeOf(this.course, shot), shot.s, shot.x, shot.y, A);
    if (this.sparks.length >= MAX_SPARKS) this.sparks.shift();
    this.sparks.push({ at: new Vector3(A[0], A[1], A[2]), color: hit ? YELLOW : WHITE, life: SPARK_LIFE });
  }

  /** A bomb: a green sphere round the bomber for 1.2 s, black ones round everyone else for 2.5 s. */
  bomb(bomber: Object3D | undefined, others: readonly Object3D[]): void {
    const add = (follow: Object3D, color: number, total: number, additive: boolean) => {
      const mesh = new Mesh(
        this.ball,
        new MeshBasicMaterial({
          color,
          transparent: true,
          opacity: 0.55,
          depthWrite: false,
          blending: additive ? AdditiveBlending : undefined,
        }),
      );
      mesh.scale.setScalar(0.1);
      this.scene.add(mesh);
      this.spheres.push({ mesh, follow, life: total, total, size: 0.1 });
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
      const own = colorOf(shot.owner);
      this.rods.setColorAt(n, own ? c.set(own).lerp(WHITE, 0.35) : c.copy(WHITE));
      n++;
    }
    this.rods.count = n;
    this.rods.instanceMatrix.needsUpdate = true;
    if (this.rods.instanceColor) this.rods.instanceColor.needsUpdate = true;

    for (const sp of this.sparks) sp.life -= dt;
    while (this.sparks.length && this.sparks[0].life <= 0) this.sparks.shift();
    this.sparks.forEach((sp, i) => {
      const grow = 1 + 3.5 * (SPARK_LIFE - sp.life);
      this.sparkMesh.setMatrixAt(i, m.compose(sp.at, q.identity(), s.setScalar(grow)));
      this.sparkMesh.setColorAt(i, c.copy(sp.color).multiplyScalar(Math.max(0, sp.life / SPARK_LIFE)));
    });
    this.sparkMesh.count = this.sparks.length;
    this.sparkMesh.instanceMatrix.needsUpdate = true;
    if (this.sparkMesh.instanceColor) this.sparkMesh.instanceColor.needsUpdate = true;

    for (let i = this.spheres.length - 1; i >= 0; i--) {
      const b = this.spheres[i];
      b.life -= dt;
      b.size = Math.min(1.15, b.size + 3 * dt);
      b.mesh.scale.setScalar(b.size);
      b.mesh.position.copy(b.follow.position);
      b.mesh.material.opacity = 0.55 * Math.min(1, b.life / 0.6);
      if (b.life <= 0) {
        this.scene.remove(b.mesh);
        b.mesh.material.dispose();
        this.spheres.splice(i, 1);
      }
    }
  }
}
