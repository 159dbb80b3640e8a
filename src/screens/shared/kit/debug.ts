/** The screen's live state for the developer console and the browser tests. */
import { DEBUG } from "./query";

/** With `debug` in the query, puts `state` on `window.pimbles`; each screen exports the type of what it puts there. */
export function exposeDebug<T extends object>(state: T): void {
  if (DEBUG) (window as unknown as { pimbles: T }).pimbles = state;
}
