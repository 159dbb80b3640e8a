/**
 * Real Redis and PostgreSQL servers for the tests, each on a free loopback port with a throw-away
 * data folder. Debian's packages are installed when missing and the tests run as root on Debian;
 * anywhere else the tests stop and say how to get them.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { accessSync, chownSync, constants, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import pg from "pg";

export interface Service {
  url: string;
  stop(): Promise<void>;
}

const executable = (file: string): boolean => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

const onPath = (name: string): string | undefined =>
  (process.env.PATH ?? "")
    .split(delimiter)
    .map((dir) => join(dir, name))
    .find(executable);

/** Debian keeps PostgreSQL's server programs in a folder per major version. */
function postgresBin(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    for (const v of readdirSync(root).sort((a, b) => Number(b) - Number(a))) {
      const bin = join(root, v, "bin");
      if (executable(join(bin, "postgres")) && executable(join(bin, "initdb"))) return bin;
    }
  }
  const initdb = onPath("initdb");
  return initdb && onPath("postgres") ? join(initdb, "..") : undefined;
}

const FINDERS = {
  "redis-server": () =>
    onPath("redis-server") ?? (executable("/usr/bin/redis-server") ? "/usr/bin/redis-server" : undefined),
  postgresql: postgresBin,
} as const;

function ensure(pkg: keyof typeof FINDERS): string {
  const found = FINDERS[pkg]();
  if (found) return found;
  if (process.getuid?.() === 0 && existsSync("/etc/debian_version")) {
    console.log(`${pkg} not found: installing Debian's ${pkg} package…`);
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "-qq", pkg], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    const installed = FINDERS[pkg]();
    if (installed) return installed;
  }
  throw new Error(
    `These tests need ${pkg === "postgresql" ? "PostgreSQL" : "Redis"}. Install it ` +
      `(Debian/Ubuntu: \`sudo apt-get install ${pkg}\`) and run them again.`,
  );
}

/**
 * Installs what is missing once, before the test files start their servers side by side (two
 * apt-get runs at once would fight over dpkg's lock). Where it cannot, those tests say why.
 */
export function installServices(): void {
  for (const pkg of Object.keys(FINDERS) as (keyof typeof FINDERS)[]) {
    try {
      ensure(pkg);
    } catch {}
  }
}

const freePort = () =>
  new Promise<number>((done, fail) => {
    const s = createServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });

/** Resolves once the port takes connections; fails when the program ends first or takes too long. */
async function listening(child: ChildProcess, port: number, what: string): Promise<void> {
  const until = Date.now() + 20_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${what} ended at start (code ${child.exitCode})`);
    const up = await new Promise<boolean>((done) => {
      const s = connect(port, "127.0.0.1", () => {
        s.destroy();
        done(true);
      });
      s.once("error", () => done(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not start within 20 s`);
}

const stopped = (child: ChildProcess, signal: NodeJS.Signals) =>
  new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once("exit", () => done());
    child.kill(signal);
    setTimeout(() => child.kill("SIGKILL"), 5000).unref();
  });

export interface RedisService extends Service {
  /** Sends the server a signal (SIGSTOP freezes it with its data, SIGCONT lets it go on). */
  signal(signal: NodeJS.Signals): void;
  /** Kills the server and starts another one without data on the same port. */
  restartEmpty(): Promise<void>;
}

/** A Redis that keeps nothing on disk. */
export async function startRedis(): Promise<RedisService> {
  const bin = ensure("redis-server");
  const dir = mkdtempSync(join(tmpdir(), "pimbles-redis-"));
  const port = await freePort();
  const args = [
    "--port",
    String(port),
    "--bind",
    "127.0.0.1",
    "--dir",
    dir,
    "--save",
    "",
    "--appendonly",
    "no",
  ];
  const launch = async () => {
    const child = spawn(bin, args, { stdio: "ignore" });
    try {
      await listening(child, port, "redis-server");
    } catch (err) {
      await stopped(child, "SIGKILL");
      rmSync(dir, { recursive: true, force: true });
      throw err;
    }
    return child;
  };
  let child = await launch();
  return {
    url: `redis://127.0.0.1:${port}`,
    signal: (signal) => child.kill(signal),
    restartEmpty: async () => {
      await stopped(child, "SIGKILL");
      child = await launch();
    },
    stop: async () => {
      await stopped(child, "SIGTERM");
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** PostgreSQL refuses to run as root: then it runs as Debian's `postgres` user, or as nobody. */
function unprivileged(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const ids = (user: string) => ({
    uid: Number(execFileSync("id", ["-u", user], { encoding: "utf8" })),
    gid: Number(execFileSync("id", ["-g", user], { encoding: "utf8" })),
  });
  try {
    return ids("postgres");
  } catch {
    return ids("nobody");
  }
}

export interface PostgresService extends Service {
  /** Sends the server and every session of it a signal (SIGSTOP freezes them, SIGCONT lets them go on). */
  signal(signal: NodeJS.Signals): void;
}

/** A PostgreSQL that trusts loopback, without fsync: its data is thrown away. */
export async function startPostgres(): Promise<PostgresService> {
  const bin = ensure("postgresql");
  const dir = mkdtempSync(join(tmpdir(), "pimbles-pg-"));
  const user = unprivileged();
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, "data");
  const initdb = ["-D", data, "-U", "pimbles", "-A", "trust", "-E", "UTF8", "--no-sync"];
  execFileSync(join(bin, "initdb"), initdb, { stdio: "ignore", cwd: dir, ...user });
  const port = await freePort();
  const args = [
    "-D",
    data,
    "-p",
    String(port),
    "-k",
    dir,
    "-c",
    "listen_addresses=127.0.0.1",
    "-c",
    "fsync=off",
    "-c",
    "full_page_writes=off",
  ];
  const child = spawn(join(bin, "postgres"), args, { stdio: "ignore", cwd: dir, ...user });
  try {
    await listening(child, port, "postgres");
    // The port opens a moment before sessions are taken.
    const ready = () =>
      spawnSync(join(bin, "pg_isready"), ["-q", "-h", "127.0.0.1", "-p", String(port)]).status === 0;
    for (let i = 0; i < 200 && !ready(); i++) await new Promise((r) => setTimeout(r, 50));
  } catch (err) {
    await stopped(child, "SIGKILL");
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const family = () => {
    const found = spawnSync("pgrep", ["-P", String(child.pid)], { encoding: "utf8" }).stdout;
    return [child.pid as number, ...found.split("\n").filter(Boolean).map(Number)];
  };
  return {
    url: `postgres://pimbles@127.0.0.1:${port}/postgres`,
    signal: (signal) => {
      for (const pid of family()) process.kill(pid, signal);
    },
    stop: async () => {
      // Fast shutdown: sessions are ended, nothing is waited for.
      await stopped(child, "SIGINT");
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let schemas = 0;

/** A connection string to a schema of its own in `url`'s database, made now: a catalogue that starts empty. */
export async function freshSchema(url: string): Promise<string> {
  const name = `t${process.pid}_${++schemas}`;
  const client = new pg.Client(url);
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${name}`);
  } finally {
    await client.end();
  }
  return `${url}?options=${encodeURIComponent(`-c search_path=${name}`)}`;
}
