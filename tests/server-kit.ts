/** The real server on a loopback port, and a raw room client that waits for messages by type. */
import { type ChildProcess, fork } from "node:child_process";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { type AppOptions, createApp } from "../server/app";
import { LIMITS, type Limits } from "../server/limits";
import { encode, keyOf, MAX_BLOCKS, T } from "../src/tracks/design";

export type Msg = Record<string, unknown> & { t: string };

/** Limits that stay out of the way of tests with many clients on one address. */
export const ROOMY: Limits = {
  ...LIMITS,
  addressMessages: { rate: 1e6, burst: 1e6 },
  connects: { rate: 1e6, burst: 1e6 },
  openPerAddress: 1e6,
  socketsPerAddress: 1e6,
  sockets: 1e6,
  guesses: { rate: 1e6, burst: 1e6 },
  creates: { rate: 1e6, burst: 1e6 },
  gets: { rate: 1e6, burst: 1e6 },
  posts: { rate: 1e6, burst: 1e6 },
  reports: { rate: 1e6, burst: 1e6 },
};

export interface Running {
  server: Server;
  port: number;
  url: string;
  close(): Promise<void>;
}

export async function startServer(options: Partial<AppOptions> = {}): Promise<Running> {
  const server = createApp({ root: "/nonexistent", limits: ROOMY, ...options });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    url: `ws://127.0.0.1:${port}/ws`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

export class Client {
  readonly got: Msg[] = [];
  closed?: { code: number };
  private waiters: { match: (m: Msg) => boolean; done: (m: Msg) => void }[] = [];
  private closeWaiters: ((code: number) => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const m = JSON.parse(String(data)) as Msg;
      const i = this.waiters.findIndex((w) => w.match(m));
      if (i >= 0) this.waiters.splice(i, 1)[0].done(m);
      else this.got.push(m);
    });
    ws.on("close", (code) => {
      this.closed = { code };
      for (const w of this.closeWaiters) w(code);
    });
  }

  static open(url: string): Promise<Client> {
    return new Promise((done, fail) => {
      const ws = new WebSocket(url);
      const c = new Client(ws);
      ws.once("open", () => done(c));
      ws.once("error", fail);
    });
  }

  /** Opens, says hello and waits for the welcome. */
  static async player(url: string, hello: Record<string, unknown> = {}): Promise<Client & { id: number }> {
    const c = await Client.open(url);
    const w = await c.ask({ t: "hello", token: "", name: "Смелая Лиса", ...hello }, "welcome");
    return Object.assign(c, { id: w.id as number, token: w.token as string });
  }

  send(m: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(m));
  }

  /** The next message of type `t` (taken from those already here first) that passes `match`. */
  next(t: string, match: (m: Msg) => boolean = () => true, ms = 3000): Promise<Msg> {
    const want = (m: Msg) => m.t === t && match(m);
    const i = this.got.findIndex(want);
    if (i >= 0) return Promise.resolve(this.got.splice(i, 1)[0]);
    return new Promise((done, fail) => {
      const waiter = { match: want, done };
      this.waiters.push(waiter);
      setTimeout(() => {
        const k = this.waiters.indexOf(waiter);
        if (k < 0) return;
        this.waiters.splice(k, 1);
        fail(new Error(`no ${t} within ${ms} ms; got ${JSON.stringify(this.got.map((m) => m.t))}`));
      }, ms);
    });
  }

  ask(m: Record<string, unknown>, t: string, match?: (m: Msg) => boolean): Promise<Msg> {
    this.send(m);
    return this.next(t, match);
  }

  /** Whether a message of type `t` arrives within `ms` (it stays unread when it does). */
  async quiet(t: string, ms = 150): Promise<boolean> {
    await new Promise((r) => setTimeout(r, ms));
    return !this.got.some((m) => m.t === t);
  }

  whenClosed(ms = 3000): Promise<number> {
    if (this.closed) return Promise.resolve(this.closed.code);
    return new Promise((done, fail) => {
      this.closeWaiters.push(done);
      setTimeout(() => fail(new Error("still open")), ms);
    });
  }

  close(): void {
    this.ws.close();
  }
}

/** Round trip through the server: when the answer comes, everything sent before it has been handled. */
export const settle = (c: Client) => c.ask({ t: "list" }, "rooms");

/** A finished track as costly to check as a track can be: every one of its 1200 blocks on one floor. */
export function hostileTrack(variant = 0): string {
  const blocks = new Map<number, number>();
  for (let n = 0; n < MAX_BLOCKS; n++) {
    const type = n === 0 ? T.start : n === MAX_BLOCKS - 1 ? T.finish : T.path;
    blocks.set(keyOf(n % 40, 0, Math.floor(n / 40)), type);
  }
  return encode({ a: variant & 15, b: (variant >> 4) & 15, d: "easy", blocks });
}

export interface Node extends Omit<Running, "server"> {
  child: ChildProcess;
}

/** A game server in a child process with the stores `env` names (see server-node.ts). */
export async function startNode(
  env: Record<string, string>,
  options: Partial<AppOptions> = {},
): Promise<Node> {
  const child = fork(fileURLToPath(new URL("server-node.ts", import.meta.url)), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, DB: ":memory:", ...env, APP_OPTIONS: JSON.stringify(options) },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const port = await new Promise<number>((done, fail) => {
    child.once("message", (p) => done(Number(p)));
    child.once("exit", (code) => fail(new Error(`the server ended at start (${code})`)));
  });
  const ended = new Promise<void>((done) => child.once("exit", () => done()));
  return {
    child,
    port,
    url: `ws://127.0.0.1:${port}/ws`,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await ended;
    },
  };
}
