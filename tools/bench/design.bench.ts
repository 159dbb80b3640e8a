/**
 * Block tracks at the block limit: the analysis that runs on every edit, and the course builder
 * beside its anchor, a bare sampling loop over the same routes built in the same run.
 */
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { analyze, axisOf, buildCourse, MAX_BLOCKS, type TrackDesign } from "../../src/tracks";
import { alternating, type Figure, median, microsPerOp } from "./bench";
import { sixteen, sixteenHalfway, snake } from "./design-tracks";

/**
 * The anchor: each route's axis walked once at the tracks' sample spacing of 2, with a forward
 * pointer, its points and directions written into fresh arrays of the tracks' outputs' sizes.
 */
export function bareSampling(d: TrackDesign): () => number {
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

/**
 * The first build in each of `runs` fresh processes, what a child waits for, and the first run of the
 * bare sampling loop in as many, the cold anchor, alternating: the medians in ms.
 */
function firstBuild(track: "start" | "halfway", runs = 7): { build: number; bare: number } {
  const child = fileURLToPath(new URL("design-first.ts", import.meta.url));
  const once = (...args: string[]) =>
    Number(execFileSync(process.execPath, ["--import", "tsx", child, track, ...args], { encoding: "utf8" }));
  const build: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < runs; i++) {
    build.push(once());
    bare.push(once("bare"));
  }
  return { build: median(build), bare: median(bare) };
}

/** The tracks measured: a name, the design, its routes, and which fresh-process build it has, if any. */
const tracks = () =>
  [
    ["16 routes forking at the start", sixteen(), 16, "start"],
    ["16 routes forking halfway", sixteenHalfway(), 16, "halfway"],
    ["one snake", snake([], 0, false), 1, undefined],
  ] as const;

function checkFinished(name: string, d: TrackDesign, routes: number): void {
  const a = analyze(d);
  if (!a.ok || a.routes.length !== routes || d.blocks.size !== MAX_BLOCKS) {
    throw new Error(`${name}: not the finished ${MAX_BLOCKS}-block track of ${routes} routes`);
  }
}

const analyzeFigure = (name: string, d: TrackDesign): Figure => ({
  name: `analyze, ${MAX_BLOCKS} blocks, ${name}`,
  value: microsPerOp(() => analyze(d), 1, 31) / 1000,
  unit: "ms",
  target: "< 3 ms",
});

/** buildCourse beside the bare sampling loop, round by round, both warmed up. */
function warmBuildFigures(name: string, d: TrackDesign): Figure[] {
  const bare = bareSampling(d);
  let sink = 0;
  // Warmed until every loop runs optimised, as in a race after the first build.
  const times = alternating(
    () => buildCourse(d),
    () => {
      sink += bare();
    },
    1,
    15,
    5,
  );
  const build = times.a / 1000;
  const anchor = times.b / 1000;
  if (Number.isNaN(sink)) throw new Error("unreachable");
  return [
    { name: `buildCourse, ${MAX_BLOCKS} blocks, ${name}`, value: build, unit: "ms", target: "≤ 30 ms" },
    { name: `bare sampling loop, ${name}`, value: anchor, unit: "ms" },
    { name: `buildCourse ÷ bare sampling loop, ${name}`, value: build / anchor, unit: "×" },
  ];
}

function firstBuildFigures(name: string, track: "start" | "halfway"): Figure[] {
  const first = firstBuild(track);
  return [
    {
      name: `first buildCourse in a fresh process, ${name}`,
      value: first.build,
      unit: "ms",
      target: "≤ 100 ms",
    },
    { name: `first bare sampling loop in a fresh process, ${name}`, value: first.bare, unit: "ms" },
    {
      name: `first buildCourse ÷ first bare sampling loop, ${name}`,
      value: first.build / first.bare,
      unit: "×",
    },
  ];
}

export function run(): Figure[] {
  const figures: Figure[] = [];
  for (const [name, d, routes, fresh] of tracks()) {
    checkFinished(name, d, routes);
    figures.push(analyzeFigure(name, d), ...warmBuildFigures(name, d));
    if (fresh) figures.push(...firstBuildFigures(name, fresh));
  }
  return figures;
}
