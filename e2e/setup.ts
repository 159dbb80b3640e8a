/** Once for all browser tests: a fresh client build, Chromium, and the real server on a free loopback port. */
import { resolve } from "node:path";
import type { TestProject } from "vitest/node";
import { buildClient } from "../server/build";
import { ensureChromium } from "./chromium";
import { TEST_DIST as outDir, startServer } from "./server-process";

const top = resolve(import.meta.dirname, "..");

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    chromium: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  project.provide("chromium", ensureChromium());
  if (!buildClient(top, outDir, true)) throw new Error("The client build failed.");
  const server = await startServer(outDir);
  project.provide("baseUrl", server.url);
  return server.stop;
}
