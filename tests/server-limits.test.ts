/*
 * Checks the buckets and strikes that limit how often a client may act, and the parser that reads
 * its messages. Time is a number the tests set by hand, so refills and windows are checked exactly
 * and without waiting. The parser takes JSON text and returns either a message with its defaults
 * filled in or undefined.
 */
import { describe, expect, it } from "vitest";
import { Bucket, Buckets, Strikes } from "../server/limits";
import { parseMessage } from "../server/protocol";

const clock = () => {
  const c = { t: 0, now: () => c.t };
  return c;
};

describe("limits", () => {
  it("lets a bucket spend its burst at once, then refill at its rate up to the burst", () => {
    const c = clock();
    const b = new Bucket({ rate: 2, burst: 3 }, c.now);
    expect([b.take(), b.take(), b.take(), b.take()]).toEqual([true, true, true, false]);
    // Half a second at 2 a second gives back one take.
    c.t = 500;
    expect([b.take(), b.take()]).toEqual([true, false]);
    // The long pause would earn over a hundred takes, but the bucket stops at its burst of 3.
    c.t = 60_000;
    expect([b.take(), b.take(), b.take(), b.take()]).toEqual([true, true, true, false]);
  });

  it("keeps one bucket per key", () => {
    const c = clock();
    const all = new Buckets({ rate: 1, burst: 1 }, c.now);
    expect([all.get("a").take(), all.get("a").take(), all.get("b").take()]).toEqual([true, false, true]);
  });

  it("counts strikes within a sliding window only", () => {
    const c = clock();
    const s = new Strikes(2, 1000, c.now);
    expect([s.add(), s.add()]).toEqual([false, false]);
    // The two strikes at 0 are now older than the 1000 ms window, so counting starts afresh and
    // the third add is the first beyond the limit of 2.
    c.t = 1500;
    expect([s.add(), s.add(), s.add()]).toEqual([false, false, true]);
  });
});

describe("messages", () => {
  // Absent fields get defaults, such as `pub: true`, and unknown ones are left out: `from` does
  // not survive, so a sender cannot pass it on.
  it.each([
    [{ t: "hello" }, { t: "hello", token: "" }],
    [
      { t: "create", map: "castle", level: 2 },
      { t: "create", map: "castle", level: 2, pub: true, ff: false },
    ],
    [
      { t: "act", a: { k: "wave" }, n: 3, from: 7 },
      { t: "act", a: { k: "wave" }, n: 3 },
    ],
    [
      { t: "end", won: true },
      { t: "end", won: true },
    ],
  ])("reads %j as %j", (sent, read) => {
    expect(parseMessage(JSON.stringify(sent))).toEqual(read);
  });

  // `__proto__` is a key that plain objects inherit, so a careless lookup by type would find
  // something there.
  it.each([
    ["a hello with a number for a name", { t: "hello", token: "", name: 5 }],
    ["an act numbered 1.5", { t: "act", a: {}, n: 1.5 }],
    ["a snapshot that is a list", { t: "snap", s: [1, 2] }],
    ["an end won by text", { t: "end", won: "yes" }],
    ["create open as text", { t: "create", map: "castle", level: 1, pub: "true" }],
    ["a type it does not know", { t: "__proto__" }],
  ])("drops %s", (_, sent) => {
    expect(parseMessage(JSON.stringify(sent))).toBeUndefined();
  });
});
