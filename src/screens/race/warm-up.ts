/**
 * The race code warmed before the flight: a throwaway race of the same riders on the same course,
 * stepped in the page's idle time while it waits for the first touch and counts down. Until the engine
 * has seen every path (shots in flight, hits, a bomb, aims, each obstacle met) and optimised it, a race
 * step leaves kilobytes of garbage and its collections jolt the first seconds of the flight.
 * The throwaway race has its own game, racers, shots, ids and random numbers: the real race, what it
 * sends and what it records stay as they would be without it.
 */
import { type BotSkill, botInput, type RaceInput, rng } from "../../race";
import { RaceGame, type RaceNote } from "./race-game";

/** The longest slice in the page's idle time, in ms, so that the countdown stays smooth on a cheap tablet. */
const SLICE_MS = 3;
/**
 * A device busy for whole frames has no idle time: it gets a shorter slice this often, in ms, or the
 * flight would start cold exactly where frames are slowest.
 */
const BUSY_EVERY_MS = 50;
const BUSY_SLICE_MS = 1.5;
/**
 * Enough steps for the engine to optimise the whole step (3 000 take a fresh race's garbage at 10 s from
 * 5–7 KB a step to under 1 KB); the warm-up stops there, or after `TOTAL_MS` of work.
 */
const STEPS = 4000;
const TOTAL_MS = 400;
const STEP_S = 1 / 60;
/** Every rider fires this often, in steps, so that shots keep flying and hitting. */
const SHOTS_EVERY = 20;
/** The own rider drops its bomb at this step; each `SWAY_EVERY` steps it brakes a while, then leans on the wall. */
const BOMB_AT = 120;
const SWAY_EVERY = 480;
const BRAKE_STEPS = 10;
const LEAN_STEPS = 120;
/** A throwaway race is flown this long, in seconds, before a fresh one starts. */
const RACE_S = 150;
/** The own rider flies like a child: it misses every other passage, and the help steers it through. */
const PILOT: BotSkill = { miss: 0.5, vmaxK: 1, sloppy: 0.8, seed: 1 };

/** A throwaway copy of a race's start: its riders on its course, stepped one 1/60 s at a time. */
export class WarmRace {
  private readonly game: RaceGame;
  private readonly input: RaceInput = { x: 0, y: 0, brake: false };
  private readonly aim: RaceInput = { x: 0, y: 0, brake: false };
  private n = 0;

  constructor(real: RaceGame, seed: number) {
    const { course, me } = real;
    this.game = new RaceGame({ course, myId: me?.id ?? Number.NaN, random: rng(seed), idsFrom: 0 });
    for (const r of real.riders.values()) this.game.add(r);
    this.game.ready();
    this.game.startCount(0, 0);
    this.game.countdown(0);
  }

  /** Whether it has flown long enough for a fresh one to be more use. */
  get over(): boolean {
    return this.game.raceT >= RACE_S || this.game.state === "done";
  }

  /** One step; gives what happened in it. */
  step(): RaceNote[] {
    const { game, input } = this;
    const n = this.n++;
    if (n % SHOTS_EVERY === 0) {
      for (const r of game.riders.values()) {
        r.p.gun = 0;
        game.shoot(r);
      }
    }
    const me = game.me;
    if (me) {
      if (n === BOMB_AT) game.bomb(me);
      botInput(me.p, game.course, game.raceT, PILOT, this.aim);
      const sway = n % SWAY_EVERY;
      input.x = sway >= SWAY_EVERY - LEAN_STEPS ? 1 : this.aim.x;
      input.y = this.aim.y;
      input.brake = sway < BRAKE_STEPS;
    }
    game.step(STEP_S, input);
    return game.take();
  }
}

/** What the warm-up has done, for the debug hook. */
export interface WarmUpStats {
  steps: number;
  slices: number;
  /** The first slice (which compiles the race code), the longest and all of them, in ms. */
  firstMs: number;
  longestMs: number;
  totalMs: number;
  /** When the first slice began, in ms of the page's clock (0 before): after the first frame. */
  startedAt: number;
  /** The real race's state at the last slice: never "go". */
  lastState: string;
  done: boolean;
}

interface Idle {
  requestIdleCallback?: (cb: (d: { timeRemaining(): number }) => void, o?: { timeout: number }) => number;
}

const sliceMs = (idleLeft: number): number => (idleLeft > 0 ? Math.min(SLICE_MS, idleLeft) : BUSY_SLICE_MS);

/** Calls `run` with its time in ms: in the page's idle time, or a shorter slice on a device that has none. */
function nextSlice(run: (ms: number) => void): void {
  const idle = (globalThis as Idle).requestIdleCallback;
  if (idle) idle((d) => run(sliceMs(d.timeRemaining())), { timeout: BUSY_EVERY_MS });
  else setTimeout(() => run(BUSY_SLICE_MS), BUSY_EVERY_MS);
}

/**
 * Warms the race code in idle slices from the first frame drawn (`drawn`) until the real race leaves
 * its wait and countdown, or the work's cap is reached.
 */
export function warmUp(real: RaceGame, drawn: Promise<void>): WarmUpStats {
  const stats: WarmUpStats = {
    steps: 0,
    slices: 0,
    firstMs: 0,
    longestMs: 0,
    totalMs: 0,
    startedAt: 0,
    lastState: "",
    done: false,
  };
  const waiting = () => real.state === "wait" || real.state === "count";
  let races = 0;
  let warm: WarmRace | null = null;
  const slice = (ms: number) => {
    if (!waiting() || stats.steps >= STEPS || stats.totalMs >= TOTAL_MS) {
      stats.done = true;
      return;
    }
    const t0 = performance.now();
    const end = t0 + ms;
    stats.startedAt ||= t0;
    do {
      if (!warm || warm.over) warm = new WarmRace(real, ++races);
      warm.step();
      stats.steps++;
    } while (performance.now() < end && stats.steps < STEPS);
    const took = performance.now() - t0;
    stats.slices++;
    stats.totalMs += took;
    stats.longestMs = Math.max(stats.longestMs, took);
    stats.firstMs ||= took;
    stats.lastState = real.state;
    nextSlice(slice);
  };
  drawn.then(() => nextSlice(slice));
  return stats;
}
