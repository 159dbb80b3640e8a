/** One racer's physics step: speed, steering against the drift, the wall, forks, obstacles and the finish. */
import { ACCEL, BODY_R, BOMB, BRAKE, GRIP_FAST, GRIP_SLOW, START_S, THRUST, TUBE_R } from "./constants";
import { len2 } from "./math";
import { hits, planesOf, routeOf, sample } from "./track";
import type { Course, ObstacleKind, RaceEvent, RaceInput, Racer, Track } from "./types";

/** The furthest a racer's centre gets from the axis. */
const WALL_LIM = TUBE_R - BODY_R;

const S_BEND = new Float64Array(2);

export function newRacer(lane = 0): Racer {
  // Lanes sit a quarter turn apart, 4 units from the axis: lane 0 starts near (2.83, 2.83), and
  // lane 4 would coincide with it.
  const q = (lane * Math.PI) / 2 + Math.PI / 4;
  return {
    s: START_S,
    x: 4 * Math.cos(q),
    y: 4 * Math.sin(q),
    vx: 0,
    vy: 0,
    v: 0,
    next: 0,
    stun: 0,
    safe: 0,
    scrape: 0,
    slip: 0,
    fin: 0,
    nf: 0,
    route: 0,
    gun: 0,
    zap: 0,
    mud: 0,
    bombUsed: false,
  };
}

/**
 * Puts a racer down mid-course, as another device last saw it (a page reloaded mid-race): the forks
 * and obstacles behind it count as passed, so its next step does not meet them again.
 */
export function placeRacer(
  p: Racer,
  course: Course | Track,
  at: { s: number; x: number; y: number; v: number; route: number },
): void {
  Object.assign(p, { s: at.s, x: at.x, y: at.y, v: at.v, vx: 0, vy: 0, route: at.route });
  const track = routeOf(course, p);
  const behind = (list: readonly { s: number }[]) => {
    let n = 0;
    // The count relies on the list being sorted by s, and uses the same `<=` as stepRacer, so an
    // item exactly at p.s is passed.
    while (n < list.length && list[n].s <= p.s) n++;
    return n;
  };
  p.nf = behind(track.forks);
  p.next = behind(track.obstacles);
}

const EV_BOOST: RaceEvent = ["boost"];
const EV_WALL: RaceEvent = ["wall"];
const EV_FORK: RaceEvent = ["fork"];
const EV_FIN: RaceEvent = ["fin"];
const EV_HIT: Record<ObstacleKind, RaceEvent> = {
  gate: ["hit", "gate"],
  half: ["hit", "half"],
  bar: ["hit", "bar"],
  rocks: ["hit", "rocks"],
  boost: ["hit", "boost"],
};
const events: RaceEvent[] = [];

/**
 * Stops at exactly 0, which the `=== 0` tests on scrape and safe rely on; a missing timer counts
 * as 0.
 */
const tick = (v: number | undefined, dt: number): number => Math.max(0, (v ?? 0) - dt);

/** Braking never slows a racer below this share of the top speed. */
const BRAKE_FLOOR = 0.18;
/** Below this share of its cap a racer gets `CREEP_ACCEL` more, so that a standing one gets going. */
const CREEP_BELOW = 0.12;
const CREEP_ACCEL = 6;
/** The fastest a boost makes a racer, as a share of the top speed (and where grip stops growing). */
const OVERSPEED = 1.3;
/** A boost ring multiplies the speed and adds to it. */
const BOOST_GAIN = 1.14;
const BOOST_ADD = 6;
/** The wall turns the outward speed back, more than all of it: the racer bounces. */
const WALL_BOUNCE = 1.35;
/** Speed lost against the wall per second, at most `WALL_DRAG_MAX` of it in one step. */
const WALL_DRAG = 0.55;
const WALL_DRAG_MAX = 0.5;
/** The outward speed from which a touch of the wall is an event. */
const WALL_KNOCK = 6;
/** Seconds of scraping during which the wall is not an event again. */
const SCRAPE_S = 0.25;
/** How far the stick's side counts when a fork's passage is chosen by position. */
const FORK_LEAN = 6;
/** A chosen passage number is turned by this much per fork, so that one number takes different ways. */
const FORK_TURN = 7;
/** A solid hit keeps this share of the speed, at most `HIT_SPEED`, and puts the racer `HIT_BACK` back. */
const HIT_KEEP = 0.25;
const HIT_SPEED = 12;
const HIT_BACK = 3;
/** Seconds without steering after a hit, and seconds in which the next obstacle only holds it back. */
const HIT_STUN = 0.2;
const HIT_SAFE = 1.1;
/** A racer kept safe waits at this speed, this far before the obstacle's plane. */
const HELD_SPEED = 7;
const HELD_BACK = 0.5;
/** The racer stops this far before the tube's end. */
const END_ROOM = 40;

/**
 * One physics step of one racer. The returned list is the module's own and is refilled by the
 * next call: read it before stepping another racer.
 */
export function stepRacer(
  p: Racer,
  input: RaceInput,
  course: Course | Track,
  t: number,
  dt: number,
  vmaxK = 1,
): readonly RaceEvent[] {
  events.length = 0;
  let track = routeOf(course, p);
  const V = track.def.vmax;
  speedUp(p, input, V, vmaxK, dt);
  drift(p, input, track, V, dt);
  tickTimers(p, dt);
  bounceOffWall(p, dt);
  p.s += p.v * dt;
  track = takeForks(p, input, course, track);
  meetObstacles(p, track, V, t);
  if (p.fin === 0 && p.s >= track.length) {
    p.fin = t;
    events.push(EV_FIN);
  }
  if (p.s > track.total - END_ROOM) {
    p.s = track.total - END_ROOM;
    p.v = 0;
  }
  return events;
}

/** Speed along the tube: toward the racer's cap, or down while braking. */
function speedUp(p: Racer, input: RaceInput, V: number, vmaxK: number, dt: number): void {
  const Vc = V * vmaxK * ((p.mud ?? 0) > 0 ? BOMB.cap : 1);
  if (input.brake) p.v = Math.max(BRAKE_FLOOR * V, p.v - BRAKE * dt);
  else p.v += (Vc - p.v) * ACCEL * dt + (p.v < CREEP_BELOW * Vc ? CREEP_ACCEL * dt : 0);
}

/** Across the tube: the stick's thrust against the bend's push outward, held by a grip that grows with speed. */
function drift(p: Racer, input: RaceInput, track: Track, V: number, dt: number): void {
  const k = Math.min(OVERSPEED, p.v / V);
  const grip = GRIP_SLOW + (GRIP_FAST - GRIP_SLOW) * Math.min(1, k * k);
  const steer = p.stun > 0 ? 0 : THRUST;
  sample(track, p.s, track.bend, S_BEND, 2);
  const push = -track.cf * p.v * p.v;
  const cx = S_BEND[0] * push;
  const cy = S_BEND[1] * push;
  p.vx += (input.x * steer + cx - p.vx * grip) * dt;
  p.vy += (input.y * steer + cy - p.vy * grip) * dt;
  p.x += p.vx * dt;
  p.y += p.vy * dt;
  p.slip = len2(cx, cy) / THRUST;
}

function tickTimers(p: Racer, dt: number): void {
  p.stun = tick(p.stun, dt);
  p.safe = tick(p.safe, dt);
  p.scrape = tick(p.scrape, dt);
  p.gun = tick(p.gun, dt);
  p.zap = tick(p.zap, dt);
  p.mud = tick(p.mud, dt);
}

function bounceOffWall(p: Racer, dt: number): void {
  const r = len2(p.x, p.y);
  if (r <= WALL_LIM) return;
  const nx = p.x / r;
  const ny = p.y / r;
  p.x = nx * WALL_LIM;
  p.y = ny * WALL_LIM;
  const out = p.vx * nx + p.vy * ny;
  if (out > 0) {
    p.vx -= WALL_BOUNCE * out * nx;
    p.vy -= WALL_BOUNCE * out * ny;
  }
  p.v *= 1 - Math.min(WALL_DRAG_MAX, WALL_DRAG * dt);
  if (p.scrape === 0 && out > WALL_KNOCK) events.push(EV_WALL);
  p.scrape = SCRAPE_S;
}

/** Every fork passed in this step: the passage chosen by number, or the one the racer is over. */
function takeForks(p: Racer, input: RaceInput, course: Course | Track, track: Track): Track {
  while ((p.nf ?? 0) < track.forks.length && track.forks[p.nf ?? 0].s <= p.s) {
    const nf = p.nf ?? 0;
    const opts = track.forks[nf].opts;
    let pick = 0;
    if (input.pick !== undefined) {
      const n = opts.length;
      pick = (((input.pick + FORK_TURN * nf) % n) + n) % n;
    } else {
      let best = -Infinity;
      for (let i = 0; i < opts.length; i++) {
        const score = (p.x + FORK_LEAN * input.x) * opts[i].dx + (p.y + FORK_LEAN * input.y) * opts[i].dy;
        if (score > best) {
          best = score;
          pick = i;
        }
      }
    }
    p.nf = nf + 1;
    p.route = opts[pick].route;
    track = routeOf(course, p);
    events.push(EV_FORK);
  }
  return track;
}

/** The obstacles reached in this step: boosts through their hole, passages cleared, a solid one stops. */
function meetObstacles(p: Racer, track: Track, V: number, t: number): void {
  const obs = track.obstacles;
  const planes = planesOf(obs).s;
  while (p.next < obs.length && planes[p.next] <= p.s) {
    const o = obs[p.next];
    if (o.kind === "boost") {
      p.next += 1;
      if (len2(p.x - o.x, p.y - o.y) < o.hole) {
        p.v = Math.min(OVERSPEED * V, BOOST_GAIN * p.v + BOOST_ADD);
        events.push(EV_BOOST);
      }
      continue;
    }
    if (!hits(o, p.x, p.y, t)) {
      p.next += 1;
      continue;
    }
    // Solid: nobody gets past the plane until opposite the passage.
    if (p.safe === 0) {
      p.v = Math.min(HIT_KEEP * p.v, HIT_SPEED);
      p.stun = HIT_STUN;
      p.safe = HIT_SAFE;
      p.s = o.s - HIT_BACK;
      events.push(EV_HIT[o.kind]);
    } else {
      p.v = Math.min(p.v, HELD_SPEED);
      p.s = o.s - HELD_BACK;
    }
    return;
  }
}
