/**
 * The battle as the screen runs it. Solo and host: the simulation on this device, stepped in fixed steps
 * by wall-clock time, its events handed on once per step. Client: no simulation; actions go to the host
 * and the host's events arrive with its snapshots. Either way the `view` is what gets drawn.
 */
import type { Action, ActResult, BattleView, RosterEntry, Sim, SimEvent, SimState } from "../../sim";
import { FixedStep } from "./fixed-step";
import { type View, viewFromSim } from "./view";

/** Seconds of one battle step. */
export const STEP = 1 / 30;
/** The most seconds of a pause worked off at once (a host in a background tab keeps the game going). */
export const MAX_BACKLOG = 1.5;
/** How often the interval timer steps the battle, besides every frame. */
const PUMP_MS = 33;

export interface BattleOptions {
  view: View;
  myId(): number;
  /** An action refused with a reason. */
  onRefused(reason: string): void;
}

type Listener = (events: readonly SimEvent[]) => void;

export class Battle {
  readonly clock = new FixedStep(STEP, MAX_BACKLOG);
  private owned: Sim | null = null;
  private readonly listeners: Listener[] = [];
  private readonly pumped: ((nowMs: number) => void)[] = [];
  private remote: ((action: Action) => void) | null = null;
  /** A paused battle stands still, and the time it stood is not worked off afterwards. */
  paused = false;

  constructor(private readonly o: BattleOptions) {}

  /** Runs `sim` on this device from now on (solo, a host, or a client that became host). */
  run(sim: Sim): void {
    this.owned = sim;
    viewFromSim(this.o.view, sim);
  }

  /** This device no longer runs the battle: the room named another host, whose snapshots it draws. */
  drop(): void {
    this.owned = null;
  }

  /** The simulation on this device, to read; none on a client. It changes only through this battle. */
  get sim(): BattleView | null {
    return this.owned;
  }

  /** A test's set-up written into the simulation here (through the debug hook); none on a client. */
  arrangeForTest<T>(setUp: (state: SimState) => T): T | null {
    return this.owned ? this.owned.arrangeForTest(setUp) : null;
  }

  /** A player of the room joins the simulation here, or comes back to it. */
  join(p: RosterEntry): void {
    this.owned?.addPlayer(p.id, p.name, p.color, p.emoji);
  }

  /** A player left the room. */
  leave(id: number): void {
    this.owned?.removePlayer(id);
  }

  /** Hears every batch of events, after the view was updated from them. */
  listen(fn: Listener): void {
    this.listeners.push(fn);
  }

  /** Where the own actions go while there is no simulation here: to the host. */
  forward(fn: (action: Action) => void): void {
    this.remote = fn;
  }

  /** Runs after every pump of a simulation on this device (the host's broadcast). */
  afterPump(fn: (nowMs: number) => void): void {
    this.pumped.push(fn);
  }

  /** Steps from the frame and from a timer, so that a hidden tab still plays. */
  start(): void {
    this.clock.idle(performance.now());
    setInterval(() => this.pump(performance.now()), PUMP_MS);
  }

  /** The own player's action: into the simulation here, else to the host (answered later). */
  act(action: Action): boolean {
    if (this.paused) return false;
    if (!this.owned) {
      this.remote?.(action);
      return true;
    }
    const r = this.owned.act(this.o.myId(), action);
    if (!r.ok && r.err) this.o.onRefused(r.err);
    this.flush();
    return r.ok;
  }

  /** Another player's action, on the host. */
  actFor(player: number, action: unknown): ActResult | null {
    if (!this.owned) return null;
    const r = this.owned.act(player, action);
    if (!r.quiet) this.flush();
    return r;
  }

  /** Runs the steps due at `now` (ms), handing on each step's events. */
  pump(now: number): void {
    const sim = this.owned;
    if (!sim || this.paused) {
      this.clock.idle(now);
      return;
    }
    for (let n = this.clock.take(now); n > 0; n--) {
      sim.step(STEP);
      this.flush();
    }
    viewFromSim(this.o.view, sim);
    for (const fn of this.pumped) fn(now);
  }

  /** Hands on events that did not come from this device's simulation (a client's snapshot). */
  tell(events: readonly SimEvent[]): void {
    if (events.length) for (const fn of this.listeners) fn(events);
  }

  /** Takes the simulation's pending events and hands them on. */
  flush(): void {
    if (!this.owned) return;
    const events = this.owned.takeEvents();
    if (!events.length) return;
    viewFromSim(this.o.view, this.owned);
    this.tell(events);
  }
}

/** The battle's end among a batch of events: won or lost, with the pimbles left. */
export function endOf(events: readonly SimEvent[]): { won: boolean; pimbles: number } | null {
  for (const ev of events) {
    if (ev[0] !== "e") continue;
    const [, won, pimbles] = ev;
    return { won: won === 1, pimbles };
  }
  return null;
}
