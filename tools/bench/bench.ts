/** Tiny benchmark kit: repeated runs, the median printed with its unit. */
import { availableParallelism, loadavg } from "node:os";

export interface Figure {
  name: string;
  value: number;
  unit: string;
  target?: string;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Times `run` (which does `inner` operations) `rounds` times after a warm-up
 * and gives the median time of one operation in microseconds.
 */
export function microsPerOp(run: () => void, inner = 1, rounds = 15, warmup = 3): number {
  for (let i = 0; i < warmup; i++) run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push(microsOnce(run, inner));
  return median(times);
}

/** One timed `run` of `inner` operations: µs per operation. */
function microsOnce(run: () => void, inner: number): number {
  const t0 = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - t0) / 1000 / inner;
}

/**
 * Times `a` and `b` (each `inner` operations) in alternate rounds after a warm-up of both, so that a
 * change in the machine's load falls on both sides; gives each one's median per operation in µs.
 */
export function alternating(
  a: () => void,
  b: () => void,
  inner = 1,
  rounds = 15,
  warmup = 3,
): { a: number; b: number } {
  for (let i = 0; i < warmup; i++) {
    a();
    b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < rounds; i++) {
    ta.push(microsOnce(a, inner));
    tb.push(microsOnce(b, inner));
  }
  return { a: median(ta), b: median(tb) };
}

/** The machine's 1-minute load beside its cores: figures from a shared machine are read with it. */
export function machineLoad(when: string): Figure {
  return {
    name: `machine load ${when} (${availableParallelism()} cores)`,
    value: loadavg()[0],
    unit: "runnable",
  };
}

export function report(figures: Figure[]): void {
  for (const f of figures) {
    const value = f.value >= 100 ? f.value.toFixed(0) : f.value.toPrecision(3);
    console.log(
      `${f.name.padEnd(56)} ${value.padStart(10)} ${f.unit}${f.target ? `   (target ${f.target})` : ""}`,
    );
  }
}
