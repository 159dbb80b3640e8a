/** The ready example tracks, written in a small language of moves and marks. */
import { DIRS, keyOf, T, type TrackDesign, type Vec3 } from "./design";

/**
 * Each value is an index into DIRS, so N walks +z and S walks −z; reordering DIRS would bend every
 * script.
 */
const MOVES: Record<string, number> = { E: 0, W: 1, N: 2, S: 3, U: 4, D: 5 };
/**
 * Each value is a block type number, the index in BLOCKS: s writes 1, the start, and x writes 8,
 * the fork.
 */
const MARKS: Record<string, number> = { s: 1, f: 2, g: 3, h: 4, b: 5, r: 6, o: 7, x: 8 };

/** Lays out a design by a script of moves and marks (see EXAMPLES). */
function sketch(a: number, b: number, d: string, from: Vec3, script: string): TrackDesign {
  const blocks = new Map<number, number>();
  const names = new Map<string, Vec3>();
  let at: Vec3 = [...from];
  blocks.set(keyOf(...at), T.path);
  for (const token of script.trim().split(/\s+/)) {
    const head = token[0];
    const rest = token.slice(1);
    if (head in MOVES) {
      const [dx, dy, dz] = DIRS[MOVES[head]];
      for (let n = rest ? Number(rest) : 1; n > 0; n--) {
        // A step builds a new array, so a position stored under a name stays where it was marked.
        at = [at[0] + dx, at[1] + dy, at[2] + dz];
        const k = keyOf(...at);
        // Only empty cells get road, so a walk over a marked cell keeps its mark. In the second
        // example the branch from a ends with S4 on the fork at [19, 0, 4] and joins it.
        if (!blocks.has(k)) blocks.set(k, T.path);
      }
    } else if (head in MARKS) blocks.set(keyOf(...at), MARKS[head]);
    else if (head === "@") names.set(rest, at);
    else if (head === ">") at = names.get(rest) ?? at;
  }
  return { a, b, d, blocks };
}

/**
 * A capital with an optional count moves and lays road, a lowercase letter sets the block of the
 * current cell, @ remembers the cell under a name and > returns to it.
 */
export const EXAMPLES: readonly TrackDesign[] = [
  sketch(1, 1, "easy", [6, 0, 4], "s E5 g E5 o E4 N5 h N5 U2 W6 r W6 N6 g E12 o E2 f"),
  sketch(
    5,
    0,
    "mid",
    [4, 0, 4],
    "s E4 h E3 x @a E3 b E2 g E3 x @m >a N4 E4 o E4 S4 >m E4 N6 g N2 U2 W6 x @c W3 r W3 x @d >c U3 W3 o W3 D3 >d N6 o W4 f",
  ),
  sketch(
    2,
    4,
    "hard",
    [10, 0, 10],
    "s E8 g N8 r W8 h S7 U2 S E8 b N4 x @a N4 W4 g W4 x @b >a E2 N6 W6 o W6 S2 E2 >b U2 S8 E8 b N8 W4 o W f",
  ),
  sketch(9, 6, "mid", [4, 0, 4], "s E10 g E2 N10 r N2 U3 W12 h W2 S6 o S2 U3 E14 b E2 N4 f"),
  sketch(
    4,
    9,
    "mid",
    [2, 0, 10],
    "s E5 h E1 x @a E3 o E5 x @m >a N4 E4 b E4 S4 >a S4 E4 r E4 N4 >m E5 g E4 f",
  ),
  sketch(12, 15, "hard", [2, 0, 16], "s E3 U4 E3 o D4 E3 U4 b E3 D4 r E3 U3 E3 g D3 E3 f"),
  sketch(13, 3, "easy", [4, 0, 4], "s E12 g N12 r W6 U2 S14 o S2 W6 f"),
  sketch(6, 14, "easy", [2, 0, 2], "s E8 g E10 o E8 N3 W8 h W10 r W8 N3 E8 b E10 g E8 N3 W12 o W12 f"),
];
