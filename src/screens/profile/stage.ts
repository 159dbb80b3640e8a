/** The profile's 3D stage: the character dancing and turning, its ship hovering beside it. */
import { type Mesh, Vector3 } from "three";
import type { Profile } from "../../net";
import { HEROES, type HeroId, loadRunnerModel, Runner } from "../shared/runner/runner";
import { makeShip, type ShipModel } from "../shared/ships/ship";
import { ghostFigure } from "../shared/three/ghost";
import { openShowcase, type Showcase, warmShowcase } from "../shared/three/showcase";
import { heroHint, LOAD_FAILED, LOADING, Newest } from "./choices";

const CHARACTER_TURN = 0.5;
const SHIP_TURN = 0.8;
/** Beside the character's knees, out of the way of its head as both turn. */
const SHIP_AT = [2.6, 1.3, 0.8] as const;
/** The middle of the picture, between the character and its ship. */
const LOOK_X = 0.9;

/** What the stage shows now, for the debug hook. */
export interface StageView {
  hero: string;
  tint: string;
  color: string;
}

export class ProfileStage {
  hint = LOADING;
  shown: StageView | null = null;
  private runner: Runner | null = null;
  private ship: ShipModel | null = null;
  private readonly newest = new Newest();

  /** The stage with `who`'s ship, drawn from its first frame on. */
  static async open(host: HTMLElement, hintLine: HTMLElement, who: Profile): Promise<ProfileStage | null> {
    const show = await openShowcase(host, {
      // far enough back that the ghost's head, the tallest, stays in the picture, and a little to the
      // ship's side, so that its nose stays in too as it turns
      fov: 32,
      eye: [LOOK_X, 3.1, 12.5],
      target: [LOOK_X, 2.5, 0],
      sky: 0xdff4ff,
      ground: 0x4a6a58,
      skyIntensity: 1.6,
      sun: 0xfff4d8,
      sunIntensity: 2.4,
    });
    if (!show) return null;
    const stage = new ProfileStage(show, hintLine);
    stage.shipOf(who);
    // its programs ready, so that the first frame only draws
    await warmShowcase(show);
    show.screen.run(show.scene, show.camera, (dt) => stage.frame(dt));
    return stage;
  }

  private constructor(
    readonly show: Showcase,
    private readonly hintLine: HTMLElement,
  ) {}

  /** Characters on the stage now (one, once drawn). */
  get characters(): number {
    return this.show.scene.children.filter((o) => o.userData.character).length;
  }

  /** Draws the profile's character; of several requests the newest wins. */
  async character(who: Profile): Promise<void> {
    const n = this.newest.next();
    this.say(LOADING);
    try {
      await loadRunnerModel(who.hero);
    } catch {
      if (this.newest.isNewest(n)) this.say(LOAD_FAILED);
      return;
    }
    if (!this.newest.isNewest(n)) return;
    const turned = this.runner?.root.rotation.y ?? 0;
    this.runner?.dispose();
    this.runner = new Runner(this.show.scene, {
      color: who.color,
      hero: who.hero,
      tint: who.tint,
      me: true,
      parts: { ghostFigure },
    });
    const root = this.runner.root;
    root.userData.character = true;
    root.rotation.y = turned;
    this.runner.dance(Number.POSITIVE_INFINITY);
    // shown once its shaders are ready, so that no frame stops to compile them
    root.visible = false;
    await this.show.screen.warm(this.show.scene, this.show.camera, root);
    if (!this.newest.isNewest(n)) return;
    root.visible = true;
    this.shown = { hero: who.hero, tint: who.tint, color: who.color };
    this.say(heroHint(who.hero, HEROES[who.hero as HeroId]?.name ?? ""));
  }

  /** The ship in the ring colour, with its kit, at half size. */
  shipOf(who: Profile): void {
    const turned = this.ship?.rotation.y ?? 0;
    if (this.ship) this.show.scene.remove(this.ship);
    this.ship = makeShip(who.ship, who.color, "#ffffff", who.kit);
    this.ship.scale.setScalar(0.5);
    this.ship.position.set(...SHIP_AT);
    this.ship.rotation.y = turned;
    this.show.scene.add(this.ship);
  }

  /** How far from the picture's middle the ship reaches over a whole turn: 1 is the picture's edge. */
  shipReach(): number {
    const ship = this.ship;
    if (!ship) return 0;
    const turned = ship.rotation.y;
    const at = new Vector3();
    let reach = 0;
    for (let i = 0; i < 36; i++) {
      ship.rotation.y = (i / 36) * 2 * Math.PI;
      ship.updateMatrixWorld(true);
      ship.traverse((part) => {
        const points = (part as Mesh).isMesh ? (part as Mesh).geometry.getAttribute("position") : undefined;
        for (let k = 0; points && k < points.count; k++) {
          at.fromBufferAttribute(points, k).applyMatrix4(part.matrixWorld).project(this.show.camera);
          reach = Math.max(reach, Math.abs(at.x), Math.abs(at.y));
        }
      });
    }
    ship.rotation.y = turned;
    return reach;
  }

  say(text: string): void {
    this.hint = text;
    this.hintLine.textContent = text;
  }

  private frame(dt: number): void {
    if (this.runner) {
      this.runner.root.rotation.y += CHARACTER_TURN * dt;
      this.runner.update(dt);
    }
    if (this.ship) {
      this.ship.rotation.y += SHIP_TURN * dt;
      this.ship.position.y = SHIP_AT[1] + 0.15 * Math.sin(performance.now() / 600);
    }
  }
}
