/*
 * Runs the room rules as plain functions, with no server or store behind them. A rule gets the
 * player, the room it is in and one further room, and returns the records to write next to a
 * `result` for the caller; a record left out of the answer stays as it is. The builders below give
 * rooms at version 3, so a 4 in an expectation means the rule counted a change. Rules with
 * settings, such as `join` or `expire`, take those first and return the function that gets the
 * records.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_PROFILE } from "../server/checks";
import type { PlayerRecord, RoomState } from "../server/rooms/records";
import * as rules from "../server/rooms/rules";
import { TEXT } from "../server/rooms/rules";

/**
 * The token follows from the id, as in `room`, so player 1 and its entry in a room's list both
 * carry "t1". `more` comes last and overrides the defaults, as with `at` for a player who has a
 * connection.
 */
const player = (id: number, more: Partial<PlayerRecord> = {}): PlayerRecord => ({
  ...DEFAULT_PROFILE,
  id,
  token: `t${id}`,
  seen: 0,
  joined: true,
  ...more,
});

/** Room `code` hosted by the first of `ids`, everyone online unless listed in `offline`. */
const room = (
  code: string,
  ids: number[],
  more: Partial<RoomState> = {},
  offline: number[] = [],
): RoomState => ({
  code,
  map: "castle",
  level: 1,
  lv: "",
  levelName: "",
  ff: false,
  host: ids[0],
  players: ids.map((id) => ({ id, token: `t${id}`, online: !offline.includes(id) })),
  status: "wait",
  pub: true,
  ended: false,
  v: 3,
  ...more,
});

const LEVEL = { map: "castle", level: 1, lv: "", levelName: "", ff: false };

describe("leaving a room", () => {
  // The host role goes by list order among those online: when 1 leaves [1, 2, 3] with 2 offline, 3
  // becomes host although 2 stays in the list ahead of it. With nobody online the first entry gets
  // the role.
  it.each([
    ["a member: the host stays", room("AAAA", [1, 2, 3]), 2, { host: 1, ids: [1, 3] }],
    [
      "the host: the first member online takes over",
      room("AAAA", [1, 2, 3], {}, [2]),
      1,
      { host: 3, ids: [2, 3] },
    ],
    ["the host, nobody online: the first member", room("AAAA", [1, 2], {}, [2]), 1, { host: 2, ids: [2] }],
    ["the last one: the room goes", room("AAAA", [1]), 1, null],
  ])("%s", (_, before, id, after) => {
    const out = rules.leave(player(id, { room: "AAAA" }), before, undefined);
    expect(out.player).toMatchObject({ room: undefined });
    // The result is the very object passed in, so the rule must build a new room and leave the old
    // one unchanged.
    expect(out.result).toBe(before);
    // A null room asks for the record to be removed, which differs from a missing one, where
    // nothing is written.
    if (after === null) expect(out.room).toBeNull();
    else expect(out.room).toMatchObject({ host: after.host, players: after.ids.map((id) => ({ id })), v: 4 });
  });

  it("changes nothing for a player in no room", () => {
    expect(rules.leave(player(1), undefined, undefined)).toEqual({ result: undefined });
  });
});

describe("joining", () => {
  it.each([
    ["no such room", undefined, TEXT.unknown],
    ["an ended game", room("BBBB", [5], { ended: true }), TEXT.ended],
    ["four players in it", room("BBBB", [5, 6, 7, 8]), TEXT.full],
  ])("is refused for %s, with nothing changed", (_, target, error) => {
    const out = rules.join("BBBB")(player(1), undefined, target);
    // The whole answer is compared, so a refusal may carry no player or room record; its version
    // is 0.
    expect(out).toEqual({ result: { error, v: 0 } });
  });

  it("moves the player from its room to the other, both told of the change", () => {
    const old = room("AAAA", [1, 2]);
    const out = rules.join("BBBB")(player(1, { room: "AAAA" }), old, room("BBBB", [5]));
    expect(out.player).toMatchObject({ room: "BBBB", joined: true });
    // The room left behind comes back as `room` and the one joined as `other`; each goes from
    // version 3 to 4, and 2 inherits the host role in the old one.
    expect(out.room).toMatchObject({ host: 2, players: [{ id: 2 }], v: 4 });
    expect(out.other).toMatchObject({
      host: 5,
      players: [{ id: 5 }, { id: 1, token: "t1", online: true }],
      v: 4,
    });
    expect(out.result).toEqual({ left: old, v: 4 });
  });

  it("into the room it is in tells the members again and moves nobody", () => {
    const here = room("AAAA", [1, 2]);
    // The same room stands in both places here. The answer has it once, as `room`, with its
    // players unchanged and the version raised, and there is no `left` in the result.
    const out = rules.join("AAAA")(player(1, { room: "AAAA" }), here, here);
    expect(out).toEqual({ room: { ...here, v: 4 }, result: { v: 4 } });
  });
});

describe("creating a room", () => {
  it("makes the player host of a new room and takes it out of its old one", () => {
    const old = room("AAAA", [1, 2]);
    const out = rules.create("CCCC", LEVEL, false)(player(1, { room: "AAAA" }), old, undefined);
    // The new room takes the place of the third argument, which was undefined because the code was
    // free. It starts at version 0.
    expect(out.other).toMatchObject({
      code: "CCCC",
      host: 1,
      players: [{ id: 1, online: true }],
      pub: false,
      v: 0,
    });
    expect(out.room).toMatchObject({ host: 2, players: [{ id: 2 }] });
    expect(out.player).toMatchObject({ room: "CCCC", joined: true });
    expect(out.result).toEqual({ old });
  });

  // The two failures need different results: undefined for a taken code, an empty object for a
  // missing player.
  it("changes nothing when the code is taken, and says when the player is gone", () => {
    expect(rules.create("CCCC", LEVEL, true)(player(1), undefined, room("CCCC", [9]))).toEqual({
      result: undefined,
    });
    expect(rules.create("CCCC", LEVEL, true)(undefined, undefined, undefined)).toEqual({ result: {} });
  });
});

describe("start and end", () => {
  it.each([
    ["a member", room("AAAA", [2, 1]), false],
    ["the host of a game under way", room("AAAA", [1], { status: "play" }), false],
    ["the host of an ended game", room("AAAA", [1], { ended: true }), false],
    ["the host of a waiting room", room("AAAA", [1, 2]), true],
  ])("started by %s: %s", (_, before, starts) => {
    // The result is the room's code when the game starts and undefined otherwise, so a refused
    // start needs no error text.
    const out = rules.start(player(1, { room: "AAAA" }), before, undefined);
    expect(out.result).toBe(starts ? "AAAA" : undefined);
    expect(out.room).toEqual(starts ? { ...before, status: "play", v: 4 } : undefined);
  });

  it("ends the game only for the host, and without telling the members", () => {
    const here = room("AAAA", [1, 2]);
    // The version stays at 3 here, unlike in `start`, and that is what keeps the members from
    // being told. The player has no `room` field, so the host is recognised by the room passed in.
    expect(rules.end(player(1), here, undefined).room).toEqual({ ...here, ended: true });
    expect(rules.end(player(2), here, undefined).room).toBeUndefined();
  });
});

describe("hello", () => {
  const hello = { t: "hello", token: "" } as const;
  /** A hello's rule run on player `p` in room `here`. */
  const greet = (newcomer: rules.Newcomer, p?: PlayerRecord, here?: RoomState) =>
    rules.hello(hello, newcomer)(p, here, undefined);

  // The id is optional in the newcomer: without one an unknown token gives an undefined result and
  // no record.
  it("makes a new player only when given an id for it", () => {
    const made = greet({ at: "p/1", token: "tok", id: 7, now: 50 });
    expect(made.player).toMatchObject({ id: 7, token: "tok", at: "p/1", seen: 50, joined: false });
    expect(greet({ at: "p/1", token: "tok", now: 50 })).toEqual({
      result: undefined,
    });
  });

  it("brings a known player back online in its room and names its older connection", () => {
    const here = room("AAAA", [2, 1], {}, [1]);
    const out = greet({ at: "p/2", token: "t1", now: 50 }, player(1, { room: "AAAA", at: "p/1" }), here);
    expect(out.room?.players).toEqual([
      { id: 2, token: "t2", online: true },
      { id: 1, token: "t1", online: true },
    ]);
    // `older` holds the connection the player had before this hello, "p/1", while the new one is
    // "p/2".
    expect(out.result).toMatchObject({ id: 1, older: "p/1", room: "AAAA", v: 4 });
  });

  it("forgets a room the store no longer has", () => {
    // The player's record still names GONE, but no room is passed in, so the name has to go from
    // both the record and the answer.
    const out = greet({ at: "p/2", token: "t1", now: 50 }, player(1, { room: "GONE" }));
    expect(out.player?.room).toBeUndefined();
    expect(out.result?.room).toBeUndefined();
  });
});

describe("absence", () => {
  it("takes a player offline only when its connection is one that ended", () => {
    const here = room("AAAA", [1, 2]);
    const p = player(1, { room: "AAAA", at: "p/1" });
    // The rule gets a test for connections rather than one name, and the time to store as `seen`.
    // The player keeps its place in the list, marked offline.
    const gone = rules.offline((at) => at === "p/1", 90)(p, here, undefined);
    expect(gone.player).toMatchObject({ at: undefined, seen: 90 });
    expect(gone.room?.players[0]).toEqual({ id: 1, token: "t1", online: false });
    expect(gone.result).toBe("AAAA");
    expect(rules.offline((at) => at === "p/9", 90)(p, here, undefined)).toEqual({ result: undefined });
  });

  // The grace time counts from `seen`, 0 here, and its end is included: at 1000 the player leaves,
  // at 999 it stays.
  it.each<[string, Partial<PlayerRecord>, number, boolean]>([
    ["offline for the grace time", {}, 1000, true],
    ["dropped again since", {}, 999, false],
    ["online again", { at: "p/2" }, 1000, false],
    ["in another room now", { room: "BBBB" }, 1000, false],
  ])("lets a player %s leave when its grace time is over: %s", (_, more, now, leaves) => {
    // In the last case player and room are both BBBB while the rule was made for AAAA, so an
    // expiry set for one room cannot remove the player from another.
    const here = room(more.room ?? "AAAA", [1, 2], {}, [1]);
    const p = player(1, { room: "AAAA", seen: 0, ...more });
    const out = rules.expire("AAAA", now, 1000)(p, here, undefined);
    expect(out.result).toBe(leaves ? here : undefined);
    if (leaves) expect(out.room).toMatchObject({ host: 2, players: [{ id: 2 }] });
  });

  it("gives a connection back the player others took offline, and leaves one online alone", () => {
    const here = room("AAAA", [1, 2], {}, [1]);
    const back = rules.reclaim("p/1")(player(1, { room: "AAAA" }), here, undefined);
    expect(back.player?.at).toBe("p/1");
    expect(back.room?.players[0].online).toBe(true);
    expect(back.result).toEqual({ room: "AAAA", v: 4, changed: true });
    const online = rules.reclaim("p/1")(player(1, { room: "AAAA", at: "p/1" }), here, undefined);
    // For a player already online the version stays at 3 and no record is returned, so nothing is
    // written.
    expect(online).toEqual({ result: { room: "AAAA", v: 3, changed: false } });
  });
});
