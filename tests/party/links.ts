/**
 * A home Wi-Fi on one machine: network namespaces made here, one for the game server and one per
 * tablet, each tablet on a link of its own to the server's bridge. Delay and jitter come from a VDE
 * hub and wirefilter spliced into the link, loss and walking out of range from nftables in the
 * tablet's namespace. The addresses are a benchmarking range that exists only inside these
 * namespaces, and nothing here routes anywhere else.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export interface LinkProfile {
  name: string;
  /** Added to each direction: `delayMs` ± `jitterMs`. */
  delayMs: number;
  jitterMs: number;
  /** Packets dropped in each direction, in percent. */
  lossPct: number;
}

export const GOOD_WIFI: LinkProfile = { name: "good Wi-Fi", delayMs: 20, jitterMs: 10, lossPct: 0 };
export const BUSY_WIFI: LinkProfile = { name: "busy Wi-Fi", delayMs: 80, jitterMs: 60, lossPct: 2 };
/** A tablet walking out of range: a good link cut for this long. */
export const OUT_OF_RANGE_MS = 10_000;

const NET = "198.18.36";
export const SERVER_ADDRESS = `${NET}.1`;
const PREFIX = "p36-";
const mac = (n: number) => `02:36:00:00:00:${n.toString(16).padStart(2, "0")}`;

/** Why these tests cannot run here, or undefined when they can (installing Debian's packages as root). */
export function unsupported(): string | undefined {
  if (process.platform !== "linux") return "network namespaces need Linux";
  if (process.getuid?.() !== 0) return "network namespaces need root (run the tests as root)";
  const missing = needed();
  if (missing) return missing;
  try {
    const probe = `${PREFIX}${process.pid}-probe`;
    ip("netns", "add", probe);
    ip("netns", "del", probe);
  } catch (err) {
    return `network namespaces cannot be made here (${String((err as { stderr?: unknown }).stderr ?? err).trim()})`;
  }
  return undefined;
}

/** Installs what is missing as root on Debian; otherwise says what is. */
function needed(): string | undefined {
  const missing = [
    ["ip", "iproute2"],
    ["vde_switch", "vde2"],
    ["wirefilter", "vde2"],
    ["nft", "nftables"],
  ].filter(([bin]) => !found(bin));
  if (!missing.length) return undefined;
  const packages = [...new Set(missing.map(([, pkg]) => pkg))];
  if (!existsSync("/etc/debian_version"))
    return `these tests need ${packages.join(", ")} (${missing.map(([b]) => b).join(", ")})`;
  console.log(`installing Debian's ${packages.join(", ")} for the network tests…`);
  try {
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "-qq", ...packages], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  } catch {
    return `these tests need Debian's ${packages.join(", ")}, and installing them failed`;
  }
  return undefined;
}

function found(bin: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${bin}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const ip = (...args: string[]) => execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });
const nft = (ns: string, script: string) =>
  execFileSync("ip", ["netns", "exec", ns, "nft", "-f", "-"], {
    input: script,
    stdio: ["pipe", "ignore", "pipe"],
  });

/** Namespaces a run that died left behind: theirs is a process that is gone. */
function sweepStale(): void {
  const listed = execFileSync("ip", ["netns", "list"], { encoding: "utf8" });
  for (const line of listed.split("\n")) {
    const name = line.split(" ")[0];
    const pid = Number(name.match(/^p36-(\d+)-/)?.[1]);
    if (!pid || pid === process.pid || alive(pid)) continue;
    try {
      ip("netns", "del", name);
    } catch {}
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A process in one of the namespaces, with the IPC channel node sets up through `ip netns exec`. */
export interface Inside {
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Ends a process group by its leader's id: the group was made for it alone. */
function endGroup(pid: number | undefined): void {
  if (!pid) return;
  try {
    process.kill(-pid, "SIGKILL");
  } catch {}
}

export class Party {
  readonly hub: string;
  private readonly dir = mkdtempSync(join(tmpdir(), "p36-"));
  private readonly tablets: string[] = [];
  /** Process groups to end: the hub's and filters' helpers, the server, the tablets' programs. */
  private readonly groups: number[] = [];
  private readonly daemons: string[] = [];
  private closed = false;
  private readonly onExit = () => this.teardown();

  private constructor(readonly profiles: readonly LinkProfile[]) {
    this.hub = `${PREFIX}${process.pid}-hub`;
    process.once("exit", this.onExit);
  }

  /** The hub with the server's bridge, and a tablet per profile, each behind its link. */
  static open(profiles: readonly LinkProfile[]): Party {
    sweepStale();
    const party = new Party(profiles);
    try {
      party.build();
    } catch (err) {
      party.teardown();
      throw err;
    }
    return party;
  }

  tablet(i: number): string {
    return this.tablets[i];
  }

  private build(): void {
    const hub = this.hub;
    ip("netns", "add", hub);
    ip("-n", hub, "link", "set", "lo", "up");
    ip("-n", hub, "link", "add", "br0", "type", "bridge");
    ip("-n", hub, "link", "set", "br0", "address", mac(1));
    ip("-n", hub, "addr", "add", `${SERVER_ADDRESS}/24`, "dev", "br0");
    ip("-n", hub, "link", "set", "br0", "up");
    for (const [i, profile] of this.profiles.entries()) this.addTablet(i, profile);
  }

  private addTablet(i: number, profile: LinkProfile): void {
    const hub = this.hub;
    const ns = `${PREFIX}${process.pid}-t${i}`;
    const address = `${NET}.${10 + i}`;
    ip("netns", "add", ns);
    this.tablets.push(ns);
    ip("-n", ns, "link", "set", "lo", "up");
    ip("-n", ns, "link", "add", "eth0", "type", "veth", "peer", "name", `l${i}`, "netns", hub);
    ip("-n", ns, "link", "set", "eth0", "address", mac(10 + i));
    ip("-n", ns, "addr", "add", `${address}/24`, "dev", "eth0");
    ip("-n", ns, "link", "set", "eth0", "up");
    // No ARP on a lossy link: a lost answer would read as a partition.
    ip("-n", ns, "neigh", "add", SERVER_ADDRESS, "lladdr", mac(1), "dev", "eth0", "nud", "permanent");
    ip("-n", hub, "neigh", "add", address, "lladdr", mac(10 + i), "dev", "br0", "nud", "permanent");
    if (profile.delayMs > 0 || profile.jitterMs > 0) this.delay(i, profile);
    else ip("-n", hub, "link", "set", `l${i}`, "master", "br0");
    ip("-n", hub, "link", "set", `l${i}`, "up");
    const loss =
      profile.lossPct > 0 ? `numgen random mod 1000 < ${Math.round(profile.lossPct * 10)} drop` : "";
    nft(
      ns,
      `table inet link {
        chain in { type filter hook input priority 0; policy accept; iifname "eth0" ${loss}; }
        chain out { type filter hook output priority 0; policy accept; oifname "eth0" ${loss}; }
      }`,
    );
  }

  /** The tablet's link goes through its own bridge, a VDE hub and a wirefilter, then onto the server's bridge. */
  private delay(i: number, profile: LinkProfile): void {
    const hub = this.hub;
    const [a, b, bridge] = [`a${i}`, `b${i}`, `d${i}`];
    ip("-n", hub, "link", "add", bridge, "type", "bridge");
    ip("-n", hub, "tuntap", "add", a, "mode", "tap");
    ip("-n", hub, "tuntap", "add", b, "mode", "tap");
    ip("-n", hub, "link", "set", `l${i}`, "master", bridge);
    ip("-n", hub, "link", "set", a, "master", bridge);
    ip("-n", hub, "link", "set", b, "master", "br0");
    for (const dev of [bridge, a, b]) ip("-n", hub, "link", "set", dev, "up");
    const sock = join(this.dir, `sw${i}`);
    const pidFile = join(this.dir, `sw${i}.pid`);
    const log = (name: string) => openSync(join(this.dir, name), "w");
    execFileSync(
      "ip",
      [
        "netns",
        "exec",
        hub,
        "vde_switch",
        "--daemon",
        "--hub",
        "--tap",
        a,
        "--sock",
        sock,
        "--pidfile",
        pidFile,
      ],
      { stdio: ["ignore", log(`sw${i}.log`), log(`sw${i}.log`)] },
    );
    this.daemons.push(pidFile);
    // wirefilter reads commands from its input and stops at its end: it gets one that never ends.
    const filter = spawn(
      "ip",
      [
        "netns",
        "exec",
        hub,
        "wirefilter",
        "-v",
        `${sock}:tap://${b}`,
        "-d",
        `${profile.delayMs}+${profile.jitterMs}`,
      ],
      { detached: true, stdio: ["pipe", log(`wf${i}.log`), log(`wf${i}.log`)] },
    );
    if (filter.pid) this.groups.push(filter.pid);
    filter.unref();
  }

  /** Cuts tablet `i` off (both directions), or lets it back. */
  cut(i: number, off: boolean): void {
    const ns = this.tablets[i];
    if (off)
      nft(
        ns,
        `table inet cut {
          chain in { type filter hook input priority -10; policy accept; iifname "eth0" drop; }
          chain out { type filter hook output priority -10; policy accept; oifname "eth0" drop; }
        }`,
      );
    else nft(ns, "delete table inet cut");
  }

  /** Runs a TypeScript program in the hub (`tablet` undefined) or in tablet `i`'s namespace. */
  run(script: string | URL, tablet: number | undefined, env: Record<string, string> = {}): Inside {
    const ns = tablet === undefined ? this.hub : this.tablets[tablet];
    const file = script instanceof URL ? fileURLToPath(script) : script;
    const child = spawn("ip", ["netns", "exec", ns, process.execPath, "--import", "tsx", file], {
      detached: true,
      env: { ...process.env, ...env },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const pid = child.pid;
    if (pid) this.groups.push(pid);
    const ended = new Promise<void>((done) => child.once("exit", () => done()));
    return {
      child,
      stop: async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
        const late = setTimeout(() => endGroup(pid), 3000);
        await ended;
        clearTimeout(late);
        endGroup(pid);
      },
    };
  }

  /** Everything this party made is gone: its processes first, then its namespaces and their links. */
  teardown(): void {
    if (this.closed) return;
    this.closed = true;
    process.off("exit", this.onExit);
    for (const pid of this.groups) endGroup(pid);
    for (const file of this.daemons) {
      try {
        process.kill(Number(readFileSync(file, "utf8")), "SIGKILL");
      } catch {}
    }
    for (const ns of [...this.tablets, this.hub]) {
      try {
        ip("netns", "del", ns);
      } catch {}
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
