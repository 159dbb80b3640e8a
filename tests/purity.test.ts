import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const SRC = join(import.meta.dirname, "..", "src");
/** Its recipes are pure, but the shared sound object owns a timer and listens to page visibility. */
const ALLOWED = new Set(["audio.ts"]);

const FORBIDDEN: [string, RegExp][] = [
  ["three.js", /from\s+["']three(\/[^"']*)?["']|import\(\s*["']three/],
  ["screen code", /from\s+["'][^"']*screens\//],
  ["window", /\bwindow\b/],
  ["document", /\bdocument\b/],
  ["timers", /\b(setTimeout|setInterval|requestAnimationFrame|setImmediate)\b/],
  [
    "the network",
    /\b(fetch|WebSocket|XMLHttpRequest|EventSource)\b|from\s+["'](node:)?(http|https|net|dgram|ws)["']/,
  ],
  ["storage outside the guarded store", /\b(localStorage|sessionStorage)\b/],
];

function logicFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    if (e.isDirectory()) return e.name === "screens" ? [] : logicFiles(join(dir, e.name));
    return e.name.endsWith(".ts") ? [join(dir, e.name)] : [];
  });
}

const withoutComments = (code: string) =>
  code.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`])\/\/.*$/gm, "$1");

describe("the purity check", () => {
  it.each([
    ['import * as THREE from "three";', "three.js"],
    ['import { GLTFLoader } from "three/examples/jsm/loaders/GLTFLoader.js";', "three.js"],
    ['import { hud } from "./screens/hud";', "screen code"],
    ["const w = window.innerWidth;", "window"],
    ["setTimeout(run, 10);", "timers"],
    ['await fetch("/api/tracks");', "the network"],
    ["localStorage.getItem(k);", "storage outside the guarded store"],
  ])("catches %s", (code, what) => {
    expect(FORBIDDEN.filter(([, re]) => re.test(code)).map(([w]) => w)).toContain(what);
  });
});

describe("logic modules stay pure", () => {
  const files = logicFiles(SRC).filter((f) => !ALLOWED.has(relative(SRC, f)));

  it.each(files.map((f) => [relative(SRC, f), f]))("%s", (name, file) => {
    const code = withoutComments(readFileSync(file, "utf8"));
    const found = FORBIDDEN.filter(
      ([what, re]) => re.test(code) && !(name === "store.ts" && what.startsWith("storage")),
    );
    expect(found.map(([what]) => what)).toEqual([]);
  });
});
