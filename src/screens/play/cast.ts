/**
 * Keeps the figures in step with the `view`: one actor per tower (by plate) and per enemy (by id),
 * created, grown, turned and removed as the view says.
 */
import {
  Mesh,
  MeshBasicMaterial,
  type Object3D,
  Quaternion,
  type Sprite,
  TorusGeometry,
  type Vector3,
} from "three";
import type { Level, Pt } from "../../levels";
import { DANCE_LEN, FRIENDS, type FriendId, isFriendId } from "../../sim";
import { disposeLabel, makeLabel } from "../shared/three/labels";
import { Actor, type Bar, CastleActor, GhostActor, type Library, makeBar, setBar } from "./actors";
import type { Effects, Targets } from "./effects";
import { ownerColor, ownerName, type Roster } from "./owners";
import type { Stage } from "./scene";
import type { View } from "./view";

export interface TowerActor {
  actor: Actor | CastleActor;
  id: FriendId;
  shown: number;
  owner: number;
  /** Owner marks of team play. */
  extras: Object3D[];
  /** Seconds until the tower goes back to its idle clip; 0 when it is idle. */
  idleIn: number;
  /** The cross-fade of that return. */
  idleFade: number;
}

export interface EnemyActor {
  actor: Actor | GhostActor;
  bar: Bar;
}

export interface CastOptions {
  level: Level;
  spots: readonly Pt[];
  stage: Stage;
  lib: Library;
  effects: Effects;
  view: View;
  /** In team play (`on`), friends carry their owner's mark. */
  team: Roster & { on: boolean };
  random: () => number;
}

const ownerRing = new TorusGeometry(3.0, 0.32, 8, 36);
const q = new Quaternion();

export class Cast implements Targets {
  readonly towers = new Map<number, TowerActor>();
  readonly enemies = new Map<number, EnemyActor>();

  constructor(private readonly o: CastOptions) {}

  syncTowers(): void {
    const { stage, spots } = this.o;
    const view = this.o.view;
    for (const [spot, t] of view.towers) {
      let entry = this.towers.get(spot);
      if (entry && entry.id !== t.id) {
        this.removeTower(spot, entry);
        entry = undefined;
      }
      if (!entry) {
        const actor = this.makeFriend(t.id);
        if (!actor) continue;
        const [x, z] = spots[spot];
        actor.root.position.set(x, 0.4, z);
        actor.root.userData.spot = spot;
        stage.scene.add(actor.root);
        entry = { actor, id: t.id, shown: 1, owner: t.owner, extras: [], idleIn: 0, idleFade: 0.2 };
        if (this.o.team.on) {
          entry.extras = this.ownerMarks(t.owner, actor instanceof CastleActor);
          for (const x of entry.extras) x.position.add(actor.root.position);
          stage.scene.add(...entry.extras);
        }
        this.towers.set(spot, entry);
        stage.plateRings[spot].visible = false;
      }
      if (entry.shown !== t.level) {
        entry.shown = t.level;
        if (entry.actor instanceof CastleActor) entry.actor.setStage(t.level);
        else entry.actor.root.scale.setScalar(1 + 0.12 * (t.level - 1));
      }
    }
    for (const [spot, entry] of this.towers) if (!view.towers.has(spot)) this.removeTower(spot, entry);
  }

  /** A friend's figure at the origin, or none when its model is missing. */
  private makeFriend(id: FriendId, stage = 1): Actor | CastleActor | null {
    const { lib } = this.o;
    const friend = FRIENDS[id];
    if (friend.model === "castle") {
      if (!lib.castle.length) return null;
      const castle = new CastleActor(lib.castle);
      castle.setStage(stage);
      return castle;
    }
    const skinned = lib.skinned.get(friend.model);
    return skinned ? new Actor(skinned.kind, skinned, { tint: friend.tint }) : null;
  }

  /** A shadow's figure at the origin, with its health bar. */
  private makeEnemy(ghost: boolean, scale: number): EnemyActor {
    const { lib, level, stage } = this.o;
    const skinned = lib.skinned.get(level.enemy);
    const actor =
      ghost || !skinned
        ? new GhostActor(0.95 * scale, this.o.random, stage.camera)
        : new Actor(level.enemy, skinned, { tint: 0x6a5f8a, scale: 0.92 * scale, clip: "run", dark: true });
    const bar = makeBar();
    bar.group.position.y = (actor instanceof GhostActor ? 6.6 : 7.2) * scale + 1.0;
    actor.root.add(bar.group);
    return { actor, bar };
  }

  /** The owner's ring and name over a plate at the origin. */
  private ownerMarks(owner: number, castle: boolean): Object3D[] {
    const color = ownerColor(this.o.team, this.o.view, owner);
    const ring = new Mesh(ownerRing, new MeshBasicMaterial({ color }));
    ring.rotation.x = -Math.PI / 2;
    ring.position.y = 0.6;
    const label = makeLabel(ownerName(this.o.team, this.o.view, owner), color, 0.8);
    label.position.y = castle ? 13 : 9;
    return [ring, label];
  }

  /**
   * One figure of every kind this level can show — each friend (every castle stage), each kind of
   * shadow with its bar, the owner marks of team play — for linking their shader programs ahead.
   */
  samples(): Object3D[] {
    const out: Object3D[] = [];
    for (const id of new Set(this.o.level.friends)) {
      if (!isFriendId(id)) continue;
      const stages = FRIENDS[id].model === "castle" ? this.o.lib.castle.length : 1;
      for (let s = 1; s <= stages; s++) {
        const f = this.makeFriend(id, s);
        if (f) out.push(f.root);
      }
    }
    for (const ghost of [false, true]) out.push(this.makeEnemy(ghost, 1).actor.root);
    if (this.o.team.on) out.push(...this.ownerMarks(1, false));
    return out;
  }

  private removeTower(spot: number, entry: TowerActor): void {
    const scene = this.o.stage.scene;
    scene.remove(entry.actor.root);
    entry.actor.dispose();
    for (const x of entry.extras) {
      scene.remove(x);
      if ((x as Sprite).isSprite) disposeLabel(x as Sprite);
      else ((x as Mesh).material as MeshBasicMaterial).dispose();
    }
    this.towers.delete(spot);
    this.o.stage.plateRings[spot].visible = true;
  }

  /** Faces the tower towards an enemy and plays its attack; a newer shot restarts the way back to idle. */
  fire(spot: number, enemy: number): void {
    const t = this.towers.get(spot);
    const e = this.enemies.get(enemy);
    if (!t || !e) return;
    const p = e.actor.root.position;
    if (t.actor instanceof CastleActor) t.actor.aim(p);
    else {
      t.actor.root.lookAt(p.x, t.actor.root.position.y, p.z);
      t.actor.play("attack", 1.4, 0.12);
      t.idleIn = 0.6;
      t.idleFade = 0.2;
    }
  }

  /** Every friend dances for the length of the dance. */
  dance(): void {
    for (const t of this.towers.values()) {
      if (t.actor instanceof CastleActor) continue;
      t.actor.play("dance", 1.3, 0.15);
      t.idleIn = DANCE_LEN;
      t.idleFade = 0.3;
    }
  }

  animateTowers(dt: number): void {
    for (const t of this.towers.values()) {
      if (t.idleIn > 0) {
        t.idleIn -= dt;
        if (t.idleIn <= 0 && t.actor instanceof Actor)
          t.actor.play("idle", t.actor.entry.idleSpeed, t.idleFade);
      }
      t.actor.update(dt);
    }
  }

  syncEnemies(dt: number): void {
    const { stage } = this.o;
    const view = this.o.view;
    const camera = stage.camera;
    const dancing = view.danceLeft > 0;
    for (const [id, e] of view.enemies) {
      let entry = this.enemies.get(id);
      if (!entry) {
        entry = this.makeEnemy(e.ghost, e.scale);
        entry.actor.root.position.set(e.x, 0, e.z);
        stage.scene.add(entry.actor.root);
        this.enemies.set(id, entry);
      }
      const root = entry.actor.root;
      const sx = e.x - root.position.x;
      const sz = e.z - root.position.z;
      // Turned about the vertical alone, as a look along the step would: no world matrices needed.
      if (sx * sx + sz * sz > 1e-6) root.rotation.set(0, Math.atan2(sx, sz), 0);
      root.position.set(e.x, 0, e.z);
      entry.actor.setSpeed(Math.max(0.35, (dancing ? 0.5 : 1) * (e.slow > 0 ? 0.45 : 1)));
      entry.actor.update(dt);
      // The bar takes the camera's orientation whatever way its walker faces.
      entry.bar.group.quaternion.copy(q.copy(root.quaternion).invert().multiply(camera.quaternion));
      setBar(entry.bar, e.hp / e.maxHp);
    }
    for (const [id, entry] of this.enemies) {
      if (view.enemies.has(id)) continue;
      this.enemies.delete(id);
      const a = entry.actor;
      if (a instanceof GhostActor) {
        entry.bar.group.visible = false;
        a.goneScale = a.model.scale.x;
        this.o.effects.vanish(a);
        this.o.effects.puff(a.root.position, a.goneScale);
      } else {
        stage.scene.remove(a.root);
        a.dispose();
      }
    }
  }

  positionOf(id: number, out: Vector3): boolean {
    const e = this.enemies.get(id);
    if (!e) return false;
    out.copy(e.actor.root.position);
    return true;
  }

  hit(id: number): void {
    const a = this.enemies.get(id)?.actor;
    if (a instanceof GhostActor) a.hit();
  }

  /** Every model part a tap may land on: plates and castles. */
  pickables(): Object3D[] {
    const out: Object3D[] = [...this.o.stage.plates];
    for (const t of this.towers.values()) if (t.actor instanceof CastleActor) out.push(t.actor.root);
    return out;
  }
}
