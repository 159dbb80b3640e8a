/** What the race screen shows of itself on `window.pimbles` with `debug` in its address. */
import type { Camera, Scene, WebGLRenderer } from "three";
import type { Course } from "../../race";
import type { FrameStats } from "../shared/three/screen3d";
import type { RaceGame, RaceRider, RaceState } from "./race-game";
import type { Playback } from "./replay-rules";
import type { RoomRace } from "./room-rules";
import type { WarmUpStats } from "./warm-up";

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
  /** In a room: its rules on this device (host or not, the others' targets). */
  room: RoomRace | null;
  /** Watching a recording: its clock, speed and pause. */
  playback: Playback | null;
  /** The id of the recording being made, when one is. */
  recording: string | null;
  /** Where the chase camera stands. */
  camera: { x: number; y: number; z: number };
  /** What is drawn, and what draws it (for the benches' bare scene). */
  stage: { scene: Scene; camera: Camera };
  renderer: WebGLRenderer;
  /** The race code's warm-up before the flight. */
  warm: WarmUpStats;
}

/** What the hook is made from; `pace` holds the speed the composer steps the race at. */
export interface HookParts
  extends Pick<
    RaceDebug,
    "game" | "course" | "frame" | "room" | "playback" | "recording" | "camera" | "stage" | "renderer" | "warm"
  > {
  input: RaceDebug["input"];
}

export function raceHook(o: HookParts, pace: { value: number }): RaceDebug {
  const { game } = o;
  return {
    ...o,
    get state() {
      return game.state;
    },
    get raceT() {
      return game.raceT;
    },
    get riders() {
      return [...game.riders.values()];
    },
    get speed() {
      return pace.value;
    },
    set speed(v: number) {
      pace.value = Number.isFinite(v) && v > 0 ? Math.min(v, 20) : 1;
    },
  };
}
