/**
 * Rooms shared by several server processes through Redis: records as JSON under their keys,
 * written by a check-and-set script so that a change made meanwhile by another process is never
 * lost, and messages on pub/sub channels. Each process keeps a heartbeat key that lapses soon
 * after it dies.
 */
import { randomBytes } from "node:crypto";
import { Redis } from "ioredis";
import type { Rate } from "./limits";
import type { Shared, Write } from "./shared";

/** KEYS: the keys read, then those written; ARGV: how many were read, their values as read ("" for none), then each write's value ("" deletes) and time to live ("" keeps it). */
const CHECK_AND_SET = `
local n = tonumber(ARGV[1])
for i = 1, n do
  if (redis.call('GET', KEYS[i]) or '') ~= ARGV[1 + i] then return 0 end
end
local a = 2 + n
for j = n + 1, #KEYS do
  local value, ttl = ARGV[a], ARGV[a + 1]
  a = a + 2
  if value == '' then redis.call('DEL', KEYS[j])
  elseif ttl == '' then redis.call('SET', KEYS[j], value)
  else redis.call('SET', KEYS[j], value, 'PX', ttl) end
end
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
  bucket(key: string, ...args: (string | number)[]): Promise<number>;
}

export class RedisShared implements Shared {
  readonly alone = false;
  readonly self = randomBytes(6).toString("base64url");
  private readonly handlers = new Map<string, (text: string) => void>();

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

  async transact<T>(
    keys: string[],
    change: (values: (string | undefined)[]) => { writes: Write[]; result: T },
  ): Promise<T> {
    for (;;) {
      const values = await this.get(keys);
      const { writes, result } = change(values);
      if (!writes.length) return result;
      const args = [
        keys.length + writes.length,
        ...keys,
        ...writes.map((w) => w.key),
        keys.length,
        ...values.map((v) => v ?? ""),
        ...writes.flatMap((w) => [w.value ?? "", w.ttlMs === undefined ? "" : Math.ceil(w.ttlMs)]),
      ];
      if (await this.redis.checkAndSet(...args)) return result;
    }
  }

  async nextId(): Promise<number> {
    return this.redis.incr("ids");
  }

  async take(key: string, rate: Rate, cost: number): Promise<boolean> {
    return (await this.redis.bucket(`bucket:${key}`, rate.rate, rate.burst, cost)) === 1;
  }

  async listAdd(code: string): Promise<void> {
    await this.redis.zadd("rooms", Date.now(), code);
  }

  async listRemove(code: string): Promise<void> {
    await this.redis.zrem("rooms", code);
  }

  async listNewest(from: number, n: number): Promise<string[]> {
    return this.redis.zrevrange("rooms", from, from + n - 1);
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

  async beat(others: string[]): Promise<boolean[]> {
    const batch = this.redis.pipeline().set(`proc:${this.self}`, "1", "PX", this.beatTtlMs);
    for (const p of others) batch.exists(`proc:${p}`);
    const answers = (await batch.exec()) ?? [];
    return others.map((_, i) => answers[i + 1]?.[1] === 1);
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
