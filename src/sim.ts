/**
 * The tower-defence battle as numbers: friends on plates shoot the shadows that walk to the house.
 * No graphics, no clock, no platform: the owner steps it, sends it actions and reads its events.
 */
import { type TeamRow, teamMult } from "./balance";
import type { Level, Pt } from "./levels";

// ---------------------------------------------------------------------------------------------
// Friends (towers)

export interface Friend {
  name: string;
  emoji: string;
  model: "dancer" | "maskot" | "castle";
  tint: number;
  cost: number;
  /**
   * Measured on the ground from the plate; height plays no part.
   */
  range: number;
  damage: number;
  /**
   * Seconds between two shots, so a smaller number fires faster.
   */
  rate: number;
  /** Non-zero marks a slowing friend; the slowing itself is fixed. */
  slow: number;
  /**
   * Splash radius in units of `HIT_DIST`: 3 reaches 3 × 1.6 = 4.8. Zero hits the target alone.
   */
  splash: number;
}

/** The key order is part of the snapshot format. */
export const FRIENDS = {
  zurra: {
    name: "Зурра",
    emoji: "🌼",
    model: "dancer",
    tint: 0xffe08a,
    cost: 40,
    range: 13,
    damage: 12,
    rate: 0.75,
    slow: 0,
    splash: 0,
  },
  pella: {
    name: "Пэлла",
    emoji: "🐈",
    model: "dancer",
    tint: 0xffb0c8,
    cost: 50,
    range: 12,
    damage: 6,
    rate: 0.9,
    slow: 0.5,
    splash: 0,
  },
  orvo: {
    name: "Орво",
    emoji: "🌊",
    model: "dancer",
    tint: 0x8fd0ff,
    cost: 60,
    range: 10,
    damage: 20,
    rate: 1.2,
    slow: 0,
    splash: 3,
  },
  dunna: {
    name: "Дунна",
    emoji: "🔔",
    model: "dancer",
    tint: 0xc7b0ff,
    cost: 80,
    range: 18,
    damage: 34,
    rate: 1.8,
    slow: 0,
    splash: 0,
  },
  maskot: {
    name: "Маскот",
    emoji: "⚡",
    model: "maskot",
    tint: 0xffffff,
    cost: 110,
    range: 15,
    damage: 46,
    rate: 1.1,
    slow: 0,
    splash: 0,
  },
  castle: {
    name: "Замок",
    emoji: "🏰",
    model: "castle",
    tint: 0xffd447,
    cost: 50,
    range: 16,
    damage: 14,
    rate: 0.8,
    slow: 0,
    splash: 0,
  },
} as const satisfies Record<string, Friend>;

export type FriendId = keyof typeof FRIENDS;

/**
 * Snapshots store a friend as an index into this list, so a friend inserted in the middle would
 * turn saved towers into other friends.
 */
export const FRIEND_KEYS = Object.keys(FRIENDS) as readonly FriendId[];

/** Own keys only: "__proto__" or "constructor" from the wire are not friends. */
export function isFriendId(v: unknown): v is FriendId {
  return typeof v === "string" && Object.hasOwn(FRIENDS, v);
}

/**
 * Each growth multiplies damage and reload time by their factors and adds `range`. `first` makes
 * the first growth's price from the friend's cost, and `cost` multiplies each price after that.
 */
export const GROW = { damage: 1.6, rate: 0.9, range: 2.5, cost: 1.8, first: 0.8 } as const;

export interface TowerStats {
  damage: number;
  range: number;
  rate: number;
  /** Price of the next growth. */
  upCost: number;
  /** All shells put into the friend so far. */
  spent: number;
  /**
   * Copied from the friend unchanged, as is `splash`: growing improves neither.
   */
  slow: number;
  splash: number;
}

/** Stats of a friend grown to `level` (1, 2, …; no upper limit). */
export function towerStats(id: FriendId, level: number): TowerStats {
  // The `Friend` annotation widens the literal types of `FRIENDS`, without which the `let` values
  // below could not be reassigned.
  const f: Friend = FRIENDS[id];
  let { damage, range, rate } = f;
  let upCost = round(f.cost * GROW.first);
  let spent = f.cost;
  // Zurra at level 1 has damage 12, cost 40 and a next price of 32. One pass gives spent 72,
  // damage 19 (from 19.2), range 15.5, reload 0.675 and a next price of 58.
  for (let l = 1; l < level; l++) {
    // Added before `upCost` moves on, since this is the price that was paid to reach the level
    // being computed.
    spent += upCost;
    damage = round(damage * GROW.damage);
    range += GROW.range;
    rate *= GROW.rate;
    upCost = round(upCost * GROW.cost);
  }
  return { damage, range, rate, upCost, spent, slow: f.slow, splash: f.splash };
}

// ---------------------------------------------------------------------------------------------
// Constants

export const START_PIMBLES = 5;
/**
 * Hit-point growth per wave for levels that set no `hpGrow` of their own.
 */
export const HP_GROW = 1.2;
/**
 * Seconds from a cleared wave to the next one starting by itself.
 */
export const WAVE_PAUSE = 4.5;
export const SHOT_SPEED = 30;
export const DANCE_LEN = 5;
/**
 * Counted from the start of the dance, so 17 seconds pass between the end of one and the next.
 */
export const DANCE_COOLDOWN = 22;
/**
 * Seconds without an action before a player counts as away at a wave start; position messages do
 * not count as actions.
 */
export const IDLE_AFTER = 30;
/**
 * Through this wave, `build` keeps free plates for players who have no tower yet.
 */
export const SHARE_PLATES_WAVES = 2;
/**
 * Keyed by team size. `teamHp` uses a level's own factors only for the sizes listed here.
 */
export const TEAM_EASE: Readonly<Record<number, number>> = { 2: 1, 3: 0.92, 4: 0.86 };

/** The running character's numbers. */
export const HERO = {
  lives: 10,
  maxLives: 20,
  revive: 5,
  downFor: 8,
  reach: 5.5,
  cool: 0.6,
  monsterReach: 3.2,
  monsterCool: 1.5,
  safe: 0.8,
  hit: 0.34,
  hitGhost: 0.25,
  hitBig: 0.08,
  airK: 1.5,
  gain: 4,
  gainGhost: 5,
  gainBig: 15,
  growCost: [60, 110, 200],
  growReach: 0.2,
  growHit: 0.25,
  growBig: 0.4,
  comboWindow: 6,
  combo2: 3,
  combo3: 6,
  pvpHit: 2,
  pvpSteal: 0.15,
  pvpKoSteal: 0.25,
  pvpKoGain: 3,
} as const;

/** Seconds a shadow stands still after hitting a character, and that a slowing shot holds. */
const STUN_AFTER_HIT = 0.35;
const SLOW_FOR = 1.6;
/**
 * Multiplies with the dance: a slowed shadow during a dance walks at 0.45 × 0.5 = 0.225 of its
 * speed.
 */
const SLOW_FACTOR = 0.45;
const DANCE_FACTOR = 0.5;
/**
 * Height a shot starts from; `TARGET_Y` is the height it flies to, whatever the shadow's size.
 */
const SHOT_Y = 3.6;
const TARGET_Y = 3;
/**
 * A shot nearer than this to its target strikes it. It is also the unit of the splash radius.
 */
const HIT_DIST = 1.6;
/**
 * Characters are held within ±70 on both axes.
 */
const FIELD = 70;

// ---------------------------------------------------------------------------------------------
// Helpers

/** Half up, as everywhere in the game. */
const round = (x: number): number => Math.floor(x + 0.5);
/**
 * Halves go up for negatives too: -0.25 becomes -0.2.
 */
const r1 = (x: number): number => round(x * 10) / 10;
const r2 = (x: number): number => round(x * 100) / 100;
const clamp = (x: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, x));
// Not Math.hypot: this runs towers × shadows times a step, and hypot is several times slower.
const ground = (a: { x: number; z: number }, bx: number, bz: number): number => {
  const dx = a.x - bx;
  const dz = a.z - bz;
  return Math.sqrt(dx * dx + dz * dz);
};

/** A heading within one turn, so that any finite angle survives rounding in the snapshot. */
const heading = (r: number): number => (Math.abs(r) <= Math.PI ? r : Math.atan2(Math.sin(r), Math.cos(r)));

/** 3 stars without a leak, then 2 for 3–4 pimbles left, 1 for 1–2. */
export function starsFor(pimbles: number): number {
  return pimbles >= 5 ? 3 : pimbles >= 3 ? 2 : pimbles >= 1 ? 1 : 0;
}

/** The published mulberry32 generator: a repeatable uniform source in [0, 1). */
export function mulberry32(seed: number): () => number {
  // The state lives in the returned function, so two generators with the same seed run side by
  // side without disturbing each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Where a walker stands on its route, written in place. */
export interface Placed {
  x: number;
  z: number;
  /**
   * `dx` and `dz` are the unit direction of the segment walked; both are 0 where there is no
   * direction to give.
   */
  dx: number;
  dz: number;
}

/** A route with its cumulative lengths; `at` places a walker by the distance walked. */
export class Path {
  readonly points: readonly Pt[];
  /** Distance from the first point to each point. */
  readonly cum: readonly number[];
  readonly length: number;

  constructor(points: readonly Pt[]) {
    // Copied, so that later changes to the level's arrays cannot put the points out of step with
    // `cum`.
    this.points = points.map(([x, z]): Pt => [x, z]);
    const cum = [0];
    // Points (0,0), (3,4), (3,10) give `cum` 0, 5, 11 and a length of 11.
    for (let i = 1; i < this.points.length; i++) {
      const [ax, az] = this.points[i - 1];
      const [bx, bz] = this.points[i];
      cum.push(cum[i - 1] + Math.hypot(bx - ax, bz - az));
    }
    this.cum = cum;
    this.length = cum[cum.length - 1];
  }

  /**
   * Writes into `out` and returns it, so a shadow can be passed in and moved without a new object
   * each step. On the route (0,0), (3,4), (3,10), distance 8 lies halfway along the second
   * segment: x 3, z 7, direction (0, 1).
   */
  at<T extends Placed>(d: number, out: T): T {
    const { points, cum } = this;
    const n = points.length;
    // A route of one point or none has no segment to search; the walker stands on the point, or at
    // the origin.
    if (n < 2) {
      out.x = points[0]?.[0] ?? 0;
      out.z = points[0]?.[1] ?? 0;
      out.dx = 0;
      out.dz = 0;
      return out;
    }
    // Distances before the start or past the end are held to the route's ends.
    const dd = clamp(d, 0, this.length);
    // First segment whose end lies at or beyond dd; the last one if none.
    let lo = 1;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cum[mid] >= dd) hi = mid;
      else lo = mid + 1;
    }
    const [ax, az] = points[lo - 1];
    const [bx, bz] = points[lo];
    // Two equal points in a row give a length of 0; dividing by 1 instead keeps NaN out of the
    // position.
    const len = cum[lo] - cum[lo - 1] || 1;
    const t = (dd - cum[lo - 1]) / len;
    out.x = ax + (bx - ax) * t;
    out.z = az + (bz - az) * t;
    out.dx = (bx - ax) / len;
    out.dz = (bz - az) / len;
    return out;
  }
}

// ---------------------------------------------------------------------------------------------
// Waves

export interface WaveInfo {
  count: number;
  hp: number;
  speed: number;
  /**
   * Shells that each playing team member gets, undivided, when towers fell the shadow.
   */
  bounty: number;
  /**
   * Shells that each playing team member gets when the wave is cleared.
   */
  bonus: number;
  /** Seconds between two shadows. */
  gap: number;
  big: boolean;
}

/** Hit-point factor of a team: the level's own factors, eased for three and four, else the row's. */
export function teamHp(level: Level, m: Readonly<TeamRow>): number {
  // Index 0 of the level's list is for a team of two.
  const own = level.teamHp?.[m.n - 2];
  const ease = TEAM_EASE[m.n];
  // A lone player, a size without an ease factor and a level without its own number all fall back
  // to the row's `hp`.
  return m.n > 1 && own !== undefined && ease !== undefined ? own * ease : m.hp;
}

/**
 * `n` counts from 1. Wave 10 with all factors at 1 gives 12 shadows of 124 hit points (24 × 1.2⁹),
 * speed 2.3, bounty 11, bonus 50, a gap of 0.95 seconds, and a big one.
 */
export function waveInfo(n: number, level: Level, m: Readonly<TeamRow> = teamMult(1)): WaveInfo {
  // The base count stops at 28, from wave 28 on; hit points keep growing after that.
  const base = Math.min(3 + Math.floor(0.9 * n), 28);
  // Scales hit points as well as walking speed, so a level with faster shadows also has tougher
  // ones.
  const s = level.speed ?? 1;
  return {
    count: Math.max(1, round(base * m.count)),
    hp: round(24 * (level.hpGrow ?? HP_GROW) ** (n - 1) * s * (level.hpK ?? 1) * teamHp(level, m)),
    speed: Math.min(2 + 0.03 * n, 4.4) * s,
    bounty: Math.max(1, round((6 + Math.floor(n / 2)) * m.bounty)),
    bonus: round((20 + 3 * n) * m.bonus),
    gap: Math.max(0.4, 1.15 - 0.02 * n) / Math.sqrt(m.count),
    big: n % 5 === 0,
  };
}

// ---------------------------------------------------------------------------------------------
// Records

export interface Enemy extends Placed {
  id: number;
  /** Route (lane) index. */
  pi: number;
  /**
   * Distance walked along the lane. Position and direction are derived from it by `Path.at`.
   */
  d: number;
  /**
   * Distance left to the lane's end; towers aim at the smallest.
   */
  rem: number;
  hp: number;
  /**
   * A character's blow takes a share of this, not of what is left.
   */
  maxHp: number;
  speed: number;
  bounty: number;
  scale: number;
  big: boolean;
  ghost: boolean;
  /**
   * Seconds of slowing left. `stun` and `hitCool` are also remaining seconds, counted down in
   * steps rather than compared with the clock.
   */
  slow: number;
  stun: number;
  hitCool: number;
  /**
   * Player credited with the latest damage, 0 for nobody; that player gets the kill.
   */
  lastBy: number;
  /**
   * Player whose own blow was the latest damage, reset to 0 by a tower's shot. It decides whether
   * the defeat pays lives to one or shells to all.
   */
  heroBy: number;
}

export interface Tower extends TowerStats {
  id: FriendId;
  owner: number;
  level: number;
  /**
   * Seconds until it may fire. It runs below zero while nothing is in range, so the next shadow to
   * come near is shot at once.
   */
  cool: number;
}

/**
 * Damage, slowing, splash and owner are copied when fired, so growing or selling the tower does
 * not change a shot in flight.
 */
export interface Shot {
  x: number;
  y: number;
  z: number;
  /**
   * The shadow itself, not its id: the shot follows it as it walks.
   */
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
  /**
   * False after leaving. The record stays in the map, so towers, shells and kills are there on
   * return.
   */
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
  /**
   * Set by the first valid position message. Until then the player can neither strike nor be
   * struck.
   */
  hero: boolean;
  /**
   * Once set it is not cleared here, and it is what permits growing.
   */
  ghostHero: boolean;
  /**
   * Stage 1 to 4; each one above the first adds reach and damage, but also lets shadows hit from
   * farther off.
   */
  grow: number;
  combo: number;
  /**
   * A moment on the battle's clock, like `upAt`, `hitReady` and `safeUntil`.
   */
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
  /**
   * Takes precedence over the level's `ghosts`; 0.25 when neither is given.
   */
  ghostChance?: number;
  mult?: (n: number) => Readonly<TeamRow>;
}

// ---------------------------------------------------------------------------------------------
// Actions and events

export type Action =
  | { k: "pos"; x: number; z: number; r: number; v?: boolean | number; g?: boolean | number }
  | { k: "build"; s: number; f: FriendId }
  | { k: "up"; s: number }
  | { k: "sell"; s: number }
  | { k: "hit"; air?: boolean | number }
  | { k: "pvp" }
  | { k: "grow" }
  | { k: "wave" }
  | { k: "dance" }
  | { k: "more" };

export interface ActResult {
  ok: boolean;
  /** A short message for the player. */
  err?: string;
  /** Nothing changed that others need to hear of. */
  quiet?: boolean;
}

type Flag = 0 | 1;

export type JoinEvent = ["j", player: number];
export type LeaveEvent = ["x", player: number];
export type IdleEvent = ["i", player: number, away: Flag];
export type BuildEvent = ["b", plate: number, player: number];
export type UpEvent = ["u", plate: number, player: number];
export type SellEvent = ["s", plate: number, player: number];
export type GhostGrewEvent = ["G", player: number, stage: number];
export type DanceEvent = ["d", player: number];
/**
 * `caller` is 0 when the wave started by itself after the pause.
 */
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
  /**
   * Seconds until the next wave starts by itself, or -1 when none is due.
   */
  nw: number;
  du: number;
  dr: number;
  ts: number;
  k: number;
  lk: number;
  /**
   * Shadows sent so far, which keeps the turn of the lanes going after a rebuild.
   */
  ln: number;
  /** id, shells, active, built, kills, x, z, heading, run, idle, since last action, lives, down for, hero, stage, ghost. */
  p: number[][];
  /** plate, friend index, level, owner, reload. */
  tw: number[][];
  /** id, lane, distance, 0, hp, full hp, speed × 100, slowing, 1 ghost + 2 big, bounty. */
  e: number[][];
  /** Runs of equal entries: count, hp, speed × 100, scale × 100, bounty, big. */
  q: number[][];
}

const flag = (b: boolean): Flag => (b ? 1 : 0);
const refuse = (err: string): ActResult => ({ ok: false, err });
/**
 * A refusal without a message, for presses that merely come too early or have no effect now.
 */
const quietNo = (): ActResult => ({ ok: false, quiet: true });
const done = (): ActResult => ({ ok: true });

/** Reads only the record's own fields: nothing inherited from the wire is trusted. */
function own(a: object, key: string): unknown {
  return Object.hasOwn(a, key) ? (a as Record<string, unknown>)[key] : undefined;
}
const isRecord = (v: unknown): v is object => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Rejects NaN and the infinities, which would spread through every sum they entered.
 */
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const num = (v: unknown, d: number): number => (finite(v) ? v : d);
/**
 * The fallback may lie outside `lo`..`hi`, and callers use that to spot a bad value: a plate read
 * with fallback -1 and a minimum of 0 is -1 only when unreadable.
 */
const whole = (v: unknown, d: number, lo = 0, hi = Number.MAX_SAFE_INTEGER): number =>
  Number.isSafeInteger(v) && (v as number) >= lo && (v as number) <= hi ? (v as number) : d;
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** Far beyond anything shells can pay for; keeps a damaged snapshot from stalling the rebuild. */
const SNAPSHOT_MAX_LEVEL = 100;
/**
 * A limit on the rebuilt queue as a whole, not on each run in it.
 */
const SNAPSHOT_MAX_QUEUE = 1000;
/** Far beyond any battle that can be played; a latecomer's bonuses are summed over every wave. */
const SNAPSHOT_MAX_WAVE = 10_000;

// ---------------------------------------------------------------------------------------------
// The battle

export class Sim {
  readonly level: Level;
  readonly multFn: (n: number) => Readonly<TeamRow>;
  readonly paths: Path[];
  readonly spots: Pt[];
  random: () => number;
  ghostChance: number;

  /**
   * Seconds of battle, the sum of all steps; every deadline below is measured on it.
   */
  time = 0;
  wave = 0;
  pimbles = START_PIMBLES;
  running = false;
  over = false;
  won = false;
  queue: QueuedShadow[] = [];
  spawnTimer = 0;
  gap = 1;
  /**
   * -1 means no wave is due. It starts so, which is why the first wave waits for a player's call.
   */
  nextWaveAt = -1;
  danceUntil = -1;
  danceReady = 0;
  enemies: Enemy[] = [];
  /**
   * Keyed by plate, an index into `spots`; a plate without an entry is free.
   */
  towers = new Map<number, Tower>();
  shots: Shot[] = [];
  players = new Map<number, SimPlayer>();
  /**
   * Starts at 1 and goes up by one per shadow, so an id is not used twice in a battle.
   */
  eid = 1;
  lane = 0;
  events: SimEvent[] = [];
  kills = 0;
  leaks = 0;
  /**
   * The most players active at once so far; it does not fall when someone leaves.
   */
  teamSize = 1;
  /**
   * While false, blows against allies are refused. Nothing in the class changes it, so it is the
   * owner's to set.
   */
  ff = false;

  constructor(level: Level, opts: SimOptions) {
    this.level = level;
    this.multFn = opts.mult ?? teamMult;
    // A level with several lanes uses `paths`; a missing or empty list falls back to the single
    // `path`.
    const routes = level.paths?.length ? level.paths : [level.path];
    this.paths = routes.map((r) => new Path(r));
    this.spots = opts.spots.map(([x, z]): Pt => [x, z]);
    this.random = opts.random ?? Math.random;
    this.ghostChance = opts.ghostChance ?? level.ghosts ?? 0.25;
    // The lone default player appears only when `players` is left out; an empty list means nobody,
    // as `fromSnapshot` needs.
    const start = opts.players ?? [{ id: 1, name: "", color: "#ffd447", emoji: "🦊" }];
    for (const p of start) this.addPlayer(p.id, p.name, p.color, p.emoji);
    // All who start together start equal.
    const shells = round(level.shells * this.multFn(Math.max(1, this.players.size)).shells);
    // `addPlayer` gave each one shells for the team size at that moment, so the early ones are set
    // again here for the full team.
    for (const p of this.players.values()) p.shells = shells;
    // Drops the join events of the starting team.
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

  /**
   * Hands the list over and starts a new one, so each event is delivered once and the caller may
   * keep the array.
   */
  takeEvents(): SimEvent[] {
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
    // The clock runs on after the end, while everything below stands still.
    this.time += dt;
    if (this.over) return;
    if (this.nextWaveAt >= 0 && this.time >= this.nextWaveAt) this.startWave(0);
    if (this.queue.length) {
      this.spawnTimer -= dt;
      // At most one shadow appears per step, however long the step. The timer is set to the gap
      // rather than added to, so time overrun is not made up.
      if (this.spawnTimer <= 0) {
        this.spawn(this.queue.shift() as QueuedShadow);
        this.spawnTimer = this.gap;
      }
    }
    // The order matters. Shadows walk first, so that attacks and towers see their new places.
    // Defeats come after all damage, and falls after defeats: a character who spent the last life
    // on a felling blow receives the reward before being checked, and stays up.
    if (!this.moveShadows(dt)) return;
    this.monstersAttack(dt);
    this.towersFire(dt);
    this.moveShots(dt);
    this.defeats();
    this.heroesFall();
    // An empty field is not enough: between two spawns all shadows may be gone while more are
    // queued.
    if (this.running && !this.queue.length && !this.enemies.length) this.waveCleared();
  }

  /** False when a leak ended the battle. */
  private moveShadows(dt: number): boolean {
    const dancing = this.time < this.danceUntil;
    const list = this.enemies;
    // Backwards, because `leak` removes the current entry and would otherwise make the loop skip
    // the next one.
    for (let i = list.length - 1; i >= 0; i--) {
      const e = list[i];
      // Felled by a blow since the last step: it neither walks nor carries anything off.
      if (e.hp <= 0) continue;
      let f = dancing ? DANCE_FACTOR : 1;
      if (e.slow > 0) f *= SLOW_FACTOR;
      if (e.stun > 0) f = 0;
      // Slowing wears off even while the shadow is stunned. The stun itself is counted down in
      // `monstersAttack`.
      if (e.slow > 0) e.slow -= dt;
      e.d += e.speed * f * dt;
      const path = this.paths[e.pi];
      if (e.d >= path.length) {
        this.leak(i);
        if (this.over) return false;
      } else {
        // The shadow doubles as the output record: its position and direction are overwritten in
        // place.
        path.at(e.d, e);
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

  /**
   * The only place a battle ends. Waiting shadows and the timed wave are dropped; towers, and any
   * shadows on the field, stay as they are.
   */
  private finish(won: boolean): void {
    this.over = true;
    this.running = false;
    this.won = won;
    this.queue = [];
    this.nextWaveAt = -1;
    this.emit(["e", flag(won), this.pimbles]);
  }

  private towersFire(dt: number): void {
    for (const [s, t] of this.towers) {
      // Reloading goes on whether or not a target is near.
      t.cool -= dt;
      if (t.cool > 0) continue;
      const [px, pz] = this.spots[s];
      let target: Enemy | undefined;
      for (const e of this.enemies) {
        // Among shadows in range, the one closest to its lane's end. The cheap comparisons come
        // first, so the distance is worked out only for a better candidate. Shadows already felled
        // by a blow are passed over.
        if (e.hp > 0 && (!target || e.rem < target.rem) && ground(e, px, pz) <= t.range) target = e;
      }
      if (!target) continue;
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
      // Both tests are needed: a felled shadow has no hit points left, while one that leaked still
      // has them but is off the list. The shot vanishes without splash.
      if (e.hp <= 0 || !this.enemies.includes(e)) {
        shots.splice(i, 1);
        continue;
      }
      const vx = e.x - s.x;
      const vy = TARGET_Y - s.y;
      const vz = e.z - s.z;
      const dist = Math.sqrt(vx * vx + vy * vy + vz * vz);
      if (dist >= HIT_DIST) {
        // `k` is capped at 1, so a long step ends on the target rather than past it. With 0.05
        // seconds and 6 units to go, the shot covers 1.5, so `k` is 0.25. The strike itself waits
        // for a later step.
        const k = Math.min(1, (SHOT_SPEED * dt) / dist);
        s.x += vx * k;
        s.y += vy * k;
        s.z += vz * k;
        continue;
      }
      // Hit points may go below zero; the removal and the rewards are left to `defeats`.
      e.hp -= s.damage;
      e.lastBy = s.owner;
      // A shot after a character's blow takes the defeat over, so it pays shells to the team
      // instead of lives.
      e.heroBy = 0;
      // Restarts the slowing time; repeated shots do not stack.
      if (s.slow) e.slow = SLOW_FOR;
      if (s.splash) {
        const r = s.splash * HIT_DIST;
        for (const o of this.enemies) {
          // Distance is taken from the struck shadow, not from the shot. Neighbours lose half the
          // damage, 10 of 20, and are not slowed.
          if (o === e || ground(o, e.x, e.z) >= r) continue;
          o.hp -= s.damage * 0.5;
          o.lastBy = s.owner;
          o.heroBy = 0;
        }
      }
      shots.splice(i, 1);
    }
  }

  /**
   * The one place where felled shadows leave the list, whatever felled them, so each is rewarded
   * once.
   */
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
        // A defeat by a character's own blow pays lives to that player and no shells to anybody.
        won = this.heroReward(hero, e);
        series = hero.combo;
      } else {
        bounty = e.bounty;
        // Each playing member gets the whole bounty. Those away or gone get none.
        for (const p of this.players.values()) if (p.active && !p.idle) p.shells += bounty;
      }
      // The kill is counted for whoever did the last damage, by shot or by blow.
      const last = e.lastBy ? this.players.get(e.lastBy) : undefined;
      if (last) last.kills += 1;
      this.emit(["k", e.id, last ? last.id : 0, won, bounty, series, flag(e.big)]);
    }
  }

  private waveCleared(): void {
    this.running = false;
    // Uses the team as it is now, which may differ from the one the wave was started for.
    const bonus = waveInfo(this.wave, this.level, this.mult).bonus;
    for (const p of this.players.values()) if (p.active && !p.idle) p.shells += bonus;
    // The bonus is already paid at this point. The test is "at least", so a wave played on after a
    // win ends in another win.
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
    // Only a wave still sending shadows blocks a new one. Shadows already walking do not, so waves
    // called early can overlap, and the field is then cleared once for both.
    if (this.over || this.queue.length) return;
    // Must come before `waveInfo`: `mult` counts the players who are not idle, and the wave is
    // sized by that.
    this.updateIdle();
    this.wave += 1;
    const w = waveInfo(this.wave, this.level, this.mult);
    const lanes = this.paths.length;
    // Several lanes may raise the number of shadows but not lower it: 12 with a `laneK` of 1.5
    // become 18.
    const count = lanes > 1 ? Math.max(w.count, round(w.count * (this.level.laneK ?? 1))) : w.count;
    for (let i = 0; i < count; i++) {
      this.queue.push(
        i === 0 && w.big
          ? { hp: round(w.hp * 6), speed: w.speed * 0.6, scale: 1.9, bounty: w.bounty * 5, big: true }
          : { hp: w.hp, speed: w.speed, scale: 1, bounty: w.bounty, big: false },
      );
    }
    // Two lanes turn a gap of 0.95 seconds into about 0.67, shared between them.
    this.gap = lanes > 1 ? w.gap / Math.sqrt(lanes) : w.gap;
    // The first shadow appears in the first step that follows, without waiting a gap.
    this.spawnTimer = 0;
    this.running = true;
    // Cancels the timed start, so that a wave called during the pause is not followed at once by
    // another.
    this.nextWaveAt = -1;
    this.emit(["w", this.wave, flag(w.big), by]);
  }

  /** One draw from the random source per shadow, so a seeded battle repeats exactly. */
  spawn(entry: QueuedShadow): Enemy {
    const ghost = this.random() < this.ghostChance;
    // Lanes take turns, and the turn carries on from one wave to the next.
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
    // Replaces the zero position and direction with those of the lane's start.
    path.at(0, e);
    this.enemies.push(e);
    return e;
  }

  // -------------------------------------------------------------------------------------------
  // Players

  addPlayer(id: number, name: string, color: string, emoji: string): SimPlayer {
    const known = this.players.get(id);
    // A returning player keeps shells, towers, lives and stage; only the look and name are
    // refreshed.
    if (known) {
      known.active = true;
      known.name = name;
      known.color = color;
      known.emoji = emoji;
      this.teamSize = Math.max(this.teamSize, this.activeCount);
      return known;
    }
    // The newcomer is counted in, so the multipliers are those of the enlarged team.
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
    // Also covers an unknown id and a second removal, so the leave event is sent once per
    // departure.
    if (!p?.active) return;
    // The player's towers stay and go on shooting; from now on anyone may sell them.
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
      // Told only when the player turns idle, not again at each wave.
      if (idle && !p.idle) this.emit(["i", p.id, 1]);
      p.idle = idle;
    }
    const working = active.filter((p) => !p.idle);
    const w = working.length;
    // Happens only with nobody active, and prevents a division by zero below.
    if (!w) return;
    for (const p of active) {
      if (!p.idle) continue;
      // With 101 shells and two players at work, each gets 25 and the idle one keeps 51, so none
      // are lost to rounding. It repeats at every wave start while the player stays idle.
      const part = Math.floor(p.shells / 2 / w);
      for (const q of working) q.shells += part;
      p.shells -= w * part;
    }
  }

  private heroReward(p: SimPlayer, e: Enemy): number {
    const gain = e.big ? HERO.gainBig : e.ghost ? HERO.gainGhost : HERO.gain;
    // A defeat within 6 seconds of the last one extends the series; a later one starts again at 1.
    p.combo = this.time <= p.comboUntil ? p.combo + 1 : 1;
    p.comboUntil = this.time + HERO.comboWindow;
    // The third defeat in a series doubles the gain and the sixth triples it: a ghost felled third
    // gives 5 × 2 = 10.
    const won = gain * (p.combo >= HERO.combo3 ? 3 : p.combo >= HERO.combo2 ? 2 : 1);
    // A knocked-out character gets nothing here, since coming back sets the lives to a fixed
    // number anyway.
    if (!p.down) p.lives = Math.min(HERO.maxLives, p.lives + won);
    return won;
  }

  /** Knocked-out characters come back; shadows hit the characters near them. */
  monstersAttack(dt: number): void {
    for (const p of this.players.values()) {
      if (!p.down || this.time < p.upAt) continue;
      p.down = false;
      p.lives = HERO.revive;
      // 2.4 seconds of protection on return, three times that after a hit, so that shadows still
      // standing there do not strike at once.
      p.safeUntil = this.time + 3 * HERO.safe;
      this.emit(["r", p.id]);
    }
    for (const e of this.enemies) {
      if (e.hp <= 0) continue;
      // Counted down before the cooldown check. After it, a shadow would stand still for its whole
      // 1.5-second cooldown instead of 0.35.
      if (e.stun > 0) e.stun -= dt;
      if (e.hitCool > 0) {
        e.hitCool -= dt;
        continue;
      }
      // The first player in joining order who can be hit, not the nearest; one strike hits one
      // player.
      for (const p of this.players.values()) {
        if (!p.active || !p.hero || p.down || this.time < p.safeUntil) continue;
        // A bigger ghost is hit from farther away: at stage 4 from 3.2 + 0.4 × 3 = 4.4.
        if (ground(e, p.x, p.z) > HERO.monsterReach + HERO.growBig * (p.grow - 1)) continue;
        // May go below zero; `heroesFall` sets it to 0, and the event never shows a negative
        // number.
        p.lives -= e.big ? 3 : 1;
        p.combo = 0;
        p.safeUntil = this.time + HERO.safe;
        e.hitCool = HERO.monsterCool;
        e.stun = STUN_AFTER_HIT;
        this.emit(["h", p.id, Math.max(0, p.lives), e.id]);
        break;
      }
    }
  }

  heroesFall(): void {
    for (const p of this.players.values()) {
      // Without `p.down` here, a character already out would be knocked out again each step and
      // never get back up.
      if (!p.hero || p.down || p.lives > 0) continue;
      p.lives = 0;
      p.down = true;
      p.upAt = this.time + HERO.downFor;
      this.emit(["o", p.id, HERO.downFor]);
    }
  }

  private reach(p: SimPlayer): number {
    // 5.5 at stage 1, 8.8 at stage 4.
    return HERO.reach * (1 + HERO.growReach * (p.grow - 1));
  }

  /** Checks and carries out one action; nothing in it is trusted. */
  act(playerId: number, action: unknown): ActResult {
    const p = this.players.get(playerId);
    if (!p?.active || !isRecord(action)) return refuse("кто это?");
    const k = own(action, "k");
    // Handled before `lastAct` is touched, so running about does not keep a player from becoming
    // idle. Positions are taken after the end, too.
    if (k === "pos") {
      const x = own(action, "x");
      const z = own(action, "z");
      const r = own(action, "r");
      // One bad number discards the whole message, yet the answer is still a quiet yes.
      if (finite(x) && finite(z) && finite(r)) {
        p.x = clamp(x, -FIELD, FIELD);
        p.z = clamp(z, -FIELD, FIELD);
        p.ry = heading(r);
        p.run = own(action, "v") ? 1 : 0;
        p.hero = true;
        if (own(action, "g")) p.ghostHero = true;
      }
      return { ok: true, quiet: true };
    }
    p.lastAct = this.time;
    if (p.idle) {
      p.idle = false;
      this.emit(["i", p.id, 0]);
    }
    // After the end only "more" gets through, and it makes its own check that the battle was won.
    if (this.over && k !== "more") return refuse("игра закончилась");
    const sv = own(action, "s");
    // A missing, fractional or out-of-range plate becomes -1, which `build` refuses and which
    // `grow` and `sell` find empty.
    const s =
      Number.isInteger(sv) && (sv as number) >= 0 && (sv as number) < this.spots.length ? (sv as number) : -1;
    switch (k) {
      case "build":
        return this.build(p, s, own(action, "f"));
      case "up":
        return this.grow(p, s);
      case "sell":
        return this.sell(p, s);
      case "hit":
        return this.blow(p, !!own(action, "air"));
      case "pvp":
        return this.allyBlow(p);
      case "grow":
        return this.ghostGrow(p);
      case "wave":
        if (this.queue.length) return refuse("Волна ещё идёт!");
        this.startWave(p.id);
        return done();
      case "dance":
        if (this.time < this.danceReady) return refuse("Ещё отдыхают");
        this.danceUntil = this.time + DANCE_LEN;
        this.danceReady = this.time + DANCE_COOLDOWN;
        this.emit(["d", p.id]);
        return done();
      case "more":
        if (!this.over || !this.won) return quietNo();
        // Must come first, since `startWave` does nothing while the battle is over.
        this.over = false;
        this.startWave(p.id);
        return done();
      default:
        return refuse("?");
    }
  }

  private build(p: SimPlayer, s: number, f: unknown): ActResult {
    if (s < 0 || !isFriendId(f) || !this.level.friends.includes(f)) return refuse("нельзя");
    if (this.towers.has(s)) return refuse("плита занята");
    const cost = FRIENDS[f].cost;
    if (p.shells < cost) return refuse("не хватает ракушек");
    // A player's first tower is not held back. For a second one, a plate must remain for each
    // playing member without any: with one free plate and one such friend, it is refused.
    if (this.wave <= SHARE_PLATES_WAVES && this.towersOf(p.id) > 0) {
      const free = this.spots.length - this.towers.size;
      let waiting = 0;
      for (const q of this.players.values()) {
        if (q !== p && q.active && !q.idle && this.towersOf(q.id) === 0) waiting++;
      }
      if (free <= waiting) return refuse("Оставь эту плиту другу!");
    }
    p.shells -= cost;
    p.built += 1;
    // With `cool` at 0 the tower can fire in the next step.
    this.towers.set(s, { id: f, owner: p.id, level: 1, cool: 0, ...towerStats(f, 1) });
    this.emit(["b", s, p.id]);
    return done();
  }

  private grow(p: SimPlayer, s: number): ActResult {
    const t = this.towers.get(s);
    if (!t) return refuse("плита пустая");
    if (p.shells < t.upCost) return refuse("не хватает ракушек");
    p.shells -= t.upCost;
    // Recomputed from the base stats for the next level, so it must run before `level` goes up.
    // Reload and owner are kept; any player may pay for the growth.
    Object.assign(t, towerStats(t.id, t.level + 1));
    t.level += 1;
    this.emit(["u", s, p.id]);
    return done();
  }

  private sell(p: SimPlayer, s: number): ActResult {
    const t = this.towers.get(s);
    if (!t) return refuse("плита пустая");
    // Another player's tower can be sold only when its owner has left. Being idle is not leaving.
    if (t.owner !== p.id && this.players.get(t.owner)?.active) return refuse("это подружка друга");
    // Half of everything put in, whoever paid: a Zurra grown once cost 72 and returns 36 to the
    // seller.
    p.shells += round(t.spent / 2);
    this.towers.delete(s);
    this.emit(["s", s, p.id]);
    return done();
  }

  private canStrike(p: SimPlayer): boolean {
    return p.hero && !p.down && this.time >= p.hitReady;
  }

  private blow(p: SimPlayer, air: boolean): ActResult {
    if (!this.canStrike(p)) return quietNo();
    const reach = this.reach(p);
    let best: Enemy | undefined;
    let bestD = Number.POSITIVE_INFINITY;
    for (const e of this.enemies) {
      // One felled by another blow since the last step is already beaten, and its defeat is not ours.
      if (e.hp <= 0) continue;
      const d = ground(e, p.x, p.z);
      // At equal distance the later shadow in the list wins.
      if (d <= reach && d <= bestD) {
        best = e;
        bestD = d;
      }
    }
    if (!best) return refuse("Рядом нет монстра");
    p.hitReady = this.time + HERO.cool;
    // Each blow costs a life, even the last. The fall is judged in the next step, after the
    // defeats, so a felling blow can still earn it back.
    p.lives -= 1;
    const share = best.big ? HERO.hitBig : best.ghost ? HERO.hitGhost : HERO.hit;
    // The share is of full hit points: at stage 1, three blows of 0.34 fell an ordinary shadow,
    // two in the air at 0.51, while a big one takes thirteen of 0.08.
    best.hp -= best.maxHp * share * (air ? HERO.airK : 1) * (1 + HERO.growHit * (p.grow - 1));
    // Only marks the shadow; it is removed and rewarded by `defeats` in the next step.
    best.heroBy = p.id;
    best.lastBy = p.id;
    this.emit(["m", best.id, p.id, p.lives]);
    return done();
  }

  private allyBlow(p: SimPlayer): ActResult {
    if (!this.ff) return refuse("В этой игре нельзя бить союзников");
    if (!this.canStrike(p)) return quietNo();
    const reach = this.reach(p);
    let victim: SimPlayer | undefined;
    let bestD = Number.POSITIVE_INFINITY;
    for (const q of this.players.values()) {
      if (q === p || !q.active || !q.hero || q.down) continue;
      const d = ground(q, p.x, p.z);
      if (d <= reach && d <= bestD) {
        victim = q;
        bestD = d;
      }
    }
    if (!victim) return refuse("Рядом нет союзника");
    // Checked after the nearest ally is chosen, so a protected one is not passed over for another.
    // The attempt costs neither a life nor the cooldown.
    if (this.time < victim.safeUntil) return refuse("Он пока под защитой");
    p.hitReady = this.time + HERO.cool;
    p.lives -= 1;
    victim.lives -= HERO.pvpHit;
    victim.combo = 0;
    victim.safeUntil = this.time + HERO.safe;
    const ko = victim.lives <= 0;
    // Of 90 shells an ordinary blow takes 13 and a knock-out 36, rounded down.
    const taken = Math.floor(victim.shells * (ko ? HERO.pvpSteal + HERO.pvpKoSteal : HERO.pvpSteal));
    victim.shells -= taken;
    p.shells += taken;
    // Given before `heroesFall`, so a striker who paid the last life for the knock-out stays up.
    if (ko) p.lives = Math.min(HERO.maxLives, p.lives + HERO.pvpKoGain);
    this.emit(["P", p.id, victim.id, Math.max(0, victim.lives), taken, flag(ko)]);
    // Run at once rather than in the next step, so that the victim is already down when another
    // action arrives.
    this.heroesFall();
    return done();
  }

  private ghostGrow(p: SimPlayer): ActResult {
    if (!p.ghostHero) return refuse("Расти может только призрак");
    if (p.grow >= 4) return refuse("Призрак уже самый большой");
    // Stages 1 to 3 read prices 60, 110 and 200; the check for stage 4 above keeps the index
    // inside the list.
    const cost = HERO.growCost[p.grow - 1];
    if (p.shells < cost) return refuse("не хватает ракушек");
    p.shells -= cost;
    p.grow += 1;
    this.emit(["G", p.id, p.grow]);
    return done();
  }

  // -------------------------------------------------------------------------------------------
  // Snapshot

  snapshot(): Snapshot {
    // Shots in flight, series, protection, stuns and strike cooldowns are not saved; a rebuilt
    // battle starts without them.
    const t = this.time;
    const q: number[][] = [];
    for (const e of this.queue) {
      const run = [1, e.hp, round(e.speed * 100), round(e.scale * 100), e.bounty, flag(e.big)];
      const last = q[q.length - 1];
      // Compares all but the count, and only with the last run, so the order of arrival survives:
      // a big shadow and 11 equal ones become two entries.
      if (last && run.every((v, i) => i === 0 || v === last[i])) last[0] += 1;
      else q.push(run);
    }
    return {
      t: r1(t),
      w: this.wave,
      h: this.pimbles,
      r: flag(this.running),
      o: this.over ? (this.won ? 2 : 1) : 0,
      st: r1(this.spawnTimer),
      g: r2(this.gap),
      nw: this.nextWaveAt < 0 ? -1 : r1(this.nextWaveAt - t),
      du: r1(Math.max(0, this.danceUntil - t)),
      dr: r1(Math.max(0, this.danceReady - t)),
      ts: this.teamSize,
      k: this.kills,
      lk: this.leaks,
      ln: this.lane,
      p: [...this.players.values()].map((p) => [
        p.id,
        p.shells,
        flag(p.active),
        p.built,
        p.kills,
        r1(p.x),
        r1(p.z),
        r2(p.ry),
        p.run,
        flag(p.idle),
        r1(t - p.lastAct),
        p.lives,
        // Never 0 while down: a rebuilt character at 0 lives would be knocked out anew.
        p.down ? Math.max(0.1, r1(p.upAt - t)) : 0,
        flag(p.hero),
        p.grow,
        flag(p.ghostHero),
      ]),
      tw: [...this.towers].map(([s, tw]) => [
        s,
        FRIEND_KEYS.indexOf(tw.id),
        tw.level,
        tw.owner,
        r1(Math.max(0, tw.cool)),
      ]),
      e: this.enemies.map((e) => [
        e.id,
        e.pi,
        r1(e.d),
        0,
        round(e.hp),
        e.maxHp,
        round(e.speed * 100),
        r1(Math.max(0, e.slow)),
        (e.ghost ? 1 : 0) + (e.big ? 2 : 0),
        e.bounty,
      ]),
      q,
    };
  }

  /**
   * A running battle rebuilt from a snapshot, for a new host. Received data is not trusted:
   * unreadable fields count as absent and unreadable entries are left out.
   */
  static fromSnapshot(
    level: Level,
    spots: readonly Pt[],
    snap: unknown,
    roster: readonly RosterEntry[],
    random?: () => number,
  ): Sim {
    // The empty player list prevents the default player from being added.
    const sim = new Sim(level, { players: [], spots, random });
    const sn = isRecord(snap) ? snap : {};
    const get = (key: string) => own(sn, key);
    const t = num(get("t"), 0);
    // Future moments were saved as seconds from now, so each one below is this time plus the saved
    // number.
    sim.time = t;
    sim.wave = whole(get("w"), 0, 0, SNAPSHOT_MAX_WAVE);
    sim.pimbles = whole(get("h"), START_PIMBLES);
    sim.running = get("r") === 1;
    const o = get("o");
    sim.over = o === 1 || o === 2;
    sim.won = o === 2;
    sim.spawnTimer = num(get("st"), 0);
    sim.gap = num(get("g"), sim.gap);
    const nw = num(get("nw"), -1);
    sim.nextWaveAt = nw < 0 ? -1 : t + nw;
    sim.danceUntil = t + Math.max(0, num(get("du"), 0));
    sim.danceReady = t + Math.max(0, num(get("dr"), 0));
    sim.teamSize = whole(get("ts"), 1, 1);
    sim.kills = whole(get("k"), 0);
    sim.leaks = whole(get("lk"), 0);
    sim.lane = whole(get("ln"), 0);

    // Names, colours and emojis are not in the snapshot and come from the room. A player missing
    // there is rebuilt as inactive, still owning towers and shells.
    const names = new Map(roster.map((r) => [r.id, r]));
    for (const a of list(get("p"))) {
      // The first entry for an id wins; a repeat is left out.
      if (!Array.isArray(a) || !finite(a[0]) || sim.players.has(a[0])) continue;
      const id = a[0];
      const r = names.get(id);
      const upIn = num(a[12], 0);
      sim.players.set(id, {
        id,
        name: r?.name ?? "",
        color: r?.color ?? "#ffd447",
        emoji: r?.emoji ?? "🦊",
        active: a[2] === 1 && r !== undefined,
        shells: whole(a[1], 0),
        built: whole(a[3], 0),
        kills: whole(a[4], 0),
        x: clamp(num(a[5], 0), -FIELD, FIELD),
        z: clamp(num(a[6], 0), -FIELD, FIELD),
        ry: heading(num(a[7], 0)),
        run: 0,
        idle: a[9] === 1,
        lastAct: t - num(a[10], 0),
        lives: whole(a[11], HERO.lives, 0, HERO.maxLives),
        down: upIn > 0,
        upAt: upIn > 0 ? t + upIn : 0,
        hero: a[13] === 1,
        grow: whole(a[14], 1, 1, 4),
        ghostHero: a[15] === 1,
        combo: 0,
        comboUntil: 0,
        hitReady: 0,
        safeUntil: 0,
      });
    }

    for (const a of list(get("tw"))) {
      if (!Array.isArray(a)) continue;
      const s = whole(a[0], -1, 0, sim.spots.length - 1);
      // An unreadable index becomes -1, which finds no friend, and the tower is dropped below.
      const f = FRIEND_KEYS[whole(a[1], -1, 0, FRIEND_KEYS.length - 1)];
      const lv = whole(a[2], 0, 1, SNAPSHOT_MAX_LEVEL);
      if (s < 0 || !f || !lv || sim.towers.has(s)) continue;
      // Stats follow from friend and level, so they are computed instead of received.
      const stats = towerStats(f, lv);
      sim.towers.set(s, { id: f, owner: num(a[3], 0), level: lv, cool: Math.max(0, num(a[4], 0)), ...stats });
    }

    for (const a of list(get("e"))) {
      if (!Array.isArray(a)) continue;
      // Ids start at 1, so 0 can stand for an unreadable one.
      const id = whole(a[0], 0, 1);
      if (!id) continue;
      const lane = whole(a[1], 0);
      // A lane this level does not have falls back to the first.
      const pi = lane < sim.paths.length ? lane : 0;
      const path = sim.paths[pi];
      const d = clamp(num(a[2], 0), 0, path.length);
      const flags = whole(a[8], 0);
      const big = (flags & 2) !== 0;
      const hp = num(a[4], 0);
      const e: Enemy = {
        id,
        pi,
        d,
        rem: path.length - d,
        x: 0,
        z: 0,
        dx: 0,
        dz: 0,
        hp,
        maxHp: num(a[5], hp),
        speed: Math.max(0, num(a[6], 0)) / 100,
        bounty: whole(a[9], 0),
        scale: big ? 1.9 : 1,
        big,
        ghost: (flags & 1) !== 0,
        slow: Math.max(0, num(a[7], 0)),
        stun: 0,
        hitCool: 0,
        lastBy: 0,
        heroBy: 0,
      };
      path.at(d, e);
      sim.enemies.push(e);
      // New shadows are numbered after the highest id received, so none gets an id already in use.
      sim.eid = Math.max(sim.eid, id + 1);
    }

    for (const a of list(get("q"))) {
      if (!Array.isArray(a)) continue;
      // What is left of the limit after the earlier runs; once the queue is full the count is 0.
      const count = Math.min(whole(a[0], 0), SNAPSHOT_MAX_QUEUE - sim.queue.length);
      const entry: QueuedShadow = {
        hp: num(a[1], 0),
        speed: Math.max(0, num(a[2], 0)) / 100,
        scale: num(a[3], 100) / 100,
        bounty: whole(a[4], 0),
        big: a[5] === 1,
      };
      // A separate object for each shadow, so changing one could not change the whole run.
      for (let i = 0; i < count; i++) sim.queue.push({ ...entry });
    }
    return sim;
  }
}
