/**
 * What the server checks with the clients' own definitions: the level a room is made for, the
 * track published to the catalogue, and the profile a player introduces itself with.
 */
// Each check from its own module, so the server loads the rules it runs and nothing else.
import { MAPS } from "../src/levels/catalogue";
import { analyze as checkLevel, decode as decodeLevel } from "../src/levels/custom";
import { ANON, COLORS, HERO_IDS, SHIP_IDS, safeEmoji, safeName, TINTS } from "../src/net/nick";
import type { Hello, WireProfile } from "../src/net/protocol";
import { kitString, parseKit } from "../src/race/shop";
import { analyze as checkTrack } from "../src/tracks/analysis";
import { decode as decodeTrack, encode as encodeTrack, trackName } from "../src/tracks/design";
import type { Create } from "./protocol";

export const MSG = {
  badLevel: "Уровень не открывается — проверь код",
  badTrack: "Трасса не открывается",
  noLevel: "Такого уровня нет",
} as const;

export interface RoomLevel {
  map: string;
  level: number;
  lv: string;
  levelName: string;
  ff: boolean;
}

/** The level of a `create`, or the message that refuses it. */
export function roomLevel(m: Create): RoomLevel | { error: string } {
  if (m.map === "custom") {
    const design = m.lv === undefined ? undefined : decodeLevel(m.lv);
    if (!design || !checkLevel(design).ok) return { error: MSG.badLevel };
    // The name of an own level is its author's free text: it never goes to other players.
    return { map: "custom", level: 0, lv: m.lv as string, levelName: "", ff: false };
  }
  if (m.map === "track") {
    const track = checkedTrack(m.lv);
    if ("error" in track) return track;
    return { map: "track", level: 0, lv: track.code, levelName: track.name, ff: false };
  }
  const map = MAPS.find((x) => x.id === m.map);
  const level = map?.levels.find((l) => l.id === m.level);
  if (!map || !level || m.level === undefined) return { error: MSG.noLevel };
  return { map: map.id, level: m.level, lv: "", levelName: level.name, ff: m.ff && map.id === "lab" };
}

/**
 * A finished track in its one written form (blocks in code order), so that the same track
 * published twice is one entry; or the first message of its analysis.
 */
export function checkedTrack(code: unknown): { code: string; name: string } | { error: string } {
  const design = typeof code === "string" ? decodeTrack(code) : undefined;
  if (!design) return { error: MSG.badTrack };
  const analysis = checkTrack(design);
  if (!analysis.ok) return { error: analysis.errors[0] ?? MSG.badTrack };
  return { code: encodeTrack(design), name: trackName(design) };
}

export const DEFAULT_PROFILE: Readonly<WireProfile> = {
  name: ANON,
  color: COLORS[0],
  emoji: safeEmoji(undefined),
  hero: HERO_IDS[0],
  tint: TINTS[0],
  ship: SHIP_IDS[0],
  kit: "",
};

const oneOf = (list: readonly string[], v: string): string => (list.includes(v) ? v : list[0]);

/**
 * The profile after a `hello`: fields it carries replace the earlier ones, cleaned; fields it lacks
 * keep theirs, so the play screen's short hello does not wipe the hero chosen in the lobby.
 */
export function nextProfile(old: Readonly<WireProfile>, m: Hello): WireProfile {
  const p = { ...old };
  if (m.name !== undefined) p.name = safeName(m.name);
  if (m.color !== undefined) p.color = oneOf(COLORS, m.color);
  if (m.emoji !== undefined) p.emoji = safeEmoji(m.emoji);
  if (m.hero !== undefined) p.hero = oneOf(HERO_IDS, m.hero);
  if (m.tint !== undefined) p.tint = oneOf(TINTS, m.tint);
  if (m.ship !== undefined) p.ship = oneOf(SHIP_IDS, m.ship);
  // The play screen's hello has no hero and an empty kit: it knows no ship, so it undresses none.
  if (m.kit !== undefined && (m.kit !== "" || m.hero !== undefined)) p.kit = kitString(parseKit(m.kit));
  return p;
}

/**
 * A profile as it is sent to other players: a name that is a nickname and a listed emoji, whatever
 * an older server kept.
 */
export const shownProfile = <P extends Pick<WireProfile, "name" | "emoji">>(p: P): P => ({
  ...p,
  name: safeName(p.name),
  emoji: safeEmoji(p.emoji),
});

/** The host's label in the list of open rooms. */
export const hostLabel = (p: Pick<WireProfile, "name" | "emoji">): string => {
  const { emoji, name } = shownProfile(p);
  return `${emoji} ${name}`;
};
