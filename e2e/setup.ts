/** Once for all browser tests: a fresh client build, Chromium, and the real server on a free loopback port. */
import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import type { TestProject } from "vitest/node";
import { buildClient } from "../server/build";
import { ensureChromium } from "./chromium";

const top = resolve(import.meta.dirname, "..");
const outDir = resolve(top, "dist");

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    chromium: string;
  }
}

function startServer(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/start.ts"], {
    cwd: top,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DB: ":memory:", DIST: outDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((done, fail) => {
    let seen = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const port = /http:\/\/[^:\s]+:(\d+)/.exec(seen)?.[1];
      if (port) done({ child, url: `http://127.0.0.1:${port}` });
    });
    child.on("exit", (code) => fail(new Error(`The server stopped at start (exit ${code}): ${seen}`)));
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  project.provide("chromium", ensureChromium());
  if (!buildClient(top, outDir)) throw new Error("The client build failed.");
  const { child, url } = await startServer();
  project.provide("baseUrl", url);
  return async () => {
    const gone = new Promise((done) => child.once("exit", done));
    child.kill("SIGTERM");
    await gone;
  };
}
