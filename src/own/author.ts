/**
 * Authorship of own levels: this device's mark, the profile's nickname as it goes into codes, and
 * a design made this device's own.
 */

import { clip, type LevelDesign } from "../levels/custom";
import { isNick } from "../net/nick";
import { type Device, readJSON, type Store } from "../store";

const AUTHOR_KEY = "pg.author";

const MARK_CHARS = "0123456789abcdefghijklmnopqrstuvwxyz";

/**
 * This device's mark, made once. Empty where the store cannot keep it (the server): a mark that
 * changed on every call would make the device's own levels someone else's.
 */
export function authorId(dev: Pick<Device, "store" | "random">): string {
  const stored = dev.store.get(AUTHOR_KEY);
  if (stored) return stored;
  let mark = "";
  for (let n = 0; n < 8; n++) {
    mark += MARK_CHARS[Math.min(35, Math.max(0, Math.floor(dev.random() * 36))) || 0];
  }
  dev.store.set(AUTHOR_KEY, mark);
  return dev.store.get(AUTHOR_KEY) === mark ? mark : "";
}

/** The profile's nickname for codes; free text never goes into a code. */
export function authorName(store: Store): string {
  const name = readJSON<{ name?: unknown }>(store, "pg.me")?.name;
  return isNick(name) ? name : "";
}

export function isMine(design: LevelDesign, dev: Pick<Device, "store" | "random">): boolean {
  return !design.author || design.author === authorId(dev);
}

/** The design as this device's own, named "… (копия)" within 24 characters. */
export function copyDesign(design: LevelDesign, dev: Pick<Device, "store" | "random">): LevelDesign {
  const { id: _, ...rest } = design;
  const name = typeof design.name === "string" && design.name !== "" ? design.name : "Уровень";
  return {
    ...rest,
    friends: Array.isArray(design.friends) ? [...design.friends] : [],
    name: `${clip(name, 16)} (копия)`,
    author: authorId(dev),
    authorName: authorName(dev.store),
    from: design.authorName ?? "",
  };
}
