/**
 * The flow analysis of a design: the flow edges between its junctions, its start-to-finish routes
 * and whether it is a finished track. The server checks published tracks with it, so every
 * iteration order and tie-break here is fixed.
 */

import { BLOCK_WORDS, counted, ROUTE_WORDS_OVER } from "../words";
import {
  CELL,
  DIRS,
  H,
  isJunction,
  MAX_ROUTES,
  MIN_BLOCKS,
  neighbour,
  T,
  type TrackDesign,
  W,
} from "./design";

export interface FlowEdge {
  /** Junction where the edge leaves. */
  from: number;
  /** Junction where it arrives. */
  to: number;
  /** Road cells between them in flow order; empty when the junctions touch. */
  path: number[];
}

export interface TrackRoute {
  edges: FlowEdge[];
  /** Every cell in flow order, start to finish. */
  chain: number[];
  /** For each edge, the index in `chain` of the junction it leaves from. */
  at: number[];
}

export interface TrackAnalysis {
  ok: boolean;
  /** Messages for the child, most important first. */
  errors: string[];
  routes: TrackRoute[];
  /** Cells on any route; other blocks are dead ends. */
  used: Set<number>;
  /** Cells of the longest route × CELL; present whenever there are routes. */
  length?: number;
}

const MSG = {
  twoStarts: "Старт должен быть один",
  noStart: "Поставь старт 🟢",
  twoFinishes: "Финиш должен быть один",
  noFinish: "Поставь финиш 🏁",
  tooMany: `Слишком много развилок: больше ${counted(MAX_ROUTES, ROUTE_WORDS_OVER)}`,
  noWay: "Дорога не доходит от старта до финиша",
  tooShort: `Трасса слишком короткая: нужно хотя бы ${counted(MIN_BLOCKS, BLOCK_WORDS)}`,
};

/** For each way in, the order of the ways on: straight first, then the rest in DIRS order. */
const ORDER = DIRS.map((_, d) => [d, ...[0, 1, 2, 3, 4, 5].filter((e) => e !== d)]);

/**
 * One flow edge: a depth-first walk from junction `from` into its road neighbour `first`.
 * It keeps straight on as far as it can, so parallel rows of road are run along and not cut
 * across. The recursion is unrolled onto an explicit stack (a road may be 1200 cells long);
 * the stack of cells is also the path. Each frame counts through two passes of six ways.
 */
function walk(
  blocks: Map<number, number>,
  start: number,
  claimed: Set<number>,
  from: number,
  first: number,
  dir: number,
): FlowEdge | undefined {
  const visited = new Set<number>([first]);
  const path = [first];
  const dirs = [dir];
  const next = [0];
  while (path.length) {
    const top = path.length - 1;
    const order = ORDER[dirs[top]];
    let i = next[top];
    for (; i < 12; i++) {
      const e = order[i % 6];
      const n = neighbour(path[top], e);
      const type = n < 0 ? undefined : blocks.get(n);
      if (type === undefined) continue;
      if (isJunction(type)) {
        // A junction ends the walk in the first pass only; the second would meet it straight ahead only.
        if (i < 6 && n !== from && n !== start) return { from, to: n, path };
        continue;
      }
      // Side roads wait for the second pass.
      if (i > 0 && i < 6) continue;
      if (visited.has(n) || claimed.has(n)) continue;
      next[top] = i + 1;
      visited.add(n);
      path.push(n);
      dirs.push(e);
      next.push(0);
      break;
    }
    if (i === 12) {
      path.pop();
      dirs.pop();
      next.pop();
    }
  }
  return undefined;
}

/** All flow edges, breadth-first over the junctions from the start. */
function flowEdges(blocks: Map<number, number>, start: number, finish: number): FlowEdge[] {
  const edges: FlowEdge[] = [];
  const claimed = new Set<number>();
  const pairs = new Set<number>();
  const pair = (from: number, to: number) => from * W * W * H + to;
  const queue = [start];
  const queued = new Set(queue);
  for (let q = 0; q < queue.length; q++) {
    const j = queue[q];
    if (j === finish) continue;
    for (let e = 0; e < 6; e++) {
      const n = neighbour(j, e);
      const type = n < 0 ? undefined : blocks.get(n);
      if (type === undefined) continue;
      let edge: FlowEdge | undefined;
      if (isJunction(type)) {
        if (n !== start && !pairs.has(pair(n, j))) edge = { from: j, to: n, path: [] };
      } else if (!claimed.has(n)) edge = walk(blocks, start, claimed, j, n, e);
      if (!edge) continue;
      for (const c of edge.path) claimed.add(c);
      edges.push(edge);
      pairs.add(pair(j, edge.to));
      if (!queued.has(edge.to)) {
        queued.add(edge.to);
        queue.push(edge.to);
      }
      // The flow leaves the start by one road only.
      if (j === start) break;
    }
  }
  return edges;
}

/**
 * Routes from the start to the finish, depth-first in edge order, never through a junction
 * twice; more than MAX_ROUTES gives undefined. A hostile design can make the plain search
 * wander through exponentially many dead paths, so past a budget of steps each junction is
 * entered only when the finish can still be reached from it. That prunes only branches
 * without a route, so the routes and their order stay the same.
 */
function enumerate(edges: FlowEdge[], start: number, finish: number): FlowEdge[][] | undefined {
  const out = new Map<number, FlowEdge[]>();
  for (const e of edges) {
    const list = out.get(e.from);
    if (list) list.push(e);
    else out.set(e.from, [e]);
  }
  const onRoute = new Set([start]);
  const reaches = (from: number): boolean => {
    const seen = new Set([from]);
    const queue = [from];
    for (let q = 0; q < queue.length; q++) {
      for (const e of out.get(queue[q]) ?? []) {
        if (e.to === finish) return true;
        if (seen.has(e.to) || onRoute.has(e.to)) continue;
        seen.add(e.to);
        queue.push(e.to);
      }
    }
    return false;
  };
  const budget = 8 * (edges.length + 8);
  let steps = 0;
  const routes: FlowEdge[][] = [];
  const route: FlowEdge[] = [];
  const nodes = [start];
  const next = [0];
  while (nodes.length) {
    const top = nodes.length - 1;
    const list = out.get(nodes[top]) ?? [];
    if (next[top] === list.length) {
      onRoute.delete(nodes.pop() as number);
      next.pop();
      route.pop();
      continue;
    }
    const edge = list[next[top]++];
    if (edge.to === finish) {
      if (routes.push([...route, edge]) > MAX_ROUTES) return undefined;
      continue;
    }
    if (onRoute.has(edge.to) || (++steps > budget && !reaches(edge.to))) continue;
    onRoute.add(edge.to);
    nodes.push(edge.to);
    next.push(0);
    route.push(edge);
  }
  return routes;
}

function routeOfEdges(start: number, edges: FlowEdge[]): TrackRoute {
  const chain = [start];
  const at: number[] = [];
  for (const e of edges) {
    at.push(chain.length - 1);
    chain.push(...e.path, e.to);
  }
  return { edges, chain, at };
}

/** The start and finish blocks of a design, in block order. */
export function endsOf(design: TrackDesign): { starts: number[]; finishes: number[] } {
  const starts: number[] = [];
  const finishes: number[] = [];
  for (const [k, type] of design.blocks) {
    if (type === T.start) starts.push(k);
    else if (type === T.finish) finishes.push(k);
  }
  return { starts, finishes };
}

/** Reads the flow of a design and says whether it is a finished track. Never changes the design. */
export function analyze(design: TrackDesign): TrackAnalysis {
  const { starts, finishes } = endsOf(design);
  const failed = (...errors: string[]): TrackAnalysis => ({ ok: false, errors, routes: [], used: new Set() });
  const errors: string[] = [];
  if (starts.length !== 1) errors.push(starts.length ? MSG.twoStarts : MSG.noStart);
  if (finishes.length !== 1) errors.push(finishes.length ? MSG.twoFinishes : MSG.noFinish);
  if (errors.length) return failed(...errors);

  const [start] = starts;
  const [finish] = finishes;
  const found = enumerate(flowEdges(design.blocks, start, finish), start, finish);
  if (!found) return failed(MSG.tooMany);
  if (!found.length) return failed(MSG.noWay);

  const routes = found.map((edges) => routeOfEdges(start, edges));
  const used = new Set<number>();
  let longest = 0;
  let shortest = Number.POSITIVE_INFINITY;
  for (const r of routes) {
    for (const k of r.chain) used.add(k);
    longest = Math.max(longest, r.chain.length);
    shortest = Math.min(shortest, r.chain.length);
  }
  if (shortest < MIN_BLOCKS) errors.push(MSG.tooShort);
  return { ok: !errors.length, errors, routes, used, length: longest * CELL };
}
