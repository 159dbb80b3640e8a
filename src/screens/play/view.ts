/**
 * The one drawing model of the play screen. The battle on this device (solo, host) or the host's
 * snapshots (client) keep it up to date; actors and HUD read it and never the battle itself.
 */
import { type BattleView, type FriendId, START_PIMBLES } from "../../sim";

export interface ViewPlayer {
  id: number;
  shells: number;
  active: boolean;
  x: number;
  z: number;
  ry: number;
  run: number;
  name: string;
  color: string;
  emoji: string;
  built: number;
  kills: number;
  idle: boolean;
  lives: number;
  down: boolean;
  grow: number;
}

export interface ViewTower {
  id: FriendId;
  owner: number;
  level: number;
}

export interface ViewEnemy {
  pi: number;
  d: number;
  x: number;
  z: number;
  hp: number;
  maxHp: number;
  speed: number;
  slow: number;
  ghost: boolean;
  big: boolean;
  scale: number;
  /** Clients: the distance the last snapshot gave. */
  td?: number;
}

export interface View {
  players: ReadonlyMap<number, Readonly<ViewPlayer>>;
  towers: ReadonlyMap<number, Readonly<ViewTower>>;
  enemies: Map<number, ViewEnemy>;
  wave: number;
  pimbles: number;
  over: boolean;
  won: boolean;
  running: boolean;
  danceLeft: number;
  danceReadyIn: number;
  queue: number;
  time: number;
}

export function emptyView(): View {
  return {
    players: new Map(),
    towers: new Map(),
    enemies: new Map(),
    wave: 0,
    pimbles: START_PIMBLES,
    over: false,
    won: false,
    running: false,
    danceLeft: 0,
    danceReadyIn: 0,
    queue: 0,
    time: 0,
  };
}

/** Shares the battle's own players, towers and enemy records; copies the rest. */
export function viewFromSim(view: View, sim: BattleView): void {
  view.players = sim.players;
  view.towers = sim.towers;
  view.wave = sim.wave;
  view.pimbles = sim.pimbles;
  view.over = sim.over;
  view.won = sim.won;
  view.running = sim.running;
  view.danceLeft = Math.max(0, sim.danceUntil - sim.time);
  view.danceReadyIn = Math.max(0, sim.danceReady - sim.time);
  view.queue = sim.queue.length;
  view.time = sim.time;
  const seen = view.enemies;
  for (const e of sim.enemies) if (seen.get(e.id) !== e) seen.set(e.id, e);
  if (seen.size !== sim.enemies.length) {
    const alive = new Set<number>();
    for (const e of sim.enemies) alive.add(e.id);
    for (const id of seen.keys()) if (!alive.has(id)) seen.delete(id);
  }
}
