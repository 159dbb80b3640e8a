/**
 * The first frame of each 3D page as a child first opens it (a fresh browser context: nothing cached,
 * no service worker), against a bare three.js page (`bare-page/`, built here and served by the same
 * server, compressed as the game's files are) opened in the same way, in alternate rounds. Times are
 * from navigation to the first frame drawn, as each page's debug figures have them, and to when the
 * GPU had done that frame and all queued before it: a page that sends its first draws unwaited shows
 * its first frame later than it draws it. Beside them, how many shader programs each page had linked by
 * then: each is a compile and a pipeline before the first frame.
 */
import { resolve } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { build } from "vite";
import { CHROMIUM_ARGS, findChromium } from "../../e2e/chromium";
import { startServer } from "../../e2e/server-process";
import { ensureBuilt } from "../../server/build";
import { compressFiles } from "../../server/encodings";
import { type Figure, median } from "./bench";

const top = resolve(import.meta.dirname, "..", "..");
const dist = resolve(top, "dist");
const BARE = "bench-bare";
const RUNS = 3;

const PAGES = [
  { name: "play (castle 1)", path: "play.html?map=castle&level=1&debug" },
  { name: "race (level 1)", path: "race.html?level=1&debug" },
  { name: "editor", path: "editor.html?debug" },
  { name: "constructor", path: "race-editor.html?debug" },
];

interface Marks {
  firstFrameAt: number;
  firstDoneAt: number;
  /** Programs linked so far (a screen's figures only). */
  linked?: number;
}
type Hooked = Partial<Marks> & { pimbles?: { frame?: Marks } };

/**
 * When the bare page or a screen (its debug figures) drew its first frame and the GPU had done it, and
 * the programs linked by then; null before.
 */
const drawnAt = (bare: boolean) => {
  const w = window as unknown as Hooked;
  const marks = bare ? w : w.pimbles?.frame;
  return marks?.firstFrameAt && marks.firstDoneAt
    ? [marks.firstFrameAt, marks.firstDoneAt, marks.linked ?? 0]
    : null;
};

/** Navigation to the first frame of the page at `url`: drawn, and done by the GPU; the programs linked by then. */
async function firstFrame(browser: Browser, url: string, bare: boolean): Promise<[number, number, number]> {
  const context = await browser.newContext({
    serviceWorkers: "block",
    viewport: { width: 1024, height: 768 },
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    const at = await page.waitForFunction(drawnAt, bare, { timeout: 60_000 });
    return (await at.jsonValue()) as [number, number, number];
  } finally {
    await context.close();
  }
}

/** The bare page, built beside the game's files and compressed as they are. */
async function buildBarePage() {
  const out = resolve(dist, BARE);
  await build({
    root: resolve(import.meta.dirname, "bare-page"),
    base: `/${BARE}/`,
    logLevel: "warn",
    configFile: false,
    build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  });
  compressFiles(out);
}

/** The two sides of a first frame: drawn, and done by the GPU. */
const SIDES = [0, 1] as const;

/**
 * Per side: the bare page's times, each page's times and its ratios to the bare page of the same round;
 * each page's programs linked by its first frame.
 */
interface Rounds {
  bare: number[][];
  times: number[][][];
  ratios: number[][][];
  programs: number[][];
}

/** `RUNS` rounds, each the bare page then a game page, in turn for every page. */
async function alternateRounds(browser: Browser, url: string): Promise<Rounds> {
  const ratios = SIDES.map(() => PAGES.map(() => [] as number[]));
  const times = SIDES.map(() => PAGES.map(() => [] as number[]));
  const bare = SIDES.map(() => [] as number[]);
  const programs = PAGES.map(() => [] as number[]);
  for (let n = 0; n < RUNS; n++) {
    for (let i = 0; i < PAGES.length; i++) {
      const anchor = await firstFrame(browser, `${url}/${BARE}/index.html`, true);
      const t = await firstFrame(browser, `${url}/${PAGES[i].path}`, false);
      programs[i].push(t[2]);
      for (const k of SIDES) {
        bare[k].push(anchor[k]);
        times[k][i].push(t[k]);
        ratios[k][i].push(t[k] / anchor[k]);
      }
    }
  }
  return { bare, times, ratios, programs };
}

const range = (v: number[], digits = 2) =>
  `min ${Math.min(...v).toFixed(digits)}, max ${Math.max(...v).toFixed(digits)}`;

function figuresOf({ bare, times, ratios, programs }: Rounds): Figure[] {
  const linked = PAGES.map(({ name }, i) => ({
    name: `${name} programs linked by its first frame (${range(programs[i], 0)})`,
    value: median(programs[i]),
    unit: "programs",
  }));
  const timed = SIDES.flatMap((k) => {
    const what = k ? "first frame done by the GPU" : "first frame";
    return [
      { name: `bare three.js page, ${what} (${range(bare[k], 0)})`, value: median(bare[k]), unit: "ms" },
      ...PAGES.flatMap(({ name }, i) => [
        { name: `${name} ${what} (${range(times[k][i], 0)})`, value: median(times[k][i]), unit: "ms" },
        {
          name: `${name} ÷ bare page, ${what}, each round (${range(ratios[k][i])})`,
          value: median(ratios[k][i]),
          unit: "×",
          target: "≤ 2.5",
        },
      ]),
    ];
  });
  return [...timed, ...linked];
}

export async function run(): Promise<Figure[]> {
  const exe = findChromium();
  if (!exe) throw new Error("first-frame needs Chromium (CHROMIUM_PATH or chromium on PATH)");
  if (!ensureBuilt(top, dist)) throw new Error("the client build failed");
  await buildBarePage();
  const server = await startServer(dist);
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: [...CHROMIUM_ARGS] });
  try {
    // the server's file cache and Chromium's start-up warmed once
    await firstFrame(browser, `${server.url}/${BARE}/index.html`, true);
    return figuresOf(await alternateRounds(browser, server.url));
  } finally {
    await browser.close();
    await server.stop();
  }
}
