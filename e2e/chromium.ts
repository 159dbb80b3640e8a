/**
 * Finds Debian's Chromium: CHROMIUM_PATH, else on PATH. As root on Debian a missing
 * one is installed with apt-get; anywhere else the tests stop and say how to get it.
 */
import { existsSync } from "node:fs";
import { aptInstall, onPath } from "./debian";

const NAMES = ["chromium", "chromium-browser"];

/**
 * WebGL through SwiftShader, and none of Chromium's own calls home (this network refuses them). Every
 * page draws as the tablet in a child's hands does: windows that another one covers are not slowed.
 */
export const CHROMIUM_ARGS: readonly string[] = [
  "--enable-unsafe-swiftshader",
  "--use-angle=swiftshader",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

export function findChromium(): string | null {
  const set = process.env.CHROMIUM_PATH;
  if (set) return existsSync(set) ? set : null;
  return onPath(...NAMES);
}

export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH)
    throw new Error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which does not exist.`);
  if (aptInstall(["chromium"])) {
    const installed = onPath(...NAMES);
    if (installed) return installed;
  }
  throw new Error(
    "The browser tests need Chromium. Install it (Debian/Ubuntu: `sudo apt-get install chromium`) " +
      "or point CHROMIUM_PATH at a Chromium binary.",
  );
}
