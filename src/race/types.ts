/** The race's records: obstacles, definitions, tracks and courses, racers, their input, events and shots. */

export type ObstacleKind = "gate" | "half" | "bar" | "rocks" | "boost";

/** Where an obstacle stands: generated ones carry their list index, block ones their cell key. */
export interface ObstacleBase {
  s: number;
  i?: number;
  key?: number;
}
export interface Gate extends ObstacleBase {
  kind: "gate";
  hole: number;
  x: number;
  y: number;
}
export interface Half extends ObstacleBase {
  kind: "half";
  a: number;
  d: number;
}
export interface Bar extends ObstacleBase {
  kind: "bar";
  a: number;
  w: number;
  hw: number;
}
export interface Rock {
  x: number;
  y: number;
  r: number;
}
export interface Rocks extends ObstacleBase {
  kind: "rocks";
  rocks: Rock[];
}
export interface Boost extends ObstacleBase {
  kind: "boost";
  hole: number;
  x: number;
  y: number;
}
export type Obstacle = Gate | Half | Bar | Rocks | Boost;

/** A bot's nature; a block track's difficulty brings three of these. */
export interface BotTraits {
  miss: number;
  vmaxK: number;
  sloppy: number;
}
export interface BotSkill extends BotTraits {
  seed: number;
}

/** Any indexable triple: a tuple, an array or a typed array. */
export type Vec = number[] | Float32Array | Float64Array;

/** A centre line given as points (xyz interleaved) and the arc length at each. */
export interface Polyline {
  readonly pts: Float64Array;
  readonly arc: Float64Array;
}

export interface RaceDef {
  id: number | "my";
  name: string;
  hint?: string;
  /** Seeds the level's bends and obstacles, so every device builds the same tunnel. */
  seed: number;
  length: number;
  /** Top speed. */
  vmax: number;
  /** How hard the sharpest bend pushes a racer outward at top speed, as a share of its thrust. */
  drift: number;
  /** The radius of an obstacle's passage. */
  hole: number;
  /** The coil of the centre line: its radius and its wavelength along the tunnel. */
  coil?: readonly [number, number];
  /** A slower sideways wander on top of the coil. */
  sway?: number;
  /** The mean distance between obstacles. */
  gap?: number;
  /** The obstacles drawn from, in equal chances (a kind twice is twice as likely). */
  kinds?: readonly ObstacleKind[];
  /** A ready centre line by arc length. */
  curve?: (u: number) => ArrayLike<number>;
  /** A ready centre line as points (block tracks), sampled by its arc length; before `curve`. */
  line?: Polyline;
  /** Ready obstacles in rising `s` (block tracks). */
  obstacles?: readonly Obstacle[];
  custom?: boolean;
  bots?: readonly BotTraits[];
}

export interface ForkOption {
  route: number;
  dx: number;
  dy: number;
}
export interface Fork {
  s: number;
  opts: ForkOption[];
}

export interface Track {
  def: RaceDef;
  length: number;
  total: number;
  n: number;
  pos: Float32Array;
  tan: Float32Array;
  up: Float32Array;
  right: Float32Array;
  bend: Float32Array;
  cf: number;
  obstacles: Obstacle[];
  forks: Fork[];
  /** Block courses: 1 where this route draws the tunnel, and the route's cells. */
  drawn?: Uint8Array;
  chain?: number[];
}

export interface Course {
  def: RaceDef;
  routes: Track[];
  /** Every obstacle once, with the track it is drawn on. */
  draw: [Track, Obstacle][];
}

export interface Racer {
  s: number;
  x: number;
  y: number;
  vx: number;
  vy: number;
  v: number;
  next: number;
  stun: number;
  safe: number;
  scrape: number;
  slip: number;
  fin: number;
  nf?: number;
  route?: number;
  gun?: number;
  zap?: number;
  mud?: number;
  bombUsed?: boolean;
}

export interface RaceInput {
  x: number;
  y: number;
  brake: boolean;
  /** Bots only: decides their fork choices in advance. */
  pick?: number;
}

export type RaceEvent =
  | readonly ["hit", ObstacleKind]
  | readonly ["boost"]
  | readonly ["wall"]
  | readonly ["fork"]
  | readonly ["fin"];

export interface Shot {
  owner: number;
  route: number;
  s: number;
  x: number;
  y: number;
  v: number;
  t: number;
  dead: "" | "wall" | "gone" | "hit";
  id: string;
}

export interface Pt2 {
  x: number;
  y: number;
}

// Race room payloads: a member's `act` to the host, and the host's snapshot to the others.

export type RaceAction =
  | { k: "rdy" }
  /** `s` and `v` whole, `x` and `y` to one decimal, `r` the route. */
  | { k: "pos"; s: number; x: number; y: number; v: number; r: number }
  | { k: "fin"; t: number }
  | { k: "shot"; id: string; s: number; x: number; y: number; v: number; r: number }
  | { k: "bomb"; id: string };

/** A shot the host passes on, with its shooter. */
export type RelayedShot = Extract<RaceAction, { k: "shot" }> & { from: number };

export interface RaceSnapshot {
  /** Milliseconds to the start signal; −1 while no countdown has begun. */
  left: number;
  /** Seconds of race on the host's clock; 0 before the start signal. */
  t: number;
  /** id, s, x, y, v, route of every rider. */
  pl: [number, number, number, number, number, number][];
  fin: { id: number; t: number }[];
  sh: RelayedShot[];
  bm: { id: string; from: number }[];
}
