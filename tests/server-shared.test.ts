/** What the rooms rely on of a shared store, in memory and in Redis (two handles, as two processes). */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Listing, MemoryShared, type Shared } from "../server/shared";
import { openShared } from "../server/stores";
import { type RedisService, startRedis } from "./services";

let redis: RedisService;
// Starting the service may take longer than Vitest's usual hook limit, so this hook gets 30
// seconds.
beforeAll(async () => {
  redis = await startRedis();
}, 30_000);
// If the start failed, redis is still undefined; the optional call keeps this hook from adding an
// error of its own.
afterAll(() => redis?.stop());

/** Two handles on one store: the same one in memory, two clients of one Redis. */
const STORES: [string, () => Promise<[Shared, Shared]>][] = [
  [
    "in memory",
    async () => {
      // Both names stand for one object here, so afterAll closes it twice and close has to bear
      // that.
      const one = new MemoryShared();
      return [one, one];
    },
  ],
  ["in Redis", async () => [await openShared(redis.url, 500), await openShared(redis.url, 500)]],
];

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Each store is opened once for the whole group, so the tests share its records. Random keys keep
// them apart.
describe.each(STORES)("a store %s", (_, open) => {
  let a: Shared;
  let b: Shared;
  beforeAll(async () => {
    [a, b] = await open();
  });
  afterAll(async () => {
    await a.close();
    await b.close();
  });

  it("loses no change when both handles change the same records at once", async () => {
    const key = `count:${Math.random()}`;
    const other = `${key}:seen`;
    // The callback gets the values in the order of the keys and returns both writes together. On
    // the first call both are undefined, which gives "1" and ".".
    const add = (s: Shared) =>
      s.transact([key, other], ([n, seen]) => ({
        writes: [
          { key, value: String(Number(n ?? 0) + 1) },
          { key: other, value: `${seen ?? ""}.` },
        ],
        result: undefined,
      }));
    // Odd turns go through a and even ones through b, 20 each. One overwritten change would leave
    // 39 or a dot too few.
    await Promise.all(Array.from({ length: 40 }, (_, i) => add(i % 2 ? a : b)));
    expect(await b.get([key, other])).toEqual(["40", ".".repeat(40)]);
  });

  it("deletes a record written as undefined, and forgets one whose time is up", async () => {
    const [gone, brief] = [`gone:${Math.random()}`, `brief:${Math.random()}`];
    await a.transact([], () => ({
      writes: [
        { key: gone, value: "x" },
        { key: brief, value: "y", ttlMs: 50 },
      ],
      result: 0,
    }));
    await b.transact([gone], () => ({ writes: [{ key: gone, value: undefined }], result: 0 }));
    // 120 ms is well past the 50 ms the brief record was given.
    await wait(120);
    expect(await a.get([gone, brief])).toEqual([undefined, undefined]);
  });

  it("shares a token bucket: what one handle took, the other has not; looking takes nothing", async () => {
    const key = `guess:${Math.random()}`;
    // The bucket starts with three tokens and refills too slowly to matter within the test.
    const rate = { rate: 0.001, burst: 3 };
    // The awaits run in order: a leaves two tokens, b leaves one, and the look with 0 still finds
    // that one.
    expect([await a.take(key, rate, 1), await b.take(key, rate, 1), await a.take(key, rate, 0)]).toEqual([
      true,
      true,
      true,
    ]);
    // b gets the last token, so the look and the next take both fail.
    expect([await b.take(key, rate, 1), await a.take(key, rate, 0), await b.take(key, rate, 1)]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it("lists rooms newest first, page by page, without those taken out; one put in again keeps its place", async () => {
    const codes = ["Q1", "Q2", "Q3", "Q4", "Q5"].map((c) => `${c}${Math.random()}`);
    const list = (s: Shared, ...listing: Listing[]) =>
      s.transact([], () => ({ writes: [], listing, result: undefined }));
    for (const c of codes) {
      await list(a, { code: c, at: Date.now() });
      // The pause gives neighbouring rooms different times, without which "newest first" would
      // have no definite order.
      await wait(2);
    }
    // An entry without a time takes the room out. Q2 comes with a later time than Q4 but must keep
    // its first one.
    await list(b, { code: codes[2] }, { code: codes[1], at: Date.now() });
    await b.listRemove(codes[4]);
    // Q4, Q2 and Q1 remain, so the first two fill this page and Q1 alone is left from offset 2.
    expect(await b.listNewest(0, 2)).toEqual([codes[3], codes[1]]);
    expect(await a.listNewest(2, 5)).toEqual([codes[0]]);
  });

  it("counts ids up without repeating one", async () => {
    const ids = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).nextId()));
    expect(new Set(ids).size).toBe(20);
  });
});

describe("Redis between processes", () => {
  it("tells each handle once that Redis started again without its data, and gives no id until then", async () => {
    // This test wipes its Redis, so it cannot use the one the other tests share.
    const lone = await startRedis();
    const [a, b] = [await openShared(lone.url, 300), await openShared(lone.url, 300)];
    try {
      const before = await a.nextId();
      await lone.restartEmpty();
      // The id is refused until a beat has reported the loss; otherwise a counter begun anew could
      // repeat ids already given out.
      await expect(a.nextId()).rejects.toThrow(/lost its data/);
      expect([(await a.beat([])).lost, (await b.beat([])).lost]).toEqual([true, true]);
      expect([(await a.beat([])).lost, (await b.beat([])).lost]).toEqual([false, false]);
      // Raising the wiped counter to the last known id makes the next one follow on from it.
      await b.raiseId(before);
      expect(await a.nextId()).toBe(before + 1);
    } finally {
      await Promise.all([a.close(), b.close()]);
      await lone.stop();
    }
  });

  it("carries a channel's messages to the other handle, and sees a handle gone once it closed or its heartbeat lapsed", async () => {
    const [a, b, c] = [
      await openShared(redis.url, 300),
      await openShared(redis.url, 300),
      await openShared(redis.url, 300),
    ];
    try {
      const got: string[] = [];
      // Redis does not keep channel messages for late subscribers, so the subscription must be in
      // place before the publish.
      await b.subscribe("room:TEST", (text) => got.push(text));
      a.publish("room:TEST", "hello");
      // publish is not awaited; the loop gives the message up to about half a second to arrive.
      for (let i = 0; i < 50 && !got.length; i++) await wait(10);
      expect(got).toEqual(["hello"]);
      const alive = async (...others: string[]) => (await a.beat(others)).alive;
      expect(await alive(b.self, c.self, "nobody")).toEqual([true, true, false]);
      await b.close();
      expect(await alive(b.self, c.self)).toEqual([false, true]);
      // c beats no more, as a process that was killed.
      await wait(400);
      expect(await alive(c.self)).toEqual([false]);
    } finally {
      await a.close();
      await c.close();
    }
  });
});
