/** What kind of pointer the device has, and where an event happened. */

/** The main pointer is a finger: the screen shows its touch controls. */
export const coarsePointer = (): boolean => globalThis.matchMedia?.("(pointer: coarse)").matches ?? false;

/** The event happened on `view` or inside it. */
export function within(view: HTMLElement, e: Event): boolean {
  return e.target instanceof Node && view.contains(e.target);
}
