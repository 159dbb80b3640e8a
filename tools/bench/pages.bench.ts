/** JavaScript each built page loads (its entry and every chunk it preloads), gzip-compressed. */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { buildClient } from "../../server/build";
import { SCREENS } from "../../vite.config";
import type { Figure } from "./bench";

const top = resolve(import.meta.dirname, "../..");
const dist = join(top, "dist");

/** The menu pages must stay light: no three.js, under this many gzip kilobytes. */
const MENU_PAGES = new Set(["index", "map", "races"]);

export function pageScripts(html: string): string[] {
  return [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/?([^"]+\.js)"/g),
  ].map((m) => m[1]);
}

export function run(): Figure[] {
  if (!buildClient(top, dist)) throw new Error("build failed");
  return SCREENS.map((screen) => {
    const scripts = pageScripts(readFileSync(join(dist, `${screen}.html`), "utf8"));
    const bytes = scripts.reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file))).length, 0);
    return {
      name: `${screen}.html JavaScript (gzip, ${scripts.length} files)`,
      value: bytes / 1024,
      unit: "KB",
      target: MENU_PAGES.has(screen) ? "< 60 KB, no three.js" : undefined,
    };
  });
}
