/**
 * Where the overview frames the field: the free rectangle of the screen that the HUD and the buttons
 * leave, and which way round the field fits it best. Pure, in screen pixels.
 */

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The field's size seen from one side at one pixel a unit: across and up the screen. */
export interface Extent {
  yaw: number;
  across: number;
  up: number;
}

const overlaps = (a: Rect, b: Rect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The rectangle of `view` clear of every block that `score` rates highest; the view itself without one. */
export function freeRect(view: Rect, blocks: readonly Rect[], score: (r: Rect) => number): Rect {
  const inside = blocks.filter((b) => overlaps(b, view));
  const clampX = (x: number) => Math.min(view.right, Math.max(view.left, x));
  const clampY = (y: number) => Math.min(view.bottom, Math.max(view.top, y));
  const lefts = [view.left, ...inside.map((b) => clampX(b.right))];
  const rights = [view.right, ...inside.map((b) => clampX(b.left))];
  const tops = [view.top, ...inside.map((b) => clampY(b.bottom))];
  const bottoms = [view.bottom, ...inside.map((b) => clampY(b.top))];
  let best: Rect | null = null;
  let bestScore = 0;
  for (const left of lefts)
    for (const right of rights) {
      if (right <= left) continue;
      for (const top of tops)
        for (const bottom of bottoms) {
          if (bottom <= top) continue;
          const r = { left, top, right, bottom };
          if (inside.some((b) => overlaps(b, r))) continue;
          const s = score(r);
          if (s > bestScore) [best, bestScore] = [r, s];
        }
    }
  return best ?? view;
}

/** The pixels a unit the field gets in `r`, seen from the side of `e`. */
export const scaleIn = (r: Rect, e: Extent): number =>
  Math.min((r.right - r.left) / e.across, (r.bottom - r.top) / e.up);

/** The free rectangle and the side the field is seen from that give it the most pixels a unit. */
export function frame(
  view: Rect,
  blocks: readonly Rect[],
  sides: readonly Extent[],
): { free: Rect; side: Extent } {
  const best = (r: Rect) => sides.reduce((a, e) => (scaleIn(r, e) > scaleIn(r, a) ? e : a));
  const free = freeRect(view, blocks, (r) => scaleIn(r, best(r)));
  return { free, side: best(free) };
}
