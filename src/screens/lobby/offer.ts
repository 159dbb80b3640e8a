/**
 * What the "Создать игру" form offers: the maps, each map's levels (own levels and own tracks
 * among them, only those that play), the preselection from the page's query, and the `create`
 * message the chosen values make.
 */
import { analyze as checkLevel, decode as decodeLevel, MAPS } from "../../levels";
import type { Create } from "../../net";
import type { LevelEntry } from "../../own";
import { analyze as checkTrack, decode as decodeTrack, type MyRace, trackName } from "../../tracks";

export interface Option {
  value: string;
  label: string;
}

export interface Offer {
  maps: Option[];
  /** Map value → its levels; values are level numbers, or codes for own levels and tracks. */
  levels: Record<string, Option[]>;
  /** The preselected map and level. */
  map: string;
  level: string;
}

export interface OfferInput {
  /** The page's `map`, `level` and `code`. */
  query: { map?: string | null; level?: string | null; code?: string | null };
  ownLevels: readonly LevelEntry[];
  ownTracks: readonly MyRace[];
  experimental: boolean;
}

/** The one map on which friendly fire can be switched on. */
export const FF_MAP = "lab";

function playableName(code: string | null | undefined): string | undefined {
  const design = decodeLevel(code);
  return design && checkLevel(design).ok ? design.name : undefined;
}

function usableName(code: string | null | undefined): string | undefined {
  const design = typeof code === "string" ? decodeTrack(code) : undefined;
  return design && checkTrack(design).ok ? trackName(design) : undefined;
}

export function offerOf({ query, ownLevels, ownTracks, experimental }: OfferInput): Offer {
  const levels: Record<string, Option[]> = {};
  const maps: Option[] = [];
  for (const map of MAPS) {
    if (map.hidden && !experimental) continue;
    maps.push({ value: map.id, label: `${map.emoji} ${map.name}` });
    levels[map.id] = map.levels.map((l) => ({
      value: String(l.id),
      label: `${l.id}. ${l.name}${"players" in l && l.players ? ` (игроков ${l.players})` : ""}`,
    }));
  }

  const fromEditor = query.map === "custom" ? playableName(query.code) : undefined;
  const own: Option[] = [];
  if (fromEditor !== undefined && query.code) {
    own.push({ value: query.code, label: `${fromEditor} (из редактора)` });
  }
  for (const entry of ownLevels) {
    if (playableName(entry.code) !== undefined) own.push({ value: entry.code, label: entry.name });
  }
  if (own.length) {
    maps.push({ value: "custom", label: "📂 Мои уровни" });
    levels.custom = own;
  }

  const fromConstructor = query.map === "track" ? usableName(query.code) : undefined;
  const tracks: Option[] = [];
  if (fromConstructor !== undefined && query.code) {
    tracks.push({ value: query.code, label: `${fromConstructor} (из конструктора)` });
  }
  for (const race of ownTracks) {
    if (fromConstructor !== undefined && race.code === query.code) continue;
    const name = usableName(race.code);
    if (name !== undefined) tracks.push({ value: race.code, label: name });
  }
  if (tracks.length) {
    maps.push({ value: "track", label: "🧱 Мои трассы" });
    levels.track = tracks;
  }

  let map = maps[0].value;
  if (fromEditor !== undefined) map = "custom";
  else if (fromConstructor !== undefined) map = "track";
  if (query.map && maps.some((m) => m.value === query.map)) map = query.map;
  const offered = levels[map];
  const level = offered.find((l) => l.value === query.level)?.value ?? offered[0].value;
  return { maps, levels, map, level };
}

/** The friendly-fire row shows only while the experimental map is chosen. */
export const offersFriendlyFire = (map: string): boolean => map === FF_MAP;

export interface Choice {
  map: string;
  level: string;
  /** "Открытая" rather than "Только по коду". */
  pub: boolean;
  ff: boolean;
}

export function createMessage({ map, level, pub, ff }: Choice): Create {
  if (map === "custom" || map === "track") return { t: "create", map, lv: level, pub };
  return { t: "create", map, level: Number(level), pub, ff: ff && offersFriendlyFire(map) };
}
