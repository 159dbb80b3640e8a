/** The one-press completions: a road from the farthest block to a finish, and a fork around a stretch. */
import { analyze, endsOf } from "./analysis";
import {
  DIRS,
  H,
  inField,
  keyOf,
  MIN_BLOCKS,
  neighbour,
  sub,
  T,
  type TrackDesign,
  type Vec3,
  W,
  xyzOf,
} from "./design";

/** Blocks to set, in order: (cell key, type); every cell is empty in the design. */
export type Completion = [number, number][];

const dirOf = (v: Vec3): number => DIRS.findIndex((d) => d[0] === v[0] && d[1] === v[1] && d[2] === v[2]);

/**
 * Breadth-first reach from the start through blocks of any type. The tip is the farthest
 * block, the first reached among equals; the way in is the last step into it (+z at the start).
 */
function reach(
  blocks: Map<number, number>,
  start: number,
): { seen: Set<number>; tip: number; depth: number; wayIn: Vec3 } {
  const dist = new Map([[start, 0]]);
  const parent = new Map<number, number>();
  const queue = [start];
  let tip = start;
  for (let q = 0; q < queue.length; q++) {
    const c = queue[q];
    const d = dist.get(c) as number;
    if (d > (dist.get(tip) as number)) tip = c;
    for (let e = 0; e < 6; e++) {
      const n = neighbour(c, e);
      if (n < 0 || !blocks.has(n) || dist.has(n)) continue;
      dist.set(n, d + 1);
      parent.set(n, c);
      queue.push(n);
    }
  }
  const from = parent.get(tip);
  return {
    seen: new Set(queue),
    tip,
    depth: dist.get(tip) as number,
    wayIn: from === undefined ? [0, 0, 1] : sub(xyzOf(tip), xyzOf(from)),
  };
}

/** The finish and every block joined to it face to face. */
function groupOf(blocks: Map<number, number>, finish: number): Set<number> {
  const group = new Set([finish]);
  const queue = [finish];
  for (let q = 0; q < queue.length; q++) {
    for (let e = 0; e < 6; e++) {
      const n = neighbour(queue[q], e);
      if (n >= 0 && blocks.has(n) && !group.has(n)) {
        group.add(n);
        queue.push(n);
      }
    }
  }
  return group;
}

/** An empty cell whose block neighbours all pass the test. */
function isFree(blocks: Map<number, number>, k: number, mayTouch: (n: number) => boolean): boolean {
  if (blocks.has(k)) return false;
  for (let e = 0; e < 6; e++) {
    const n = neighbour(k, e);
    if (n >= 0 && blocks.has(n) && !mayTouch(n)) return false;
  }
  return true;
}

/** Shortest road over free cells from the tip to a cell touching the goal group. */
function roadTo(
  blocks: Map<number, number>,
  tip: number,
  goal: Set<number>,
  mayTouch: (n: number) => boolean,
): number[] | undefined {
  const parent = new Int32Array(W * W * H).fill(-2);
  const queue: number[] = [];
  const visit = (from: number) => {
    for (let e = 0; e < 6; e++) {
      const n = neighbour(from, e);
      if (n < 0 || parent[n] !== -2 || !isFree(blocks, n, mayTouch)) continue;
      parent[n] = from === tip ? -1 : from;
      queue.push(n);
    }
  };
  visit(tip);
  for (let q = 0; q < queue.length; q++) {
    const c = queue[q];
    let touches = false;
    for (let e = 0; e < 6 && !touches; e++) touches = goal.has(neighbour(c, e));
    if (!touches) {
      visit(c);
      continue;
    }
    const road = [];
    for (let k = c; k !== -1; k = parent[k]) road.push(k);
    return road.reverse();
  }
  return undefined;
}

/** Road straight on from the tip, turning only where it must, ended by a finish. */
function extend(
  blocks: Map<number, number>,
  tip: number,
  depth: number,
  wayIn: Vec3,
): Completion | undefined {
  let heading = wayIn[1] === 0 ? dirOf(wayIn) : 2;
  const want = Math.max(4, MIN_BLOCKS + 4 - (depth + 1));
  const added: number[] = [];
  let at = tip;
  while (added.length < want) {
    const ways = [heading, ...[0, 1, 2, 3].filter((d) => d !== heading)];
    const d = ways.find((e) => {
      const n = neighbour(at, e);
      return n >= 0 && !added.includes(n) && isFree(blocks, n, (b) => b === tip);
    });
    if (d === undefined) break;
    heading = d;
    at = neighbour(at, d);
    added.push(at);
  }
  if (!added.length) return undefined;
  return added.map((k, i) => [k, i === added.length - 1 ? T.finish : T.path]);
}

/** What "🪄 Достроить" adds: a road to the finish, or more road and a finish; undefined when it cannot help. */
export function autoComplete(design: TrackDesign): Completion | undefined {
  const { starts, finishes } = endsOf(design);
  if (starts.length !== 1 || finishes.length > 1) return undefined;
  const { blocks } = design;
  const { seen, tip, depth, wayIn } = reach(blocks, starts[0]);
  if (!finishes.length) return extend(blocks, tip, depth, wayIn);
  if (seen.has(finishes[0])) return undefined;
  const goal = groupOf(blocks, finishes[0]);
  const road =
    roadTo(blocks, tip, goal, (n) => n === tip || goal.has(n)) ?? roadTo(blocks, tip, goal, () => true);
  return road?.map((k) => [k, T.path]);
}

/**
 * The ready piece of auto-fork as (k along the heading, s to the side, type), in the order it
 * is set: first fork, straight branch, the loop out, along and back, second fork, run-out.
 */
const PIECE: readonly Vec3[] = [
  [0, 0, T.fork],
  ...[1, 2, 3, 4, 5].map((k): Vec3 => [k, 0, k === 3 ? T.boost : T.path]),
  ...[1, 2, 3].map((s): Vec3 => [0, s, T.path]),
  ...[1, 2, 3, 4, 5, 6].map((k): Vec3 => [k, 3, k === 3 ? T.gate : T.path]),
  [6, 2, T.path],
  [6, 1, T.path],
  [6, 0, T.fork],
  ...[7, 8, 9, 10].map((k): Vec3 => [k, 0, k === 10 ? T.finish : T.path]),
];

/** What "🔀 С развилкой" adds: a piece with a fork, a loop and a finish; undefined when none fits. */
export function autoFork(design: TrackDesign): Completion | undefined {
  const { starts, finishes } = endsOf(design);
  if (starts.length !== 1 || finishes.length) return undefined;
  const { blocks } = design;
  const { tip, wayIn } = reach(blocks, starts[0]);
  const d0: Vec3 = wayIn[0] || wayIn[2] ? [wayIn[0], 0, wayIn[2]] : [0, 0, 1];
  const [x0, y0, z0] = xyzOf(tip);
  const heads: Vec3[] = [d0, [d0[2], 0, -d0[0]], [-d0[2], 0, d0[0]], [-d0[0], 0, -d0[2]]];
  for (const d of heads) {
    const sides: Vec3[] = [
      [d[2], 0, -d[0]],
      [-d[2], 0, d[0]],
    ];
    for (const sd of sides) {
      const piece: Completion = [];
      for (const [k, s, type] of PIECE) {
        const x = x0 + d[0] * (k + 1) + sd[0] * s;
        const z = z0 + d[2] * (k + 1) + sd[2] * s;
        if (!inField(x, y0, z)) break;
        const cell = keyOf(x, y0, z);
        const first = !piece.length;
        if (!isFree(blocks, cell, (n) => n === tip && first)) break;
        piece.push([cell, type]);
      }
      if (piece.length < PIECE.length) continue;
      const result = analyze({ ...design, blocks: new Map([...blocks, ...piece]) });
      if (result.ok && result.routes.length >= 2) return piece;
    }
  }
  return undefined;
}
