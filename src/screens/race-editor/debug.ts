/** What the constructor shows of itself on `window.pimbles` with `debug` in its address. */
import type { Vec3 } from "../../tracks";
import type { FrameStats } from "../shared/three/screen3d";
import type { TrackControls } from "./controls";
import type { Pose } from "./flight";
import type { TrackSession } from "./session";
import type { TrackView } from "./view";

export interface RaceEditorDebug {
  session: TrackSession;
  view: TrackView;
  controls: TrackControls;
  pose: Pose;
  frame: FrameStats;
  /** Where the centre of a cell's face is on the screen, in page pixels: `face` is an offset of up to half a cell. */
  cellOnScreen(cell: Vec3, face?: Vec3): { x: number; y: number };
  /** Frames drawn since the page opened. */
  frames: number;
}
