/** What the HUD and the feedback may reach of the play screen: each gets its own narrow port. */
import type { Level, Pt } from "../../levels";
import type { RoomPlayer } from "../../net";
import type { Action } from "../../sim";
import type { Cast } from "./cast";
import type { Effects } from "./effects";
import type { Stage } from "./scene";
import type { View } from "./view";

export interface RoomState {
  code: string;
  host: number;
  ff?: boolean;
}

/** Who plays on this screen: the own player id and, in a room, the room and its players. */
export interface Team {
  /** Played in a room. */
  on: boolean;
  myId: number;
  room: RoomState | null;
  roster: Map<number, RoomPlayer>;
}

/** The own running character, once it exists; the feedback only reaches it through this. */
export interface Hero {
  /** Plays a semantic clip: build, cheer, sad (after a loss), kneel (knocked out, until stopped), dance… */
  act(clip: string, seconds?: number): void;
  position(): { x: number; z: number };
  placeAtHome(): void;
  stop(): void;
}

/** What the HUD and build menu read, and the one way they act. */
export interface HudPort {
  level: Level;
  view: View;
  team: Team;
  stage: Stage;
  cast: Cast;
  /** The own character, whose lives the HUD shows. */
  hero(): Hero | null;
  /** The own character is the ghost, who grows. */
  ghost: boolean;
  /** The best wave reached on this level. */
  best(): number;
  act(action: Action): boolean;
}

/** What the feedback turns events into, and where. */
export interface FeedbackPort {
  level: Level;
  spots: readonly Pt[];
  view: View;
  team: Team;
  stage: Stage;
  cast: Cast;
  effects: Effects;
  random: () => number;
  hero(): Hero | null;
  /** A team mate's character on screen, if any. */
  mate(pid: number): { build(): void; readonly position: { x: number; z: number } } | undefined;
  /** Keeps a wave reached as the level's best. */
  reached(wave: number): void;
  say(text: string): void;
  toast(text: string, ms?: number): void;
}
