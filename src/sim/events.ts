/** Reading battle events by kind, through a table with one handler for every kind. */
import type { SimEvent } from "./types";

export type EventKind = SimEvent[0];
/** The event of one kind. */
export type EventOf<K extends EventKind> = Extract<SimEvent, [K, ...unknown[]]>;
/** One handler per kind of event: a table that leaves a kind out does not compile. */
export type EventHandlers = { readonly [K in EventKind]: (event: EventOf<K>) => void };

/** Hands an event to its kind's handler. */
export function handleEvent<K extends EventKind>(on: EventHandlers, event: EventOf<K>): void {
  on[event[0] as K](event);
}
