/** What the editor shows of itself on `window.pimbles` with `debug` in its address. */
import type { FrameStats } from "../shared/three/screen3d";
import type { EditorControls } from "./controls";
import type { EditorField } from "./field";
import type { EditorSession } from "./session";
import type { EditorStage } from "./stage";

export interface EditorDebug {
  session: EditorSession;
  field: EditorField;
  stage: EditorStage;
  controls: EditorControls;
  touch: boolean;
  frame: FrameStats;
  /** Where the centre of cell `k` is on the screen, in page pixels. */
  cellOnScreen(k: number): { x: number; y: number };
}
