/** What a `race` address asks to fly, and the ways on from its result. */

import { type Course, levelCourse, RACE_LEVELS } from "../../race";
import { buildCourse, decode } from "../../tracks";

export type RaceChoice =
  | { kind: "replay"; id: string }
  | { kind: "room"; code: string }
  | { kind: "level"; level: number; course: Course }
  | { kind: "track"; code: string; course: Course }
  | { kind: "fail"; text: string };

export const NO_TRACK = "Эта трасса не открывается";

/** The room code of the address: four capitals or digits, or empty. */
export function roomOf(q: URLSearchParams): string {
  return (q.get("room") ?? "")
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "")
    .slice(0, 4);
}

/** A replay first, then a room, then a track code, else the built-in level (the first for anything unknown). */
export function chooseRace(q: URLSearchParams): RaceChoice {
  const replay = q.get("replay");
  if (replay) return { kind: "replay", id: replay };
  const room = roomOf(q);
  if (room) return { kind: "room", code: room };
  const code = q.get("code");
  if (code !== null) {
    const design = decode(code);
    const course = design && buildCourse(design);
    return course ? { kind: "track", code, course } : { kind: "fail", text: NO_TRACK };
  }
  const asked = Number(q.get("level"));
  const level = RACE_LEVELS.some((l) => l.id === asked) ? asked : 1;
  return { kind: "level", level, course: levelCourse(level) as Course };
}

export interface Link {
  text: string;
  screen: string;
  params?: Record<string, string | number>;
  /** The address fragment, such as a tab of the screen. */
  hash?: string;
}

/** The result's buttons: again, next or the constructor, and the track lists. */
export function resultLinks(choice: RaceChoice, q: URLSearchParams): Link[] {
  if (choice.kind === "room") return [{ text: "👫 В лобби", screen: "lobby" }];
  if (choice.kind === "level") {
    const next = RACE_LEVELS.find((l) => l.id === choice.level + 1);
    return [
      { text: "🔁 Ещё раз", screen: "race", params: { level: choice.level } },
      ...(next ? [{ text: "🚀 Следующая", screen: "race", params: { level: next.id } }] : []),
      { text: "Трассы", screen: "map", params: { map: "race" } },
    ];
  }
  if (choice.kind === "track") {
    const quest: Record<string, number> = q.has("quest") ? { quest: 1 } : {};
    const edit = q.get("edit");
    const again: Record<string, string | number> = {};
    for (const [k, v] of q) if (k !== "debug") again[k] = v;
    return [
      { text: "🔁 Ещё раз", screen: "race", params: again },
      edit
        ? { text: "🧱 В редактор", screen: "race-editor", params: { edit, ...quest } }
        : { text: "🧱 Поменять", screen: "race-editor", params: { code: choice.code, ...quest } },
      { text: "Трассы", screen: "races" },
    ];
  }
  return [];
}

/**
 * Where the home button leads: back to the constructor for a track flown from it, the track list for
 * another block track, the lobby from a room, else the race map.
 */
export function homeOf(choice: RaceChoice, q: URLSearchParams): Link {
  if (choice.kind === "room") return { text: "🏠", screen: "lobby" };
  if (choice.kind !== "track") return { text: "🏠", screen: "map", params: { map: "race" } };
  const edit = q.get("edit");
  if (!edit) return { text: "🏠", screen: "races" };
  return { text: "🏠", screen: "race-editor", params: q.has("quest") ? { edit, quest: 1 } : { edit } };
}

/** A room's course: its track code for map "track", else its built-in level. */
export function roomCourse(room: { map: string; level?: number; lv?: string }): Course | undefined {
  if (room.map === "track") return trackCourse(room.lv);
  return levelCourse(room.level ?? 0);
}

/** A recording's course, from the level id or the track code it keeps. */
export function srcCourse(src: unknown): Course | undefined {
  if (typeof src !== "object" || src === null) return undefined;
  const { level, code } = src as { level?: unknown; code?: unknown };
  if (typeof code === "string") return trackCourse(code);
  return typeof level === "number" ? levelCourse(level) : undefined;
}

function trackCourse(code: unknown): Course | undefined {
  const design = typeof code === "string" ? decode(code) : null;
  return (design && buildCourse(design)) || undefined;
}

/** What a recording keeps of where it was flown: a track code, or a built-in level. */
export function replaySrc(choice: RaceChoice, room?: { map: string; level?: number; lv?: string }) {
  if (room) return room.map === "track" ? { code: room.lv ?? "" } : { level: room.level ?? 0 };
  return choice.kind === "track"
    ? { code: choice.code }
    : { level: choice.kind === "level" ? choice.level : 0 };
}
