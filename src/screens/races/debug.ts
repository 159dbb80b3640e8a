/** What the track catalogue shows of itself on `window.pimbles` with `debug` in its address. */
import type { Tab } from "./catalogue";

export interface RacesDebug {
  readonly tab: Tab;
  /** Names on the cards shown, in order. */
  readonly cards: string[];
  /** The grid's message (loading, no connection, empty), or null. */
  readonly message: string | null;
}
