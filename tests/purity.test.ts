/*
 * Guards the layering of the sources by reading them as text. Files outside screens must not match
 * any pattern in FORBIDDEN, and files under screens may import from their own folder, the shared
 * one and the logic, but not from another page. Both checks strip comments first and are
 * themselves tried on small snippets, since a pattern that matches nothing would let every file
 * pass.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * Starts from the folder of this test, so the working directory does not matter.
 */
const SRC = join(import.meta.dirname, "..", "src");

/**
 * Each entry pairs the name shown in a failure with a pattern run on the source text. Only the
 * text is searched, so a harmless variable called window counts as a match too.
 */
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
    // A folder named screens is skipped at any depth; other folders are searched in full.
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
    // A snippet may match several patterns, so the expected one need only be among them.
    expect(FORBIDDEN.filter(([, re]) => re.test(code)).map(([w]) => w)).toContain(what);
  });
});

describe("logic modules stay pure", () => {
  // The files are listed while the tests are being collected, because it.each needs them to make
  // one test per file.
  const files = logicFiles(SRC);

  it.each(files.map((f) => [relative(SRC, f), f]))("%s", (name, file) => {
    const code = withoutComments(readFileSync(file, "utf8"));
    // One exemption: store.ts directly in src may touch browser storage. The relative name must
    // match exactly, so a file of that name in a subfolder is not exempt, and the other patterns
    // still apply to store.ts.
    const found = FORBIDDEN.filter(
      ([what, re]) => re.test(code) && !(name === "store.ts" && what.startsWith("storage")),
    );
    expect(found.map(([what]) => what)).toEqual([]);
  });
});

const SCREENS = join(SRC, "screens");

function screenFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? screenFiles(join(dir, e.name)) : e.name.endsWith(".ts") ? [join(dir, e.name)] : [],
  );
}

/** The top folder under `screens/` that a file belongs to: a page's, or "shared". */
const folderOf = (file: string) => relative(SCREENS, file).split(/[\\/]/)[0];

/** The screen folders a module's relative imports reach, other than its own and the shared one. */
function foreignFolders(file: string, code: string): string[] {
  const own = folderOf(file);
  // Takes only paths that begin with a dot, so packages are left out. A match fills the first
  // group for a from clause and the second for a dynamic import.
  const specs = [...code.matchAll(/from\s+["'](\.[^"']*)["']|import\(\s*["'](\.[^"']*)["']/g)].map(
    (m) => m[1] ?? m[2],
  );
  // From play/hud.ts the path ../menu/menu resolves to menu/menu under screens, which gives the
  // folder menu. The separator in the filter keeps a sibling folder whose name merely starts with
  // "screens" from counting.
  return specs
    .map((spec) => resolve(dirname(file), spec))
    .filter((target) => target.startsWith(SCREENS + sep))
    .map(folderOf)
    .filter((folder) => folder !== own && folder !== "shared");
}

describe("the page folder check", () => {
  it.each([
    ["play/hud.ts", 'import { pill } from "../menu/menu";', ["menu"]],
    ["play/hud.ts", 'import { el } from "../shared/kit/dom";', []],
    ["play/hud.ts", 'import { Sim } from "../../sim";', []],
    ["shared/kit/pill.ts", 'import { Hud } from "../../play/hud";', ["play"]],
  ])("%s with %s reaches %o", (file, code, folders) => {
    // These files need not exist, since only their paths and the given code are used.
    expect(foreignFolders(join(SCREENS, file), code)).toEqual(folders);
  });
});

describe("a page folder imports the shared pieces and logic, never another page; shared pieces import no page", () => {
  it.each(screenFiles(SCREENS).map((f) => [relative(SCREENS, f), f]))("%s", (_, file) => {
    // For a shared file its own folder is "shared", so every page folder it reaches counts as
    // foreign.
    expect(foreignFolders(file, withoutComments(readFileSync(file, "utf8")))).toEqual([]);
  });
});
