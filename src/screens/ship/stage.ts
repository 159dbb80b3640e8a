/** The workshop's 3D stage: the ship as it will fly, turning and bobbing, rebuilt after every change. */
import type { Profile } from "../../net";
import type { Kit } from "../../race";
import { makeShip, type ShipModel } from "../shared/ships/ship";
import { openShowcase, type Showcase, warmShowcase } from "../shared/three/showcase";

const TURN = 0.6;

export class ShipStage {
  shown: { ship: string; kit: Kit } | null = null;
  private model: ShipModel | null = null;

  /** The stage with `who`'s ship in `kit`, drawn from its first frame on. */
  static async open(host: HTMLElement, who: Profile, kit: Kit): Promise<ShipStage | null> {
    const show = await openShowcase(host, {
      fov: 36,
      eye: [0, 4.2, 10.5],
      target: [0, 0.4, 0],
      sky: 0xdff4ff,
      ground: 0x30204a,
      skyIntensity: 2,
      sun: 0xfff4d8,
      sunIntensity: 2.4,
    });
    if (!show) return null;
    const stage = new ShipStage(show);
    stage.draw(who, kit);
    // its programs ready, so that the first frame only draws
    await warmShowcase(show);
    show.screen.run(show.scene, show.camera, (dt) => stage.frame(dt));
    return stage;
  }

  private constructor(readonly show: Showcase) {}

  draw(who: Profile, kit: Kit): void {
    const turned = this.model?.rotation.y ?? 0;
    if (this.model) this.show.scene.remove(this.model);
    this.model = makeShip(who.ship, who.color, "#ffffff", kit);
    this.model.rotation.y = turned;
    this.show.scene.add(this.model);
    this.shown = { ship: who.ship, kit: { ...kit } };
  }

  private frame(dt: number): void {
    if (!this.model) return;
    this.model.rotation.y += TURN * dt;
    this.model.position.y = 0.15 * Math.sin(performance.now() / 700);
  }
}
