/** Once for all browser tests: a fresh client build, the browsers, and the real server on a free loopback port. */
import { resolve } from "node:path";
import type { TestProject } from "vitest/node";
import { buildClient } from "../server/build";
import { ensureChromium } from "./chromium";
import { type Engines, ensureEngines, startDisplay } from "./engines";
import { TEST_DIST as outDir, startServer } from "./server-process";

const top = resolve(import.meta.dirname, "..");

/**
 * Adds these keys to vitest's own types, so that provide here and inject in the tests agree on
 * names and value types.
 */
declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    chromium: string;
    engines: Engines;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  project.provide("chromium", ensureChromium());
  const programs = ensureEngines();
  // The build has to succeed before the server starts, because the server is pointed at this
  // output folder.
  if (!buildClient(top, outDir, true)) throw new Error("The client build failed.");
  const screen = await startDisplay();
  project.provide("engines", { ...programs, display: screen.display });
  const server = await startServer(outDir);
  project.provide("baseUrl", server.url);
  // Vitest runs the returned function after the last test; the server stops before the display.
  return async () => {
    await server.stop();
    await screen.stop();
  };
}
