/** The level record and the maps: the leaf of the levels, importing nothing but a word type. */
import type { NounKind } from "../words";

/** A point (x, z) on the ground plane, in field units with the field centred at (0, 0). */
export type Pt = [number, number];

/** An RGB colour as 0xrrggbb. */
export type Rgb = number;

/** Which 3D model shows the ordinary shadows. */
export type EnemyModel = "dancer" | "maskot";

/** The one input of a battle. */
export interface Level {
  /** Number within its map; "my" for a level from a code. */
  id: number | string;
  /** Id of its map; "custom" for a level from a code. */
  map: string;
  name: string;
  /** The name's gender and number, for the words that agree with it; unknown for a name a child gave. */
  kind?: NounKind;
  hint: string;
  speech?: string;
  /** The route of the shadows; the house stands beyond its end. */
  path: Pt[];
  /** Several lanes ending at one house; `path` is then the first of them. */
  paths?: Pt[][];
  house?: Pt;
  spots?: number;
  spotsList?: Pt[];
  enemy: EnemyModel;
  /** Friend keys that may be built. */
  friends: string[];
  shells: number;
  target: number;
  speed?: number;
  hpK?: number;
  hpGrow?: number;
  teamHp?: [number, number, number];
  laneK?: number;
  ghosts?: number;
  players?: string;
  sky: Rgb;
  sea: Rgb;
  land: Rgb;
}

/** A map: a group of levels with its card in the menus. */
export interface GameMap {
  id: string;
  name: string;
  emoji: string;
  preview: string;
  about: string;
  levels: Level[];
  /** Not offered in the main menu; still in team play and in the editor. */
  notInMenu?: boolean;
  /** Offered only where experimental features are on. */
  hidden?: boolean;
  race?: false;
}

/** What a map's card needs of a race track; the tracks themselves belong to the race module. */
export interface RaceEntry {
  id: number | string;
  name: string;
  hint: string;
  /** Arc length to the finish, shown in kilometres on the card. */
  length: number;
}

/** The map whose levels are race tracks and lead to the race screen. */
export interface RaceMap extends Omit<GameMap, "levels" | "race"> {
  levels: readonly RaceEntry[];
  race: true;
}

export type AnyMap = GameMap | RaceMap;
