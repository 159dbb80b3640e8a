/** The workshop's 3D stage: the ship as it will fly, turning and bobbing, rebuilt after every change. */
import type { Profile } from "../../net";
import type { Kit } from "../../race";
import { makeShip, type ShipModel } from "../shared/ships/ship";
import { openShowcase, type Showcase } from "../shared/three/showcase";

const TURN = 0.6;

export class ShipStage {
  shown: { ship: string; kit: Kit } | null = null;
  private model: ShipModel | null = null;

  static open(host: HTMLElement): ShipStage | null {
    const show = openShowcase(host, {
      fov: 36,
      eye: [0, 4.2, 10.5],
      target: [0, 0.4, 0],
      sky: 0xdff4ff,
      ground: 0x30204a,
      skyIntensity: 2,
      sun: 0xfff4d8,
      sunIntensity: 2.4,
    });
    return show && new ShipStage(show);
  }

  private constructor(readonly show: Showcase) {
    show.screen.run(show.scene, show.camera, (dt) => this.frame(dt));
  }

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
