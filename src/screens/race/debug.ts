/** What the race screen shows of itself on `window.pimbles` with `debug` in its address. */
import type { Course } from "../../race-sim";
import type { FrameStats } from "../shared/three/screen3d";
import type { RaceGame, RaceRider, RaceState } from "./race-game";

export interface RaceDebug {
  game: RaceGame;
  course: Course;
  readonly state: RaceState;
  readonly raceT: number;
  readonly riders: RaceRider[];
  /** The own input as last read. */
  readonly input: { x: number; y: number; brake: boolean };
  frame: FrameStats;
  /** How many times faster than real time the race runs. */
  speed: number;
}
