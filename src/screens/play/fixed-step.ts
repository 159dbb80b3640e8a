/**
 * A fixed-step clock: wall-clock time in, whole steps out, so that a simulation advances the same on a
 * fast and a slow device. Pure: the caller passes the time, and runs the steps it is given.
 */
export class FixedStep {
  /** How many times faster than real time the steps come (a debug setting). */
  speed = 1;
  private last: number | null = null;
  private acc = 0;

  /**
   * @param step seconds of one step
   * @param maxBacklog the most seconds of wall time worked off at once; a longer pause is dropped
   */
  constructor(
    readonly step: number,
    readonly maxBacklog: number,
  ) {}

  /** The steps due at `nowMs` (milliseconds of a monotonic clock) since the last call. */
  take(nowMs: number): number {
    const elapsed = this.last === null ? 0 : Math.max(0, nowMs - this.last) / 1000;
    this.last = nowMs;
    this.acc += Math.min(elapsed, this.maxBacklog) * this.speed;
    let n = 0;
    while (this.acc >= this.step) {
      this.acc -= this.step;
      n++;
    }
    return n;
  }

  /** Lets time pass without steps, as before the simulation exists. */
  idle(nowMs: number): void {
    this.last = nowMs;
  }

  /** The part of a step already elapsed (0…1), for drawing between steps. */
  get alpha(): number {
    return this.acc / this.step;
  }
}
