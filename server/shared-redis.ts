/**
 * Rooms shared by several server processes through Redis: records as JSON under their keys,
 * written by a check-and-set script so that a change made meanwhile by another process is never
 * lost, and messages on pub/sub channels. Each process keeps a heartbeat key that lapses soon
 * after it dies.
 */
import { randomBytes } from "node:crypto";
import { Redis } from "ioredis";
import type { Rate } from "./limits";
import type { Beat, Outcome, Shared } from "./shared";

/** The list of open rooms, a sorted set by when each was made. */
const LIST = "rooms";
/** Set once in a store: another value (or none) says Redis started again without its data. */
const EPOCH = "epoch";

/**
 * KEYS: the keys read, then those written, then the list of open rooms; ARGV: how many were read,
 * their values as read ("" for none), then each write's value ("" deletes) and time to live (""
 * keeps it), then each listed room's code and when it was made ("" takes it out).
 */
const CHECK_AND_SET = `
local n = tonumber(ARGV[1])
for i = 1, n do
  if (redis.call('GET', KEYS[i]) or '') ~= ARGV[1 + i] then return 0 end
end
local a = 2 + n
for j = n + 1, #KEYS - 1 do
  local value, ttl = ARGV[a], ARGV[a + 1]
  a = a + 2
  if value == '' then redis.call('DEL', KEYS[j])
  elseif ttl == '' then redis.call('SET', KEYS[j], value)
  else redis.call('SET', KEYS[j], value, 'PX', ttl) end
end
for b = a, #ARGV, 2 do
  if ARGV[b + 1] == '' then redis.call('ZREM', KEYS[#KEYS], ARGV[b])
  else redis.call('ZADD', KEYS[#KEYS], 'NX', ARGV[b + 1], ARGV[b]) end
end
return 1`;

/** KEYS: the counter, the store's epoch; ARGV: the epoch this process knows. 0 once the store lost its data. */
const NEXT_ID = `
if redis.call('GET', KEYS[2]) ~= ARGV[1] then return 0 end
return redis.call('INCR', KEYS[1])`;

/** KEYS: the counter; ARGV: the id it must reach. */
const RAISE_ID = `
if (tonumber(redis.call('GET', KEYS[1])) or 0) < tonumber(ARGV[1]) then redis.call('SET', KEYS[1], ARGV[1]) end
return 1`;

/** A token bucket on Redis's own clock. ARGV: rate a second, burst, cost (0 only looks for one). */
const BUCKET = `
local rate, burst, cost = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local t = redis.call('TIME')
local now = t[1] * 1000 + t[2] / 1000
local b = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(b[1]) or burst
local at = tonumber(b[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - at) / 1000 * rate)
if tokens < math.max(cost, 1) then return 0 end
if cost > 0 then
  tokens = tokens - cost
  redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
  redis.call('PEXPIRE', KEYS[1], math.ceil((burst - tokens) / rate * 1000) + 1000)
end
return 1`;

/** How long a command may wait for Redis's answer. */
export const COMMAND_MS = 2000;

interface Scripted {
  checkAndSet(...args: (string | number)[]): Promise<number>;
  nextId(ids: string, epoch: string, known: string): Promise<number>;
  raiseId(ids: string, id: number): Promise<number>;
  bucket(key: string, ...args: (string | number)[]): Promise<number>;
}

export class RedisShared implements Shared {
  readonly alone = false;
  readonly self = randomBytes(6).toString("base64url");
  private readonly handlers = new Map<string, (text: string) => void>();
  /** The store's epoch as of the last beat. */
  private epoch = "";

  private constructor(
    private readonly redis: Redis & Scripted,
    private readonly sub: Redis,
    /** How long the heartbeat key outlives the last beat. */
    private readonly beatTtlMs: number,
  ) {
    sub.on("message", (channel: string, text: string) => this.handlers.get(channel)?.(text));
  }

  /** Connects (failing at once when Redis does not answer) and says this process is alive. */
  static async open(url: string, beatTtlMs: number): Promise<RedisShared> {
    // A Redis that does not answer fails each command soon, so that a child waiting on it is told.
    const options = {
      lazyConnect: true,
      maxRetriesPerRequest: 2,
      enableOfflineQueue: true,
      commandTimeout: COMMAND_MS,
    };
    const redis = new Redis(url, options);
    const sub = new Redis(url, options);
    // At start a failure is the caller's to tell; later ones are logged while the client reconnects.
    let cause: Error | undefined;
    const quiet = (err: Error) => {
      cause ??= err;
    };
    for (const r of [redis, sub]) r.on("error", quiet);
    redis.defineCommand("checkAndSet", { lua: CHECK_AND_SET });
    redis.defineCommand("bucket", { lua: BUCKET, numberOfKeys: 1 });
    redis.defineCommand("nextId", { lua: NEXT_ID, numberOfKeys: 2 });
    redis.defineCommand("raiseId", { lua: RAISE_ID, numberOfKeys: 1 });
    try {
      await Promise.all([redis.connect(), sub.connect()]);
    } catch (err) {
      redis.disconnect();
      sub.disconnect();
      throw cause ?? err;
    }
    for (const r of [redis, sub]) {
      r.off("error", quiet);
      r.on("error", (err: Error) => console.error(`Redis: ${err.message}`));
    }
    const shared = new RedisShared(redis as Redis & Scripted, sub, beatTtlMs);
    await shared.beat([]);
    return shared;
  }

  async get(keys: string[]): Promise<(string | undefined)[]> {
    if (!keys.length) return [];
    return (await this.redis.mget(keys)).map((v) => v ?? undefined);
  }

  async transact<T>(keys: string[], change: (values: (string | undefined)[]) => Outcome<T>): Promise<T> {
    for (;;) {
      const values = await this.get(keys);
      const { writes, listing = [], result } = change(values);
      if (!writes.length && !listing.length) return result;
      const args = [
        keys.length + writes.length + 1,
        ...keys,
        ...writes.map((w) => w.key),
        LIST,
        keys.length,
        ...values.map((v) => v ?? ""),
        ...writes.flatMap((w) => [w.value ?? "", w.ttlMs === undefined ? "" : Math.ceil(w.ttlMs)]),
        ...listing.flatMap((l) => [l.code, l.at ?? ""]),
      ];
      if (await this.redis.checkAndSet(...args)) return result;
    }
  }

  async nextId(): Promise<number> {
    const id = await this.redis.nextId("ids", EPOCH, this.epoch);
    if (!id) throw new Error("Redis has lost its data: ids wait for this process to put back what it knows");
    return id;
  }

  async raiseId(id: number): Promise<void> {
    await this.redis.raiseId("ids", id);
  }

  async take(key: string, rate: Rate, cost: number): Promise<boolean> {
    return (await this.redis.bucket(`bucket:${key}`, rate.rate, rate.burst, cost)) === 1;
  }

  async listRemove(code: string): Promise<void> {
    await this.redis.zrem(LIST, code);
  }

  async listNewest(from: number, n: number): Promise<string[]> {
    return this.redis.zrevrange(LIST, from, from + n - 1);
  }

  publish(channel: string, text: string): void {
    this.redis.publish(channel, text).catch(() => {});
  }

  subscribe(channel: string, on: (text: string) => void): Promise<void> {
    this.handlers.set(channel, on);
    return this.sub.subscribe(channel).then(
      () => {},
      () => {},
    );
  }

  unsubscribe(channel: string): void {
    this.handlers.delete(channel);
    this.sub.unsubscribe(channel).catch(() => {});
  }

  async beat(others: string[]): Promise<Beat> {
    const batch = this.redis.pipeline().set(`proc:${this.self}`, "1", "PX", this.beatTtlMs);
    for (const p of others) batch.exists(`proc:${p}`);
    batch.set(EPOCH, randomBytes(6).toString("base64url"), "NX").get(EPOCH);
    const answers = (await batch.exec()) ?? [];
    for (const [err] of answers) if (err) throw err;
    const epoch = String(answers.at(-1)?.[1]);
    const lost = this.epoch !== "" && epoch !== this.epoch;
    this.epoch = epoch;
    return { alive: others.map((_, i) => answers[i + 1]?.[1] === 1), lost };
  }

  async ping(): Promise<void> {
    try {
      await this.redis.ping();
    } catch {
      throw new Error("Redis fails");
    }
  }

  async touch(keys: string[], ttlMs: number): Promise<void> {
    if (!keys.length) return;
    const batch = this.redis.pipeline();
    for (const k of keys) batch.pexpire(k, Math.ceil(ttlMs));
    await batch.exec();
  }

  /** Others see this process gone at their next beat. */
  async close(): Promise<void> {
    await this.redis.del(`proc:${this.self}`).catch(() => {});
    await Promise.all([this.redis.quit(), this.sub.quit()]).catch(() => {});
  }
}
