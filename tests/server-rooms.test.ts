/*
 * Plays the room server through real WebSocket connections, from hello to shutdown. The main suite
 * runs once for each store in `STORES`, against one server kept in `srv`, and its tests build
 * their scene with `player` and `party` before they send, ask and wait for messages. Because that
 * server outlives the single test, rooms of earlier tests may still be there, and tests look for
 * their own by its code. The suites on limits, shutdown and the room list start servers of their
 * own, with settings the shared one could not have.
 */
import { connect } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { AppOptions } from "../server/app";
import { LIMITS } from "../server/limits";
import { MAX_FRAME, WRONG_TEXT } from "../server/protocol";
import { BEAT_MS, beatTtl, MAX_LISTED, TEXT } from "../server/rooms";
import { MemoryShared } from "../server/shared";
import { openShared } from "../server/stores";
import { encode as encodeLevel, sampleDesign } from "../src/levels";
import { EXAMPLES, encode as encodeTrack, trackName } from "../src/tracks";
import { Client, type Msg, ROOMY, type Running, settle, startServer } from "./server-kit";
import { startRedis } from "./services";

/**
 * Milliseconds a dropped player keeps its place. It is short because tests wait it out in full,
 * yet a reconnect has to fit inside it.
 */
const GRACE = 300;
let srv: Running;
let clients: Client[] = [];

// A test may have closed some of these clients itself, so `close` can run twice on one client.
afterEach(() => {
  for (const c of clients) c.close();
  clients = [];
});

/**
 * The default address is read at each call, so it is that of the server running now, although
 * `srv` is still unset when this function is defined. Tests that call `Client.open` themselves add
 * the client to the list by hand.
 */
async function player(hello: Record<string, unknown> = {}, url = srv.url) {
  const c = await Client.player(url, hello);
  clients.push(c);
  return c;
}

type Room = { code: string; host: number; players: { id: number; online: boolean }[] } & Msg;
/**
 * A cast without a check: a message of another shape shows up only in the assertions that follow.
 */
const roomOf = (m: Msg) => m.room as Room;

/** A host with a room on castle level 1 and `n` − 1 members who joined it. */
async function party(n: number, create: Record<string, unknown> = { map: "castle", level: 1, pub: true }) {
  const host = await player();
  const room = roomOf(await host.ask({ t: "create", ...create }, "room"));
  const members = [];
  // The members join one after another, so the order in the room is fixed: the host is
  // `players[0]` and `members[0]` is `players[1]`. Several tests below rely on these positions.
  for (let i = 1; i < n; i++) {
    const c = await player();
    await c.ask({ t: "join", code: room.code }, "room");
    members.push(c);
  }
  // Everybody has seen the whole party; the last to come in saw it in its answer.
  const everyone = [host, ...members];
  // Earlier joins sent rooms with fewer players, so the wait goes by the count. In a party of
  // three the host hears of two players before it hears of three.
  for (const c of everyone.slice(0, -1)) await c.next("room", (m) => roomOf(m).players.length === n);
  // Starting from empty logs lets a test claim that nothing arrived, or take the next room message
  // as the result of its own step.
  for (const c of everyone) c.got.length = 0;
  return { host, members, code: room.code };
}

/** The same rules with the players and rooms in this process's memory, and in Redis as several processes keep them. */
const STORES: [string, () => Promise<{ options: Partial<AppOptions>; stop(): Promise<void> }>][] = [
  ["in memory", async () => ({ options: {}, stop: async () => {} })],
  [
    "in Redis",
    async () => {
      const redis = await startRedis();
      return { options: { shared: await openShared(redis.url, beatTtl(BEAT_MS)) }, stop: redis.stop };
    },
  ],
];

describe.each(STORES)("players and rooms kept %s", (_, store) => {
  let stop: () => Promise<void>;
  // The store has to be open before the server that uses it starts. The longer time limit leaves
  // room for starting Redis.
  beforeAll(async () => {
    const opened = await store();
    stop = opened.stop;
    srv = await startServer({ graceMs: GRACE, ...opened.options });
  }, 30_000);
  afterAll(async () => {
    // The server closes first, since it still uses the store while it shuts down.
    await srv.close();
    await stop();
  });

  describe("hello and welcome", () => {
    it("gives each new player its own non-zero id and a 128-bit token", async () => {
      const [a, b] = [await player(), await player()];
      expect(a.id).toBeGreaterThan(0);
      expect(b.id).not.toBe(a.id);
      // Decoding gives the token's real size: 16 bytes are 128 bits.
      for (const c of [a, b])
        expect(Buffer.from((c as unknown as { token: string }).token, "base64url")).toHaveLength(16);
    });

    it("does not take a token it never issued", async () => {
      // `Client.open` only connects, without the hello that `Client.player` sends, so the test can
      // send a hello with a token of its own.
      const c = await Client.open(srv.url);
      clients.push(c);
      const w = await c.ask({ t: "hello", token: "chosen-by-me" }, "welcome");
      expect(w.token).not.toBe("chosen-by-me");
    });

    it("keeps a nickname, the catalogue's kit items and the listed choices", async () => {
      const long = "Очень длинное имя";
      const host = await player({
        name: "Шустрый Филин",
        color: "#ff6f91",
        emoji: "🐙",
        hero: "ghost",
        tint: "#ff9dbb",
        ship: "arrow",
        kit: "paint-gold,fake-item,wings-twin",
      });
      // Each wrong value falls back to its own default and the hello as a whole is still accepted.
      // An unknown item is likewise dropped from a kit without losing the others: of the host's
      // three, "paint-gold,wings-twin" remain.
      const other = await player({ name: long, color: "red", emoji: "<b>", hero: "dancer", kit: "x" });
      const room = roomOf(await host.ask({ t: "create", map: "castle", level: 1, pub: false }, "room"));
      await other.ask({ t: "join", code: room.code }, "room");
      // The profiles are read from what the host is sent, since what counts is what other players
      // get to see.
      const [a, b] = roomOf(await host.next("room", (m) => roomOf(m).players.length === 2)).players;
      expect(a).toMatchObject({ name: "Шустрый Филин", color: "#ff6f91", emoji: "🐙", hero: "ghost" });
      expect(a).toMatchObject({ tint: "#ff9dbb", ship: "arrow", kit: "paint-gold,wings-twin", online: true });
      expect(b).toMatchObject({ name: "Игрок", color: "#ffd447", emoji: "🦊", hero: "maskot", kit: "" });
    });

    // A name is replaced as a whole, never repaired: "Смелая Лиса" passes with one space, while
    // with two it becomes "Игрок". In the same way a cat emoji with a space before it turns into
    // the default fox.
    it.each([
      ["a name with controls and markup", "\u202eЖЁЖ\u0000<b>", "<b>"],
      ["a short name of its own", "Вася", "🦄🦄"],
      ["a nickname spaced out", "Смелая  Лиса", " 🐱"],
    ])("sends %s as the default name and emoji, in the room and in the list", async (_, name, emoji) => {
      const host = await player({ name, emoji });
      const { code } = roomOf(await host.ask({ t: "create", map: "castle", level: 1, pub: true }, "room"));
      const member = await player();
      const room = roomOf(await member.ask({ t: "join", code }, "room")) as Msg;
      expect((room.players as Msg[])[0]).toMatchObject({ name: "Игрок", emoji: "🦊" });
      // The list joins emoji and name into one text, so it needs a check apart from the room's
      // player entries.
      const listed = ((await member.ask({ t: "list" }, "rooms")).rooms as Msg[]).find((r) => r.code === code);
      expect(listed?.host).toBe("🦊 Игрок");
    });

    it("keeps the hero and kit of the lobby's hello when the play screen's short hello comes", async () => {
      const lobby = await player({ hero: "ghost", tint: "#9be37a", kit: "badge-ace" });
      const token = (lobby as unknown as { token: string }).token;
      const room = roomOf(await lobby.ask({ t: "create", map: "castle", level: 1, pub: false }, "room"));
      // The room survives without anybody connected because its only player is still within the
      // grace time. Nothing waits for the close, so the next hello may reach the server before or
      // after it.
      lobby.close();
      const play = await Client.open(srv.url);
      clients.push(play);
      // This hello has no hero or tint and an empty kit. None of that may clear what the lobby
      // stored, so an empty kit here does not mean taking the items off.
      await play.ask(
        { t: "hello", token, name: "Смелая Лиса", color: "#ffd447", emoji: "🦊", kit: "" },
        "welcome",
      );
      const again = roomOf(await play.ask({ t: "join", code: room.code }, "room"));
      expect(again.players[0]).toMatchObject({
        hero: "ghost",
        tint: "#9be37a",
        kit: "badge-ace",
        online: true,
      });
    });
  });

  describe("rooms", () => {
    it("runs four players through create, list, join and start", async () => {
      const { host, members, code } = await party(4);
      const listed = (await members[0].ask({ t: "list" }, "rooms")).rooms as Msg[];
      expect(listed.find((r) => r.code === code)).toMatchObject({
        map: "castle",
        level: 1,
        host: "🦊 Смелая Лиса",
        n: 4,
        max: 4,
        status: "wait",
      });
      expect(code).toMatch(/^[A-Z0-9]{4}$/);

      members[0].send({ t: "start" });
      // Silence at another member shows that the start of someone who is not the host went
      // nowhere; the host's start right after it shows that the room could still be started.
      expect(await members[1].quiet("start")).toBe(true);
      host.send({ t: "start" });
      // The host gets the start message too, and the room with its new status follows for
      // everyone.
      for (const c of [host, ...members]) {
        await c.next("start");
        expect(roomOf(await c.next("room")).status).toBe("play");
      }
    });

    it("lists open rooms only, and no room whose game has ended", async () => {
      const open = await party(1);
      const hidden = await party(1, { map: "castle", level: 1, pub: false });
      const ended = await party(1);
      ended.host.send({ t: "end", won: true });
      const codes = ((await (await player()).ask({ t: "list" }, "rooms")).rooms as Msg[]).map((r) => r.code);
      expect(codes).toContain(open.code);
      expect(codes).not.toContain(hidden.code);
      expect(codes).not.toContain(ended.code);
    });

    it("takes own levels and finished tracks, naming a track by its two words and an own level not at all", async () => {
      const lv = encodeLevel({ ...sampleDesign(), name: "<script>" });
      const custom = roomOf(
        await (await player()).ask({ t: "create", map: "custom", lv, pub: true }, "room"),
      );
      // The level's own name is free text, "<script>" here, so `levelName` stays empty, while the
      // code in `lv` is passed on unchanged.
      expect(custom).toMatchObject({ map: "custom", lv, levelName: "" });
      const track = EXAMPLES[0];
      const made = roomOf(
        await (await player()).ask({ t: "create", map: "track", lv: encodeTrack(track), pub: true }, "room"),
      );
      // A track's name is worked out from the track itself, so the room can show it without taking
      // any text from a player.
      expect(made).toMatchObject({ map: "track", lv: encodeTrack(track), levelName: trackName(track) });
    });

    it("turns friendly fire on only on the experimental map", async () => {
      const lab = roomOf(
        await (await player()).ask({ t: "create", map: "lab", level: 1, pub: true, ff: true }, "room"),
      );
      const castle = roomOf(
        await (await player()).ask({ t: "create", map: "castle", level: 1, pub: true, ff: true }, "room"),
      );
      // On castle the wish for friendly fire is dropped without an error, and the room is created
      // all the same.
      expect([lab.ff, castle.ff]).toEqual([true, false]);
    });

    // The texts tell the stages apart: a code that cannot be decoded and a level that fails its
    // check share one message, while an unfinished track gets the message that names what it
    // lacks.
    it.each([
      ["an unknown map", { map: "moon", level: 1 }, "Такого уровня нет"],
      ["an unknown level", { map: "castle", level: 99 }, "Такого уровня нет"],
      ["a built-in map without a level", { map: "castle" }, "Такого уровня нет"],
      [
        "an own level that does not decode",
        { map: "custom", lv: "!!!" },
        "Уровень не открывается — проверь код",
      ],
      [
        "an own level that does not pass the check",
        { map: "custom", lv: encodeLevel({ ...sampleDesign(), cells: ".".repeat(195) }) },
        "Уровень не открывается — проверь код",
      ],
      ["a track that does not decode", { map: "track", lv: "r9xyz" }, "Трасса не открывается"],
      [
        "an unfinished track",
        { map: "track", lv: encodeTrack({ a: 1, b: 2, d: "easy", blocks: new Map() }) },
        "Поставь старт 🟢",
      ],
    ])("refuses to create a room on %s", async (_, fields, msg) => {
      const c = await player();
      expect((await c.ask({ t: "create", pub: true, ...fields }, "error")).msg).toBe(msg);
      // An error alone would not prove that no room was made, so the test listens 50 ms longer for
      // one.
      expect(await c.quiet("room", 50)).toBe(true);
    });

    // The codes come from functions because this table is built while tests are collected, before
    // `beforeAll` has started a server on which a party could be made.
    it.each<[string, () => Promise<string>, string]>([
      ["an unknown code", async () => "ZZZ9", TEXT.unknown],
      ["a code that is not four letters or digits", async () => "ab", TEXT.badCode],
      ["a full room", async () => (await party(4)).code, TEXT.full],
      [
        "a game that has ended",
        async () => {
          const p = await party(2);
          p.host.send({ t: "end", won: false });
          // An end has no answer to wait for, so the test lets it settle before the code is used;
          // otherwise the join could overtake it.
          await settle(p.host);
          return p.code;
        },
        TEXT.ended,
      ],
    ])("refuses to join %s", async (_, codeOf, msg) => {
      const code = await codeOf();
      const c = await player();
      expect((await c.ask({ t: "join", code }, "error")).msg).toBe(msg);
    });

    it("lets a member back into its ended game and a newcomer into a started one", async () => {
      const started = await party(2);
      started.host.send({ t: "start" });
      const late = await player();
      // Codes are made of capitals and digits, and the lower-case form has to find the same room.
      expect(roomOf(await late.ask({ t: "join", code: started.code.toLowerCase() }, "room")).status).toBe(
        "play",
      );

      const { host, members, code } = await party(2);
      host.send({ t: "end" });
      // This member never left, so its join only repeats the room, still with two players; a
      // newcomer would be refused as in the test above.
      expect(roomOf(await members[0].ask({ t: "join", code }, "room")).players).toHaveLength(2);
    });

    it("answers leave with left, hands the host role on, and drops an empty room", async () => {
      const { host, members, code } = await party(3);
      await host.ask({ t: "leave" }, "left");
      const after = roomOf(await members[0].next("room"));
      // The longest-standing member online takes over, which here is the first to have joined.
      expect(after.host).toBe(members[0].id);
      expect(after.players.map((p) => p.id)).toEqual([members[0].id, members[1].id]);
      for (const c of members) await c.ask({ t: "leave" }, "left");
      // The host asks from outside, having left first. The code is unknown now, not ended: the
      // room went with its last member.
      expect((await host.ask({ t: "join", code }, "error")).msg).toBe(TEXT.unknown);
    });
  });

  describe("relay", () => {
    it("hands acts to the host with the sender's id, results to the one named, snapshots to the others", async () => {
      const { host, members } = await party(3);
      const [a, b] = members;
      // The sender's claim to be 999 is overwritten with its real id, so the host can rely on
      // `from` to know who acts. The number `n` travels along unchanged.
      a.send({ t: "act", from: 999, a: { k: "build", s: 2, f: "zurra" }, n: 7 });
      expect(await host.next("act")).toEqual({
        t: "act",
        from: a.id,
        a: { k: "build", s: 2, f: "zurra" },
        n: 7,
      });
      b.send({ t: "act", a: { k: "pos", x: 1, z: 2, r: 0, v: 1, g: 0 } });
      expect(await host.next("act")).toEqual({
        t: "act",
        from: b.id,
        a: { k: "pos", x: 1, z: 2, r: 0, v: 1, g: 0 },
      });

      host.send({ t: "res", to: a.id, r: { ok: false, err: "Не хватает ракушек" }, n: 7 });
      // `to` only directs the message and is gone on arrival, while `n` comes back as 7, which
      // lets the member match the answer to its act.
      expect(await a.next("res")).toEqual({ t: "res", r: { ok: false, err: "Не хватает ракушек" }, n: 7 });
      expect(await b.quiet("res")).toBe(true);

      const s = { t: 12.5, w: 3, ev: [["b", 1, 2]] };
      host.send({ t: "snap", s });
      for (const c of members) expect(await c.next("snap")).toEqual({ t: "snap", s });
      expect(await host.quiet("snap")).toBe(true);
      // Extra fields beside `s` are dropped on the way: the members get the same message as
      // before, without `from` or `to`.
      host.send({ t: "snap", s, from: 1, to: 2 });
      for (const c of members) expect(await c.next("snap")).toEqual({ t: "snap", s });
    });

    it("lets only the host start, snap, answer or end", async () => {
      const { host, members } = await party(3);
      const [a, b] = members;
      a.send({ t: "snap", s: { fake: 1 } });
      a.send({ t: "res", to: b.id, r: { ok: false, err: "ха" } });
      a.send({ t: "start" });
      a.send({ t: "end" });
      // There is no answer to wait for after these four messages, so the test lets them settle
      // before it looks at what the others got.
      await settle(a);
      expect(await b.quiet("snap")).toBe(true);
      // The whole log is compared, which covers the result addressed to `b` and the start as well
      // as the snapshot.
      expect(b.got.map((m) => m.t)).toEqual([]);
      const late = await player();
      expect((await late.ask({ t: "list" }, "rooms")).rooms).toContainEqual(
        expect.objectContaining({ status: "wait" }),
      );
      expect(host.got.filter((m) => m.t !== "rooms")).toEqual([]);
    });

    it("sends an act from someone outside the room nowhere", async () => {
      const { host } = await party(2);
      const stranger = await player();
      stranger.send({ t: "act", a: { k: "wave" } });
      await settle(stranger);
      expect(await host.quiet("act")).toBe(true);
    });
  });

  describe("dropped connections", () => {
    it("keeps a player offline for the grace time, then lets it leave and names another host", async () => {
      const { host, members } = await party(3);
      host.close();
      const offline = roomOf(await members[0].next("room"));
      expect(offline.players[0]).toMatchObject({ id: host.id, online: false });
      // Going offline does not cost the host its role; that passes on only when the grace time is
      // over.
      expect(offline.host).toBe(host.id);
      // The second room message comes when the player is removed, after about 300 ms; the wait
      // allows 1500.
      const after = roomOf(await members[0].next("room", undefined, GRACE * 5));
      expect(after.host).toBe(members[0].id);
      expect(after.players.map((p) => p.id)).toEqual(members.map((c) => c.id));
    });

    it("gives a player who comes back within the grace time its id and place", async () => {
      const { host, members, code } = await party(3);
      const [a] = members;
      const token = (a as unknown as { token: string }).token;
      a.close();
      // The server must have noticed the drop before the player returns, or the test would take
      // the path of a second connection replacing a live one.
      await host.next("room", (m) => roomOf(m).players[1].online === false);
      const back = await Client.open(srv.url);
      clients.push(back);
      expect((await back.ask({ t: "hello", token }, "welcome")).id).toBe(a.id);
      const room = roomOf(await back.ask({ t: "join", code }, "room"));
      expect(room.players.map((p) => [p.id, p.online])).toEqual([
        [host.id, true],
        [a.id, true],
        [members[1].id, true],
      ]);
      // Twice the grace time, 600 ms, is well past the moment when the first drop would have
      // removed the player. The act after it arrives only if the return has cancelled that
      // removal.
      await new Promise((r) => setTimeout(r, GRACE * 2));
      back.send({ t: "act", a: { k: "wave" } });
      expect((await host.next("act")).from).toBe(a.id);
    });

    it("kicks the older connection when the token connects again, and the player stays online", async () => {
      const { host, members } = await party(2);
      const [old] = members;
      const fresh = await Client.open(srv.url);
      clients.push(fresh);
      await fresh.ask({ t: "hello", token: (old as unknown as { token: string }).token }, "welcome");
      expect((await old.next("kicked")).msg).toBe(TEXT.kicked);
      // The older connection has to be fully closed before the check, because its end is what
      // could wrongly mark the player offline while the new one is in use.
      await old.whenClosed();
      await settle(host);
      // All room messages since the party are searched, so even a short offline spell between two
      // others would be found.
      expect(host.got.filter((m) => m.t === "room").map((m) => roomOf(m).players[1].online)).not.toContain(
        false,
      );
      fresh.send({ t: "act", a: { k: "dance" } });
      expect((await host.next("act")).from).toBe(old.id);
    });
  });

  describe("junk", () => {
    // Here the message cannot be read at all or has no known type, and the sender gets no error.
    // The padding alone is as long as the largest frame, so the JSON around it takes the message
    // over the limit.
    it.each([
      ["malformed JSON", "{t: hello"],
      ["an array", "[1,2]"],
      ["an unknown type", JSON.stringify({ t: "teleport" })],
      ["a frame over 64 KiB", JSON.stringify({ t: "snap", s: { pad: "x".repeat(MAX_FRAME) } })],
    ])("drops %s and goes on serving", async (_, text) => {
      const { host, members } = await party(2);
      // The raw socket is used because `send` takes a message object, and these texts are not all
      // valid JSON.
      host.ws.send(text);
      members[0].ws.send(text);
      members[0].ws.send(Buffer.from([1, 2, 3]), { binary: true });
      await settle(host);
      await settle(members[0]);
      expect([...host.got, ...members[0].got].map((m) => m.t)).toEqual([]);
    });

    // These have a known type but a field of the wrong kind, and such a message is answered. The
    // form is checked before the role: the wrong `res` comes from a member, who may not send
    // results at all, and still gets the error about its form.
    it.each([
      ["a join with a number for its code", { t: "join", code: 1234 }],
      ["an act without its action", { t: "act", n: 1 }],
      ["a res naming nobody", { t: "res", to: "all", r: {} }],
      ["a create whose level is text", { t: "create", map: "castle", level: "1" }],
      ["a hello with a number for a name", { t: "hello", token: "", name: 5 }],
    ])("answers %s with an error, and the room goes on", async (_, m) => {
      const { host, members } = await party(2);
      expect((await members[0].ask(m, "error")).msg).toBe(WRONG_TEXT);
      host.send({ t: "snap", s: { q: 1 } });
      expect((await members[0].next("snap")).s).toEqual({ q: 1 });
      await settle(host);
      // The error belongs to the sender alone; the host must not see anything of it.
      expect(host.got.map((x) => x.t)).toEqual([]);
    });

    it("drops everything before hello", async () => {
      const c = await Client.open(srv.url);
      clients.push(c);
      c.send({ t: "list" });
      c.send({ t: "create", map: "castle", level: 1, pub: true });
      expect(await c.quiet("rooms")).toBe(true);
      // Not even an error comes back, so the empty log covers the create as well as the list.
      expect(c.got).toEqual([]);
    });

    it("closes a connection that keeps flooding", async () => {
      const c = await player();
      // The burst is used up first, then the strikes are collected; ten more make up for what the
      // limit gives back during the loop.
      for (let i = 0; i < LIMITS.messages.burst + LIMITS.strikes + 10; i++) c.send({ t: "list" });
      // 1008 is the WebSocket close code for a policy violation.
      expect(await c.whenClosed()).toBe(1008);
    });

    it("refuses a connection at another path", async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${srv.port}/elsewhere`);
      // The refusal comes in the HTTP answer to the handshake, so the socket reports an error with
      // the status and never opens.
      await expect(new Promise((done, fail) => ws.once("open", done).once("error", fail))).rejects.toThrow(
        /404/,
      );
    });
  });
});

describe("limits by address", () => {
  it("slows down joins by guessed codes, even a right one after many misses", async () => {
    // Three tries are free and the rate is so low that none comes back during the test.
    const tight = await startServer({ limits: { ...ROOMY, guesses: { rate: 0.001, burst: 3 } } });
    try {
      const host = await Client.player(tight.url);
      const code = roomOf(await host.ask({ t: "create", map: "castle", level: 1, pub: false }, "room")).code;
      const guesser = await Client.player(tight.url);
      for (const guess of ["AAA1", "AAA2", "AAA3"]) {
        expect((await guesser.ask({ t: "join", code: guess }, "error")).msg).toBe(TEXT.unknown);
      }
      // The limit is applied before the answer is given away: a right code gets the same "slow"
      // text as a wrong one would, so nothing can be learned from it.
      expect((await guesser.ask({ t: "join", code }, "error")).msg).toBe(TEXT.slow);
      host.close();
      guesser.close();
    } finally {
      await tight.close();
    }
  });

  it("counts a connection whose handshake failed, or that ended, as closed", async () => {
    const tight = await startServer({ limits: { ...ROOMY, openPerAddress: 1 } });
    try {
      // With one connection allowed, a failed handshake that stayed counted would have the second
      // round refused for the limit instead of with 400.
      for (let i = 0; i < 3; i++) {
        const answer = await new Promise<string>((done) => {
          // A plain socket is needed because this request leaves out the WebSocket key, which a
          // real client would add.
          const raw = connect(tight.port, "127.0.0.1", () =>
            raw.write(
              "GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n",
            ),
          );
          let text = "";
          raw.on("data", (chunk) => {
            text += chunk;
          });
          raw.on("close", () => done(text));
        });
        expect(answer).toMatch(/^HTTP\/1.1 400/);
      }
      const c = await Client.open(tight.url);
      c.close();
      await c.whenClosed();
      // `whenClosed` tells of the client's side; the short pause gives the server time to notice
      // too.
      await new Promise((r) => setTimeout(r, 50));
      // No assertion is needed: a refused connection rejects and fails the test.
      (await Client.open(tight.url)).close();
    } finally {
      await tight.close();
    }
  });

  it("holds all connections of an address to one message budget, also after idle buckets are forgotten", async () => {
    // The clock moves only when the test sets it, so no budget is regained while the messages are
    // under way.
    const clock = { t: 0 };
    const tight = await startServer({
      now: () => clock.t,
      limits: { ...ROOMY, addressMessages: { rate: 1, burst: 5 } },
    });
    try {
      const a = await Client.player(tight.url);
      // After 61 seconds the address has its full budget of 5 again. The hello of `b` takes one,
      // so of the ten lists that follow four are answered. If `a` still counted on a budget from
      // before the pause, there would be more.
      clock.t = 61_000;
      const b = await Client.player(tight.url);
      for (let i = 0; i < 5; i++) for (const c of [a, b]) c.send({ t: "list" });
      await new Promise((r) => setTimeout(r, 150));
      expect([...a.got, ...b.got].filter((m) => m.t === "rooms")).toHaveLength(4);
      a.close();
      b.close();
    } finally {
      await tight.close();
    }
  });

  it("refuses more open connections from one address than allowed", async () => {
    const tight = await startServer({ limits: { ...ROOMY, openPerAddress: 2 } });
    try {
      const a = await Client.open(tight.url);
      const b = await Client.open(tight.url);
      // The third connection is turned away during the handshake with status 429, while the first
      // two stay open.
      await expect(Client.open(tight.url)).rejects.toThrow(/429/);
      a.close();
      b.close();
    } finally {
      await tight.close();
    }
  });
});

describe("shutdown", () => {
  it("tells every room member that the room is gone", async () => {
    const own = await startServer();
    const host = await Client.player(own.url);
    await host.ask({ t: "create", map: "castle", level: 1, pub: true }, "room");
    // The close is started but not awaited yet, so the host can read its message while the server
    // is shutting down.
    const closing = own.close();
    expect((await host.next("closed")).msg).toBe(TEXT.shutdown);
    await closing;
  });
});

describe("the list of open rooms", () => {
  it("reads only the rooms it shows, however many private rooms there are or open ones it leaves out", async () => {
    const store = new MemoryShared();
    const read: string[] = [];
    // The original is bound to the store and kept, so the replacement can note the keys and still
    // pass the call on.
    const get = store.get.bind(store);
    store.get = (keys) => {
      read.push(...keys);
      return get(keys);
    };
    const own = await startServer({ shared: store });
    const hosts: Client[] = [];
    try {
      const create = async (pub: boolean) => {
        const c = await Client.player(own.url);
        hosts.push(c);
        return roomOf(await c.ask({ t: "create", map: "castle", level: 1, pub }, "room")).code;
      };
      // One open room is made before all others, then 300 private ones, then as many open rooms as
      // a list holds. The first is thus the one open room too many.
      const open = [await create(true)];
      for (let i = 0; i < 300; i++) await create(false);
      for (let i = 0; i < MAX_LISTED; i++) open.push(await create(true));
      // Codes left behind by rooms gone with their process, newest of all: read once and taken out.
      const gone = Array.from({ length: 2 * MAX_LISTED }, (_, i) => ({ code: `GONE${i}`, at: 0 }));
      await store.transact([], () => ({ writes: [], listing: gone, result: undefined }));
      const list = async () =>
        ((await hosts[0].ask({ t: "list" }, "rooms")).rooms as Msg[]).map((r) => r.code);
      // Creation order reversed puts the newest first, and the cut drops the oldest open room.
      const newest = open.reverse().slice(0, MAX_LISTED);
      expect(await list()).toEqual(newest);
      // The first list has already met the leftover codes and taken them out, so counting starts
      // afresh for the second.
      read.length = 0;
      expect(await list()).toEqual(newest);
      // The count is exact: reading a private room, a leftover code or the open room that was cut
      // off would raise it above `MAX_LISTED`.
      expect(read.filter((k) => k.startsWith("room:")).length).toBe(MAX_LISTED);
    } finally {
      for (const c of hosts) c.close();
      await own.close();
    }
  });
});
