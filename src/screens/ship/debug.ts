/** What the workshop shows of itself on `window.pimbles` with `debug` in its address. */
import type { Profile } from "../../net";
import type { Kit } from "../../race";
import type { FrameStats } from "../shared/three/screen3d";

export interface ShipDebug {
  readonly profile: Profile;
  /** The kit the ship on the stage was built with. */
  readonly shown: { ship: string; kit: Kit } | null;
  readonly balance: number;
  frame: FrameStats;
}
