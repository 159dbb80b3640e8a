/**
 * The tower-defence battle as numbers: friends on plates shoot the shadows that walk to the house.
 * No graphics, no clock, no platform: the owner steps it, sends it actions and reads its events.
 */
import type { Level, Pt } from "../levels/types";
import { type ActResult, act } from "./actions";
import { type TeamRow, teamMult } from "./balance";
import { BIG_SCALE, HERO, IDLE_AFTER, SHOT_SPEED, START_PIMBLES, WAVE_PAUSE } from "./constants";
import { heroesFall, heroReward, monstersAttack } from "./heroes";
import { flag, ground, round } from "./numbers";
import { Path } from "./path";
import { restoreSnapshot, snapshotOf } from "./snapshot";
import type {
  BattleState,
  BattleView,
  Enemy,
  QueuedShadow,
  RosterEntry,
  Shot,
  SimEvent,
  SimOptions,
  SimPlayer,
  Snapshot,
  Tower,
} from "./types";
import { waveInfo } from "./waves";

/** Seconds that a slowing shot holds. */
const SLOW_FOR = 1.6;
/**
 * A slowed shadow during the dance gets both factors multiplied: 0.5 × 0.45 leaves 0.225 of its
 * speed.
 */
const SLOW_FACTOR = 0.45;
const DANCE_FACTOR = 0.5;
const SHOT_Y = 3.6;
const TARGET_Y = 3;
/**
 * Used twice: as the distance in space at which a shot lands, and as the unit in which a friend's
 * splash is measured on the ground.
 */
const HIT_DIST = 1.6;

/** 3 stars without a leak, then 2 for 3–4 pimbles left, 1 for 1–2. */
export function starsFor(pimbles: number): number {
  return pimbles >= 5 ? 3 : pimbles >= 3 ? 2 : pimbles >= 1 ? 1 : 0;
}

/**
 * The battle as its owner and its readers hold it: everything readable, nothing writable. It changes
 * only through its own methods and rules (`BattleState` is theirs alone).
 */
export interface Sim extends BattleView {
  readonly ghostChance: number;
  /** Active players, at least 1. */
  readonly activeCount: number;
  /** Active players who are not away, at least 1. */
  readonly workingCount: number;
  /** The multipliers for the players really playing now. */
  readonly mult: Readonly<TeamRow>;
  readonly shots: readonly Readonly<Shot>[];
  step(dt: number): void;
  /** Checks and carries out one action of a player; nothing in it is trusted. */
  act(playerId: number, action: unknown): ActResult;
  startWave(by: number): void;
  addPlayer(id: number, name: string, color: string, emoji: string): Readonly<SimPlayer>;
  removePlayer(id: number): void;
  /** The events since the last call, taken away. */
  takeEvents(): SimEvent[];
  towersOf(id: number): number;
  snapshot(): Snapshot;
  /**
   * Sets a case up for a test or a benchmark by writing the state directly: the one way to write it
   * from outside. No game code calls it.
   */
  arrangeForTest<T>(setUp: (state: SimState) => T): T;
}

interface SimConstructor {
  new (level: Level, opts: SimOptions): Sim;
  /**
   * A running battle rebuilt from a snapshot, for a new host. Received data is not trusted:
   * unreadable fields count as absent and unreadable entries are left out.
   */
  fromSnapshot(
    level: Level,
    spots: readonly Pt[],
    snap: unknown,
    roster: readonly RosterEntry[],
    random?: () => number,
    options?: Pick<SimOptions, "ff">,
  ): Sim;
}

/** The battle with its state writable: its own methods, its rules and a test's set-up see it so. */
class SimState implements BattleState, Sim {
  readonly level: Level;
  readonly multFn: (n: number) => Readonly<TeamRow>;
  readonly paths: Path[];
  readonly spots: Pt[];
  random: () => number;
  ghostChance: number;

  time = 0;
  wave = 0;
  pimbles = START_PIMBLES;
  running = false;
  over = false;
  won = false;
  queue: QueuedShadow[] = [];
  spawnTimer = 0;
  gap = 1;
  nextWaveAt = -1;
  danceUntil = -1;
  danceReady = 0;
  enemies: Enemy[] = [];
  towers = new Map<number, Tower>();
  shots: Shot[] = [];
  players = new Map<number, SimPlayer>();
  eid = 1;
  lane = 0;
  events: SimEvent[] = [];
  kills = 0;
  leaks = 0;
  teamSize = 1;
  ff: boolean;

  constructor(level: Level, opts: SimOptions) {
    this.level = level;
    this.multFn = opts.mult ?? teamMult;
    const routes = level.paths?.length ? level.paths : [level.path];
    this.paths = routes.map((r) => new Path(r));
    this.spots = opts.spots.map(([x, z]): Pt => [x, z]);
    this.random = opts.random ?? Math.random;
    this.ghostChance = opts.ghostChance ?? level.ghosts ?? 0.25;
    this.ff = opts.ff ?? false;
    const start = opts.players ?? [{ id: 1, name: "", color: "#ffd447", emoji: "🦊" }];
    for (const p of start) this.addPlayer(p.id, p.name, p.color, p.emoji);
    // All who start together start equal.
    const shells = round(level.shells * this.multFn(Math.max(1, this.players.size)).shells);
    for (const p of this.players.values()) p.shells = shells;
    this.events = [];
  }

  private count(test: (p: SimPlayer) => boolean): number {
    let n = 0;
    for (const p of this.players.values()) if (test(p)) n++;
    return n;
  }

  /** Active players, at least 1. */
  get activeCount(): number {
    return Math.max(
      1,
      this.count((p) => p.active),
    );
  }

  /** Active players who are not away, at least 1. */
  get workingCount(): number {
    return Math.max(
      1,
      this.count((p) => p.active && !p.idle),
    );
  }

  /** The multipliers for the players really playing now. */
  get mult(): Readonly<TeamRow> {
    return this.multFn(this.workingCount);
  }

  emit(event: SimEvent): void {
    this.events.push(event);
  }

  takeEvents(): SimEvent[] {
    // The caller gets the old array for itself and the battle goes on with a new one, so each
    // event is handed over once.
    const out = this.events;
    this.events = [];
    return out;
  }

  towersOf(id: number): number {
    let n = 0;
    for (const t of this.towers.values()) if (t.owner === id) n++;
    return n;
  }

  // -------------------------------------------------------------------------------------------
  // One step

  step(dt: number): void {
    // Time runs on even after the end of the battle; everything below stops.
    this.time += dt;
    if (this.over) return;
    if (this.nextWaveAt >= 0 && this.time >= this.nextWaveAt) this.startWave(0);
    if (this.queue.length) {
      // At most one shadow comes out per step, and the timer restarts at the full gap without
      // carrying over the overshoot, so a long step delays the queue instead of releasing a bunch.
      this.spawnTimer -= dt;
      if (this.spawnTimer <= 0) {
        this.spawn(this.queue.shift() as QueuedShadow);
        this.spawnTimer = this.gap;
      }
    }
    // Shadows move first, so that blows and shots below use this step's positions. `defeats` comes
    // before `heroesFall`: a character hit down to 0 lives whose own blow felled a shadow gets the
    // reward first, say 0 + 4, and stays up.
    if (!this.moveShadows(dt)) return;
    monstersAttack(this, dt);
    this.towersFire(dt);
    this.moveShots(dt);
    this.defeats();
    heroesFall(this);
    if (this.running && !this.queue.length && !this.enemies.length) this.waveCleared();
  }

  /** False when a leak ended the battle. */
  private moveShadows(dt: number): boolean {
    const dancing = this.time < this.danceUntil;
    const list = this.enemies;
    // Backwards, because `leak` removes entry i and would otherwise make the loop skip the next
    // shadow.
    for (let i = list.length - 1; i >= 0; i--) {
      const e = list[i];
      // Felled by a blow since the last step: it neither walks nor carries anything off.
      if (e.hp <= 0) continue;
      let f = dancing ? DANCE_FACTOR : 1;
      if (e.slow > 0) f *= SLOW_FACTOR;
      if (e.stun > 0) f = 0;
      // Runs down after the factor was taken, so the step in which the slowing ends is still
      // slowed. The stun is counted down in `monstersAttack`, not here.
      if (e.slow > 0) e.slow -= dt;
      e.d += e.speed * f * dt;
      const path = this.paths[e.pi];
      if (e.d >= path.length) {
        this.leak(i);
        if (this.over) return false;
      } else {
        path.walk(e.d, e);
        // The distance left, not the distance walked, is what `towersFire` compares, so shadows on
        // routes of different length rank fairly.
        e.rem = path.length - e.d;
      }
    }
    return true;
  }

  private leak(index: number): void {
    const [e] = this.enemies.splice(index, 1);
    this.pimbles -= 1;
    this.leaks += 1;
    this.emit(["l", e.id, this.pimbles]);
    if (this.pimbles <= 0) this.finish(false);
  }

  private finish(won: boolean): void {
    this.over = true;
    this.running = false;
    this.won = won;
    // With the queue and the countdown cleared and `over` set, no further wave can start; shadows
    // still on the route stay in the list where they stood.
    this.queue = [];
    this.nextWaveAt = -1;
    this.emit(["e", flag(won), this.pimbles]);
  }

  private towersFire(dt: number): void {
    const enemies = this.enemies;
    for (const [s, t] of this.towers) {
      t.cool -= dt;
      // Without a target the cooldown simply stays at or below 0, so the friend fires in the first
      // step in which a shadow is in range.
      if (t.cool > 0) continue;
      const spot = this.spots[s];
      const px = spot[0];
      const pz = spot[1];
      let target: Enemy | undefined;
      for (let i = 0; i < enemies.length; i++) {
        const e = enemies[i];
        // Picks the living shadow in range with the least way left to the house; on a tie the
        // earlier in the list stays. The distance is computed last because it is the costliest
        // test.
        if (e.hp > 0 && (!target || e.rem < target.rem) && ground(e, px, pz) <= t.range) target = e;
      }
      if (!target) continue;
      // The numbers are copied at firing, so a shot in flight keeps its damage and owner whatever
      // happens to the friend afterwards.
      this.shots.push({
        x: px,
        y: SHOT_Y,
        z: pz,
        target,
        damage: t.damage,
        slow: t.slow,
        splash: t.splash,
        owner: t.owner,
      });
      t.cool = t.rate;
      this.emit(["f", s, target.id]);
    }
  }

  private moveShots(dt: number): void {
    const shots = this.shots;
    for (let i = shots.length - 1; i >= 0; i--) {
      const s = shots[i];
      const e = s.target;
      // Both tests are needed: a felled shadow may still be in the list until `defeats`, and a
      // leaked one is out of it with `hp` left. The shot vanishes without splash.
      if (e.hp <= 0 || !this.enemies.includes(e)) {
        shots.splice(i, 1);
        continue;
      }
      const vx = e.x - s.x;
      const vy = TARGET_Y - s.y;
      const vz = e.z - s.z;
      const dist = Math.sqrt(vx * vx + vy * vy + vz * vz);
      if (dist >= HIT_DIST) {
        // Capped at 1 so a long step can't carry the shot past its target: at 30 a second and dt
        // 0.1 it could go 3, but from a distance of 2 it stops at the aim point. The hit is then
        // found in the next step.
        const k = Math.min(1, (SHOT_SPEED * dt) / dist);
        s.x += vx * k;
        s.y += vy * k;
        s.z += vz * k;
        continue;
      }
      e.hp -= s.damage;
      e.lastBy = s.owner;
      // A friend's hit takes the credit from a character; if it fells the shadow, `defeats` pays
      // shells to the players and not lives.
      e.heroBy = 0;
      // The friend's `slow` only switches this on. A new hit sets the full time again and doesn't
      // add to it.
      if (s.slow) e.slow = SLOW_FOR;
      if (s.splash) {
        // A splash of 3 reaches 3 × 1.6 = 4.8 along the ground. Neighbours take half the damage
        // and are not slowed; the target is skipped, having had the full hit.
        const r = s.splash * HIT_DIST;
        for (const o of this.enemies) {
          if (o === e || ground(o, e.x, e.z) >= r) continue;
          o.hp -= s.damage * 0.5;
          o.lastBy = s.owner;
          o.heroBy = 0;
        }
      }
      shots.splice(i, 1);
    }
  }

  private defeats(): void {
    const list = this.enemies;
    for (let i = list.length - 1; i >= 0; i--) {
      const e = list[i];
      if (e.hp > 0) continue;
      list.splice(i, 1);
      this.kills += 1;
      const hero = e.heroBy ? this.players.get(e.heroBy) : undefined;
      let won = 0;
      let bounty = 0;
      let series = 0;
      if (hero) {
        // `heroReward` updates the series, so `combo` must be read after it.
        won = heroReward(this, hero, e);
        series = hero.combo;
      } else {
        bounty = e.bounty;
        // Each player who is present and not idle gets the whole bounty; it isn't divided.
        for (const p of this.players.values()) if (p.active && !p.idle) p.shells += bounty;
      }
      const last = e.lastBy ? this.players.get(e.lastBy) : undefined;
      if (last) last.kills += 1;
      this.emit(["k", e.id, last ? last.id : 0, won, bounty, series, flag(e.big)]);
    }
  }

  private waveCleared(): void {
    this.running = false;
    // The multipliers are taken now, so the bonus follows the players working at the end of the
    // wave, not at its start.
    const bonus = waveInfo(this.wave, this.level, this.mult).bonus;
    for (const p of this.players.values()) if (p.active && !p.idle) p.shells += bonus;
    if (this.wave >= this.level.target) {
      this.finish(true);
      return;
    }
    this.nextWaveAt = this.time + WAVE_PAUSE;
    this.emit(["c", this.wave, bonus]);
  }

  // -------------------------------------------------------------------------------------------
  // Waves

  startWave(by: number): void {
    if (this.over || this.queue.length) return;
    this.updateIdle();
    this.wave += 1;
    const w = waveInfo(this.wave, this.level, this.mult);
    const lanes = this.paths.length;
    const count = lanes > 1 ? Math.max(w.count, round(w.count * (this.level.laneK ?? 1))) : w.count;
    for (let i = 0; i < count; i++) {
      this.queue.push(
        i === 0 && w.big
          ? { hp: round(w.hp * 6), speed: w.speed * 0.6, scale: BIG_SCALE, bounty: w.bounty * 5, big: true }
          : { hp: w.hp, speed: w.speed, scale: 1, bounty: w.bounty, big: false },
      );
    }
    this.gap = lanes > 1 ? w.gap / Math.sqrt(lanes) : w.gap;
    this.spawnTimer = 0;
    this.running = true;
    this.nextWaveAt = -1;
    this.emit(["w", this.wave, flag(w.big), by]);
  }

  /** One draw from the random source per shadow, so a seeded battle repeats exactly. */
  spawn(entry: QueuedShadow): Enemy {
    const ghost = this.random() < this.ghostChance;
    const pi = this.lane % this.paths.length;
    this.lane += 1;
    const path = this.paths[pi];
    const e: Enemy = {
      id: this.eid++,
      pi,
      d: 0,
      rem: path.length,
      x: 0,
      z: 0,
      dx: 0,
      dz: 0,
      seg: 1,
      hp: entry.hp,
      maxHp: entry.hp,
      speed: entry.speed,
      bounty: entry.bounty,
      scale: entry.scale,
      big: entry.big,
      ghost,
      slow: 0,
      stun: 0,
      hitCool: 0,
      lastBy: 0,
      heroBy: 0,
    };
    // Fills in the position and direction at the start of the route; until then the shadow would
    // stand at 0, 0.
    path.walk(0, e);
    this.enemies.push(e);
    return e;
  }

  // -------------------------------------------------------------------------------------------
  // Players

  addPlayer(id: number, name: string, color: string, emoji: string): SimPlayer {
    const known = this.players.get(id);
    // One who returns keeps shells, kills and everything else; only the looks are renewed, and no
    // "j" goes out.
    if (known) {
      known.active = true;
      known.name = name;
      known.color = color;
      known.emoji = emoji;
      this.teamSize = Math.max(this.teamSize, this.activeCount);
      return known;
    }
    // The newcomer isn't in the map yet, hence the + 1.
    const m = this.multFn(this.count((q) => q.active) + 1);
    let shells = round(this.level.shells * m.shells);
    // A latecomer gets something to build with.
    for (let w = 1; w <= this.wave; w++) shells += round(waveInfo(w, this.level, m).bonus * 0.5);
    const p: SimPlayer = {
      id,
      name,
      color,
      emoji,
      active: true,
      shells,
      built: 0,
      kills: 0,
      x: 0,
      z: 0,
      ry: 0,
      run: 0,
      lastAct: this.time,
      idle: false,
      hero: false,
      ghostHero: false,
      grow: 1,
      combo: 0,
      comboUntil: 0,
      lives: HERO.lives,
      down: false,
      upAt: 0,
      hitReady: 0,
      safeUntil: 0,
    };
    this.players.set(id, p);
    this.teamSize = Math.max(this.teamSize, this.activeCount);
    this.emit(["j", id]);
    return p;
  }

  removePlayer(id: number): void {
    const p = this.players.get(id);
    if (!p?.active) return;
    // The record stays in the map, so shots and friends still find their owner and `addPlayer` can
    // bring the player back.
    p.active = false;
    this.emit(["x", id]);
  }

  /** At every wave start: away players become idle and hand half their shells to those playing. */
  updateIdle(): void {
    const active = [...this.players.values()].filter((p) => p.active);
    const away = active.filter((p) => this.time - p.lastAct > IDLE_AFTER);
    // A whole team away is taken to be playing.
    const allAway = away.length === active.length;
    for (const p of active) {
      const idle = !allAway && away.includes(p);
      if (idle && !p.idle) this.emit(["i", p.id, 1]);
      p.idle = idle;
    }
    const working = active.filter((p) => !p.idle);
    const w = working.length;
    // Happens only when nobody is active, and keeps the division below from dividing by 0.
    if (!w) return;
    for (const p of active) {
      if (!p.idle) continue;
      // Whole shells only, the remainder staying with the giver: of 101 shells and 2 players at
      // work, each gets 25 and 51 are left.
      const part = Math.floor(p.shells / 2 / w);
      for (const q of working) q.shells += part;
      p.shells -= w * part;
    }
  }

  /** Checks and carries out one action of a player; nothing in it is trusted. */
  act(playerId: number, action: unknown): ActResult {
    return act(this, playerId, action);
  }

  snapshot(): Snapshot {
    return snapshotOf(this);
  }

  arrangeForTest<T>(setUp: (state: SimState) => T): T {
    return setUp(this);
  }

  static fromSnapshot(
    level: Level,
    spots: readonly Pt[],
    snap: unknown,
    roster: readonly RosterEntry[],
    random?: () => number,
    { ff }: Pick<SimOptions, "ff"> = {},
  ): Sim {
    const sim = new SimState(level, { players: [], spots, random, ff });
    restoreSnapshot(sim, snap, roster);
    return sim;
  }
}

export const Sim: SimConstructor = SimState;
export type { SimState };
