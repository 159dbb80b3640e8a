/** Builds the client when the build is missing or older than its sources. */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

// the compression step belongs to the build as well
const SOURCES = [
  "src",
  "styles",
  "models",
  "assets",
  "tools/forge",
  "server/encodings.ts",
  "vite.config.ts",
  "package.json",
];

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const entry of readdirSync(path)) t = Math.max(t, newest(join(path, entry)));
  return t;
}

export function buildIsStale(top: string, outDir: string): boolean {
  const built = join(outDir, "index.html");
  if (!existsSync(built)) return true;
  const pages = readdirSync(top).filter((f) => f.endsWith(".html"));
  const sourceTime = Math.max(...[...SOURCES, ...pages].map((p) => newest(join(top, p))));
  return sourceTime > statSync(built).mtimeMs;
}

/** Runs `vite build` in `top`, with the developer pages for the browser tests; true when it succeeded. */
export function buildClient(top: string, outDir: string, devPages = false): boolean {
  const pkg = createRequire(join(top, "package.json")).resolve("vite/package.json");
  const vite = join(dirname(pkg), "bin", "vite.js");
  const run = spawnSync(
    process.execPath,
    [vite, "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"],
    {
      cwd: top,
      stdio: "inherit",
      env: { ...process.env, PIMBLES_DEV_PAGES: devPages ? "1" : "" },
    },
  );
  return run.status === 0;
}

export function ensureBuilt(top: string, outDir: string): boolean {
  return !buildIsStale(top, outDir) || buildClient(top, outDir);
}
