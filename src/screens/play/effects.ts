/**
 * Short-lived things on the field: shells in flight, falling sparks, puffs, and ghosts fading away.
 * Shells and sparks are many small spheres, so each kind is one instanced mesh drawn in one call.
 */
import {
  type BufferAttribute,
  Color,
  type ColorRepresentation,
  DynamicDrawUsage,
  InstancedMesh,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  type Object3D,
  Quaternion,
  type Scene,
  SphereGeometry,
  Vector3,
} from "three";
import type { GhostActor } from "./actors";

/**
 * The `life` of a spark counts down in seconds from 0.9, while `vy` starts upward and is pulled
 * down each frame.
 */
interface Drop {
  p: Vector3;
  color: Color;
  life: number;
  vy: number;
}

/**
 * Holds the enemy's id rather than a position, so a shell in flight keeps turning towards a
 * walking enemy.
 */
interface Shell {
  p: Vector3;
  color: Color;
  target: number;
}

/**
 * Unlike a spark's, this `life` runs upward from 0 to 1, as a share of the puff's 0.8 seconds.
 */
interface Puff {
  mesh: Mesh;
  life: number;
  vx: number;
  vz: number;
}

/** Where an enemy's actor stands, and what flashes when a shell arrives. */
export interface Targets {
  /**
   * Returns false when no such enemy stands on the field; `out` then holds nothing to rely on.
   */
  positionOf(id: number, out: Vector3): boolean;
  hit(id: number): void;
}

const MAX_DROPS = 600;
const MAX_SHELLS = 160;
/** A shell aims at this height on its enemy, hits within `reach` and flies `speed` a second. */
const SHELL = { aimHeight: 3, reach: 1.6, speed: 30 } as const;
/** A spark falls by `gravity` and fades over its last `fade` seconds. */
const DROP = { gravity: 6, fade: 0.3 } as const;
/** A puff lasts `life` seconds, grows by `growth` of its size and rises `rise` a second as it fades from `opacity`. */
const PUFF = { life: 0.8, growth: 1.4, rise: 1.2, opacity: 0.7 } as const;
/**
 * Scratch objects reused to avoid allocating every frame; their values last only until the next
 * use, so never store a reference to them.
 */
const m4 = new Matrix4();
const noTurn = new Quaternion();
const size = new Vector3();
const aim = new Vector3();

/** Sends only the first `n` items of `attribute` to the device: a pool is mostly unused. */
function sendFirst(attribute: BufferAttribute, n: number): void {
  // Ranges pile up on the attribute, so the earlier one is dropped first. They count array
  // elements, not items: 10 matrices of 16 numbers make a range of 160.
  attribute.clearUpdateRanges();
  attribute.addUpdateRange(0, n * attribute.itemSize);
  attribute.needsUpdate = true;
}

class SpherePool {
  readonly mesh: InstancedMesh;
  constructor(scene: Scene, radius: number, capacity: number, glow: boolean) {
    const material = glow
      ? new MeshStandardMaterial({ emissive: 0xffffff, emissiveIntensity: 0.35, roughness: 0.4 })
      : new MeshBasicMaterial();
    this.mesh = new InstancedMesh(new SphereGeometry(radius, 10, 8), material, capacity);
    this.mesh.instanceMatrix.setUsage(DynamicDrawUsage);
    // Instances move each frame, and culling by a bounding sphere computed earlier could hide the
    // whole pool.
    this.mesh.frustumCulled = false;
    this.mesh.count = 0;
    // Creates the colour attribute before the first draw, so the material's program is built with
    // instance colours from the start.
    this.mesh.setColorAt(0, new Color());
    scene.add(this.mesh);
  }

  draw(items: readonly { p: Vector3; color: Color }[], scaleOf: (i: number) => number): void {
    const mesh = this.mesh;
    // `instanceMatrix.count` is the pool's capacity, whereas `mesh.count` is how many instances
    // are drawn now.
    const n = Math.min(items.length, mesh.instanceMatrix.count);
    // An empty pool is skipped only once its count is already 0; the frame that empties it must
    // still get through to reset the count.
    if (n === 0 && mesh.count === 0) return;
    for (let i = 0; i < n; i++) {
      const s = scaleOf(i);
      mesh.setMatrixAt(i, m4.compose(items[i].p, noTurn, size.set(s, s, s)));
      mesh.setColorAt(i, items[i].color);
    }
    mesh.count = n;
    if (n === 0) return;
    sendFirst(mesh.instanceMatrix, n);
    if (mesh.instanceColor) sendFirst(mesh.instanceColor, n);
  }
}

/** One ball of a puff, with its own fading material. */
const puffBall = (radius: number) =>
  new Mesh(
    new SphereGeometry(radius, 10, 8),
    new MeshBasicMaterial({ color: 0xf4f9ff, transparent: true, opacity: PUFF.opacity, depthWrite: false }),
  );

export class Effects {
  private readonly drops: Drop[] = [];
  private readonly shells: Shell[] = [];
  private readonly puffs: Puff[] = [];
  private readonly ghosts: GhostActor[] = [];
  private readonly dropPool: SpherePool;
  private readonly shellPool: SpherePool;
  // Made once: the pools ask for a size per item every frame.
  private readonly fullSize = () => 1;
  private readonly dropSize = (i: number) => Math.min(1, this.drops[i].life / DROP.fade);

  constructor(
    private readonly scene: Scene,
    private readonly random: () => number,
  ) {
    this.dropPool = new SpherePool(scene, 0.3, MAX_DROPS, false);
    this.shellPool = new SpherePool(scene, 0.55, MAX_SHELLS, true);
  }

  private span(a: number, b: number): number {
    return a + this.random() * (b - a);
  }

  sparks(pos: Vector3, n = 4, color = 0xffd447): void {
    // One colour object serves the whole batch, which works because drawing only copies it into
    // the pool.
    const c = new Color(color);
    for (let i = 0; i < n; i++) {
      // At capacity the oldest spark makes room for the new one.
      if (this.drops.length >= MAX_DROPS) this.drops.shift();
      this.drops.push({
        p: new Vector3(pos.x + this.span(-0.6, 0.6), pos.y + this.span(1, 2), pos.z + this.span(-0.6, 0.6)),
        color: c,
        life: 0.9,
        vy: this.span(1.5, 3),
      });
    }
  }

  shoot(from: Vector3, color: ColorRepresentation, target: number): void {
    if (this.shells.length >= MAX_SHELLS) this.shells.shift();
    // The start is cloned because `update` moves `p` in place and would otherwise drag the
    // caller's vector along.
    this.shells.push({ p: from.clone(), color: new Color(color), target });
  }

  puff(pos: Vector3, scale = 1): void {
    for (let i = 0; i < 7; i++) {
      // The same angle sets a ball's place on the circle and its drift, so the seven spread
      // outward evenly.
      const a = (2 * Math.PI * i) / 7;
      const mesh = puffBall(this.span(0.5, 0.9) * scale);
      mesh.position.set(
        pos.x + 0.8 * Math.cos(a),
        pos.y + this.span(2.5, 4.2) * scale,
        pos.z + 0.8 * Math.sin(a),
      );
      this.scene.add(mesh);
      this.puffs.push({ mesh, life: 0, vx: 1.6 * Math.cos(a), vz: 1.6 * Math.sin(a) });
    }
  }

  /** One of each short-lived thing that is not always on the field (shells and sparks are), for linking ahead. */
  samples(): Object3D[] {
    return [puffBall(0.7)];
  }

  /** A removed ghost fades out here and is released when gone. */
  vanish(ghost: GhostActor): void {
    this.ghosts.push(ghost);
  }

  update(dt: number, targets: Targets): void {
    this.flyShells(dt, targets);
    this.fallDrops(dt);
    this.spreadPuffs(dt);
    this.fadeGhosts(dt);
  }

  /** A shell flies to its enemy's chest and hits it there; one whose enemy is gone just ends. */
  private flyShells(dt: number, targets: Targets): void {
    for (let i = this.shells.length - 1; i >= 0; i--) {
      const s = this.shells[i];
      if (!targets.positionOf(s.target, aim)) {
        this.shells.splice(i, 1);
        continue;
      }
      aim.y = SHELL.aimHeight;
      const d = s.p.distanceTo(aim);
      if (d < SHELL.reach) {
        targets.hit(s.target);
        this.shells.splice(i, 1);
      } else {
        s.p.lerp(aim, Math.min(1, (SHELL.speed * dt) / d));
      }
    }
    this.shellPool.draw(this.shells, this.fullSize);
  }

  private fallDrops(dt: number): void {
    for (let i = this.drops.length - 1; i >= 0; i--) {
      const d = this.drops[i];
      d.life -= dt;
      d.p.y += d.vy * dt;
      d.vy -= DROP.gravity * dt;
      if (d.life <= 0) this.drops.splice(i, 1);
    }
    this.dropPool.draw(this.drops, this.dropSize);
  }

  private spreadPuffs(dt: number): void {
    for (let i = this.puffs.length - 1; i >= 0; i--) {
      const p = this.puffs[i];
      p.life += dt / PUFF.life;
      p.mesh.scale.setScalar(1 + PUFF.growth * p.life);
      p.mesh.position.x += p.vx * dt;
      p.mesh.position.z += p.vz * dt;
      p.mesh.position.y += PUFF.rise * dt;
      (p.mesh.material as MeshBasicMaterial).opacity = PUFF.opacity * (1 - p.life);
      if (p.life >= 1) {
        this.scene.remove(p.mesh);
        p.mesh.geometry.dispose();
        (p.mesh.material as MeshBasicMaterial).dispose();
        this.puffs.splice(i, 1);
      }
    }
  }

  private fadeGhosts(dt: number): void {
    for (let i = this.ghosts.length - 1; i >= 0; i--) {
      const g = this.ghosts[i];
      if (g.vanish(dt)) {
        this.scene.remove(g.root);
        g.dispose();
        this.ghosts.splice(i, 1);
      }
    }
  }
}
