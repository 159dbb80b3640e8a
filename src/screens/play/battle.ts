/**
 * The battle as the screen runs it: the simulation stepped in fixed steps by wall-clock time, the one
 * way to act on it, and its events handed on once per step. Keeps the `view` drawn from it.
 */
import type { Action, Sim, SimEvent } from "../../sim";
import { FixedStep } from "../shared/three/loop";
import { type View, viewFromSim } from "./view";

/** Seconds of one battle step. */
export const STEP = 1 / 30;
/** The most seconds of a pause worked off at once (a host in a background tab keeps the game going). */
export const MAX_BACKLOG = 1.5;
/** How often the interval timer steps the battle, besides every frame. */
const PUMP_MS = 33;

export interface BattleOptions {
  sim: Sim;
  view: View;
  myId(): number;
  /** An action refused with a reason. */
  onRefused(reason: string): void;
}

export class Battle {
  readonly clock = new FixedStep(STEP, MAX_BACKLOG);
  readonly sim: Sim;
  private readonly listeners: ((events: readonly SimEvent[]) => void)[] = [];

  constructor(private readonly o: BattleOptions) {
    this.sim = o.sim;
    viewFromSim(o.view, o.sim);
  }

  /** Hears each step's events, after the view was updated from them. */
  listen(fn: (events: readonly SimEvent[]) => void): void {
    this.listeners.push(fn);
  }

  /** Steps from the frame and from a timer, so that a hidden tab still plays. */
  start(): void {
    this.clock.idle(performance.now());
    setInterval(() => this.pump(performance.now()), PUMP_MS);
  }

  act(action: Action): boolean {
    const r = this.sim.act(this.o.myId(), action);
    if (!r.ok && r.err) this.o.onRefused(r.err);
    this.flush();
    return r.ok;
  }

  /** Runs the steps due at `now` (ms), handing on each step's events. */
  pump(now: number): void {
    for (let n = this.clock.take(now); n > 0; n--) {
      this.sim.step(STEP);
      this.flush();
    }
    viewFromSim(this.o.view, this.sim);
  }

  private flush(): void {
    const events = this.sim.takeEvents();
    if (!events.length) return;
    viewFromSim(this.o.view, this.sim);
    for (const fn of this.listeners) fn(events);
  }
}

/** The battle's end among a step's events: won or lost, with the pimbles left. */
export function endOf(events: readonly SimEvent[]): { won: boolean; pimbles: number } | null {
  for (const ev of events) if (ev[0] === "e") return { won: ev[1] === 1, pimbles: ev[2] };
  return null;
}
