/** What a hostile client or a bad network does to the server, each bounded in count and time, on loopback. */
import { spawn } from "node:child_process";
import { request } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { sourceKey } from "../server/address";
import { createApp } from "../server/app";
import { PING_MS } from "../server/realtime";
import { Rooms, TEXT } from "../server/rooms";
import { MemoryShared } from "../server/shared";
import {
  Client,
  hostileTrack,
  type Msg,
  type Node,
  ROOMY,
  type Running,
  settle,
  startNode,
  startServer,
} from "./server-kit";

let servers: Running[] = [];
let clients: Client[] = [];
// Clients go first, since a Node server's close callback runs only once its connections have
// ended. Both lists are emptied, so nothing is carried into the next test.
afterEach(async () => {
  for (const c of clients) c.close();
  clients = [];
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/**
 * A `limits` option replaces `ROOMY` whole instead of merging into it, so tests that change one
 * limit spread `ROOMY` first. Servers started here are closed by `afterEach`; one started another
 * way has to be closed by its own test.
 */
async function server(options: Parameters<typeof startServer>[0] = {}): Promise<Running> {
  const s = await startServer(options);
  servers.push(s);
  return s;
}

async function player(srv: Running): Promise<Client & { id: number }> {
  const c = await Client.player(srv.url);
  clients.push(c);
  return c;
}

type Room = { code: string; host: number; players: { id: number; online: boolean }[] };
const roomOf = (m: Msg) => m.room as Room;

/** A host and `n` members in one room, every welcome and room message read away. */
async function party(srv: Running, n: number) {
  const host = await player(srv);
  const { code } = roomOf(await host.ask({ t: "create", map: "castle", level: 1, pub: true }, "room"));
  const members = [];
  for (let i = 0; i < n; i++) {
    const c = await player(srv);
    await c.ask({ t: "join", code }, "room");
    members.push(c);
  }
  // Each join may send the host another room message, so the match waits for the one that lists
  // everybody. `n` must be at least 1: with 0 the answer to the create is already taken, and this
  // would wait for a second one.
  await host.next("room", (m) => roomOf(m).players.length === n + 1);
  // Setting the length empties the same array, which `Client` holds as a readonly field.
  for (const c of [host, ...members]) c.got.length = 0;
  return { host, members, code };
}

/**
 * Reaches into the `ws` object for its TCP socket. Pausing that socket stops the client from
 * reading at all, so unread data fills the system's buffers and then piles up on the server's
 * side.
 */
const socketOf = (c: Client) => (c.ws as unknown as { _socket: Socket })._socket;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Counts without taking anything out of `got`. That works only while nobody waits for a snap with
 * `next`, because a waiter receives its message directly and it never reaches `got`.
 */
const snaps = (c: Client) => c.got.filter((m) => m.t === "snap").length;

/** Loose enough for a host to send a burst of big snapshots. */
const BURSTY = { ...ROOMY, messages: { rate: 1e6, burst: 1e6 } };
const BIG = "x".repeat(60_000);

describe("a member that reads nothing", () => {
  it("misses the game traffic it cannot take, while the others get all of it", async () => {
    const srv = await server({ limits: BURSTY });
    const { host, members } = await party(srv, 2);
    const [reader, sleeper] = members;
    socketOf(sleeper).pause();
    const sent = 400; // 24 MB, paced so that a member who reads keeps up
    // A pause of 10 ms after every fourth snapshot lets about 240 KB through at a time, with 100
    // pauses in all. Without them the reader could fall behind too, and the test could not tell it
    // from the sleeper.
    for (let q = 0; q < sent; q++) {
      host.send({ t: "snap", s: { q, pad: BIG } });
      if (q % 4 === 3) await wait(10);
    }
    for (let i = 0; i < 100 && snaps(reader) < sent; i++) await wait(50);
    expect(snaps(reader)).toBe(sent);
    socketOf(sleeper).resume();
    // The sleeper now drains what was buffered for it. Starting at -1 makes the loop run at least
    // once, and it stops when 200 ms pass without another snapshot.
    let seen = -1;
    while (seen !== snaps(sleeper)) {
      seen = snaps(sleeper);
      await wait(200);
    }
    expect(seen).toBeGreaterThan(0);
    // Some snapshots must arrive, because the buffers had room at first, but fewer than 200 of the
    // 400: most of them have to be dropped, not stored up for later.
    expect(seen).toBeLessThan(sent / 2);
  }, 20_000);

  it("is ended once its backlog passes the budget, and the room sees it go", async () => {
    // The skip threshold of 1e9 bytes lies far above the 24 MB sent, which leaves the closing
    // budget to decide. That budget is 1 MiB, about 17 of these snapshots, on top of what the
    // system's own buffers swallow.
    const srv = await server({ limits: { ...BURSTY, skipBacklog: 1e9, closeBacklog: 1024 * 1024 } });
    const { host, members } = await party(srv, 1);
    const [sleeper] = members;
    socketOf(sleeper).pause();
    for (let q = 0; q < 400; q++) host.send({ t: "snap", s: { q, pad: BIG } });
    // The member stays in the room's list and is only marked offline, so the match looks at the
    // flag and not at the list's length. Index 1 is the member, who joined after the host; the
    // next line confirms it by id.
    const gone = await host.next("room", (m) => roomOf(m).players[1]?.online === false, 10_000);
    expect(roomOf(gone).players[1].id).toBe(sleeper.id);
  }, 20_000);
});

describe("frames nested deep", () => {
  /** `inner` inside 5 000 lists: a 10 KB frame. */
  const deep = (inner = "0") => `${"[".repeat(5000)}${inner}${"]".repeat(5000)}`;

  it.each([
    ["a member's action", "member", `{"t":"act","a":{"k":${deep()}}}`],
    ["a host's answer", "host", `{"t":"res","to":MEMBER,"r":{"err":${deep()}}}`],
    ["a host's snapshot with a third key", "host", `{"t":"snap","s":{"q":${deep()}},"x":1}`],
  ])("do not end the process: %s is dropped and the room plays on", async (_, who, frame) => {
    // The server runs in a child process, so a crash would show in its exit code and not take the
    // test run down. It is not in `servers`, hence the `finally` that closes it.
    const node: Node = await startNode({});
    try {
      const host = await Client.player(node.url);
      const member = await Client.player(node.url);
      clients.push(host, member);
      const { code } = roomOf(await host.ask({ t: "create", map: "castle", level: 1, pub: false }, "room"));
      await member.ask({ t: "join", code }, "room");
      // Sent on the raw socket, since `Client.send` would encode the ready-made text a second
      // time. `MEMBER` can be filled in only here, once the server has given the member its id.
      (who === "host" ? host : member).ws.send(frame.replace("MEMBER", String(member.id)));
      // An ordinary snapshot proves that the room still works. `next` takes the oldest snap, so if
      // the deep snapshot of the third case had been relayed, it would come first and fail the
      // comparison.
      host.send({ t: "snap", s: { q: 1 } });
      expect((await member.next("snap")).s).toEqual({ q: 1 });
      expect(node.child.exitCode).toBeNull();
    } finally {
      await node.close();
    }
  });
});

describe("a fault in one connection's message", () => {
  it("is caught and logged once for the connection, which goes on being served", async () => {
    const srv = await server();
    const c = await player(srv);
    // Kept before the spy goes in; looked up inside the mock, `message` would be the mock itself
    // and call itself without end. The mock is a `function`, not an arrow, so that `this` is the
    // `Rooms` instance the server called it on.
    const handled = Rooms.prototype.message;
    const message = vi.spyOn(Rooms.prototype, "message").mockImplementation(function (this: Rooms, peer, m) {
      if (m.t === "start") throw new Error("a fault");
      handled.call(this, peer, m);
    });
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      for (let i = 0; i < 3; i++) c.send({ t: "start" });
      // The list request follows the three faulty messages on the same connection, so its answer
      // shows that all three were handled and that the connection survived them. Three throws must
      // leave one line in the log.
      expect((await settle(c)).rooms).toEqual([]);
      expect(log).toHaveBeenCalledTimes(1);
    } finally {
      // The spies sit on a shared prototype and on the global console, so they must come off even
      // when an expectation fails, or later tests would run against them.
      message.mockRestore();
      log.mockRestore();
    }
  });
});

describe("liveness", () => {
  it("counts only answers to its own pings: pongs sent unasked keep nothing alive", async () => {
    const srv = await server({ pingMs: 100 });
    const ws = new WebSocket(srv.url, { autoPong: false });
    await new Promise((done) => ws.once("open", done));
    // Five pongs go out in every 100 ms ping period, while `autoPong: false` leaves the server's
    // own pings unanswered. A server that took any pong as a sign of life would keep this
    // connection open past the 2 seconds allowed.
    const timer = setInterval(() => ws.pong(), 20);
    try {
      const closed = await Promise.race([
        new Promise((done) => ws.once("close", () => done(true))),
        wait(2000).then(() => false),
      ]);
      expect(closed).toBe(true);
    } finally {
      clearInterval(timer);
      ws.terminate();
    }
  });

  it("spreads the pings over the period instead of pinging everybody at once", async () => {
    const pingMs = 1000;
    const srv = await server({ pingMs });
    const sockets = await Promise.all(Array.from({ length: 10 }, () => Client.open(srv.url)));
    clients.push(...sockets);
    // All ten connections open at nearly the same moment, so one shared timer would ping them
    // within a few milliseconds of each other. The earliest and the latest first ping have to lie
    // more than 500 ms apart.
    const firstPings = await Promise.all(
      sockets.map((c) => new Promise<number>((done) => c.ws.once("ping", () => done(performance.now())))),
    );
    expect(Math.max(...firstPings) - Math.min(...firstPings)).toBeGreaterThan(pingMs / 2);
  });

  it(`finds a host that vanished without a word within two pings (${(2 * PING_MS) / 1000} s)`, async () => {
    const srv = await server({ graceMs: 300 });
    const host = await Client.open(srv.url);
    clients.push(host);
    // A host whose network went away: the connection stays open and answers nothing.
    const silent = new WebSocket(srv.url, { autoPong: false });
    await new Promise((done) => silent.once("open", done));
    // Both messages and the listener below are set up without an `await` in between, so the answer
    // carrying the room's code cannot arrive before something listens for it.
    silent.send(JSON.stringify({ t: "hello", token: "" }));
    silent.send(JSON.stringify({ t: "create", map: "castle", level: 1, pub: false }));
    const code = await new Promise<string>((done) =>
      silent.on("message", (d) => {
        const m = JSON.parse(String(d));
        if (m.t === "room") done(m.room.code);
      }),
    );
    const member = await player(srv);
    const start = Date.now();
    await member.ask({ t: "join", code }, "room");
    // The join's own answer still names the silent host and was taken by `ask`; this waits for the
    // later message in which the member is host. The 1500 ms on top of two pings cover the 300 ms
    // of grace and the delivery.
    const after = await member.next("room", (m) => roomOf(m).host === member.id, 2 * PING_MS + 1500);
    expect(roomOf(after).players.map((p) => p.id)).toEqual([member.id]);
    expect(Date.now() - start).toBeLessThan(2 * PING_MS + 1500);
    silent.terminate();
  }, 15_000);
});

describe("network sources", () => {
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:192.168.1.7", "192.168.1.7"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:DB8:1:2::1", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("keys %s as %s", (address, key) => {
    // An IPv6 address is reduced to its first four groups, in lower case and with `::` written
    // out: `2001:db8::1` becomes `2001:db8:0:0::/64`. A zone such as `%eth0` does not count, and
    // an IPv4 address inside an IPv6 one is keyed as plain IPv4.
    expect(sourceKey(address)).toBe(key);
  });

  // Resolves to 101 when the socket opens, or to the HTTP status of the refusal. An opened socket
  // stays open, as it has to go on counting against the cap; the object pushed to `clients` has
  // just the `close` that `afterEach` calls.
  const opens = (srv: Running, forwarded: string) =>
    new Promise<number>((done) => {
      const ws = new WebSocket(srv.url, { headers: { "x-forwarded-for": forwarded } });
      ws.once("open", () => {
        clients.push({ close: () => ws.close() } as Client);
        done(101);
      });
      ws.once("unexpected-response", (_, res) => done(res.statusCode ?? 0));
    });

  it("behind a trusted proxy counts each forwarded address, an IPv6 address by its /64", async () => {
    const srv = await server({ trustProxy: true, limits: { ...ROOMY, openPerAddress: 2 } });
    const answers = [];
    for (const forwarded of ["10.0.0.1", "10.0.0.2", "10.0.0.3", "spoofed, 10.0.0.4"])
      answers.push(await opens(srv, forwarded));
    expect(answers).toEqual([101, 101, 101, 101]);
    const home = ["2001:db8:5:6::1", "2001:db8:5:6::2", "2001:db8:5:6:ffff::3", "2001:db8:5:7::1"];
    const v6 = [];
    for (const forwarded of home) v6.push(await opens(srv, forwarded));
    // The first three addresses share `2001:db8:5:6::/64`, so the third is one too many. The
    // fourth differs in its fourth group and starts a count of its own.
    expect(v6).toEqual([101, 101, 429, 101]);
  });

  it("without the setting ignores what a client claims to be forwarded for", async () => {
    const srv = await server({ limits: { ...ROOMY, openPerAddress: 2 } });
    const answers = [];
    for (const forwarded of ["10.0.0.1", "10.0.0.2", "10.0.0.3"]) answers.push(await opens(srv, forwarded));
    expect(answers).toEqual([101, 101, 429]);
  });
});

describe("idle connections", () => {
  /** A TCP connection that says nothing; resolves when the server ends it, or with false after `ms`. */
  const idle = (port: number, host: string, ms: number) => {
    const socket = connect(port, host);
    const ended = new Promise<boolean>((done) => {
      socket.on("close", () => done(true));
      // An `error` event without a listener would be thrown by Node. A reset still counts as
      // ended, because `close` follows the error.
      socket.on("error", () => {});
      setTimeout(() => done(false), ms);
    });
    return { socket, ended };
  };

  const status = (port: number, host: string) =>
    new Promise<number>((done) => {
      request({ host, port, path: "/nothing" }, (res) => {
        res.resume();
        done(res.statusCode ?? 0);
      })
        .on("error", () => done(0))
        .end();
    });

  it("caps the connections of one address, and the other addresses are still served", async () => {
    const server = createApp({ root: "/nonexistent", limits: { ...ROOMY, socketsPerAddress: 5 } });
    await new Promise<void>((done) => server.listen(0, "::", done));
    const port = (server.address() as AddressInfo).port;
    const held = Array.from({ length: 5 }, () => idle(port, "127.0.0.1", 3000));
    try {
      // Gives the server time to accept the five, so that the next connection is surely the sixth.
      await wait(100);
      const over = idle(port, "127.0.0.1", 1000);
      expect(await over.ended).toBe(true);
      // The 404 for an unknown path is the proof wanted: a request from the other address was read
      // and answered while the first address stood at its cap.
      expect(await status(port, "::1")).toBe(404);
    } finally {
      // The held connections have to go first, or the close below would wait for them.
      for (const h of held) h.socket.destroy();
      await new Promise((done) => server.close(done));
    }
  });

  it("at the cap in all put out the silent connections of the sources with most of them, never a child's", async () => {
    const srv = await server({ limits: { ...ROOMY, sockets: 40, socketsPerAddress: 12 } });
    // The children's source holds the most, every one of them said hello.
    const children = [];
    for (let i = 0; i < 11; i++) children.push(await player(srv));
    const sources = ["127.0.0.2", "127.0.0.3", "127.0.0.4"];
    // Binding to different loopback addresses makes one machine look like three sources. Each
    // opens 12 connections, exactly the cap per address, so only the cap of 40 in all can put any
    // of them out.
    const flood = sources.flatMap((localAddress) =>
      Array.from({ length: 12 }, () => {
        const socket = connect({ port: srv.port, host: "127.0.0.1", localAddress });
        socket.on("error", () => {});
        return socket;
      }),
    );
    try {
      const closed = () => flood.filter((s) => s.closed).length;
      // There are 11 children and 36 silent connections, 47 in all, so 7 have to go to get down to
      // 40.
      await expect.poll(closed, { timeout: 5000 }).toBe(children.length + flood.length - 40);
      // A twelfth child still gets in, at the cost of one more silent connection. That leaves 28
      // for the three sources, which split evenly as 10, 9 and 9, hence the difference of at most
      // 1 below.
      children.push(await player(srv));
      for (const c of children) expect((await settle(c)).rooms).toEqual([]);
      const held = sources.map((a) => flood.filter((s) => !s.closed && s.localAddress === a).length);
      expect(Math.max(...held) - Math.min(...held)).toBeLessThanOrEqual(1);
    } finally {
      for (const s of flood) s.destroy();
    }
  });

  it("ends a connection that sends no request, or sends it slowly, within the header time; rooms stay", async () => {
    const srv = await server({ limits: { ...ROOMY, headersMs: 300, requestMs: 600 } });
    const quiet = await player(srv);
    const silent = idle(srv.port, "127.0.0.1", 4000);
    const slow = idle(srv.port, "127.0.0.1", 4000);
    slow.socket.write("GET / HTTP/1.1\r\nHost: x\r\n");
    // A header line every 100 ms keeps the connection from ever falling quiet, and the empty line
    // that ends the headers never comes. Only a limit on the total time can end it.
    const drip = setInterval(() => slow.socket.write("X-Drip: 1\r\n"), 100);
    try {
      const t = Date.now();
      expect(await Promise.all([silent.ended, slow.ended])).toEqual([true, true]);
      expect(Date.now() - t).toBeLessThan(2500);
      // The player's connection has been open longer than both limits by now and must still
      // answer: they apply to requests, not to an open WebSocket.
      expect((await quiet.ask({ t: "list" }, "rooms")).rooms).toEqual([]);
    } finally {
      clearInterval(drip);
    }
  });
});

describe("a name an older server kept", () => {
  it("goes out as the default name and emoji, in the room and in the list", async () => {
    // The test holds the same store as the server, so it can change a player's record behind the
    // server's back.
    const shared = new MemoryShared();
    const srv = await server({ shared });
    const host = await player(srv);
    const key = `player:${(host as unknown as { token: string }).token}`;
    // Replaces name and emoji in the stored record and keeps its other fields. This comes before
    // the create, whose answer must already show the defaults.
    await shared.transact([key], ([kept]) => ({
      writes: [{ key, value: JSON.stringify({ ...JSON.parse(kept ?? "{}"), name: "<b>Вася", emoji: "x" }) }],
      result: 0,
    }));
    const { room } = await host.ask({ t: "create", map: "castle", level: 1, pub: true }, "room");
    expect((room as { players: Msg[] }).players[0]).toMatchObject({ name: "Игрок", emoji: "🦊" });
    const [listed] = (await host.ask({ t: "list" }, "rooms")).rooms as Msg[];
    expect(listed.host).toBe("🦊 Игрок");
  });
});

describe("remembered players", () => {
  const hello = (c: Client, token = "") => c.ask({ t: "hello", token }, "welcome");
  const tokenOf = (c: Client) => (c as unknown as { token: string }).token;

  it("makes one new player per connection, however many unknown tokens it says hello with", async () => {
    const srv = await server();
    const c = await Client.open(srv.url);
    clients.push(c);
    const ids = new Set();
    // Even rounds send an empty token, odd ones a token the server never gave out. All twenty run
    // on one connection and must get the same id.
    for (let i = 0; i < 20; i++) ids.add((await hello(c, i % 2 ? `made-up-${i}` : "")).id);
    expect(ids.size).toBe(1);
  });

  it("forgets those who never were in a room after a few minutes, those who were after half an hour", async () => {
    // The server reads its time from this object, so the test can let minutes pass by assigning
    // `t`.
    const clock = { t: 0 };
    const srv = await server({ now: () => clock.t });
    const stranger = await player(srv);
    const member = await player(srv);
    await member.ask({ t: "create", map: "castle", level: 1, pub: false }, "room");
    await member.ask({ t: "leave" }, "left");
    const ids = [stranger.id, member.id];
    const tokens = [tokenOf(stranger), tokenOf(member)];
    stranger.close();
    member.close();
    await Promise.all([stranger.whenClosed(), member.whenClosed()]);
    // The closes seen so far are the clients' own. The pause lets the server handle its side while
    // the clock still reads 0, so that both absences begin there.
    await wait(50);
    clock.t = 5 * 60_000;
    await player(srv); // a newcomer makes the server look over whom it remembers
    const again = [];
    for (const token of tokens) {
      // Each old token is tried on a new connection, because a connection that already has a
      // player keeps it whatever token it sends.
      const c = await Client.open(srv.url);
      clients.push(c);
      again.push((await hello(c, token)).id);
    }
    expect(again[0]).not.toBe(ids[0]);
    expect(again[1]).toBe(ids[1]);
  });

  it("at its cap forgets whoever is away longest, and never one who is here", async () => {
    const srv = await server({ limits: { ...ROOMY, players: 2 } });
    // With a cap of 2, `first` and `second` fill the server and `here` is refused while both are
    // connected. Once `first` is gone, `here` takes its place, and the record of `first` is lost.
    // Then `second` leaves, so `back` can get in, but with the token of `first` it is given a new
    // id.
    const first = await player(srv);
    const firstToken = tokenOf(first);
    const second = await player(srv);
    const here = await Client.open(srv.url);
    clients.push(here);
    expect((await here.ask({ t: "hello", token: "" }, "error")).msg).toBe(TEXT.busy);
    first.close();
    await first.whenClosed();
    await wait(50);
    await hello(here); // takes the place of the one away
    const back = await Client.open(srv.url);
    clients.push(back);
    second.close();
    await second.whenClosed();
    await wait(50);
    expect((await hello(back, firstToken)).id).not.toBe(first.id);
  });
});

describe("costly messages", () => {
  it("have their own budget: an address that keeps creating rooms must wait", async () => {
    // At 0.001 a second a spent create comes back after 1000 seconds, so during the test the burst
    // of 3 is all there is.
    const srv = await server({ limits: { ...ROOMY, creates: { rate: 0.001, burst: 3 } } });
    const c = await player(srv);
    const answers = [];
    for (let i = 0; i < 4; i++) {
      c.send({ t: "create", map: "track", lv: hostileTrack(i), pub: true });
      await settle(c);
      // `splice(0)` empties `got` and returns what was in it, so each round judges only its own
      // answer. `settle` has made sure that the answer is there.
      const m = c.got.splice(0).find((x) => x.t === "room" || x.t === "error");
      answers.push(m?.t === "error" ? m.msg : m?.t);
    }
    expect(answers).toEqual(["room", "room", "room", TEXT.slow]);
  });

  it("list rooms by their track's name, without its code", async () => {
    const srv = await server();
    const host = await player(srv);
    const lv = hostileTrack(7);
    expect(roomOf(await host.ask({ t: "create", map: "track", lv, pub: true }, "room"))).toMatchObject({
      lv,
    });
    const [listed] = (await host.ask({ t: "list" }, "rooms")).rooms as Msg[];
    // The room's own message carries the whole track in `lv`; the list sends an empty string there
    // and only the track's name.
    expect(listed).toMatchObject({ map: "track", lv: "" });
    expect(listed.levelName).not.toBe("");
  });

  it("do not get a host closed for the burst its frames arrive in after the server stalled, nor anyone for its unread pongs", async () => {
    const srv = await server({
      pingMs: 500,
      limits: { ...ROOMY, messages: { rate: 12, burst: 20 }, strikes: 5 },
    });
    // The host in a process of its own, so that it goes on sending while this one stalls.
    const host = spawn(process.execPath, ["-e", HOST_AT_12, srv.url], { cwd: process.cwd() });
    let said = "";
    host.stdout.on("data", (d) => {
      said += d;
    });
    try {
      // Waits up to 5 seconds for four characters and the line break after them, so that `slice`
      // below never takes half a code.
      for (let i = 0; i < 100 && !/^\w{4}\n/.test(said); i++) await wait(50);
      const member = await player(srv);
      await member.ask({ t: "join", code: said.slice(0, 4) }, "room");
      await member.next("snap");
      // The stall comes right after a ping, so that the answers wait unread behind it.
      await new Promise<void>((done) =>
        member.ws.once("ping", () => {
          // Server and member share this process, so the loop stops both from reading. Meanwhile
          // the host sends about 36 snapshots, 16 more than the burst of 20 and well over the 5
          // strikes allowed. Six ping periods of 500 ms pass as well.
          const t = Date.now();
          while (Date.now() - t < 3000) {
            // a stall: a check that took seconds, a pause of the machine
          }
          done();
        }),
      );
      // Three more ping periods, enough for a wrong close to happen. Older snapshots are then
      // thrown away, so the one awaited next has to be newly relayed; at 12 a second it is due
      // within about 83 ms.
      await wait(1500);
      member.got.length = 0;
      await member.next("snap", undefined, 1000);
      expect(member.closed).toBeUndefined();
      expect(said).not.toContain("closed");
    } finally {
      host.kill();
    }
  }, 20_000);
});

/** Says hello, makes a room, prints its code, then sends 12 snapshots a second; prints how it closed. */
const HOST_AT_12 = `
const { WebSocket } = require("ws");
const ws = new WebSocket(process.argv[1]);
let q = 0;
ws.on("open", () => {
  ws.send(JSON.stringify({ t: "hello", token: "" }));
  ws.send(JSON.stringify({ t: "create", map: "castle", level: 1, pub: false }));
});
ws.on("message", (d) => {
  const m = JSON.parse(d);
  if (m.t !== "room" || q) return;
  console.log(m.room.code);
  setInterval(() => ws.send(JSON.stringify({ t: "snap", s: { q: q++ } })), 1000 / 12);
});
ws.on("close", (code) => {
  console.log("closed " + code);
  process.exit(0);
});
`;
