/** How the catalogue's tables are written: short friend names, and rows numbered by their place. */
import type { Level } from "./types";

export const PI = Math.PI;
export const Z = "zurra";
export const P = "pella";
export const O = "orvo";
export const D = "dunna";
export const M = "maskot";
export const C = "castle";

/** A level as written in a table: its number and map come from its place. */
export type LevelRow = Omit<Level, "id" | "map">;

/** Numbers the rows 1, 2, … and stamps them with their map. */
export function levelsOf(map: string, rows: LevelRow[]): Level[] {
  return rows.map((row, i) => ({ ...row, id: i + 1, map }));
}
