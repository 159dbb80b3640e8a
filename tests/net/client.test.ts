/*
 * Checks the connection client Net, first alone and then against a running server. In the first
 * part FakeSocket, a list of planned dials and a settable clock replace network and time, so
 * nothing moves until a test opens, feeds or closes a socket, runs a dial or advances the clock.
 * The second part uses real sockets with short delays, and Client plays the other participant.
 * Incoming messages reach handlers added with on, so these must be in place before the event;
 * outgoing ones go through send, which queues actions while there is no connection.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { TEXT } from "../../server/rooms";
import {
  APP,
  apiBase,
  type BattleSnapshot,
  type ClientMessage,
  DIAL_MS,
  HURRY_DIAL_MS,
  HURRY_MS,
  MAX_QUEUE,
  Net,
  type NetDeps,
  type NetMessage,
  type Place,
  PROBE_MS,
  QUIET_MS,
  type Room,
  wsAddress,
} from "../../src/net";
import { memoryStore, type Store } from "../../src/store";
import { Client, type Running, startServer } from "../server-kit";

/**
 * Lets a case give a page as one URL. The query is left out, so ?join=AB12 cannot end up in the
 * socket address.
 */
const place = (url: string): Place => {
  const u = new URL(url);
  return { protocol: u.protocol, host: u.host, hostname: u.hostname, pathname: u.pathname };
};

describe("addresses", () => {
  const app = `http://x.${APP.loader}/lobby.html`;
  // An override wins wherever one is given. Otherwise the last path segment gives way to ws and
  // https becomes wss. A page from APP.loader or the pimbles scheme goes to APP.host instead, over
  // wss even when the page itself is http.
  it.each([
    ["https://kids.example/a/b/lobby", undefined, "wss://kids.example/a/b/ws"],
    ["http://127.0.0.1:8080/lobby.html?join=AB12", undefined, "ws://127.0.0.1:8080/ws"],
    [app, undefined, `wss://${APP.host}/pimbles/play/ws`],
    ["pimbles://app/play.html", undefined, `wss://${APP.host}/pimbles/play/ws`],
    [app, "ws://10.0.0.2:9000/ws", "ws://10.0.0.2:9000/ws"],
    ["https://kids.example/lobby", "ws://10.0.0.2:9000/ws", "ws://10.0.0.2:9000/ws"],
  ])("a page at %s with override %s connects to %s", (url, override, want) => {
    expect(wsAddress(place(url), override)).toBe(want);
  });

  it.each([
    ["https://kids.example/a/b/races", "https://kids.example/a/b/"],
    ["http://127.0.0.1:8080/races.html", "http://127.0.0.1:8080/"],
    [`https://x.${APP.loader}/races.html`, `https://${APP.host}/pimbles/play/`],
  ])("the endpoints of a page at %s are under %s", (url, want) => {
    expect(apiBase(place(url))).toBe(want);
  });
});

/** A socket that the test opens, feeds and closes by hand. */
class FakeSocket {
  /**
   * Sockets in the order they were made, shared by the whole class. fakeNet empties the list, so
   * its length counts the dials of one test.
   */
  static made: FakeSocket[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  sent: string[] = [];
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  /**
   * Reports the close at once, inside the call, so a test can check the effects on the next line.
   */
  close() {
    this.onclose?.();
  }
  feed(m: unknown) {
    // A string goes through as it is, which lets a test send broken JSON.
    this.onmessage?.({ data: typeof m === "string" ? m : JSON.stringify(m) });
  }
}

function fakeNet(session: Store = memoryStore()) {
  FakeSocket.made = [];
  const delays: number[] = [];
  const pending: (() => void)[] = [];
  const time = { now: 0 };
  const net = new Net({
    clock: () => time.now,
    socket: FakeSocket,
    // Holds each dial back until redial runs the oldest one. delays is never shortened, so it
    // shows the full history of waiting times.
    schedule: (run, ms) => {
      delays.push(ms);
      pending.push(run);
    },
    session,
    place: place("http://127.0.0.1/lobby.html"),
    override: undefined,
  });
  const last = () => FakeSocket.made[FakeSocket.made.length - 1];
  const redial = () => pending.shift()?.();
  return { net, delays, last, redial, time };
}

const sentTypes = (s: FakeSocket) => s.sent.map((t) => JSON.parse(t) as ClientMessage);

describe("the client alone", () => {
  it("says hello with the stored token, every profile field and the kit as text", () => {
    const { net, last } = fakeNet(memoryStore({ "pg.token": "tok" }));
    // "nope" is not a known item and must not reach the server: the kit text holds paint-gold
    // alone.
    net.connect({ name: "Рыжий Ёж", color: "#9be37a", kit: { paint: "paint-gold", wings: "nope" } });
    last().onopen?.();
    expect(sentTypes(last())).toEqual([
      { t: "hello", token: "tok", name: "Рыжий Ёж", color: "#9be37a", kit: "paint-gold" },
    ]);
  });

  it("backs off 400, 800, 1600, 3200, then 5000 ms, and starts again after an open", () => {
    const { net, delays, last, redial } = fakeNet();
    net.connect({});
    // The delay doubles from 400; the fifth would be 6400, but 5000 is the ceiling. Each redial
    // makes a new socket, so last() is a different one in every round.
    for (let i = 0; i < 6; i++) {
      last().close();
      redial();
    }
    expect(delays).toEqual([400, 800, 1600, 3200, 5000, 5000]);
    // An open is enough to reset the delay, even before a welcome.
    last().onopen?.();
    last().close();
    expect(delays.at(-1)).toBe(400);
  });

  it(`queues up to ${MAX_QUEUE} actions while away, never snapshots or position reports`, () => {
    const { net, last } = fakeNet();
    net.connect({});
    // These two are sent while the queue still has room, so a full queue cannot be why they are
    // missing. The loop then sends one action too many: numbers 0 to MAX_QUEUE - 1 stay and the
    // newest is dropped.
    net.send({ t: "snap", s: {} as BattleSnapshot });
    net.send({ t: "act", a: { k: "pos", x: 1, z: 1, r: 0 } });
    for (let i = 0; i <= MAX_QUEUE; i++) net.send({ t: "act", a: { k: "build", s: i, f: "zurra" }, n: i });
    expect(net.queue).toHaveLength(MAX_QUEUE);
    last().onopen?.();
    last().feed({ t: "welcome", id: 3, token: "t2" });
    const acts = sentTypes(last()).filter((m) => m.t === "act");
    expect(acts.map((m) => m.n)).toEqual(Array.from({ length: MAX_QUEUE }, (_, i) => i));
    expect(net.queue).toEqual([]);
  });

  it("ignores unparsable messages and cleans every room before the screen sees it", () => {
    const { net, last } = fakeNet();
    const seen: NetMessage[] = [];
    net.on("room", (m) => seen.push(m)).on("rooms", (m) => seen.push(m));
    net.connect({});
    last().onopen?.();
    last().feed("{not json");
    // Valid JSON, but not a message object, so it has to be ignored as well.
    last().feed("42");
    last().feed({
      t: "room",
      room: { map: "custom", levelName: "Плохое слово", players: [{ name: "x", emoji: "💩" }] },
    });
    // host holds emoji and name in one text, and a host that fails the check is replaced by the
    // default pair while the other stays as it is.
    last().feed({ t: "rooms", rooms: [{ host: "💩 Вася" }, { host: "🐙 Смелая Лиса" }] });
    expect(seen).toEqual([
      { t: "room", room: { map: "custom", levelName: "", players: [{ name: "Игрок", emoji: "🦊" }] } },
      { t: "rooms", rooms: [{ host: "🦊 Игрок" }, { host: "🐙 Смелая Лиса" }] },
    ]);
  });

  it("calls handlers in the order they were added, and emits down on every close", () => {
    const { net, last } = fakeNet();
    const order: string[] = [];
    net.on("welcome", () => order.push("a")).on("welcome", () => order.push("b"));
    net.on("down", () => order.push("down"));
    net.connect({});
    last().onopen?.();
    last().feed({ t: "welcome", id: 1, token: "t" });
    net.close();
    expect(order).toEqual(["a", "b", "down"]);
    expect(FakeSocket.made).toHaveLength(1);
  });

  // A tablet out of the Wi-Fi's range: its socket stays open, and nothing comes through it.
  it("asks a silent connection for the list once, gives it up when that goes unanswered, and dials again", () => {
    const { net, last, redial, time, delays } = fakeNet();
    const downs: number[] = [];
    net.on("down", () => downs.push(time.now));
    net.connect({});
    // Kept in a variable because last() moves on to the new socket after a redial, and the old one
    // is fed again later.
    const first = last();
    first.onopen?.();
    first.feed({ t: "welcome", id: 1, token: "t" });
    const asked = () => sentTypes(first).filter((m) => m.t === "list").length;
    for (time.now = 0; time.now < QUIET_MS; time.now += 100) net.alive();
    expect(asked()).toBe(0);
    // Passes QUIET_MS, where one list request goes out, and runs to the end of the PROBE_MS wait.
    // alive is called every 100 ms here and must not repeat the question.
    for (; time.now <= QUIET_MS + PROBE_MS; time.now += 100) net.alive();
    expect([asked(), downs]).toEqual([1, []]);
    time.now += 100;
    net.alive();
    expect([downs.length, delays.at(-1)]).toEqual([1, 0]);
    redial();
    expect(FakeSocket.made).toHaveLength(2);
    // Stale news from the given-up socket is not taken; a dial that never opens is given up too,
    // sooner while the link was just lost.
    const seen: NetMessage[] = [];
    net.on("room", (m) => seen.push(m));
    first.feed({ t: "room", room: { code: "AB12", players: [] } });
    expect(seen).toEqual([]);
    time.now += HURRY_DIAL_MS + 1;
    net.alive();
    expect([downs.length, delays.at(-1)]).toEqual([2, 0]);
    redial();
    // HURRY_MS has now passed since the loss, so the next dial gets the longer limit: a wait of
    // HURRY_DIAL_MS + 1 no longer ends it, a further DIAL_MS does, and the redial after that has a
    // delay above 0 again.
    time.now += HURRY_MS;
    net.alive();
    expect(downs).toHaveLength(3);
    redial();
    time.now += HURRY_DIAL_MS + 1;
    net.alive();
    expect(downs).toHaveLength(3);
    time.now += DIAL_MS;
    net.alive();
    expect(downs).toHaveLength(4);
    expect(delays.at(-1)).toBeGreaterThan(0);
  });

  it("an answer to the question, or any message, keeps the connection", () => {
    const { net, last, time } = fakeNet();
    const downs: number[] = [];
    net.on("down", () => downs.push(time.now));
    net.connect({});
    last().onopen?.();
    // Messages come at 2500, 5500, 8500 ms and so on, so the silence never lasts longer than 3
    // seconds.
    for (time.now = 0; time.now < 20_000; time.now += 100) {
      net.alive();
      if (time.now % 3000 === 2500) last().feed({ t: "rooms", rooms: [] });
    }
    expect(downs).toEqual([]);
  });

  it("keeps working without a session store", () => {
    // get returns null as for a missing key, yet the hello must carry a text, so the token is sent
    // empty.
    const broken: Store = {
      get: () => null,
      set: () => {},
      remove: () => {},
      keys: () => [],
    };
    const { net, last } = fakeNet(broken);
    net.connect({});
    last().onopen?.();
    expect(JSON.parse(last().sent[0]).token).toBe("");
  });
});

describe("the client against the server", () => {
  let srv: Running;
  beforeAll(async () => {
    srv = await startServer({ graceMs: 2000 });
  });
  afterAll(() => srv.close());

  /** A client whose sockets the test can cut, reconnecting quickly. */
  function realNet(session: Store = memoryStore()) {
    const sockets: WebSocket[] = [];
    // Records each socket as it is made, so a test can cut a chosen one and count the dials.
    class Recorded extends WebSocket {
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
    }
    const deps: NetDeps = {
      socket: Recorded,
      // Ignores the delay asked for, so the growing waits do not slow the tests down.
      schedule: (run) => setTimeout(run, 20),
      session,
      place: place(`http://127.0.0.1:${srv.port}/play.html`),
      override: undefined,
    };
    return { net: new Net(deps), sockets, session };
  }

  // Resolves with the first message of this type after the call. Earlier ones are missed, so it
  // must be called before the step that causes the message. The handler stays in place, but
  // resolving again has no effect.
  const next = <T extends NetMessage["t"]>(net: Net, t: T) =>
    new Promise<Extract<NetMessage, { t: T }>>((done) => net.on(t, done));

  it("keeps its id through a drop, sends queued actions after the welcome and no position report", async () => {
    const host = await Client.player(srv.url);
    const code = ((await host.ask({ t: "create", map: "castle", level: 1, pub: false }, "room")).room as Room)
      .code;
    const { net, sockets, session } = realNet();
    // Runs on every welcome, so the client also sends join again after the reconnect.
    net.on("welcome", () => net.send({ t: "join", code }));
    const joined = next(net, "room");
    await net.connect({
      name: "Храбрый Кот",
      color: "#8fd0ff",
      emoji: "🐯",
      hero: "ghost",
      kit: "trail-blue",
    });
    const id = net.id;
    expect(session.get("pg.token")).toMatch(/^[\w-]{22}$/);
    const entry = (await host.next("room", (m) => (m.room as { players: unknown[] }).players.length === 2))
      .room as { players: Record<string, unknown>[] };
    expect(entry.players[1]).toMatchObject({ id, name: "Храбрый Кот", hero: "ghost", kit: "trail-blue" });
    expect((await joined).room.code).toBe(code);

    const down = next(net, "down");
    // terminate cuts the socket without a closing handshake. Waiting for down makes sure that both
    // sends below happen while there is no connection.
    sockets[0].terminate();
    await down;
    net.send({ t: "act", a: { k: "pos", x: 1, z: 2, r: 0 } });
    net.send({ t: "act", a: { k: "build", s: 1, f: "pella" }, n: 1 });
    // The position was sent first, so if it had been queued it would arrive here in place of the
    // build. The quiet check below shows that it does not come later either.
    const act = await host.next("act");
    expect(act).toEqual({ t: "act", from: id, a: { k: "build", s: 1, f: "pella" }, n: 1 });
    expect(net.id).toBe(id);
    expect(await host.quiet("act")).toBe(true);
    net.close();
    host.close();
  });

  it("stays closed after a newer connection of the same tab kicks it", async () => {
    const session = memoryStore();
    const lobby = realNet(session);
    await lobby.net.connect({ name: "Лесной Волк" });
    const kicked = next(lobby.net, "kicked");
    // Shares the session and with it the token, so the server gives this client the same id and
    // kicks the first one.
    const play = realNet(session);
    await play.net.connect({ name: "Лесной Волк" });
    expect((await kicked).msg).toBe(TEXT.kicked);
    expect(play.net.id).toBe(lobby.net.id);
    // Ten times the 20 ms redial delay, so an unwanted reconnect would show up as a second socket.
    await new Promise((r) => setTimeout(r, 200));
    expect([lobby.net.open, lobby.sockets.length]).toEqual([false, 1]);
    play.net.close();
  });

  it("waits, retrying, while the server cannot be reached", async () => {
    const session = memoryStore();
    const delays: number[] = [];
    const net = new Net({
      socket: WebSocket,
      schedule: (run, ms) => {
        delays.push(ms);
        // The first two redials run after 10 ms; the third is only recorded, which ends the series
        // at three delays.
        if (delays.length < 3) setTimeout(run, 10);
      },
      session,
      place: place("http://127.0.0.1:1/lobby.html"),
      override: undefined,
    });
    let ready = false;
    // The promise stays pending while dials fail, so code that awaits connect keeps waiting
    // instead of going on without a connection.
    net.connect({}).then(() => {
      ready = true;
    });
    await new Promise((r) => setTimeout(r, 300));
    expect(delays).toEqual([400, 800, 1600]);
    expect(ready).toBe(false);
  });
});
