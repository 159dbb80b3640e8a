/** One racer's physics step: speed, steering against the drift, the wall, forks, obstacles and the finish. */
import { ACCEL, BODY_R, BOMB, BRAKE, GRIP_FAST, GRIP_SLOW, START_S, THRUST, TUBE_R } from "./constants";
import { len2 } from "./math";
import { hits, routeOf, sample } from "./track";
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
  // Mud lowers the speed aimed for, not the speed itself, so a fast racer eases down to it.
  const Vc = V * vmaxK * ((p.mud ?? 0) > 0 ? BOMB.cap : 1);

  if (input.brake) p.v = Math.max(0.18 * V, p.v - BRAKE * dt);
  else p.v += (Vc - p.v) * ACCEL * dt + (p.v < 0.12 * Vc ? 6 * dt : 0);

  const k = Math.min(1.3, p.v / V);
  // Grip fades with the square of speed: 7 at rest, about 5.54 at half of V, 1.15 from V upwards.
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
  // The drift as a share of full thrust: above 1, steering alone cannot hold the racer against the
  // bend.
  p.slip = len2(cx, cy) / THRUST;

  p.stun = tick(p.stun, dt);
  p.safe = tick(p.safe, dt);
  p.scrape = tick(p.scrape, dt);
  p.gun = tick(p.gun, dt);
  p.zap = tick(p.zap, dt);
  p.mud = tick(p.mud, dt);

  const r = len2(p.x, p.y);
  if (r > WALL_LIM) {
    const nx = p.x / r;
    const ny = p.y / r;
    p.x = nx * WALL_LIM;
    p.y = ny * WALL_LIM;
    const out = p.vx * nx + p.vy * ny;
    if (out > 0) {
      // Takes off the outward speed and gives 35% of it back inwards: 10 out becomes 3.5 in.
      p.vx -= 1.35 * out * nx;
      p.vy -= 1.35 * out * ny;
    }
    p.v *= 1 - Math.min(0.5, 0.55 * dt);
    // Tested before scrape is renewed, so a racer sliding along the wall reports one knock, not
    // one per step.
    if (p.scrape === 0 && out > 6) events.push(EV_WALL);
    p.scrape = 0.25;
  }

  p.s += p.v * dt;

  while ((p.nf ?? 0) < track.forks.length && track.forks[p.nf ?? 0].s <= p.s) {
    const nf = p.nf ?? 0;
    const opts = track.forks[nf].opts;
    let pick = 0;
    if (input.pick !== undefined) {
      const n = opts.length;
      // The second modulo keeps the index from going negative: pick -1 at fork 0 with 3 options
      // gives 2.
      pick = (((input.pick + 7 * nf) % n) + n) % n;
    } else {
      let best = -Infinity;
      for (let i = 0; i < opts.length; i++) {
        // Position plus a lean of up to 6 units per axis for the steering held, projected on the
        // option's direction; a tie keeps the earlier option.
        const score = (p.x + 6 * input.x) * opts[i].dx + (p.y + 6 * input.y) * opts[i].dy;
        if (score > best) {
          best = score;
          pick = i;
        }
      }
    }
    p.nf = nf + 1;
    p.route = opts[pick].route;
    // The obstacles below must come from the route just taken.
    track = routeOf(course, p);
    events.push(EV_FORK);
  }

  const obs = track.obstacles;
  while (p.next < obs.length && obs[p.next].s <= p.s) {
    const o = obs[p.next];
    if (o.kind === "boost") {
      p.next += 1;
      if (len2(p.x - o.x, p.y - o.y) < o.hole) {
        // From 50 this gives 63, unless 1.3 V is lower.
        p.v = Math.min(1.3 * V, 1.14 * p.v + 6);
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
      // From 60 the speed falls to 12. p.next stays, so the same obstacle is met again after the
      // 3-unit setback.
      p.v = Math.min(0.25 * p.v, 12);
      p.stun = 0.2;
      p.safe = 1.1;
      p.s = o.s - 3;
      events.push(EV_HIT[o.kind]);
    } else {
      // Still blocked while safe runs: held just short of the plane at 7 or less, with no new stun
      // or event.
      p.v = Math.min(p.v, 7);
      p.s = o.s - 0.5;
    }
    break;
  }

  if (p.fin === 0 && p.s >= track.length) {
    p.fin = t;
    events.push(EV_FIN);
  }
  if (p.s > track.total - 40) {
    p.s = track.total - 40;
    p.v = 0;
  }
  return events;
}
