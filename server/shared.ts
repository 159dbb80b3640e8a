/**
 * What the rooms of several server processes share: records by key with optimistic transactions,
 * an id counter, token buckets, the list of rooms, and messages by channel. `MemoryShared` is one
 * process alone; `RedisShared` (shared-redis.ts) is several through Redis.
 */
import { Buckets, type Clock, type Rate } from "./limits";

/** A key's new value (undefined deletes it), kept for `ttlMs` when given. */
export interface Write {
  key: string;
  value: string | undefined;
  ttlMs?: number;
}

/** A room's place in the list of open rooms: put in (where it is already, it keeps its place) or, without `at`, taken out. */
export interface Listing {
  code: string;
  /** When it was made: the list is newest first. */
  at?: number;
}

/** What a transaction's change makes of the values it read. */
export interface Outcome<T> {
  writes: Write[];
  listing?: Listing[];
  result: T;
}

/** What a heartbeat found. */
export interface Beat {
  /** Which of the others asked about are alive. */
  alive: boolean[];
  /** The store lost what it held since the last beat (Redis started again without its data). */
  lost: boolean;
}

export interface Shared {
  /** No other process shares these rooms. */
  readonly alone: boolean;
  /** This process among those sharing. */
  readonly self: string;
  get(keys: string[]): Promise<(string | undefined)[]>;
  /**
   * Reads `keys` and writes what `change` makes of them, and the list's changes with them, unless
   * one of them changed meanwhile: then it reads again and asks again. `change` must not have
   * effects of its own.
   */
  transact<T>(keys: string[], change: (values: (string | undefined)[]) => Outcome<T>): Promise<T>;
  /** A new id; refused once the store lost its data, until the next beat has seen it. */
  nextId(): Promise<number>;
  /** Ids from now on are above `id`. */
  raiseId(id: number): Promise<void>;
  /** Takes `cost` tokens from the bucket `key` if it has them (0 only looks); whether it had. */
  take(key: string, rate: Rate, cost: number): Promise<boolean>;
  /** The open rooms in the order they were made (see `Listing`). */
  listRemove(code: string): Promise<void>;
  /** Up to `n` codes, newest first, skipping the `from` newest. */
  listNewest(from: number, n: number): Promise<string[]>;
  publish(channel: string, text: string): void;
  /** Resolves once messages on the channel arrive. */
  subscribe(channel: string, on: (text: string) => void): Promise<void>;
  unsubscribe(channel: string): void;
  /** Says this process is alive, and which of `others` are. */
  beat(others: string[]): Promise<Beat>;
  /** Resolves when the store answers. */
  ping(): Promise<void>;
  /** Keeps the keys for `ttlMs` from now. */
  touch(keys: string[], ttlMs: number): Promise<void>;
  close(): Promise<void>;
}

/** A new player's record could not be kept: as many are remembered as allowed and none may be forgotten. */
export class Full extends Error {}

/** Keys that hold a player: at the cap, the one away longest (with a time to live) is forgotten. */
const PLAYER_KEY = "player:";

/** Codes newest first, each once: putting one in, taking one out and reading the first few cost only what they touch. */
class Newest {
  private readonly older = new Map<string, string | undefined>();
  private readonly newer = new Map<string, string | undefined>();
  private first?: string;

  add(code: string): void {
    if (this.older.has(code)) return;
    this.older.set(code, this.first);
    this.newer.set(code, undefined);
    if (this.first !== undefined) this.newer.set(this.first, code);
    this.first = code;
  }

  remove(code: string): void {
    if (!this.older.has(code)) return;
    const older = this.older.get(code);
    const newer = this.newer.get(code);
    if (newer === undefined) this.first = older;
    else this.older.set(newer, older);
    if (older !== undefined) this.newer.set(older, newer);
    this.older.delete(code);
    this.newer.delete(code);
  }

  page(from: number, n: number): string[] {
    const out: string[] = [];
    let code = this.first;
    for (let i = 0; code !== undefined && out.length < n; i++, code = this.older.get(code))
      if (i >= from) out.push(code);
    return out;
  }
}

/** One process alone: today's maps in memory, and nobody to send messages to. */
export class MemoryShared implements Shared {
  readonly alone = true;
  readonly self = "here";
  private readonly data = new Map<string, { value: string; until?: number }>();
  private readonly buckets = new Map<string, Buckets>();
  private readonly rooms = new Newest();
  private players = 0;
  private id = 1;
  private sweptAt: number;

  constructor(
    private readonly now: Clock = Date.now,
    private readonly maxPlayers = Number.POSITIVE_INFINITY,
  ) {
    this.sweptAt = now();
  }

  private read(key: string): string | undefined {
    const entry = this.data.get(key);
    if (entry?.until !== undefined && entry.until <= this.now()) {
      this.remove(key);
      return undefined;
    }
    return entry?.value;
  }

  private remove(key: string): void {
    if (this.data.delete(key) && key.startsWith(PLAYER_KEY)) this.players--;
  }

  /** Forgets what has lived its time, once a minute. */
  private sweep(): void {
    const t = this.now();
    if (t - this.sweptAt < 60_000) return;
    this.sweptAt = t;
    for (const [key, entry] of this.data) if (entry.until !== undefined && entry.until <= t) this.remove(key);
  }

  /** Room for one more player: the earliest made of those that may be forgotten goes. */
  private makeRoom(): void {
    if (this.players < this.maxPlayers) return;
    for (const [key, entry] of this.data) {
      if (key.startsWith(PLAYER_KEY) && entry.until !== undefined) {
        this.remove(key);
        return;
      }
    }
    throw new Full();
  }

  async get(keys: string[]): Promise<(string | undefined)[]> {
    return keys.map((k) => this.read(k));
  }

  async transact<T>(keys: string[], change: (values: (string | undefined)[]) => Outcome<T>): Promise<T> {
    this.sweep();
    const { writes, listing = [], result } = change(keys.map((k) => this.read(k)));
    for (const { code, at } of listing) {
      if (at === undefined) this.rooms.remove(code);
      else this.rooms.add(code);
    }
    for (const w of writes) {
      if (w.value === undefined) {
        this.remove(w.key);
        continue;
      }
      const until = w.ttlMs === undefined ? undefined : this.now() + w.ttlMs;
      const entry = this.data.get(w.key);
      if (entry) Object.assign(entry, { value: w.value, until });
      else {
        if (w.key.startsWith(PLAYER_KEY)) {
          this.makeRoom();
          this.players++;
        }
        this.data.set(w.key, { value: w.value, until });
      }
    }
    return result;
  }

  async nextId(): Promise<number> {
    return this.id++;
  }

  async raiseId(id: number): Promise<void> {
    this.id = Math.max(this.id, id + 1);
  }

  async take(key: string, rate: Rate, cost: number): Promise<boolean> {
    const name = `${rate.rate}/${rate.burst}`;
    const buckets = this.buckets.get(name) ?? new Buckets(rate, this.now);
    this.buckets.set(name, buckets);
    const bucket = buckets.get(key);
    return cost ? bucket.take(cost) : bucket.has();
  }

  async listRemove(code: string): Promise<void> {
    this.rooms.remove(code);
  }

  async listNewest(from: number, n: number): Promise<string[]> {
    return this.rooms.page(from, n);
  }

  publish(): void {}
  async subscribe(): Promise<void> {}
  unsubscribe(): void {}

  async beat(others: string[]): Promise<Beat> {
    return { alive: others.map(() => true), lost: false };
  }

  async ping(): Promise<void> {}
  async touch(): Promise<void> {}
  async close(): Promise<void> {}
}
