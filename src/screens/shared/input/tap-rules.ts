/**
 * The arithmetic of touch input, apart from the DOM: when a release still counts as a tap,
 * how two fingers twist the scene, which button a near miss belongs to, how far the thumb
 * stick leans, and how long clicks stay blocked after a touch.
 */
import { wrapAngle } from "../runner/motion";

/** How far a pointer may travel between press and release and still tap, in screen pixels. */
export const TAP_SLOP: Readonly<Record<string, number>> = { mouse: 8, touch: 16, pen: 12 };

export const slopFor = (type: string): number => (Object.hasOwn(TAP_SLOP, type) ? TAP_SLOP[type] : 8);

/** Twist steps of this size or more are finger jitter or a lost finger, not a turn. */
export const TWIST_JUMP = 0.5;

interface Point {
  x: number;
  y: number;
}

/**
 * One gesture on the 3D view, from the first press to the last release: the touch fingers,
 * their twist, and the press that may still turn out to be a tap.
 */
export class Gesture {
  private readonly fingers = new Map<number, Point>();
  private twist: number | null = null;
  private candidate: (Point & { type: string }) | null = null;
  private spoiled = false;

  down(id: number, x: number, y: number, type: string): void {
    if (type === "touch") {
      this.fingers.set(id, { x, y });
      if (this.fingers.size === 2) {
        this.twist = this.angle();
        this.spoiled = true;
      }
    }
    if (!this.candidate && !this.spoiled) this.candidate = { x, y, type };
  }

  /** The angle to spin the scene by, 0 when this move does not twist it. */
  move(id: number, x: number, y: number): number {
    const f = this.fingers.get(id);
    if (!f) return 0;
    f.x = x;
    f.y = y;
    if (this.fingers.size !== 2 || this.twist === null) return 0;
    const now = this.angle();
    const d = wrapAngle(now - this.twist);
    this.twist = now;
    return Math.abs(d) < TWIST_JUMP ? d : 0;
  }

  /** True when no finger is left: the caller settles the gesture once this release is judged. */
  up(id: number): boolean {
    this.fingers.delete(id);
    if (this.fingers.size < 2) this.twist = null;
    return this.fingers.size === 0;
  }

  settle(): void {
    if (this.fingers.size > 0) return;
    this.spoiled = false;
    this.candidate = null;
  }

  isTap(x: number, y: number): boolean {
    const c = this.candidate;
    if (this.spoiled || !c) return false;
    return Math.hypot(x - c.x, y - c.y) <= slopFor(c.type);
  }

  private angle(): number {
    const [a, b] = [...this.fingers.values()];
    return Math.atan2(b.y - a.y, b.x - a.x);
  }
}

/** Held spin buttons turn the scene at this rate, radians per second. */
export const SPIN_RATE = 1.5;
/** A frame stall counts for at most this long, so the scene never lurches. */
export const SPIN_MAX_STEP = 0.05;

export const spinStep = (dir: number, seconds: number): number =>
  dir * Math.min(SPIN_MAX_STEP, Math.max(0, seconds)) * SPIN_RATE;

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function rectDistance(r: Rect, x: number, y: number): number {
  const dx = Math.max(r.left - x, 0, x - r.right);
  const dy = Math.max(r.top - y, 0, y - r.bottom);
  return Math.hypot(dx, dy);
}

/** The button nearest to the point within `margin` (inclusive); of equals the later one; −1 for none. */
export function nearestButton(rects: readonly (Rect | null)[], x: number, y: number, margin: number): number {
  let best = -1;
  let bestD = margin;
  rects.forEach((r, i) => {
    if (!r) return;
    const d = rectDistance(r, x, y);
    if (d <= bestD) {
      best = i;
      bestD = d;
    }
  });
  return best;
}

/** Radius of the thumb stick's travel, in pixels. */
export const JOY_RADIUS = 46;
/** A press on the floating stick that ends sooner and nearer than this is a tap on the field. */
export const FLOAT_TAP_MS = 300;
export const FLOAT_TAP_SLOP = TAP_SLOP.touch;

/** The stick's lean for a pointer offset from its centre: x right, y up, both −1…1; the knob offset. */
export function measureStick(dx: number, dy: number): { x: number; y: number; kx: number; ky: number } {
  const l = Math.hypot(dx, dy);
  const k = l > JOY_RADIUS ? JOY_RADIUS / l : 1;
  const kx = dx * k;
  const ky = dy * k;
  return { x: kx / JOY_RADIUS, y: -ky / JOY_RADIUS, kx, ky };
}

export const CLICK_BLOCK_MS = 500;

/**
 * Genuine clicks are blocked while a touch holds a button and for a while after releases, so
 * the click the platform synthesises after a touch does not press the button twice.
 */
export class ClickGuard {
  private readonly held = new Set<number>();
  private until = Number.NEGATIVE_INFINITY;

  press(id: number): void {
    this.held.add(id);
  }

  /** Any release extends a running block; releases while nothing is blocked change nothing. */
  release(id: number, now: number): void {
    if (this.held.size === 0 && now >= this.until) return;
    this.held.delete(id);
    this.until = Math.max(this.until, now + CLICK_BLOCK_MS);
  }

  swallowFor(now: number, ms: number): void {
    this.until = Math.max(this.until, now + ms);
  }

  blocks(now: number): boolean {
    return this.held.size > 0 || now < this.until;
  }
}
