/** The device's list of own levels, kept as their codes. */

import { encode, type LevelDesign } from "../levels/custom";
import { ownList } from "../own-list";
import type { Device } from "../store";
import { copyDesign } from "./author";

const LIST_KEY = "pg.my.levels";

/** An entry of the own levels. */
export interface LevelEntry {
  id: string;
  name: string;
  code: string;
  /** Time of the last save in milliseconds. */
  at: number;
}

/** The device's own levels, newest first, at most 50. */
export interface OwnLevels {
  list(): LevelEntry[];
  get(id: string): LevelEntry | undefined;
  /** Replaces the entry of the design's id in place, or puts a new one first. */
  save(design: LevelDesign): LevelEntry;
  remove(id: string): void;
  /** Stores a copy as this device's own. */
  copyOf(design: LevelDesign): LevelEntry;
}

function readEntry(e: unknown): LevelEntry | undefined {
  if (typeof e !== "object" || e === null) return undefined;
  const { id, name, code, at } = e as Record<string, unknown>;
  if (typeof id !== "string" || id === "" || typeof code !== "string") return undefined;
  return {
    id,
    name: typeof name === "string" ? name : "",
    code,
    at: Number.isFinite(at) ? (at as number) : 0,
  };
}

export function ownLevels(dev: Device): OwnLevels {
  const entries = ownList(dev.store, LIST_KEY, "m", readEntry);
  const save = (design: LevelDesign): LevelEntry => {
    const at = dev.now();
    return entries.save(design.id, at, (id) => ({
      id,
      name: typeof design.name === "string" ? design.name : "",
      code: encode(design),
      at,
    }));
  };
  return {
    list: entries.list,
    get: entries.get,
    save,
    remove: entries.remove,
    copyOf: (design) => save(copyDesign(design, dev)),
  };
}
