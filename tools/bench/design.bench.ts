/**
 * Block tracks at the block limit: the analysis that runs on every edit, and the course builder
 * beside its anchor, a bare sampling loop over the same routes built in the same run.
 */
import { analyze, axisOf, buildCourse, keyOf, MAX_BLOCKS, T, type TrackDesign } from "../../src/tracks";
import { type Figure, microsPerOp } from "./bench";

/**
 * A road of `size` cells from the start at (0, 0, 0): the `lead` cells (x, z), then rows of
 * 60 along x, two apart and joined at alternate ends, from row `z0` on (leftwards when `back`).
 */
function snake(lead: [number, number][], z0: number, back: boolean, size = MAX_BLOCKS): TrackDesign {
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
function sixteen(): TrackDesign {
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
function sixteenHalfway(): TrackDesign {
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

/**
 * The anchor: each route's axis walked once at the tracks' sample spacing of 2, with a forward
 * pointer, its points and directions written into fresh arrays of the tracks' outputs' sizes.
 */
function bareSampling(d: TrackDesign): () => number {
  const routes = analyze(d).routes.map((r) => {
    const axis = axisOf(r.chain);
    return { ...axis.line, n: Math.ceil((axis.sAt(r.chain.length - 1) + 160) / 2) + 1 };
  });
  return () => {
    let sink = 0;
    for (const { pts, arc, n } of routes) {
      const pos = new Float32Array(n * 3);
      const tan = new Float32Array(n * 3);
      const more = [new Float32Array(n * 3), new Float32Array(n * 3), new Float32Array(n * 2)];
      let seg = 0;
      for (let i = 0; i < n; i++) {
        const u = i * 2;
        while (seg < arc.length - 2 && arc[seg + 1] <= u) seg++;
        const t = (u - arc[seg]) / (arc[seg + 1] - arc[seg]);
        for (let c = 0; c < 3; c++) {
          const step = pts[seg * 3 + 3 + c] - pts[seg * 3 + c];
          pos[i * 3 + c] = pts[seg * 3 + c] + step * t;
          tan[i * 3 + c] = step;
        }
      }
      sink += pos[n * 3 - 1] + tan[0] + more.length;
    }
    return sink;
  };
}

export function run(): Figure[] {
  const figures: Figure[] = [];
  for (const [name, d, routes] of [
    ["16 routes forking at the start", sixteen(), 16],
    ["16 routes forking halfway", sixteenHalfway(), 16],
    ["one snake", snake([], 0, false), 1],
  ] as const) {
    const a = analyze(d);
    if (!a.ok || a.routes.length !== routes || d.blocks.size !== MAX_BLOCKS) {
      throw new Error(`${name}: not the finished ${MAX_BLOCKS}-block track of ${routes} routes`);
    }
    figures.push({
      name: `analyze, ${MAX_BLOCKS} blocks, ${name}`,
      value: microsPerOp(() => analyze(d), 1, 31) / 1000,
      unit: "ms",
      target: "< 3 ms",
    });
    const bare = bareSampling(d);
    let sink = 0;
    const anchor =
      microsPerOp(() => {
        sink += bare();
      }) / 1000;
    // Warmed until every loop runs optimised, as in a race after the first build.
    const build = microsPerOp(() => buildCourse(d), 1, 15, 5) / 1000;
    if (Number.isNaN(sink)) throw new Error("unreachable");
    figures.push(
      { name: `buildCourse, ${MAX_BLOCKS} blocks, ${name}`, value: build, unit: "ms", target: "≤ 50 ms" },
      { name: `bare sampling loop, ${name}`, value: anchor, unit: "ms" },
      { name: `buildCourse ÷ bare sampling loop, ${name}`, value: build / anchor, unit: "×" },
    );
  }
  return figures;
}
