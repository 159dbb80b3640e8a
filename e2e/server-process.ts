/** The real game server as its own process on a free loopback port, for browser tests and benchmarks. */
import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";

const top = resolve(import.meta.dirname, "..");

/** The browser tests' build, with the developer pages: apart from the build that `npm start` serves. */
export const TEST_DIST = resolve(top, "dist-e2e");

export interface ServerProcess {
  url: string;
  port: number;
  /** SIGTERM shuts down in order; SIGKILL is a crash. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts `server/start.ts` on the build in `dist` with an in-memory catalogue, on a free port unless given one. */
export function startServer(dist: string, port = 0): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/start.ts"], {
    cwd: top,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DB: ":memory:", DIST: dist },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise((done) => child.once("exit", done));
  const stop = async (signal: NodeJS.Signals = "SIGTERM") => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return new Promise((done, fail) => {
    let seen = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /http:\/\/[^:\s]+:(\d+)/.exec(seen)?.[1];
      if (found) done({ url: `http://127.0.0.1:${found}`, port: Number(found), stop });
    });
    child.on("exit", (code) => fail(new Error(`The server stopped at start (exit ${code}): ${seen}`)));
  });
}
