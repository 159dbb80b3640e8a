/** What the play screen shows of itself on `window.pimbles` with `debug` in its address. */
import type { GameAudio } from "../../audio";
import type { Level, Pt } from "../../levels";
import type { Net } from "../../net";
import type { Action, BattleView, SimState } from "../../sim";
import type { FrameStats, Screen3d } from "../shared/three/screen3d";
import type { Battle } from "./battle";
import type { Cast } from "./cast";
import type { PlayControls } from "./controls";
import type { EndOverlay } from "./end";
import type { Feedback } from "./feedback";
import type { FirstStep } from "./first-step";
import type { Hud } from "./hud";
import type { Pace } from "./pace";
import type { Pause } from "./pause";
import type { Team } from "./ports";
import type { Stage } from "./scene";
import type { View } from "./view";

export interface PlayDebug {
  level: Level;
  spots: readonly Pt[];
  view: View;
  /** The battle on this device, to read; none on a client. */
  readonly sim: BattleView | null;
  /** Sets a case up in the battle on this device by writing its state; null on a client. */
  arrange<T>(setUp: (state: SimState) => T): T | null;
  team: Team;
  /** Acts as the own player would, through the screen's one way to act. */
  act(action: Action): boolean;
  audio: GameAudio;
  /** The connection to the room in team play. */
  net: Net | null;
  stage: Stage;
  renderer: { domElement: HTMLCanvasElement; info: { render: { calls: number } } };
  cast: Cast;
  hud: Hud;
  feedback: Feedback;
  controls: PlayControls;
  pause: Pause;
  pace: Pace;
  firstStep: FirstStep;
  end: EndOverlay;
  frame: FrameStats;
  /** When the figures' samples were linked and drawn after the first frame, in ms of the page's clock; 0 before. */
  ahead: { readonly samplesLinkedAt: number };
  /** How many times faster than real time the battle runs. */
  speed: number;
}

/** The hook of a running play screen: its parts as they are, the battle's live state through getters. */
export function playDebug(
  parts: Omit<PlayDebug, "sim" | "arrange" | "speed" | "renderer" | "frame"> & { screen: Screen3d },
  battle: Battle,
): PlayDebug {
  const { screen, ...rest } = parts;
  return {
    ...rest,
    renderer: screen.renderer,
    frame: screen.stats,
    get sim() {
      return battle.sim;
    },
    arrange: (setUp) => battle.arrangeForTest(setUp),
    get speed() {
      return battle.clock.speed;
    },
    set speed(v: number) {
      battle.clock.speed = Number.isFinite(v) && v > 0 ? v : 1;
    },
  };
}
