import { cpSync, existsSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { compressFiles } from "./server/encodings.ts";
import { versionsOf } from "./server/versions.ts";
import { ICON_BACKGROUND, ICONS } from "./tools/forge/icon.ts";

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

/**
 * The forge's committed output is served beside the pages under its own names; the pages ask for its
 * models and pictures with their content versions (`assetUrl`), which caches keep as long as bundles.
 */
const STATIC_DIRS = ["models", "assets"];

function copyStaticDirs(): Plugin {
  let outDir = "dist";
  return {
    name: "copy-static-dirs",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // Before the service worker is generated (on closeBundle), so the models and pictures are precached.
    writeBundle() {
      for (const dir of STATIC_DIRS) {
        if (existsSync(dir)) cpSync(dir, resolve(outDir, dir), { recursive: true });
      }
    },
  };
}

/**
 * The Brotli and gzip copies the server sends in place of each text file. Last of all (after the
 * service worker is written, so that it is compressed too and does not list the copies).
 */
function compressBuild(): Plugin {
  let outDir = "dist";
  return {
    name: "compress-build",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: "post",
      handler() {
        compressFiles(outDir);
      },
    },
  };
}

/**
 * The installable, offline game: every page, bundle, model and picture is precached on the first
 * visit. A new version waits until no page of the game is open (no skipWaiting, no clientsClaim),
 * so a level in play is never reloaded or mixed with newer files. Nothing else is cached: the
 * rooms (`ws`) and the catalogue (`api/`) always go to the server.
 */
function offline(): Plugin[] {
  return VitePWA({
    // the same worker whoever builds (vitest sets NODE_ENV=test, which would make a debug one)
    mode: "production",
    // registered by the page once it has started (`installOffline`)
    injectRegister: false,
    registerType: "prompt",
    includeManifestIcons: false,
    manifest: {
      name: "Пимблы",
      short_name: "Пимблы",
      description:
        "Игры для детей: защищай домик с друзьями, летай наперегонки в космосе, строй свои уровни и трассы.",
      lang: "ru",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "any",
      theme_color: ICON_BACKGROUND,
      background_color: ICON_BACKGROUND,
      icons: [
        { src: "/assets/favicon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
        ...ICONS.map((i) => ({
          src: `/${i.path}`,
          sizes: `${i.size}x${i.size}`,
          type: "image/png",
          purpose: i.maskable ? "maskable" : "any",
        })),
      ],
    },
    workbox: {
      globPatterns: ["**/*.{html,js,css,svg,png,jpg,glb,woff2}"],
      // the forge's look page is a tool, not part of the game
      globIgnores: ["tools/**", "build/tools/**", "assets/fonts/**"],
      // a page is the same file whatever its address asks for (`play.html?map=castle&level=1`)
      ignoreURLParametersMatching: [/./],
      navigateFallback: "index.html",
      navigateFallbackDenylist: [/\/api\//, /\/ws$/],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}

const pages = [...SCREENS.map((s) => `${s}.html`), ...DEV_PAGES.filter((p) => existsSync(p))];

export default defineConfig({
  publicDir: false,
  define: {
    __EXP_BUILD__: JSON.stringify(process.env.EXP_BUILD === "1" || process.env.EXP_BUILD === "true"),
    __ASSET_VERSIONS__: JSON.stringify(versionsOf(".", STATIC_DIRS)),
  },
  build: {
    // Hashed bundles live apart from the forge's `assets/` folder.
    assetsDir: "build",
    target: "es2022",
    chunkSizeWarningLimit: 1500,
    rollupOptions: { input: Object.fromEntries(pages.map((p) => [p.replace(/\.html$/, ""), resolve(p)])) },
  },
  plugins: [copyStaticDirs(), offline(), compressBuild()],
  server: { host: "127.0.0.1" },
});
