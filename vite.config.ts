import { cpSync, existsSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";

export const SCREENS = [
  "index",
  "map",
  "play",
  "lobby",
  "editor",
  "profile",
  "ship",
  "race",
  "race-editor",
  "races",
] as const;

/**
 * Developer pages, built only for the browser tests (`PIMBLES_DEV_PAGES=1`, into a folder of
 * their own) and never shipped: the asset forge's look page.
 */
const DEV_PAGES = process.env.PIMBLES_DEV_PAGES === "1" ? ["tools/forge/look.html"] : [];

/** The forge's committed output is served beside the pages as it stands (no hashing). */
const STATIC_DIRS = ["models", "assets"];

function copyStaticDirs(): Plugin {
  let outDir = "dist";
  return {
    name: "copy-static-dirs",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const dir of STATIC_DIRS) {
        if (existsSync(dir)) cpSync(dir, resolve(outDir, dir), { recursive: true });
      }
    },
  };
}

const pages = [...SCREENS.map((s) => `${s}.html`), ...DEV_PAGES.filter((p) => existsSync(p))];

export default defineConfig({
  publicDir: false,
  define: {
    __EXP_BUILD__: JSON.stringify(process.env.EXP_BUILD === "1" || process.env.EXP_BUILD === "true"),
  },
  build: {
    // Hashed bundles live apart from the forge's `assets/` folder.
    assetsDir: "build",
    target: "es2022",
    chunkSizeWarningLimit: 1500,
    rollupOptions: { input: Object.fromEntries(pages.map((p) => [p.replace(/\.html$/, ""), resolve(p)])) },
  },
  plugins: [copyStaticDirs()],
  server: { host: "127.0.0.1" },
});
