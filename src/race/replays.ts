/**
 * Recorded races on the device: a list of summaries under "pg.replays", newest first, and each
 * record under "pg.replay.{id}". The store keeps the last ten; when it is full, a new recording
 * pushes out the oldest ones until it fits.
 */
import { readJSON, type Store } from "../store";

/** Sampling step of a recording, seconds of race time. */
export const REC_DT = 0.1;

const LIST = "pg.replays";
const MAX = 10;
const keyOf = (id: string): string => `pg.replay.${id}`;

export interface ReplayRider {
  id: number;
  name: string;
  color: string;
  ship: string;
  kit: string;
  me: boolean;
}

/** A rider's samples from index `start`: five integers each, 10·s, 10·x, 10·y, route, v. */
export interface ReplayTrack {
  start: number;
  d: number[];
}

/** [race time, s, x, y, route, owner id, v] */
export type ReplayShot = [number, number, number, number, number, number, number];
/** [race time, bomber id] */
export type ReplayBomb = [number, number];

export interface ReplayRecord {
  v: 1;
  id: string;
  at: number;
  dt: number;
  name: string;
  src: { level: number } | { code: string };
  place: number;
  time: number;
  riders: ReplayRider[];
  frames: Record<string, ReplayTrack>;
  shots: ReplayShot[];
  bombs: ReplayBomb[];
  fin: { id: number; t: number }[];
}

export interface ReplaySummary {
  id: string;
  at: number;
  name: string;
  place: number;
  time: number;
  n: number;
}

export interface Replays {
  list(): ReplaySummary[];
  get(id: string): ReplayRecord | undefined;
  /** Saves or updates a record; false when even alone it does not fit. */
  save(rec: ReplayRecord): boolean;
  remove(id: string): void;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;
const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

function isSummary(v: unknown): v is ReplaySummary {
  return (
    isObject(v) &&
    typeof v.id === "string" &&
    v.id !== "" &&
    isNum(v.at) &&
    typeof v.name === "string" &&
    isNum(v.place) &&
    isNum(v.time) &&
    isNum(v.n)
  );
}

function isTrack(v: unknown): v is ReplayTrack {
  return isObject(v) && isNum(v.start) && Array.isArray(v.d);
}

function isRecord(v: unknown): v is ReplayRecord {
  return (
    isObject(v) &&
    typeof v.id === "string" &&
    v.id !== "" &&
    isNum(v.at) &&
    isNum(v.dt) &&
    v.dt > 0 &&
    typeof v.name === "string" &&
    isObject(v.src) &&
    Array.isArray(v.riders) &&
    v.riders.every(isObject) &&
    isObject(v.frames) &&
    Object.values(v.frames).every(isTrack) &&
    Array.isArray(v.shots) &&
    Array.isArray(v.bombs) &&
    Array.isArray(v.fin)
  );
}

const summaryOf = (rec: ReplayRecord): ReplaySummary => ({
  id: rec.id,
  at: rec.at,
  name: rec.name,
  place: rec.place,
  time: rec.time,
  n: rec.riders.length,
});

/** The replay store over a guarded store. */
export function replays(store: Store): Replays {
  return {
    list: () => listOf(store),

    get(id) {
      const rec = readJSON(store, keyOf(id), isRecord);
      return rec && rec.id === id ? rec : undefined;
    },

    save: (rec) => isRecord(rec) && saveRecord(store, rec),

    remove(id) {
      store.remove(keyOf(id));
      const rest = listOf(store);
      const left = rest.filter((s) => s.id !== id);
      if (left.length !== rest.length) put(store, LIST, JSON.stringify(left));
    },
  };
}

function listOf(store: Store): ReplaySummary[] {
  const v = readJSON(store, LIST);
  return Array.isArray(v) ? v.filter(isSummary) : [];
}

// The guarded store drops failed writes silently, so a write counts once it reads back.
function put(store: Store, key: string, text: string): boolean {
  store.set(key, text);
  return store.get(key) === text;
}

/** A record that had to go to make room, with its text, kept until the new record is known to fit. */
type Evicted = [ReplaySummary, string];

function evict(store: Store, s: ReplaySummary, evicted: Evicted[]): void {
  const old = store.get(keyOf(s.id));
  if (old !== null) evicted.push([s, old]);
  store.remove(keyOf(s.id));
}

/** Saves the record first in the list, pushing out the oldest ones until it fits. */
function saveRecord(store: Store, rec: ReplayRecord): boolean {
  const text = JSON.stringify(rec);
  const key = keyOf(rec.id);
  const before = listOf(store);
  const prior = store.get(key);
  const evicted: Evicted[] = [];
  const keep = [summaryOf(rec), ...before.filter((s) => s.id !== rec.id)];
  for (const s of keep.splice(MAX)) evict(store, s, evicted);
  for (;;) {
    if (put(store, key, text) && put(store, LIST, JSON.stringify(keep))) return true;
    const oldest = keep.length > 1 ? keep.pop() : undefined;
    if (!oldest) break;
    evict(store, oldest, evicted);
  }
  // Even alone it does not fit: leave the store as it was rather than emptied for nothing.
  restore(store, rec.id, before, prior, evicted);
  return false;
}

/** Puts back the record's prior text and the evicted ones, in their old order, as far as they fit. */
function restore(
  store: Store,
  id: string,
  before: ReplaySummary[],
  prior: string | null,
  evicted: Evicted[],
): void {
  const key = keyOf(id);
  if (prior === null || !put(store, key, prior)) store.remove(key);
  const rank = new Map(before.map((s, i) => [s.id, i]));
  const order = (s: ReplaySummary): number => rank.get(s.id) ?? 0;
  const back = before.filter((s) => s.id === id && prior !== null);
  evicted.sort(([a], [b]) => order(a) - order(b));
  for (const [s, old] of evicted) {
    if (!put(store, keyOf(s.id), old)) {
      store.remove(keyOf(s.id));
      break;
    }
    back.push(s);
  }
  back.sort((a, b) => order(a) - order(b));
  put(store, LIST, JSON.stringify(back));
}
