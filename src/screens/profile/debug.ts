/** What the profile screen shows of itself on `window.pimbles` with `debug` in its address. */
import type { Profile } from "../../net";
import type { FrameStats } from "../shared/three/screen3d";
import type { StageView } from "./stage";

export interface ProfileDebug {
  /** The record as last stored. */
  readonly profile: Profile;
  /** Characters standing on the stage. */
  readonly characters: number;
  /** The character as drawn, once its model is in. */
  readonly shown: StageView | null;
  readonly hint: string;
  /** How far from the picture's middle the ship reaches as it turns: above 1 it is cut at the edge. */
  shipReach(): number;
  frame: FrameStats;
}
