/**
 * Reaching into a screen through its typed debug hook (`window.pimbles`, with `debug` in the address).
 * A function typed against the screen's debug type runs in the page against the hook. It travels as its
 * source text, so it may use only its parameters, never the test's scope; its argument and result are
 * copied across.
 */
import type { Page } from "playwright-core";

/** What runs in the page: the screen's hook and one argument. */
export type InPage<D, T, A = undefined> = (p: D, arg: A) => T;

/** A page function of `arg` that evaluates `body` with the hook as `p`. */
export function inPage(body: string): (arg: unknown) => unknown {
  // Loaders that keep function names (tsx, under the benchmarks) wrap inner functions in `__name`,
  // which the page does not have.
  return new Function(
    `return (arg) => { const __name = (f) => f; const p = window.pimbles; return ${body}; };`,
  )();
}

/** Runs `fn` against the screen's hook; gives what it returns, awaited. */
export function live<D, T, A = undefined>(page: Page, fn: InPage<D, T, A>, arg?: A): Promise<Awaited<T>> {
  return page.evaluate(inPage(`(${fn})(p, arg)`), arg) as Promise<Awaited<T>>;
}

/** Waits until the screen has put up its hook and `predicate` holds for it. */
export async function waitForHook<D>(
  page: Page,
  predicate: InPage<D, unknown>,
  timeout = 30_000,
): Promise<void> {
  await page.waitForFunction(inPage(`p !== undefined && (${predicate})(p)`), undefined, { timeout });
}

/** `live` and `waitForHook` bound to the screen whose hook is a `D`, so that calls need no types. */
export function debugHook<D>() {
  return {
    live: <T, A = undefined>(page: Page, fn: InPage<D, T, A>, arg?: A) => live(page, fn, arg),
    waitForHook: (page: Page, predicate: InPage<D, unknown>, timeout?: number) =>
      waitForHook(page, predicate, timeout),
  };
}
