/** The device's own tracks, newest first. */
import { ownList } from "../own-list";
import type { Device } from "../store";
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

export interface OwnTracks {
  list(): MyRace[];
  get(id: string): MyRace | undefined;
  /** Saves under `id` (a new time id when empty); `copy` marks a track started from another. */
  save(id: string, design: TrackDesign, copy?: boolean): MyRace;
  remove(id: string): void;
}

const isMyRace = (v: unknown): v is MyRace => {
  const r = v as MyRace;
  return typeof r === "object" && r !== null && typeof r.id === "string" && typeof r.code === "string";
};

/** The list of own tracks over the device's store and clock. */
export function ownTracks(dev: Pick<Device, "store" | "now">): OwnTracks {
  const items = ownList(dev.store, RACES_KEY, "t", (v) => (isMyRace(v) ? v : undefined));
  return {
    list: items.list,
    get: items.get,
    save(id, design, copy = false) {
      const at = dev.now();
      return items.save(id, at, (id, old) => {
        const item: MyRace = { id, code: encode(design), at };
        if (copy || old?.copy) item.copy = true;
        return item;
      });
    },
    remove: items.remove,
  };
}
