/** The waves: how many shadows, how strong and how fast, and what clearing one pays, for a team. */
import type { Level } from "../levels/types";
import { type TeamRow, teamMult } from "./balance";
import { round } from "./numbers";

export const HP_GROW = 1.2;
/** Eases a level's own team factors for three and four players. */
export const TEAM_EASE: Readonly<Record<number, number>> = { 2: 1, 3: 0.92, 4: 0.86 };

export interface WaveInfo {
  count: number;
  hp: number;
  speed: number;
  bounty: number;
  bonus: number;
  /** Seconds between two shadows. */
  gap: number;
  big: boolean;
}

/** Hit-point factor of a team: the level's own factors, eased for three and four, else the row's. */
export function teamHp(level: Level, m: Readonly<TeamRow>): number {
  const own = level.teamHp?.[m.n - 2];
  const ease = TEAM_EASE[m.n];
  return m.n > 1 && own !== undefined && ease !== undefined ? own * ease : m.hp;
}

export function waveInfo(n: number, level: Level, m: Readonly<TeamRow> = teamMult(1)): WaveInfo {
  const base = Math.min(3 + Math.floor(0.9 * n), 28);
  const s = level.speed ?? 1;
  return {
    count: Math.max(1, round(base * m.count)),
    hp: round(24 * (level.hpGrow ?? HP_GROW) ** (n - 1) * s * (level.hpK ?? 1) * teamHp(level, m)),
    speed: Math.min(2 + 0.03 * n, 4.4) * s,
    bounty: Math.max(1, round((6 + Math.floor(n / 2)) * m.bounty)),
    bonus: round((20 + 3 * n) * m.bonus),
    gap: Math.max(0.4, 1.15 - 0.02 * n) / Math.sqrt(m.count),
    big: n % 5 === 0,
  };
}
