/** The level a `play` address asks for, and where its home link leads. */
import { myLevels } from "../../custom";
import { type Level, resolveLevel } from "../../levels";
import { FRIENDS, isFriendId } from "../../sim";
import { screenUrl } from "../shared/kit/query";
import type { ModelKind } from "./actors";

/** The level of a solo game: an own level by `my`, else map, level and code. */
export function soloLevel(q: URLSearchParams): Level | undefined {
  const my = q.get("my");
  const entry = my ? myLevels.get(my) : undefined;
  if (entry) return resolveLevel("custom", "my", entry.code);
  const level = q.get("level") ?? "1";
  const map = q.get("map") ?? (level === "castle" ? "castle" : "quay");
  return resolveLevel(map, level, q.get("code") ?? undefined);
}

/** The level's models: its shadows and every friend kind it may build. */
export function kindsOf(level: Level): ModelKind[] {
  const kinds: ModelKind[] = [level.enemy];
  for (const f of level.friends) if (isFriendId(f)) kinds.push(FRIENDS[f].model);
  return kinds;
}

/** Where the home link leads: the lobby from a room, else back to the map or the editor the level came from. */
export function wayBack(level: Level, team: boolean, from: string | null): string {
  if (team) return screenUrl("lobby");
  if (level.map === "custom")
    return from === "editor" ? screenUrl("editor") : screenUrl("map", { map: "custom" });
  return screenUrl("map", { map: level.map });
}

/** Where the end overlay's "🏠 Домой" leads: the map of the level, also in team play; for own levels the way back. */
export function homeOf(level: Level, team: boolean, from: string | null): string {
  return level.map === "custom" ? wayBack(level, team, from) : screenUrl("map", { map: level.map });
}

/** The room code of the address: four capitals or digits, or empty for solo play. */
export function roomOf(q: URLSearchParams): string {
  return (q.get("room") ?? "")
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "")
    .slice(0, 4);
}
