/**
 * The party played: the game server in the hub, a tablet program behind each link, and what the
 * test and the benchmark read from them (how soon an action was seen where, the snapshots' gaps,
 * views moving back, the host's hand-over).
 */
import { type Inside, type Party, SERVER_ADDRESS } from "./links";
import type { Command, Report } from "./tablet";

const TABLET = new URL("tablet.ts", import.meta.url);
const SERVER = new URL("../server-node.ts", import.meta.url);

/** One tablet's program, asked one command at a time. */
export class Tablet {
  private asked = 0;
  private readonly waiting = new Map<number, { done(v: unknown): void; fail(e: Error): void }>();

  private constructor(private readonly inside: Inside) {
    inside.child.on("message", (m: { id?: number; value?: unknown; error?: string }) => {
      const w = m.id === undefined ? undefined : this.waiting.get(m.id);
      if (!w || m.id === undefined) return;
      this.waiting.delete(m.id);
      if (m.error) w.fail(new Error(m.error));
      else w.done(m.value);
    });
  }

  static start(party: Party, i: number): Promise<Tablet> {
    const inside = party.run(TABLET, i);
    return new Promise((done, fail) => {
      inside.child.once("message", () => done(new Tablet(inside)));
      inside.child.once("exit", (code) => fail(new Error(`tablet ${i} ended at start (${code})`)));
    });
  }

  ask<T = unknown>(c: Command, ms = 20_000): Promise<T> {
    const id = ++this.asked;
    return new Promise<T>((done, fail) => {
      const late = setTimeout(() => {
        this.waiting.delete(id);
        fail(new Error(`no answer to ${c.do} within ${ms} ms`));
      }, ms);
      this.waiting.set(id, {
        done: (v) => {
          clearTimeout(late);
          done(v as T);
        },
        fail: (e) => {
          clearTimeout(late);
          fail(e);
        },
      });
      this.inside.child.send({ id, c });
    });
  }

  report(): Promise<Report> {
    return this.ask<Report>({ do: "report" });
  }

  stop(): Promise<void> {
    return this.inside.stop();
  }
}

/** The real game server in the hub, on the bridge's address; its rooms address. */
export async function startHubServer(party: Party): Promise<{ url: string; stop(): Promise<void> }> {
  const inside = party.run(SERVER, undefined, { LISTEN: SERVER_ADDRESS, DB: ":memory:", APP_OPTIONS: "{}" });
  const port = await new Promise<number>((done, fail) => {
    inside.child.once("message", (p) => done(Number(p)));
    inside.child.once("exit", (code) => fail(new Error(`the server ended at start (${code})`)));
  });
  return { url: `ws://${SERVER_ADDRESS}:${port}/ws`, stop: () => inside.stop() };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `what` until it gives a value, or fails after `ms`. */
export async function until<T>(what: () => Promise<T | undefined>, ms: number, why: string): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`${why}: not within ${ms} ms`);
    await sleep(100);
  }
}

/** A room of tablets, the first its host: connected, in the room and started on `map` level `level`. */
export async function room(
  tablets: Tablet[],
  url: string,
  where: { map: string; level: number; lv?: string },
): Promise<number[]> {
  const ids = await Promise.all(
    tablets.map((t, i) => t.ask<number>({ do: "connect", url, name: `Тест ${i}` })),
  );
  const code = await tablets[0].ask<string>({ do: "create", ...where });
  for (const t of tablets.slice(1)) await t.ask({ do: "join", code });
  await tablets[0].ask({ do: "start" });
  return ids;
}

/** When each action was seen: by the tablet that sent it, the host, and each other member. */
export interface Seen {
  from: number;
  on: number;
  ms: number;
}

/** A tablet that could not hear the room for a while. */
export interface Blind {
  on: number;
  from: number;
  to: number;
}

/**
 * Matches each tablet's own actions (each toggles a tower on its own plate) with the first change to
 * that result at that plate on every tablet; one with no such change is missing. Actions sent while
 * the receiver was cut off are not counted for it.
 */
export function seenTimes(reports: Report[], plates: (number | undefined)[], blind: Blind[] = []) {
  const seen: Seen[] = [];
  const missing: string[] = [];
  reports.forEach((r, from) => {
    const spot = plates[from];
    if (spot === undefined) return;
    r.sent.forEach((a, k) => {
      reports.forEach((other, on) => {
        if (blind.some((b) => (b.on === on || b.on === from) && a.at >= b.from && a.at <= b.to)) return;
        const c = other.changes.find((c) => c.spot === spot && c.has === a.has && c.at >= a.at);
        if (c) seen.push({ from, on, ms: c.at - a.at });
        else missing.push(`action ${k + 1} of tablet ${from} on tablet ${on}`);
      });
    });
  });
  return { seen, missing };
}

export const percentile = (xs: number[], q: number) =>
  xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] : Number.NaN;

/** Gaps between snapshot arrivals on a tablet, from `from` on. */
export const gaps = (r: Report, from = 0) => {
  const t = r.snaps.filter((at) => at >= from);
  return t.slice(1).map((at, i) => at - t[i]);
};

/**
 * Members whose view disagrees with the host's state at the same battle time; the host's state is
 * the digest it made as it sent the snapshot of that time. Snapshots carry their time to a tenth of a
 * second and go out about twelve times a second, so two of them may share one time.
 */
export function disagreements(host: Report, members: Report[]): string[] {
  const byTime = new Map<number, string[]>();
  for (const [t, digest] of host.history) byTime.set(t, [...(byTime.get(t) ?? []), digest]);
  return members.flatMap((m) => {
    const want = byTime.get(m.time);
    if (want === undefined) return [`tablet ${m.id}: no host snapshot at ${m.time}`];
    return want.includes(m.digest) ? [] : [`tablet ${m.id} at ${m.time}: ${m.digest} ≠ ${want.join(" or ")}`];
  });
}

/** Each member of a battle toggles a tower on its own plate this often. */
export const ACT_MS = 700;
/** The plate of each battle member, by its place in the room (the host, first, only watches). */
export const PLATES = [undefined, 1, 3, 5];
export const WATCHED = [1, 3, 5];

/** A battle room of `tablets` (the first hosts) started, and its snapshots reaching the last. */
export async function battle(tablets: Tablet[], url: string): Promise<number[]> {
  const ids = await room(tablets, url, { map: "castle", level: 1 });
  await Promise.all(tablets.map((t) => t.ask({ do: "battle", watch: WATCHED })));
  const last = tablets[tablets.length - 1];
  await until(async () => ((await last.report()).snaps.length > 5 ? true : undefined), 10_000, "snapshots");
  return ids;
}

/** The members `who` (places in the room) each toggle their plate every ACT_MS for `ms`. */
export async function toggling(tablets: Tablet[], ms: number, who = [1, 2, 3]): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    await Promise.all(who.map((i) => tablets[i].ask({ do: "toggle", spot: PLATES[i] as number })));
    await sleep(ACT_MS);
  }
}

/**
 * The host's link dies for good (cut on `cut()`): how long until another member receives a snapshot
 * from the member that took the battle over, and which place in the room that one has.
 */
export async function handOver(tablets: Tablet[], cut: () => void): Promise<{ ms: number; next: number }> {
  const cutAt = Date.now();
  cut();
  const found = await until(
    async () => {
      const all = await Promise.all(tablets.slice(1).map((t) => t.report()));
      const i = all.findIndex((r) => r.host);
      return i < 0 ? undefined : { next: i + 1, at: all[i].hostAt };
    },
    40_000,
    "a new host",
  );
  const other = tablets.find((_, i) => i !== 0 && i !== found.next) as Tablet;
  const heard = await until(
    async () => (await other.report()).snaps.find((at) => at > found.at),
    10_000,
    "snapshots from the new host",
  );
  return { ms: heard - cutAt, next: found.next };
}

/** Player `id` was in every room record this tablet heard since it joined, and the last one has it online. */
export function keptPlace(r: Report, id: number): string[] {
  const joined = r.rooms.findIndex((x) => x.players.some(([p]) => p === id));
  const gone = r.rooms
    .slice(Math.max(0, joined))
    .filter((x) => !x.players.some(([p]) => p === id))
    .map((x) => x.at);
  const back = r.rooms.at(-1)?.players.find(([p]) => p === id)?.[1];
  return [...gone.map((at) => `${id} out of the room at ${at}`), ...(back ? [] : [`${id} not back online`])];
}

/** Waits until `observer`'s room record has player `id` online. */
export const backOnline = (observer: Tablet, id: number, ms: number, why: string) =>
  until(
    async () => ((await observer.report()).room?.players.find((p) => p.id === id)?.online ? true : undefined),
    ms,
    why,
  );

/**
 * A member's own taps within `window` (cut off), those it held because it had heard no snapshot for
 * longer than `holdMs`, and the held ones whose result never showed at the host.
 */
export function tapsAway(
  all: Report[],
  member: number,
  window: { from: number; to: number },
  holdMs: number,
) {
  const r = all[member];
  const taps = r.sent.filter((a) => a.at >= window.from && a.at <= window.to);
  const held = taps.filter((a) => a.at - (r.snaps.filter((at) => at <= a.at).at(-1) ?? a.at) > holdMs);
  const host = all[0].changes.filter((c) => c.spot === PLATES[member]);
  const missed = held.filter((a) => !host.some((c) => c.has === a.has && c.at >= a.at));
  return { taps, held, missed };
}
