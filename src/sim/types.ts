/**
 * The battle's records, its events and its snapshot, and `BattleState`: what the rule modules
 * (actions, heroes, snapshot) read and change of a running battle.
 */
import type { Level, Pt } from "../levels/types";
import type { TeamRow } from "./balance";
import type { FriendId, TowerStats } from "./friends";
import type { Flag } from "./numbers";
import type { Path, Walker } from "./path";

export interface Enemy extends Walker {
  id: number;
  /** Route (lane) index. */
  pi: number;
  d: number;
  rem: number;
  hp: number;
  maxHp: number;
  speed: number;
  bounty: number;
  scale: number;
  big: boolean;
  ghost: boolean;
  slow: number;
  stun: number;
  hitCool: number;
  lastBy: number;
  heroBy: number;
}

export interface Tower extends TowerStats {
  id: FriendId;
  owner: number;
  level: number;
  cool: number;
}

export interface Shot {
  x: number;
  y: number;
  z: number;
  target: Enemy;
  damage: number;
  slow: number;
  splash: number;
  owner: number;
}

export interface SimPlayer {
  id: number;
  name: string;
  color: string;
  emoji: string;
  active: boolean;
  shells: number;
  built: number;
  kills: number;
  x: number;
  z: number;
  ry: number;
  run: number;
  lastAct: number;
  idle: boolean;
  hero: boolean;
  ghostHero: boolean;
  grow: number;
  combo: number;
  comboUntil: number;
  lives: number;
  down: boolean;
  upAt: number;
  hitReady: number;
  safeUntil: number;
}

/** One shadow still to come in the running wave. */
export interface QueuedShadow {
  hp: number;
  speed: number;
  scale: number;
  bounty: number;
  big: boolean;
}

/** A player as the room knows them. */
export interface RosterEntry {
  id: number;
  name: string;
  color: string;
  emoji: string;
}

export interface SimOptions {
  players?: readonly RosterEntry[];
  /** The plates, in the level's plate order. */
  spots: readonly Pt[];
  random?: () => number;
  ghostChance?: number;
  mult?: (n: number) => Readonly<TeamRow>;
  /** Characters' blows may hit team mates (a room's choice). */
  ff?: boolean;
}

export type JoinEvent = ["j", player: number];
export type LeaveEvent = ["x", player: number];
export type IdleEvent = ["i", player: number, away: Flag];
export type BuildEvent = ["b", plate: number, player: number];
export type UpEvent = ["u", plate: number, player: number];
export type SellEvent = ["s", plate: number, player: number];
export type GhostGrewEvent = ["G", player: number, stage: number];
export type DanceEvent = ["d", player: number];
export type WaveEvent = ["w", wave: number, big: Flag, caller: number];
export type FireEvent = ["f", plate: number, shadow: number];
export type BlowEvent = ["m", shadow: number, player: number, lives: number];
export type HurtEvent = ["h", player: number, lives: number, shadow: number];
export type DownEvent = ["o", player: number, seconds: number];
export type BackEvent = ["r", player: number];
export type AllyBlowEvent = ["P", striker: number, victim: number, lives: number, shells: number, ko: Flag];
export type DefeatEvent = [
  "k",
  shadow: number,
  lastBy: number,
  livesWon: number,
  bounty: number,
  series: number,
  big: Flag,
];
export type LeakEvent = ["l", shadow: number, pimbles: number];
export type ClearedEvent = ["c", wave: number, bonus: number];
export type EndEvent = ["e", won: Flag, pimbles: number];

export type SimEvent =
  | JoinEvent
  | LeaveEvent
  | IdleEvent
  | BuildEvent
  | UpEvent
  | SellEvent
  | GhostGrewEvent
  | DanceEvent
  | WaveEvent
  | FireEvent
  | BlowEvent
  | HurtEvent
  | DownEvent
  | BackEvent
  | AllyBlowEvent
  | DefeatEvent
  | LeakEvent
  | ClearedEvent
  | EndEvent;

/** The whole battle in arrays with rounded numbers; future times are seconds from now. */
export interface Snapshot {
  t: number;
  w: number;
  h: number;
  r: Flag;
  /** 0 playing, 1 lost, 2 won. */
  o: 0 | 1 | 2;
  st: number;
  g: number;
  nw: number;
  du: number;
  dr: number;
  ts: number;
  k: number;
  lk: number;
  ln: number;
  /** Rows of players, towers, shadows and the queue's runs of equal entries, in `SNAPSHOT_COLUMNS`. */
  p: number[][];
  tw: number[][];
  e: number[][];
  q: number[][];
}

/** The battle's plain figures. */
interface BattleFigures {
  time: number;
  wave: number;
  pimbles: number;
  running: boolean;
  over: boolean;
  won: boolean;
  spawnTimer: number;
  gap: number;
  nextWaveAt: number;
  danceUntil: number;
  danceReady: number;
  eid: number;
  lane: number;
  kills: number;
  leaks: number;
  teamSize: number;
  /** Characters' blows may hit team mates. */
  ff: boolean;
}

/**
 * A running battle as the screens read it: nothing in it can be written. Only the battle's owner
 * changes it, through `Sim`'s methods.
 */
export interface BattleView extends Readonly<BattleFigures> {
  readonly level: Level;
  readonly paths: readonly Path[];
  readonly spots: readonly Pt[];
  readonly queue: readonly Readonly<QueuedShadow>[];
  readonly enemies: readonly Readonly<Enemy>[];
  readonly towers: ReadonlyMap<number, Readonly<Tower>>;
  readonly players: ReadonlyMap<number, Readonly<SimPlayer>>;
}

/** A running battle as its rule modules see it; `Sim` is the one implementation. */
export interface BattleState extends BattleFigures {
  readonly level: Level;
  readonly paths: readonly Path[];
  readonly spots: readonly Pt[];
  queue: QueuedShadow[];
  enemies: Enemy[];
  towers: Map<number, Tower>;
  players: Map<number, SimPlayer>;
  emit(event: SimEvent): void;
  startWave(by: number): void;
  towersOf(id: number): number;
}
