/*
 * Checks the counting behind the server's limits and the reading of single text frames, without a
 * server or a socket. The limits get a clock that moves only when a test sets it, so each count is
 * exact. Reading a frame ends in a message object, in "wrong" for a known type with bad fields, or
 * in "junk". The payload of an act stays text after reading, so the last table also passes it on
 * through `relayed`.
 */
import { describe, expect, it } from "vitest";
import { Bucket, Buckets, Strikes } from "../server/limits";
import { MAX_DEPTH, parseMessage, relayed } from "../server/protocol";

const clock = () => {
  // `now` reads `c` and not `this`, so it can be handed over alone and still sees later changes of
  // `t`.
  const c = { t: 0, now: () => c.t };
  return c;
};

describe("limits", () => {
  it("lets a bucket spend its burst at once, then refill at its rate up to the burst", () => {
    const c = clock();
    const b = new Bucket({ rate: 2, burst: 3 }, c.now);
    expect([b.take(), b.take(), b.take(), b.take()]).toEqual([true, true, true, false]);
    // Half a second at 2 a second gives back one token. By 60 000 ms far more than 3 would have
    // come back, but the burst caps it.
    c.t = 500;
    expect([b.take(), b.take()]).toEqual([true, false]);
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
    // The strikes made at 0 are now older than the 1000 ms window, so counting starts afresh and
    // only the third is over the limit of 2.
    c.t = 1500;
    expect([s.add(), s.add(), s.add()]).toEqual([false, false, true]);
  });
});

describe("messages", () => {
  it.each([
    [{ t: "hello" }, { t: "hello", token: "" }],
    [
      { t: "create", map: "castle", level: 2 },
      { t: "create", map: "castle", level: 2, pub: true, ff: false },
    ],
    [
      { t: "act", a: { k: "wave" }, n: 3, from: 7 },
      { t: "act", a: '{"k":"wave"}', n: 3 },
    ],
    [
      { t: "end", won: true },
      { t: "end", won: true },
    ],
  ])("reads %j as %j", (sent, read) => {
    // Missing fields get their defaults, and a `from` the sender wrote is dropped, so nobody can
    // speak for another player.
    expect(parseMessage(JSON.stringify(sent))).toEqual(read);
  });

  it.each([
    ["a hello with a number for a name", { t: "hello", token: "", name: 5 }],
    ["an act numbered 1.5", { t: "act", a: {}, n: 1.5 }],
    ["a snapshot that is a list", { t: "snap", s: [1, 2] }],
    ["an end won by text", { t: "end", won: "yes" }],
    ["create open as text", { t: "create", map: "castle", level: 1, pub: "true" }],
    ["create with its level as text", { t: "create", map: "castle", level: "1" }],
  ])("takes %s for a known message with wrong fields", (_, sent) => {
    // Nothing is converted: the text "1" is no level.
    expect(parseMessage(JSON.stringify(sent))).toBe("wrong");
  });

  /** Lists around a zero that make `{"t":…,"a":{"k":…}}` nest `depth` levels. */
  const nested = (depth: number) => `${"[".repeat(depth - 2)}0${"]".repeat(depth - 2)}`;
  it.each([
    ["a type it does not know", JSON.stringify({ t: "__proto__" })],
    ["a list", "[1]"],
    ["no JSON", '{"t":"act","a":{'],
    ["a payload nested too deep", `{"t":"act","a":{"k":${nested(MAX_DEPTH + 1)}}}`],
    ["a deep list beside the message", `{"t":"list","x":${nested(5000)}}`],
    ["too deep after a text that closes a brace", `{"t":"act","a":{"k":"}}"},"x":${nested(MAX_DEPTH + 2)}}`],
  ])("takes %s for junk", (_, text) => {
    // Braces inside a text must not count: taken as closing, those in the last case would hide one
    // level too many.
    expect(parseMessage(text)).toBe("junk");
  });

  it("reads a payload nested as deep as it may be", () => {
    // The limit itself is still allowed.
    expect(parseMessage(`{"t":"act","a":{"k":${nested(MAX_DEPTH)}}}`)).toMatchObject({ t: "act" });
  });

  it.each([
    ["spaces around it", '{ "t" : "act" , "a" : { "k" : 1 } \n}', { k: 1 }],
    ["a key written twice", '{"t":"act","a":{"k":1},"a":{"k":2}}', { k: 2 }],
    ["its key escaped", '{"t":"act","\\u0061":{"k":3}}', { k: 3 }],
    ["another key escaped to it", '{"t":"act","a":{"k":4},"\\u0061":{"k":5}}', { k: 5 }],
    ["quotes and braces in texts", '{"t":"act","a":{"k":"\\"}{,"},"x":"\\\\"}', { k: '"}{,' }],
  ])("relays a payload with %s as JSON.parse reads it", (_, text, a) => {
    const m = parseMessage(text);
    if (typeof m !== "object" || m.t !== "act") throw new Error(`read as ${JSON.stringify(m)}`);
    expect(JSON.parse(relayed.act(7, m.a, m.n))).toEqual({ t: "act", from: 7, a });
  });
});
