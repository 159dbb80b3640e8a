/** The progress store: what the child has won and opened, map by map. */
import type { Store } from "../store";
import { MAPS } from "./catalogue";
import type { AnyMap } from "./types";

/** Stars, best waves and open levels per map, kept on the device. */
export interface Progress {
  /** The highest open level number of the map (every level once all are open). */
  unlocked(map: string): number;
  /** Opens levels up to `id`, never past the map's last level. */
  unlock(map: string, id: number | string): void;
  stars(map: string, id: number | string): number;
  /** Keeps the better of the stored and the new count. */
  setStars(map: string, id: number | string, n: number): void;
  best(map: string, id: number | string): number;
  /** Keeps the higher of the stored and the new wave (a score on the race map). */
  setBest(map: string, id: number | string, wave: number): void;
  totalStars(map: string): number;
}

const ALL_OPEN = "pg.allOpen";

/** A level number fit for a key, or 0. */
const levelNo = (id: number | string): number => {
  const n = typeof id === "number" ? id : Number(id);
  return Number.isInteger(n) && n >= 1 ? n : 0;
};

const known = (map: string): AnyMap | undefined => MAPS.find((m) => m.id === map);

/** A stored count; missing or unreadable text counts as absent. */
function read(store: Store, key: string): number | undefined {
  const text = store.get(key);
  if (text === null || text.trim() === "") return undefined;
  const n = Number(text);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** The key of a level's value, or nothing where progress is not kept. */
function levelKey(map: string, id: number | string, what: "stars" | "best"): string | undefined {
  const n = levelNo(id);
  return known(map) && n ? `pg.${map}.${what}.${n}` : undefined;
}

/**
 * The progress store over a guarded store. Levels from a code (and unknown maps) have no
 * progress: their reads give defaults and their writes are dropped.
 */
export function progress(store: Store): Progress {
  // Devices that already played an earlier version keep everything open; decided once.
  if (store.get(ALL_OPEN) === null) {
    store.set(ALL_OPEN, store.keys().some((k) => k.startsWith("pg.")) ? "1" : "0");
  }

  const stars = (map: string, id: number | string): number => {
    const key = levelKey(map, id, "stars");
    return key ? Math.min(3, Math.floor(read(store, key) ?? 0)) : 0;
  };

  const best = (map: string, id: number | string): number => {
    const key = levelKey(map, id, "best");
    return key ? (read(store, key) ?? 0) : 0;
  };

  const unlocked = (map: string): number => {
    const m = known(map);
    if (!m) return 1;
    if (store.get(ALL_OPEN) === "1") return m.levels.length;
    return Math.max(1, Math.floor(read(store, `pg.${map}.unlocked`) ?? 1));
  };

  return {
    unlocked,
    unlock(map, id) {
      const m = known(map);
      const n = levelNo(id);
      if (m && n > unlocked(map) && n <= m.levels.length) store.set(`pg.${map}.unlocked`, String(n));
    },
    stars,
    setStars(map, id, n) {
      const key = levelKey(map, id, "stars");
      if (!key || !Number.isFinite(n)) return;
      const v = Math.min(3, Math.max(0, Math.floor(n)));
      if (v > stars(map, id)) store.set(key, String(v));
    },
    best,
    setBest(map, id, wave) {
      const key = levelKey(map, id, "best");
      if (key && Number.isFinite(wave) && wave > best(map, id)) store.set(key, String(wave));
    },
    totalStars(map) {
      const m = known(map);
      return m ? m.levels.reduce((sum, l) => sum + stars(map, l.id), 0) : 0;
    },
  };
}
