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

export interface Shared {
  /** No other process shares these rooms. */
  readonly alone: boolean;
  /** This process among those sharing. */
  readonly self: string;
  get(keys: string[]): Promise<(string | undefined)[]>;
  /**
   * Reads `keys` and writes what `change` makes of them, unless one of them changed meanwhile:
   * then it reads again and asks again. `change` must not have effects of its own.
   */
  transact<T>(
    keys: string[],
    change: (values: (string | undefined)[]) => { writes: Write[]; result: T },
  ): Promise<T>;
  nextId(): Promise<number>;
  /** Takes `cost` tokens from the bucket `key` if it has them (0 only looks); whether it had. */
  take(key: string, rate: Rate, cost: number): Promise<boolean>;
  /** The rooms in the order they were made. */
  listAdd(code: string): Promise<void>;
  listRemove(code: string): Promise<void>;
  /** Up to `n` codes, newest first, skipping the `from` newest. */
  listNewest(from: number, n: number): Promise<string[]>;
  publish(channel: string, text: string): void;
  /** Resolves once messages on the channel arrive. */
  subscribe(channel: string, on: (text: string) => void): Promise<void>;
  unsubscribe(channel: string): void;
  /** Says this process is alive, and which of `others` are. */
  beat(others: string[]): Promise<boolean[]>;
  /** Keeps the keys for `ttlMs` from now. */
  touch(keys: string[], ttlMs: number): Promise<void>;
  close(): Promise<void>;
}

/** A new player's record could not be kept: as many are remembered as allowed and none may be forgotten. */
export class Full extends Error {}

/** Keys that hold a player: at the cap, the one away longest (with a time to live) is forgotten. */
const PLAYER_KEY = "player:";

/** One process alone: today's maps in memory, and nobody to send messages to. */
export class MemoryShared implements Shared {
  readonly alone = true;
  readonly self = "here";
  private readonly data = new Map<string, { value: string; until?: number }>();
  private readonly buckets = new Map<string, Buckets>();
  private readonly rooms = new Set<string>();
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

  async transact<T>(
    keys: string[],
    change: (values: (string | undefined)[]) => { writes: Write[]; result: T },
  ): Promise<T> {
    this.sweep();
    const { writes, result } = change(keys.map((k) => this.read(k)));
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

  async take(key: string, rate: Rate, cost: number): Promise<boolean> {
    const name = `${rate.rate}/${rate.burst}`;
    const buckets = this.buckets.get(name) ?? new Buckets(rate, this.now);
    this.buckets.set(name, buckets);
    const bucket = buckets.get(key);
    return cost ? bucket.take(cost) : bucket.has();
  }

  async listAdd(code: string): Promise<void> {
    this.rooms.add(code);
  }

  async listRemove(code: string): Promise<void> {
    this.rooms.delete(code);
  }

  async listNewest(from: number, n: number): Promise<string[]> {
    return [...this.rooms].reverse().slice(from, from + n);
  }

  publish(): void {}
  async subscribe(): Promise<void> {}
  unsubscribe(): void {}

  async beat(others: string[]): Promise<boolean[]> {
    return others.map(() => true);
  }

  async touch(): Promise<void> {}
  async close(): Promise<void> {}
}
