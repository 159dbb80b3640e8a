/**
 * Lighthouse as an outside judge: its four scores (performance, accessibility, best practices, SEO) of
 * the main pages under its mobile settings (a slowed CPU, a slow network), with Debian's Chromium
 * against the production build on the real server on a free loopback port. Each page is judged in a
 * fresh browser, nothing cached. The slowed CPU is simulated from the times measured here, so the
 * performance score falls when the machine is busy, and WebGL (SwiftShader, on the CPU: making the
 * context and linking shaders) counts as the page's own work. `npm run bench -- lighthouse all`
 * judges every page of the build, and pages named after it (`race.html?level=1`) only those;
 * LIGHTHOUSE_RUNS sets the runs per page; with LIGHTHOUSE_REPORTS set to a folder, each page's median
 * report is kept there as JSON. To compare with another version, run this bench in a checkout of it:
 * the server rebuilds a build older than the sources of the tree it starts in.
 *
 * Beside each score that counts, a second performance figure, labelled "devtools": the page really
 * slowed 4× in its own renderer process while the GPU process (here the software GL) runs at full
 * speed, so that the gap between the two tells this machine's GL from the page's own work.
 */

import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { CHROMIUM_ARGS, findChromium } from "../../e2e/chromium";
import { startServer } from "../../e2e/server-process";
import { buildClient } from "../../server/build";
import type { Figure } from "./bench";

const top = resolve(import.meta.dirname, "..", "..");
const dist = resolve(top, "dist");

/** The pages judged by default: the menu, the castle's first level as the menu opens it, a race, the editor. */
const MAIN_PAGES = ["index.html", "play.html?map=castle&level=1", "race.html?level=1", "editor.html"];
/** The other pages of the build, judged with `all`. */
const OTHER_PAGES = [
  "map.html?map=castle",
  "lobby.html",
  "profile.html",
  "ship.html",
  "race-editor.html",
  "races.html",
];

const CATEGORIES = [
  ["performance", "performance"],
  ["accessibility", "accessibility"],
  ["best-practices", "best practices"],
  ["seo", "SEO"],
] as const;

const TARGETS: Record<(typeof CATEGORIES)[number][0], string> = {
  performance: "≥ 80",
  accessibility: "100",
  "best-practices": "100",
  seo: "100",
};

/** Scores move with the machine's load: each page is judged this many times and its median run kept. */
const RUNS = Number(process.env.LIGHTHOUSE_RUNS) || 3;

type Report = NonNullable<Awaited<ReturnType<typeof lighthouse>>>["lhr"];

type Throttling = "simulate" | "devtools";

async function judge(exe: string, url: string, throttlingMethod: Throttling): Promise<Report> {
  const chrome = await chromeLauncher.launch({
    chromePath: exe,
    // as Playwright starts it for the browser tests
    chromeFlags: ["--headless=new", "--no-sandbox", ...CHROMIUM_ARGS],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      throttlingMethod,
      onlyCategories: CATEGORIES.map(([id]) => id),
    });
    if (!result) throw new Error(`lighthouse gave no result for ${url}`);
    return result.lhr;
  } finally {
    chrome.kill();
  }
}

/** The pages named after the bench, every page with `all`, else the main ones. */
function pagesAsked(): string[] {
  const named = process.argv.slice(3).filter((a) => a.includes(".html"));
  if (named.length) return named;
  return process.argv.includes("all") ? [...MAIN_PAGES, ...OTHER_PAGES] : MAIN_PAGES;
}

/** The run of median performance among RUNS, kept as JSON in LIGHTHOUSE_REPORTS when that is set. */
async function medianRun(exe: string, url: string, name: string, throttling: Throttling): Promise<Report> {
  const runs: Report[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await judge(exe, url, throttling));
  const speed = (r: Report) => r.categories.performance?.score ?? 0;
  const lhr = runs.sort((a, b) => speed(a) - speed(b))[runs.length >> 1];
  const keep = process.env.LIGHTHOUSE_REPORTS;
  if (keep) {
    mkdirSync(keep, { recursive: true });
    const file = throttling === "simulate" ? name : `${name}.${throttling}`;
    writeFileSync(join(keep, `${file}.json`), JSON.stringify(lhr, null, 1));
  }
  return lhr;
}

const scores = (name: string, lhr: Report): Figure[] =>
  CATEGORIES.map(([id, label]) => ({
    name: `${name} ${label}${id === "performance" ? ` (median of ${RUNS})` : ""}`,
    value: Math.round((lhr.categories[id]?.score ?? 0) * 100),
    unit: "/ 100",
    target: TARGETS[id],
  }));

/** The really slowed run's score, if it has one, and its main-thread work. */
function devtoolsFigures(page: string, name: string, real: Report): Figure[] {
  const figures: Figure[] = [];
  const realScore = real.categories.performance?.score;
  // a page that draws every frame may never fall quiet on the slowed CPU: then it has no score
  if (realScore === null || realScore === undefined)
    console.log(`  ${page}, devtools: no score (${real.audits.interactive?.errorMessage ?? "?"})`);
  else
    figures.push({
      name: `${name} performance, devtools`,
      value: Math.round(realScore * 100),
      unit: "/ 100",
    });
  figures.push({
    name: `${name} main-thread work, devtools`,
    value: Math.round(real.audits["mainthread-work-breakdown"]?.numericValue ?? 0),
    unit: "ms",
  });
  return figures;
}

/** What keeps a score down, by name, for the next engineer. */
function logFailing(page: string, lhr: Report): void {
  const failing = Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== "informative")
    .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ""}`);
  if (failing.length) console.log(`  ${page}: ${failing.join(", ")}`);
}

async function judgePage(exe: string, serverUrl: string, page: string): Promise<Figure[]> {
  const url = `${serverUrl}/${page}`;
  const name = page.split("?")[0];
  const lhr = await medianRun(exe, url, name, "simulate");
  const real = await medianRun(exe, url, name, "devtools");
  const figures = [...scores(name, lhr), ...devtoolsFigures(page, name, real)];
  logFailing(page, lhr);
  return figures;
}

export async function run(): Promise<Figure[]> {
  const exe = findChromium();
  if (!exe) throw new Error("lighthouse needs Chromium (CHROMIUM_PATH or chromium on PATH)");
  if (!buildClient(top, dist)) throw new Error("the client build failed");
  const pages = pagesAsked();
  const server = await startServer(dist);
  const figures: Figure[] = [];
  try {
    for (const page of pages) figures.push(...(await judgePage(exe, server.url, page)));
  } finally {
    await server.stop();
  }
  return figures;
}
