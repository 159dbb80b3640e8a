/**
 * JavaScript each built page can load: its entry, every chunk it preloads and every chunk those import,
 * statically or dynamically (a page's composer comes by a dynamic import), compressed as the server has
 * it: gzip and Brotli.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { buildClient } from "../../server/build";
import { SCREENS } from "../../vite.config";
import type { Figure } from "./bench";

const top = resolve(import.meta.dirname, "../..");
const dist = join(top, "dist");

/** The menu pages must stay light: no three.js, under this many gzip kilobytes. */
const MENU_PAGES = new Set(["index", "map", "races"]);

/** A built chunk names another as `./name.js` (imports) or `build/name.js` (the preload lists). */
const CHUNK = /["'`](?:\.\/|\/?build\/)([\w.-]+\.js)["'`]/g;

/** Every script of `screen`'s built page and all they import, as paths under `dist`. */
export function pageScripts(dist: string, screen: string): string[] {
  const html = readFileSync(join(dist, `${screen}.html`), "utf8");
  const start = [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/?([^"]+\.js)"/g),
  ].map((m) => m[1]);
  const seen = new Set(start);
  for (const file of seen) {
    for (const m of readFileSync(join(dist, file), "utf8").matchAll(CHUNK)) seen.add(`build/${m[1]}`);
  }
  return [...seen];
}

export interface PageBytes {
  files: number;
  gzip: number;
  brotli: number;
}

/** The compressed kilobytes of everything `screen`'s page can load. */
export function pageBytes(dist: string, screen: string): PageBytes {
  const scripts = pageScripts(dist, screen);
  let gzip = 0;
  let brotli = 0;
  for (const file of scripts) {
    const body = readFileSync(join(dist, file));
    gzip += gzipSync(body).length;
    brotli += brotliCompressSync(body).length;
  }
  return { files: scripts.length, gzip: gzip / 1024, brotli: brotli / 1024 };
}

export function run(): Figure[] {
  if (!buildClient(top, dist)) throw new Error("build failed");
  return SCREENS.flatMap((screen) => {
    const b = pageBytes(dist, screen);
    return [
      {
        name: `${screen}.html JavaScript (gzip, ${b.files} files with its imports)`,
        value: b.gzip,
        unit: "KB",
        target: MENU_PAGES.has(screen) ? "< 60 KB, no three.js" : undefined,
      },
      { name: `${screen}.html JavaScript (Brotli)`, value: b.brotli, unit: "KB" },
    ];
  });
}
