/** What the HUD and the feedback may reach of the play screen: each gets its own narrow port. */
import type { Level, Pt } from "../../levels";
import { ANON } from "../../nick";
import type { Action } from "../../sim";
import type { Cast } from "./cast";
import type { Effects } from "./effects";
import type { Stage } from "./scene";
import type { View } from "./view";

/** A player of the room as the server lists them. */
export interface RoomPlayer {
  id: number;
  name: string;
  color: string;
  emoji: string;
  online?: boolean;
  hero?: string;
  tint?: string;
}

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
  /** Plays a semantic clip: build, cheer, kneel, dance… */
  act(clip: string, seconds?: number): void;
  position(): { x: number; z: number };
  placeAtHome(): void;
  stop(): void;
}

/** The roster entry, else the view's player. */
function record(
  team: Team,
  view: View,
  pid: number,
): { name: string; color: string; emoji: string } | undefined {
  return team.roster.get(pid) ?? view.players.get(pid);
}

export function ownerColor(team: Team, view: View, pid: number): string {
  return record(team, view, pid)?.color || "#ffd447";
}

export function ownerName(team: Team, view: View, pid: number): string {
  const r = record(team, view, pid);
  return r ? `${r.emoji} ${r.name || ANON}` : ANON;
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
