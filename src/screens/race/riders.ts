/**
 * A rider in the world: its ship with flames and kit, its name label with the badge, tilting with
 * its sideways motion. The rules of its racer live in the race game; this is only the look.
 */
import { Group, Matrix4, type Object3D, type Sprite, Vector3 } from "three";
import { type Course, itemById, type Racer, routeOf, sample, worldAt } from "../../race";
import { addFlames, type Flames, makeShip, type ShipModel } from "../shared/ships/ship";
import { disposeLabel, keepReadable, makeLabel } from "../shared/three/labels";
import { holdStill } from "./stage/still";

/** Closer than this a rival's name tag grows no more. */
const LABEL_NEAR = 14;
/**
 * Closer to the camera than this a rival's ship grows no more on the screen: passing the camera it
 * would fill a phone's. The own ship flies farther ahead of it.
 */
const SHIP_NEAR = 8;
/** The own rider's name in the scene, where tests find it. */
export const OWN_SHIP = "own-ship";

import type { RaceRider } from "./race-game";

const clamp = (x: number, lim: number) => Math.max(-lim, Math.min(lim, x));

const P = new Float64Array(3);
const R = new Float64Array(3);
const U = new Float64Array(3);
const T = new Float64Array(3);
const basis = new Matrix4();
const ax = new Vector3();
const ay = new Vector3();
const az = new Vector3();

export class RiderView {
  readonly root = new Group();
  readonly ship: ShipModel;
  readonly flames: Flames;
  readonly label: Sprite | null = null;
  roll = 0;
  pitch = 0;
  yaw = 0;

  constructor(
    readonly rider: RaceRider,
    scene: Object3D,
  ) {
    const { color, isMe, kit } = rider;
    this.ship = makeShip(rider.ship, color, isMe ? "#ffffff" : color, kit);
    this.ship.rotation.order = "YXZ";
    this.flames = addFlames(this.ship, color, kit);
    // the ship tilts and the flames stretch; the parts in them stay put
    for (const o of [...this.ship.children, ...this.flames.group.children])
      if (o !== this.flames.group) holdStill(o);
    this.root.add(this.ship);
    if (isMe) this.root.name = OWN_SHIP;
    if (!isMe) {
      const badge = itemById(kit.badge)?.icon;
      this.label = makeLabel(badge ? `${rider.name} ${badge}` : rider.name, color, 0.5);
      this.label.position.y = 2.8;
      keepReadable(this.label, LABEL_NEAR);
      this.root.add(this.label);
    }
    scene.add(this.root);
  }

  /** The rider left the race. */
  remove(): void {
    this.root.removeFromParent();
    if (this.label) disposeLabel(this.label);
  }

  /**
   * Puts the rider where its racer is for this frame, tilted by its sideways speed; a rival close to
   * `eye`, the camera, is drawn smaller.
   */
  place(course: Course, dt: number, random: () => number, eye: Vector3): void {
    const p: Racer = this.rider.p;
    const track = routeOf(course, p);
    worldAt(track, p.s, p.x, p.y, P);
    sample(track, p.s, track.right, R);
    sample(track, p.s, track.up, U);
    sample(track, p.s, track.tan, T);
    basis.makeBasis(ax.set(-R[0], -R[1], -R[2]), ay.set(U[0], U[1], U[2]), az.set(T[0], T[1], T[2]));
    this.root.quaternion.setFromRotationMatrix(basis);
    this.root.position.set(P[0], P[1], P[2]);
    const k = Math.min(1, 7 * dt);
    this.roll += (clamp(0.055 * p.vx, 1.1) - this.roll) * k;
    this.pitch += (clamp(-0.03 * p.vy, 0.7) - this.pitch) * k;
    this.yaw += (clamp(-0.018 * p.vx, 0.5) - this.yaw) * k;
    this.ship.rotation.set(this.pitch, this.yaw, this.roll);
    if (!this.rider.isMe)
      this.ship.scale.setScalar(Math.min(1, this.root.position.distanceTo(eye) / SHIP_NEAR));
    const vmax = track.def.vmax;
    this.flames.set(0.5 + 2.2 * (p.v / vmax) * (0.85 + 0.3 * random()));
  }
}
