/**
 * The one door to lasting storage. Reads never throw and writes never throw:
 * without a store, or when it fails (quota, privacy mode), reads give the
 * default and writes are dropped.
 */
export interface Store {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}

/** What a device lends its logic: the store, the clock (ms since the epoch) and a random source. */
export interface Device {
  store: Store;
  now: () => number;
  random: () => number;
}

/** The part of the Web Storage interface a guarded store needs. */
export interface Backing {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

/** Wraps a backing store, which may be missing or throw on any call, even on access. */
export function guarded(backing: () => Backing | null | undefined): Store {
  const attempt = <T>(fallback: T, run: (b: Backing) => T): T => {
    try {
      const b = backing();
      return b ? run(b) : fallback;
    } catch {
      return fallback;
    }
  };
  return {
    get: (key) => attempt(null, (b) => b.getItem(key)),
    set: (key, value) => attempt(undefined, (b) => b.setItem(key, value)),
    remove: (key) => attempt(undefined, (b) => b.removeItem(key)),
    keys: () =>
      attempt([], (b) => {
        const out: string[] = [];
        for (let i = 0; i < b.length; i++) {
          const k = b.key(i);
          if (k !== null) out.push(k);
        }
        return out;
      }),
  };
}

/** A store in memory: for tests, and where a device has none. */
export function memoryStore(initial: Record<string, string> = {}): Store {
  const data = new Map(Object.entries(initial));
  return {
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, String(value)),
    remove: (key) => void data.delete(key),
    keys: () => [...data.keys()],
  };
}

/** A store that keeps nothing: every read is absent, every write is dropped (the server). */
export const noStore: Store = guarded(() => null);

/** The browser's local key-value store, guarded. */
export const localStore: Store = guarded(() => globalThis.localStorage);

/** The browser's per-tab session store, guarded. */
export const sessionStore: Store = guarded(() => globalThis.sessionStorage);

/**
 * Reads a JSON value; a missing, unreadable or (with `valid`) ill-shaped value gives undefined. The
 * text of a value that is there but does not read is kept aside first, since the caller's next write
 * replaces it.
 */
export function readJSON<T = unknown>(
  store: Store,
  key: string,
  valid?: (value: unknown) => value is T,
): T | undefined {
  const text = store.get(key);
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    keepAside(store, key, text);
    return undefined;
  }
  if (valid && !valid(value)) {
    keepAside(store, key, text);
    return undefined;
  }
  return value as T;
}

/** Writes a JSON value; a value that cannot be written is dropped like a failed write. */
export function writeJSON(store: Store, key: string, value: unknown): void {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return;
  }
  if (text !== undefined) store.set(key, text);
}

/** Where the text of a record that did not read is kept, under a key of its own. */
export const keptKey = (key: string): string => `${key}.unread`;

/**
 * Keeps the text of a stored record this version cannot read (damaged, or from a newer version), so
 * that a write of defaults over it destroys nothing. Once: the first text kept stays.
 */
export function keepAside(store: Store, key: string, text: string): void {
  if (store.get(keptKey(key)) === null) store.set(keptKey(key), text);
}

/** A JSON object, not a list. */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
