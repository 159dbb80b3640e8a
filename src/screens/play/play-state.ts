/** What the pieces of the play screen share: the level, the mode, the view and the ways to act. */
import type { Level, Progress, Pt } from "../../levels";
import { ANON, type Profile, type RoomPlayer } from "../../net";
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

/** The own running character, once it exists; the feedback only reaches it through this. */
export interface Hero {
  /** Plays a semantic clip: build, cheer, kneel, dance… */
  act(clip: string, seconds?: number): void;
  position(): { x: number; z: number };
  placeAtHome(): void;
  stop(): void;
}

export interface Play {
  level: Level;
  spots: readonly Pt[];
  view: View;
  myId: number;
  team: boolean;
  room: RoomState | null;
  roster: Map<number, RoomPlayer>;
  /** The level's map runs the character (not the embankment, or team play, or asked for). */
  runnerOn: boolean;
  hero: Hero | null;
  profile: Profile;
  progress: Progress;
  /** A level from a code: no progress and no next level. */
  custom: boolean;
  stage: Stage;
  cast: Cast;
  effects: Effects;
  random: () => number;
  doAct(action: Action): boolean;
  toast(text: string, ms?: number): void;
  say(text: string): void;
  finish(won: boolean, pimbles: number): void;
}

/** The roster entry, else the view's player. */
function record(play: Play, pid: number): { name: string; color: string; emoji: string } | undefined {
  return play.roster.get(pid) ?? play.view.players.get(pid);
}

export function ownerColor(play: Play, pid: number): string {
  return record(play, pid)?.color || "#ffd447";
}

export function ownerName(play: Play, pid: number): string {
  const r = record(play, pid);
  return r ? `${r.emoji} ${r.name || ANON}` : ANON;
}
