/**
 * A long start in slices: between two of them the page takes input, paints and moves its loading bar,
 * so that no single task holds the main thread for long on a slow device.
 */

interface Yielding {
  scheduler?: { yield?: () => Promise<void> };
}

/** Gives the page its turn before the next slice. */
export function breathe(): Promise<void> {
  const scheduler = (globalThis as Yielding).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Work cut into slices of about `budgetMs`: `next()` gives the page its turn once a slice is used up. */
export class Slices {
  private since = performance.now();

  constructor(private readonly budgetMs = 10) {}

  async next(): Promise<void> {
    if (performance.now() - this.since < this.budgetMs) return;
    await breathe();
    this.since = performance.now();
  }
}
