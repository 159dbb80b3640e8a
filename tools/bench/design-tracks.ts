/** The 1 200-block tracks the design bench times, in a module of their own so a fresh process can build one. */
import { keyOf, MAX_BLOCKS, T, type TrackDesign } from "../../src/tracks";

/**
 * A road of `size` cells from the start at (0, 0, 0): the `lead` cells (x, z), then rows of
 * 60 along x, two apart and joined at alternate ends, from row `z0` on (leftwards when `back`).
 */
export function snake(lead: [number, number][], z0: number, back: boolean, size = MAX_BLOCKS): TrackDesign {
  const road = [keyOf(0, 0, 0), ...lead.map(([x, z]) => keyOf(x, 0, z))];
  const put = (x: number, z: number) => {
    const k = keyOf(x, 0, z);
    if (road.length < size && !road.includes(k)) road.push(k);
  };
  for (let z = z0, left = back; road.length < size; z += 2, left = !left) {
    for (let i = 0; i < 60; i++) put(left ? 59 - i : i, z);
    put(left ? 0 : 59, z + 1);
  }
  const blocks = new Map(road.map((k) => [k, T.path]));
  blocks.set(road[0], T.start);
  blocks.set(road[road.length - 1], T.finish);
  return { a: 0, b: 0, d: "mid", blocks };
}

/** Four fork pairs at the start (16 routes), then the long road, with an obstacle every ten cells. */
export function sixteen(): TrackDesign {
  const lead: [number, number][] = [[1, 0]];
  for (let i = 0; i < 4; i++) {
    const x = 2 + 6 * i;
    for (const dx of [0, 1, 2, 3, 4, 5]) lead.push([x + dx, 0]);
    for (const dx of [0, 1, 2, 3, 4]) lead.push([x + dx, 2]);
    lead.push([x, 1], [x + 4, 1]);
  }
  for (let x = 26; x < 60; x++) lead.push([x, 0]);
  lead.push([59, 1], [59, 2], [59, 3]);
  const d = snake(lead, 4, true);
  for (let i = 0; i < 4; i++) {
    d.blocks.set(keyOf(2 + 6 * i, 0, 0), T.fork);
    d.blocks.set(keyOf(6 + 6 * i, 0, 0), T.fork);
  }
  return withObstacles(d);
}

/** The long road with four fork pairs halfway, each a loop two cells above a row, and obstacles. */
export function sixteenHalfway(): TrackDesign {
  const d = snake([], 0, false, MAX_BLOCKS - 4 * 7);
  for (let i = 0; i < 4; i++) {
    const x = 10 + 6 * i;
    d.blocks.set(keyOf(x, 0, 20), T.fork);
    d.blocks.set(keyOf(x + 4, 0, 20), T.fork);
    for (const dx of [0, 4]) d.blocks.set(keyOf(x + dx, 1, 20), T.path);
    for (let dx = 0; dx <= 4; dx++) d.blocks.set(keyOf(x + dx, 2, 20), T.path);
  }
  return withObstacles(d);
}

/** An obstacle every ten road cells, the five kinds in turn. */
function withObstacles(d: TrackDesign): TrackDesign {
  const kinds = [T.gate, T.half, T.bar, T.rocks, T.boost];
  let n = 0;
  for (const [k, t] of d.blocks) if (t === T.path && n++ % 10 === 9) d.blocks.set(k, kinds[n % 5]);
  return d;
}
