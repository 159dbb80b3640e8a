/** The play screen's characters: the own one steered by the child, team mates' following the room. */
import type { Camera, Object3D, Vector3 } from "three";
import {
  followCamera,
  hopBadge,
  type PosAction,
  PosThrottle,
  Runner,
  type RunnerParts,
  type Stick,
  steer,
  type Vec2,
} from "../shared/runner/runner";

/** The height between name tags: the own at the usual height, friends above it at three more in the order they came. */
const LABEL_STEP = 0.9;

/** A player as the screen's drawing model has it. */
export interface CrewPlayer {
  active: boolean;
  x: number;
  z: number;
  ry: number;
  run: number | boolean;
  down?: boolean;
  grow?: number;
  name?: string;
  color?: string;
  emoji?: string;
  hero?: string;
  ghostHero?: boolean;
  tint?: string;
}

/** A room's entry for a player, which wins over the drawing model for looks. */
export interface CrewEntry {
  name?: string;
  color?: string;
  emoji?: string;
  hero?: string;
  tint?: string;
}

export interface CrewOptions {
  scene: Object3D;
  camera: Camera;
  /** The orbiting control's target. */
  target: Vector3;
  /** Held movement keys by physical code. */
  held: ReadonlySet<string>;
  stick: Stick | null;
  /** The character stays within this circle around the origin. */
  radius: number;
  parts?: RunnerParts;
  myId(): number;
  players(): ReadonlyMap<number, CrewPlayer>;
  roster(): ReadonlyMap<number, CrewEntry>;
  /** Whether the camera follows the own character. */
  follow(): boolean;
  /** Hands a position report on: to the battle in solo and host play, to the room otherwise. */
  report(action: PosAction): void;
  sound(cue: "hop" | "jump", strength: number): void;
  /** Shows the bunny-hop badge with the text, or hides it for null. */
  badge(text: string | null): void;
}

/** The own character and team mates' characters, updated once per frame. */
export class RunnerCrew {
  me: Runner | null = null;
  /** The camera keeps after the character until its target is back under it. */
  followed = false;
  readonly others = new Map<number, Runner>();
  private readonly throttle = new PosThrottle();
  private badgeText: string | null = null;

  constructor(private readonly o: CrewOptions) {}

  /** Space and "Прыжок": nothing without a character or while its player rests. */
  tryJump(): void {
    if (this.me && !this.mine()?.down) this.me.jump();
  }

  /** The strike action, or null without a character. */
  strike(): { k: "hit"; air: 0 | 1 } | null {
    return this.me ? { k: "hit", air: this.me.air ? 1 : 0 } : null;
  }

  updateRunners(dt: number): void {
    const me = this.me;
    if (me) this.updateMe(me, dt);
    this.updateOthers(dt);
  }

  private mine(): CrewPlayer | undefined {
    return this.o.players().get(this.o.myId());
  }

  private updateMe(me: Runner, dt: number): void {
    const { camera, target } = this.o;
    const own = this.mine();
    let { dir, mag } = steer(this.o.held, this.o.stick, flat(camera.position), flat(target));
    if (own?.down) [dir, mag] = [{ x: 0, z: 0 }, 0];
    const step = me.move(dir, mag, dt, this.o.radius);
    me.setGrow(own?.grow ?? 1);
    if (step.tookOff) this.o.sound(me.hopK > 1.15 ? "hop" : "jump", me.hopK);

    const text = hopBadge(me.hopK);
    if (text !== this.badgeText) {
      this.badgeText = text;
      this.o.badge(text);
    }

    if (this.o.follow()) {
      const f = followCamera(flat(target), flat(me.position), mag > 0, this.followed, dt);
      this.followed = f.marked;
      target.x += f.dx;
      target.z += f.dz;
      camera.position.x += f.dx;
      camera.position.z += f.dz;
    }

    const report = this.throttle.tick(dt, () => me.report());
    if (report) this.o.report(report);
  }

  private updateOthers(dt: number): void {
    const myId = this.o.myId();
    const players = this.o.players();
    for (const [id, p] of players) {
      if (id === myId || !p.active) continue;
      let r = this.others.get(id);
      if (!r) {
        const e = this.o.roster().get(id) ?? p;
        const name = e.name || "Игрок";
        r = new Runner(this.o.scene, {
          color: e.color ?? p.color,
          hero: e.hero ?? (p.ghostHero ? "ghost" : undefined),
          tint: e.tint,
          name: `${e.emoji ?? ""} ${name}`.trim(),
          labelLift: ((this.others.size % 3) + 1) * LABEL_STEP,
          parts: this.o.parts,
        });
        r.place(
          Number.isFinite(p.x) ? p.x : 0,
          Number.isFinite(p.z) ? p.z : 0,
          Number.isFinite(p.ry) ? p.ry : 0,
        );
        this.others.set(id, r);
      }
      r.follow(p.x, p.z, p.ry, !!p.run, dt);
      r.setGrow(p.grow ?? 1);
    }
    for (const [id, r] of this.others) {
      if (players.get(id)?.active && id !== myId) continue;
      r.dispose();
      this.others.delete(id);
    }
  }
}

const flat = (v: Vector3): Vec2 => ({ x: v.x, z: v.z });
