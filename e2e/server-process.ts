/** The real game server as its own process on a free loopback port, for browser tests and benchmarks. */
import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";

const top = resolve(import.meta.dirname, "..");

export interface ServerProcess {
  url: string;
  stop(): Promise<void>;
}

/** Starts `server/start.ts` on the build in `dist` with an in-memory catalogue. */
export function startServer(dist: string): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/start.ts"], {
    cwd: top,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DB: ":memory:", DIST: dist },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise((done) => child.once("exit", done));
  const stop = async () => {
    child.kill("SIGTERM");
    await exited;
  };
  return new Promise((done, fail) => {
    let seen = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const port = /http:\/\/[^:\s]+:(\d+)/.exec(seen)?.[1];
      if (port) done({ url: `http://127.0.0.1:${port}`, stop });
    });
    child.on("exit", (code) => fail(new Error(`The server stopped at start (exit ${code}): ${seen}`)));
  });
}
