/** How a team changes the battle: one row of factors per number of players who are really playing. */

export interface TeamRow {
  /** The number of players the row is for (read by `teamHp`). */
  n: number;
  /** Shadow hit points. */
  hp: number;
  /** Shadows per wave. */
  count: number;
  /** Starting shells of each player, as a share of the level's shells. */
  shells: number;
  /** Reward per shadow, paid to each working player. */
  bounty: number;
  /** Reward per cleared wave, paid to each working player. */
  bonus: number;
}

/** Tuned so that a team of two, three or four keeps about the margin of one child alone. */
export const TEAM: Readonly<Record<1 | 2 | 3 | 4, Readonly<TeamRow>>> = {
  1: { n: 1, hp: 1, count: 1, shells: 1, bounty: 1, bonus: 1 },
  2: { n: 2, hp: 1.45, count: 1.3, shells: 0.8, bounty: 0.7, bonus: 0.8 },
  3: { n: 3, hp: 1.7, count: 1.6, shells: 0.7, bounty: 0.55, bonus: 0.7 },
  4: { n: 4, hp: 1.85, count: 1.9, shells: 0.6, bounty: 0.45, bonus: 0.6 },
};

/** The row for n players: n truncated to a whole number and kept within 1…4 (anything unreadable is 1). */
export function teamMult(n: number): Readonly<TeamRow> {
  const k = Math.trunc(n);
  return TEAM[k >= 4 ? 4 : k >= 3 ? 3 : k >= 2 ? 2 : 1];
}
