/**
 * A device's list of own things under one store key, newest first, at most 50. Ids are a letter
 * and the creation time in milliseconds in base 36. Entries that do not read back are left out
 * of the list; an unreadable list reads as empty. Either way the stored text is kept aside first.
 */
import { keepAside, readJSON, type Store, writeJSON } from "./store";

export const MAX_OWN = 50;

export interface OwnList<T extends { id: string }> {
  list(): T[];
  get(id: string): T | undefined;
  /**
   * Stores the entry `make` builds for `id` (a new time id made from `at` when empty): in the place
   * of the stored entry of that id, else first. The entries past 50 drop off.
   */
  save(id: string | undefined, at: number, make: (id: string, old: T | undefined) => T): T;
  /** Drops the entry of `id`; without one the stored list is left as it is. */
  remove(id: string): void;
}

/** The list under `key`; `read` gives an entry of the stored list, or nothing for one it cannot read. */
export function ownList<T extends { id: string }>(
  store: Store,
  key: string,
  letter: string,
  read: (stored: unknown) => T | undefined,
): OwnList<T> {
  const list = (): T[] => {
    const stored = readJSON(store, key, Array.isArray);
    if (!stored) return [];
    const items = stored.flatMap((e: unknown) => read(e) ?? []);
    // The next save writes the list without them.
    if (items.length < stored.length) keepAside(store, key, store.get(key) ?? "");
    return items;
  };

  /** Two things made in one millisecond must not share an id, or the second would overwrite the first. */
  const freshId = (items: readonly T[], at: number): string => {
    const taken = new Set(items.map((e) => e.id));
    let t = Math.floor(at);
    while (taken.has(`${letter}${t.toString(36)}`)) t++;
    return `${letter}${t.toString(36)}`;
  };

  return {
    list,
    get: (id) => list().find((e) => e.id === id),
    save(id, at, make) {
      const items = list();
      const wanted = typeof id === "string" && id !== "" ? id : freshId(items, at);
      const i = items.findIndex((e) => e.id === wanted);
      const entry = make(wanted, items[i]);
      if (i >= 0) items[i] = entry;
      else items.unshift(entry);
      writeJSON(store, key, items.slice(0, MAX_OWN));
      return entry;
    },
    remove(id) {
      const items = list();
      const kept = items.filter((e) => e.id !== id);
      if (kept.length < items.length) writeJSON(store, key, kept);
    },
  };
}
