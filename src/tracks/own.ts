/** The device's own tracks, newest first. */
import { localStore, readJSON, type Store, writeJSON } from "../store";
import { encode, type TrackDesign } from "./design";

export interface MyRace {
  /** "t" and the creation time in milliseconds in base 36. */
  id: string;
  code: string;
  /** Time of the last save, ms since the epoch. */
  at: number;
  /** Started from someone else's track or an example; once set it stays. */
  copy?: true;
}

const RACES_KEY = "pg.my.races";
const MAX_OWN = 50;

const isMyRace = (v: unknown): v is MyRace => {
  const r = v as MyRace;
  return typeof r === "object" && r !== null && typeof r.id === "string" && typeof r.code === "string";
};

/** A time id; two tracks made in one millisecond must not share one, or the second overwrites the first. */
function freshId(items: MyRace[], at: number): string {
  let t = at;
  while (items.some((r) => r.id === `t${t.toString(36)}`)) t++;
  return `t${t.toString(36)}`;
}

/** The list of own tracks over a store and a clock. */
export function ownTracks(store: Store, now: () => number) {
  const list = (): MyRace[] => {
    const value = readJSON(store, RACES_KEY);
    return Array.isArray(value) ? value.filter(isMyRace) : [];
  };
  return {
    list,
    get: (id: string): MyRace | undefined => list().find((r) => r.id === id),
    save(id: string, design: TrackDesign, copy = false): MyRace {
      const items = list();
      const at = now();
      const item: MyRace = { id: id || freshId(items, at), code: encode(design), at };
      const i = items.findIndex((r) => r.id === item.id);
      if (copy || items[i]?.copy) item.copy = true;
      if (i >= 0) items[i] = item;
      else items.unshift(item);
      writeJSON(store, RACES_KEY, items.slice(0, MAX_OWN));
      return item;
    },
    remove(id: string): void {
      const items = list();
      const kept = items.filter((r) => r.id !== id);
      if (kept.length !== items.length) writeJSON(store, RACES_KEY, kept);
    },
  };
}

export type OwnTracks = ReturnType<typeof ownTracks>;

export const myRaces: OwnTracks = ownTracks(localStore, () => Date.now());
