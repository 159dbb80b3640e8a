/** A room's or a link's level, alike on every device: a built-in one, or an own one from its code. */
import { levelById } from "./catalogue";
import { levelFromCode } from "./custom";
import { C } from "./rows";
import type { Level } from "./types";

/**
 * The one way screens turn a map, a level number and a code into a level, so that a team room
 * resolves alike on every device. Nothing for a bad code or an unplayable design.
 */
export function resolveLevel(mapId: string, id: number | string, code?: string): Level | undefined {
  return mapId === "custom" ? levelFromCode(code) : levelById(mapId, id);
}

/** In team play the castle may be built on every map. */
export function teamLevel(level: Level): Level {
  return level.friends.includes(C) ? level : { ...level, friends: [...level.friends, C] };
}
