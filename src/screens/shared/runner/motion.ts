/**
 * The running character's movement as plain numbers: a small physics model built for bunny
 * hopping, the walk/run blend, the input-to-direction mapping and the throttled position
 * report. No three.js and no DOM, so every rule is checked by a table of cases.
 */

export const HEIGHT = 4.6;
export const MAX_SPEED = 11;
export const WALK_SPEED_AT = 0.55;
export const GRAVITY = 38;
export const JUMP_V = 11;
export const HOP_WINDOW = 0.14;
export const JUMP_BUFFER = 0.18;
export const HOP_BOOST = 1.1;
export const HOP_CAP = MAX_SPEED * 2.4;
export const AIR_WISH = 4;
export const AIR_ACCEL = 90;
export const GHOST_SCALE = [1, 1.3, 1.65, 2.1] as const;

/** Below this input magnitude the stick or keys count as released. */
const DEAD = 0.02;
/** How fast, per second, the speed on the ground, the animation's pace and the heading follow the input. */
const GRIP = 10;
const SPEED_EASE = 8;
const TURN_RATE = 12;

export type ShotKind = "jump" | "build" | "dance" | "cheer" | "sad";

/** Clip names per one-shot kind, best first; the first one a model has is used. */
export const ONE_SHOT: Readonly<Record<ShotKind, readonly string[]>> = {
  jump: ["Jump", "360_Power_Spin_Jump", "Skip_Forward"],
  build: ["Hammer", "Heavy_Hammer_Swing", "Fast_Lightning"],
  dance: ["Dance", "All_Night_Dance"],
  cheer: ["Cheer", "Dance", "All_Night_Dance"],
  sad: ["Kneel_Idle", "Kneeling_Reload"],
};

export function pickClip(kind: ShotKind, has: (name: string) => boolean): string | null {
  return ONE_SHOT[kind].find(has) ?? null;
}

export interface Vec2 {
  x: number;
  z: number;
}

export interface Motion {
  x: number;
  z: number;
  vx: number;
  vz: number;
  vy: number;
  /** Jump height above the ground. */
  y: number;
  air: boolean;
  /** Seconds on the ground since landing. */
  groundT: number;
  /** Remaining time of a buffered jump press. */
  jumpQ: number;
  /** Animation speed fraction, 0…1. */
  speedK: number;
  yaw: number;
}

export function newMotion(x = 0, z = 0): Motion {
  return { x, z, vx: 0, vz: 0, vy: 0, y: 0, air: false, groundT: 1, jumpQ: 0, speedK: 0, yaw: 0 };
}

export const hopK = (m: Motion): number => Math.hypot(m.vx, m.vz) / MAX_SPEED;

/** What happened in one step, for sounds and the jump clip. */
export interface Step {
  tookOff: boolean;
  chained: boolean;
}

/** Into −π…π. */
export function wrapAngle(a: number): number {
  const t = (a + Math.PI) % (2 * Math.PI);
  return (t < 0 ? t + 2 * Math.PI : t) - Math.PI;
}

/** Turns `from` towards `to` along the shorter way by the fraction k of the difference. */
export function turnTowards(from: number, to: number, k: number): number {
  return wrapAngle(from + wrapAngle(to - from) * k);
}

const finite = (v: number, fallback = 0) => (Number.isFinite(v) ? v : fallback);

/** A buffered jump: it takes off at the next step on the ground within `JUMP_BUFFER`. */
export function pressJump(m: Motion): void {
  m.jumpQ = JUMP_BUFFER;
}

export function stopMotion(m: Motion): void {
  m.vx = m.vz = m.vy = m.y = m.jumpQ = m.speedK = 0;
  m.air = false;
}

function takeOff(m: Motion): boolean {
  const chained = m.groundT <= HOP_WINDOW && hopK(m) > 0.6;
  m.jumpQ = 0;
  m.air = true;
  m.vy = JUMP_V;
  if (chained) {
    const k = Math.min(HOP_BOOST, HOP_CAP / Math.max(1, Math.hypot(m.vx, m.vz)));
    m.vx *= k;
    m.vz *= k;
  }
  return chained;
}

/** Own movement by input: `dir` a horizontal unit vector or zero, `mag` 0…1. */
export function moveStep(m: Motion, dir: Vec2, mag: number, dt: number, radius = 50): Step {
  dt = Math.max(0, finite(dt));
  mag = Math.min(1, Math.max(0, finite(mag)));
  const dx = finite(dir.x);
  const dz = finite(dir.z);
  const step: Step = { tookOff: false, chained: false };

  m.jumpQ -= dt;
  if (!m.air) groundStep(m, dx * mag, dz * mag, dt, step);
  if (m.air) airStep(m, dx, dz, mag, dt);

  m.x += m.vx * dt;
  m.z += m.vz * dt;
  keepWithin(m, radius);
  m.speedK += (Math.min(1, hopK(m)) - m.speedK) * Math.min(1, SPEED_EASE * dt);
  if (mag > DEAD) m.yaw = turnTowards(m.yaw, Math.atan2(dx, dz), Math.min(1, TURN_RATE * dt));
  return step;
}

/** On the ground: a buffered jump takes off; from `HOP_WINDOW` after landing the speed follows the input (wx, wz). */
function groundStep(m: Motion, wx: number, wz: number, dt: number, step: Step): void {
  m.groundT += dt;
  if (m.jumpQ > 0) {
    step.tookOff = true;
    step.chained = takeOff(m);
  } else if (m.groundT > HOP_WINDOW) {
    const k = Math.min(1, GRIP * dt);
    m.vx += (wx * MAX_SPEED - m.vx) * k;
    m.vz += (wz * MAX_SPEED - m.vz) * k;
  }
}

/** In the air: a little steering toward the input, the speed capped, gravity, and the landing. */
function airStep(m: Motion, dx: number, dz: number, mag: number, dt: number): void {
  if (mag > DEAD) {
    const add = AIR_WISH * mag - (m.vx * dx + m.vz * dz);
    if (add > 0) {
      const gain = Math.min(add, AIR_ACCEL * dt);
      m.vx += dx * gain;
      m.vz += dz * gain;
    }
  }
  const speed = Math.hypot(m.vx, m.vz);
  if (speed > HOP_CAP) {
    m.vx *= HOP_CAP / speed;
    m.vz *= HOP_CAP / speed;
  }
  m.vy -= GRAVITY * dt;
  m.y += m.vy * dt;
  if (m.y <= 0) {
    m.y = 0;
    m.vy = 0;
    m.air = false;
    m.groundT = 0;
  }
}

/** The character stays within `radius` of the field's middle. */
function keepWithin(m: Motion, radius: number): void {
  const r = Math.hypot(m.x, m.z);
  if (r > radius && r > 0) {
    m.x *= radius / r;
    m.z *= radius / r;
  }
}

/** Others' characters glide after the reported positions; unreadable targets are ignored. */
export function followStep(m: Motion, x: number, z: number, ry: number, run: boolean, dt: number): void {
  dt = Math.max(0, finite(dt));
  let moved = 0;
  if (Number.isFinite(x) && Number.isFinite(z)) {
    const k = Math.min(1, 8 * dt);
    const sx = (x - m.x) * k;
    const sz = (z - m.z) * k;
    m.x += sx;
    m.z += sz;
    moved = Math.hypot(sx, sz);
  }
  if (Number.isFinite(ry)) m.yaw = turnTowards(m.yaw, ry, Math.min(1, 10 * dt));
  const v = moved / Math.max(dt, 0.001);
  const wish = Math.min(1, v / MAX_SPEED + (run ? 0.15 : 0));
  m.speedK += (wish - m.speedK) * Math.min(1, 6 * dt);
}

export interface Blend {
  walkW: number;
  /** Time scale of walk; 0 means frozen on its first frame. */
  walkTS: number;
  runW: number;
  runTS: number;
}

const smoothstep = (a: number, b: number, v: number) => {
  const t = Math.min(1, Math.max(0, (v - a) / (b - a)));
  return t * t * (3 - 2 * t);
};

/** Weights and time scales of the walk and run clips for the animation speed fraction `s`. */
export function blendWeights(s: number, hasRun: boolean): Blend {
  const still = s < 0.03;
  if (!hasRun) return { walkW: 1, walkTS: still ? 0 : 0.6 + s, runW: 0, runTS: 0 };
  const runW = smoothstep(WALK_SPEED_AT - 0.15, WALK_SPEED_AT + 0.15, s);
  return { walkW: 1 - runW, walkTS: still ? 0 : 0.5 + 1.2 * s, runW, runTS: 0.75 + 0.4 * s };
}

/** The ghost hero's stage from any value: the integer part, 1…4. */
export function ghostStage(v: number): number {
  return Number.isFinite(v) ? Math.min(GHOST_SCALE.length, Math.max(1, Math.trunc(v))) : 1;
}

// ---------------------------------------------------------------------------------------------
// Input

/** Held key codes (physical positions) to a stick: x right, y forward. */
export function keyStick(held: ReadonlySet<string>): { x: number; y: number } {
  const on = (a: string, b: string) => (held.has(a) || held.has(b) ? 1 : 0);
  return {
    x: on("KeyD", "ArrowRight") - on("KeyA", "ArrowLeft"),
    y: on("KeyW", "ArrowUp") - on("KeyS", "ArrowDown"),
  };
}

export const MOVE_KEYS: ReadonlySet<string> = new Set([
  "KeyW",
  "KeyA",
  "KeyS",
  "KeyD",
  "ArrowUp",
  "ArrowDown",
  "ArrowLeft",
  "ArrowRight",
]);

export interface Stick {
  active: boolean;
  x: number;
  y: number;
}

/**
 * Keys or an active joystick to a ground direction relative to the camera: forward is the
 * horizontal direction from the camera to its target.
 */
export function steer(
  held: ReadonlySet<string>,
  stick: Stick | null,
  camera: Vec2,
  target: Vec2,
): { dir: Vec2; mag: number } {
  const s = stick?.active ? { x: finite(stick.x), y: finite(stick.y) } : keyStick(held);
  const mag = Math.min(1, Math.hypot(s.x, s.y));
  let fx = target.x - camera.x;
  let fz = target.z - camera.z;
  const fl = Math.hypot(fx, fz);
  // Straight above the target there is no forward; the field's own "up" serves.
  [fx, fz] = fl > 1e-9 ? [fx / fl, fz / fl] : [0, -1];
  let dx = fx * s.y - fz * s.x;
  let dz = fz * s.y + fx * s.x;
  const l2 = dx * dx + dz * dz;
  if (l2 > 1e-4) {
    const l = Math.sqrt(l2);
    dx /= l;
    dz /= l;
  }
  return { dir: { x: dx, z: dz }, mag };
}

/** The camera follows while there is input, or until its target is back under the character. */
export function followCamera(
  target: Vec2,
  at: Vec2,
  input: boolean,
  marked: boolean,
  dt: number,
): { dx: number; dz: number; marked: boolean } {
  if (!input && !marked) return { dx: 0, dz: 0, marked: false };
  const k = Math.min(1, 3 * Math.max(0, finite(dt)));
  const ox = at.x - target.x;
  const oz = at.z - target.z;
  return { dx: ox * k, dz: oz * k, marked: input || Math.hypot(ox, oz) > 0.5 };
}

/** The bunny-hop badge text, or null while it hides. */
export function hopBadge(k: number): string | null {
  return k < 1.15 ? null : `🐇 ×${(Math.floor(k * 10 + 0.5) / 10).toFixed(1)}`;
}

// ---------------------------------------------------------------------------------------------
// Position reports

export interface PosAction {
  k: "pos";
  x: number;
  z: number;
  r: number;
  v: 0 | 1;
  g: 0 | 1;
}

/** Half up to `digits` decimals. */
const tidy = (v: number, digits: number) => Math.floor(v * 10 ** digits + 0.5) / 10 ** digits;

export function posReport(m: Motion, ghost: boolean): PosAction {
  return {
    k: "pos",
    x: tidy(m.x, 1),
    z: tidy(m.z, 1),
    r: tidy(wrapAngle(m.yaw), 2),
    v: m.speedK > 0.05 ? 1 : 0,
    g: ghost ? 1 : 0,
  };
}

export const REPORT_EVERY = 0.1;

/** Ten reports a second at most, and none while nothing changed. */
export class PosThrottle {
  private t = 0;
  private last: PosAction | null = null;

  tick(dt: number, report: () => PosAction): PosAction | null {
    this.t += Math.max(0, finite(dt));
    if (this.t < REPORT_EVERY) return null;
    this.t = 0;
    const now = report();
    const l = this.last;
    if (l && l.x === now.x && l.z === now.z && l.r === now.r && l.v === now.v) return null;
    this.last = now;
    return now;
  }
}

// ---------------------------------------------------------------------------------------------
// Plates

export const BUILD_REACH = 7.5;

/** The plate nearest to the point horizontally within `BUILD_REACH`; ties go to the lower index; −1 for none. */
export function nearestSpot(spots: readonly Vec2[], at: Vec2 | null, reach = BUILD_REACH): number {
  if (!at) return -1;
  let best = -1;
  let bestD = reach;
  spots.forEach((s, i) => {
    const d = Math.hypot(s.x - at.x, s.z - at.z);
    if (d < bestD || (d === bestD && best < 0)) {
      best = i;
      bestD = d;
    }
  });
  return best;
}
