/** Two game server processes sharing one Redis and one PostgreSQL, as behind a load balancer. */

import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { beatTtl, TEXT } from "../server/rooms";
import { EXAMPLES, encode } from "../src/tracks";
import { Client, type Msg, type Node, startNode } from "./server-kit";
import { freshSchema, type RedisService, type Service, startPostgres, startRedis } from "./services";

/**
 * Both are in milliseconds: how long an absent player keeps its place, and how often a process
 * renews its heartbeat. They are short to keep the waits below bearable: REPLACED_WITHIN comes to
 * beatTtl(200) + 200 + 500, plus 1500 of slack.
 */
const GRACE = 500;
const BEAT = 200;
/** A dead process is seen within its heartbeat's life and one more beat; then comes the grace time. */
const REPLACED_WITHIN = beatTtl(BEAT) + BEAT + GRACE + 1500;

let redis: Service;
let postgres: Service;
let env: Record<string, string>;
let a: Node;
let b: Node;
/**
 * Processes and clients are collected as they are made, so that afterAll can close them even when
 * a test fails halfway.
 */
const nodes: Node[] = [];
const clients: Client[] = [];

const node = async (graceMs = GRACE) => {
  // All processes started here get the same env and so share one Redis and one database.
  // trustProxy lets a test choose the address a request seems to come from.
  const n = await startNode(env, { graceMs, beatMs: BEAT, trustProxy: true });
  nodes.push(n);
  return n;
};

beforeAll(async () => {
  // The services come first because env needs their addresses, and the processes need env.
  [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
  env = { REDIS_URL: redis.url, DATABASE_URL: await freshSchema(postgres.url) };
  [a, b] = await Promise.all([node(), node()]);
}, 60_000);

// Clients go first, then the processes, then the services those still use while closing. The
// optional calls cover a beforeAll that failed before a service was assigned. Processes that a
// test has ended are in the list too and are closed a second time.
afterAll(async () => {
  for (const c of clients) c.close();
  await Promise.all(nodes.map((n) => n.close()));
  await Promise.all([redis?.stop(), postgres?.stop()]);
});

type Player = Client & { id: number; token: string };
/**
 * A token in hello makes this the return of an earlier player instead of a new one.
 */
async function player(on: Node, hello: Record<string, unknown> = {}): Promise<Player> {
  const c = (await Client.player(on.url, hello)) as Player;
  clients.push(c);
  return c;
}

type Room = { code: string; host: number; status: string; players: { id: number; online: boolean }[] };
const roomOf = (m: Msg) => m.room as Room;
/**
 * Builds a filter for next and ask, so that room messages from before the last join are passed
 * over.
 */
const withPlayers = (n: number) => (m: Msg) => roomOf(m).players.length === n;

/** A host on `host` with members on the nodes given, everybody having seen the whole party. */
async function party(host: Node, ...members: Node[]) {
  const h = await player(host);
  const { code } = roomOf(await h.ask({ t: "create", map: "castle", level: 1, pub: true }, "room"));
  const ms = [];
  for (const on of members) {
    const c = await player(on);
    // The room then holds the host, the members already in and this one: 0 + 2 = 2 for the first,
    // 3 for the second. Joining one at a time fixes the order of players, which tests of host
    // succession rely on.
    await c.ask({ t: "join", code }, "room", withPlayers(ms.length + 2));
    ms.push(c);
  }
  await h.next("room", withPlayers(members.length + 1));
  // Drops what was collected during set-up, so that later checks of got do not meet these
  // messages.
  for (const c of [h, ...ms]) c.got.length = 0;
  return { host: h, members: ms, code };
}

describe("rooms across processes", () => {
  it("bring children on different processes into one room by its code and by the list", async () => {
    const host = await player(a, { name: "Шустрый Филин" });
    const { code } = roomOf(await host.ask({ t: "create", map: "castle", level: 2, pub: true }, "room"));
    const byCode = await player(b);
    // The code is sent in lower case to show that joining does not depend on the case typed.
    expect(roomOf(await byCode.ask({ t: "join", code: code.toLowerCase() }, "room")).players).toHaveLength(2);
    const byList = await player(b);
    const listed = (await byList.ask({ t: "list" }, "rooms")).rooms as Msg[];
    // The list is asked for before this player joins, so it counts 2: the host and the one who
    // came by code.
    expect(listed.find((r) => r.code === code)).toMatchObject({ host: "🦊 Шустрый Филин", n: 2, level: 2 });
    await byList.ask({ t: "join", code }, "room");
    const seen = roomOf(await host.next("room", withPlayers(3)));
    expect(seen.players.map((p) => [p.id, p.online])).toEqual([
      [host.id, true],
      [byCode.id, true],
      [byList.id, true],
    ]);
  });

  it("relay snapshots, acts and results between a host and members on the other process", async () => {
    // Two members are on the other process and one is on the host's own, so both the local and the
    // relayed path are covered.
    const { host, members } = await party(a, b, b, a);
    const s = { t: 3.5, w: 1 };
    host.send({ t: "snap", s });
    for (const c of members) expect(await c.next("snap")).toEqual({ t: "snap", s });
    members[0].send({ t: "act", a: { k: "wave" }, n: 4 });
    // The host gets the sender's id in from, added on the way, since the member did not send it.
    expect(await host.next("act")).toEqual({ t: "act", from: members[0].id, a: { k: "wave" }, n: 4 });
    host.send({ t: "res", to: members[1].id, r: { ok: true }, n: 4 });
    // The result reaches only the player named in to, and that field is taken off. Its n is the
    // same as in member 0's act, so the number alone must not decide who gets it.
    expect(await members[1].next("res")).toEqual({ t: "res", r: { ok: true }, n: 4 });
    expect(await members[0].quiet("res")).toBe(true);
    host.send({ t: "start" });
    for (const c of members) await c.next("start");
  });

  it("give a child that reconnects to the other process its id and place", async () => {
    const { host, members, code } = await party(a, b);
    const [m] = members;
    m.close();
    // A lost connection only marks the player offline; it keeps its place, index 1, during the
    // grace time.
    await host.next("room", (x) => roomOf(x).players[1].online === false);
    const back = await player(a, { token: m.token });
    expect(back.id).toBe(m.id);
    const room = roomOf(await back.ask({ t: "join", code }, "room"));
    expect(room.players.map((p) => [p.id, p.online])).toEqual([
      [host.id, true],
      [m.id, true],
    ]);
    // Past the grace time it is still there: the host's acts reach it.
    await new Promise((r) => setTimeout(r, GRACE * 2));
    // The grace time that began when b lost the connection must not remove a player now connected
    // to a. An act that still reaches the host proves its place was kept.
    back.send({ t: "act", a: { k: "dance" } });
    expect((await host.next("act")).from).toBe(m.id);
  });

  it("kick the older connection of a token that connects again on the other process", async () => {
    const { members } = await party(a, b);
    // The older connection is still open here, so two hold the same token until the server ends
    // the first.
    const fresh = await player(a, { token: members[0].token });
    expect(fresh.id).toBe(members[0].id);
    await members[0].next("kicked");
    // The older one is told with a kicked message and then closed with code 4001.
    expect(await members[0].whenClosed()).toBe(4001);
  });

  it("hand a room whose host's process was killed to a member on another process, and the battle goes on", async () => {
    // A process of its own, because a and b must outlive this test for the others.
    const doomed = await node();
    const { host, members } = await party(doomed, b, a);
    host.send({ t: "start" });
    for (const c of members) await c.next("start");
    // SIGKILL cannot be caught, so the process has no chance to announce its end; the others can
    // learn of it only from the missing heartbeat.
    doomed.child.kill("SIGKILL");
    await doomed.close();
    const after = roomOf(await members[0].next("room", (m) => roomOf(m).host !== host.id, REPLACED_WITHIN));
    // The role goes to the member who joined first, and the old host is dropped from the players,
    // while the room stays in play.
    expect(after.host).toBe(members[0].id);
    expect(after.status).toBe("play");
    expect(after.players.map((p) => p.id)).toEqual(members.map((c) => c.id));
    const s = { t: 9, w: 2 };
    members[0].send({ t: "snap", s });
    expect(await members[1].next("snap")).toEqual({ t: "snap", s });
  });

  it.each<[string, NodeJS.Signals]>([
    ["is killed", "SIGKILL"],
    ["is stopped", "SIGTERM"],
  ])(
    "lose no room when a process %s: its children come back through the other one with their tokens",
    async (_, signal) => {
      const doomed = await node();
      // The host and the first member lose their process; the second member, on b, stays connected
      // and shows what the room was told.
      const { host, members, code } = await party(doomed, doomed, b);
      doomed.child.kill(signal);
      await doomed.close();
      // Stopped, it says nothing to the rooms: they are not gone.
      expect(members[1].got.filter((m) => m.t === "closed")).toEqual([]);
      // They come back at once, within the grace time, and each to a different process, so the
      // room is now spread over both.
      const back = [await player(a, { token: host.token }), await player(b, { token: members[0].token })];
      expect(back.map((c) => c.id)).toEqual([host.id, members[0].id]);
      const room = roomOf(await back[1].ask({ t: "join", code }, "room", withPlayers(3)));
      expect(room.host).toBe(host.id);
      back[0].send({ t: "snap", s: { t: 1 } });
      for (const c of [back[1], members[1]]) expect(await c.next("snap")).toEqual({ t: "snap", s: { t: 1 } });
      // Its heartbeat lapses, but the places taken again are kept.
      await new Promise((r) => setTimeout(r, REPLACED_WITHIN));
      // Cleared so that the answer checked is the one to this join and not a room message received
      // during the sleep.
      back[0].got.length = 0;
      const now = roomOf(await back[0].ask({ t: "join", code }, "room"));
      expect(now.players.map((p) => [p.id, p.online])).toEqual([
        [host.id, true],
        [members[0].id, true],
        [members[1].id, true],
      ]);
    },
  );
});

describe("a process that stalls", () => {
  it("is taken for dead meanwhile, and its children are back online when it goes on", async () => {
    // Both with a grace time long enough for the stall to end within it.
    const [stalled, other] = await Promise.all([node(4000), node(4000)]);
    const { host, members } = await party(other, stalled);
    const [m] = members;
    // SIGSTOP freezes the process but leaves its sockets open, so its clients stay connected while
    // its heartbeat stops.
    stalled.child.kill("SIGSTOP");
    try {
      await host.next("room", (x) => roomOf(x).players[1].online === false, REPLACED_WITHIN);
    } finally {
      // Continued even when the wait fails, since a process left frozen could not shut down in
      // afterAll.
      stalled.child.kill("SIGCONT");
    }
    // The player comes back online without connecting again: the process only has to go on within
    // the 4000 ms of grace.
    const back = roomOf(await host.next("room", (x) => roomOf(x).players[1].online, 3000));
    expect(back.players.map((p) => p.id)).toEqual([host.id, m.id]);
    host.send({ t: "snap", s: { t: 2 } });
    expect(await m.next("snap")).toEqual({ t: "snap", s: { t: 2 } });
  });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const BUSY = "Сервер занят — попробуй чуть позже";

const health = async (n: Node) => {
  const res = await fetch(`http://127.0.0.1:${n.port}/healthz`);
  return { status: res.status, json: await res.json() };
};

/** Started battles: a host on one process with members on both, and the other way round. */
async function battles(p: Node, q: Node) {
  // Each process hosts one room and holds members of the other's, so trouble on either side shows
  // in both directions.
  const all = [await party(p, q, q, p), await party(q, p)];
  for (const { host, members } of all) {
    host.send({ t: "start" });
    for (const c of members) await c.next("start");
    // Waits for the change of status as well as the start message, so that it does not arrive
    // after got is cleared and get mixed with the messages under test.
    for (const c of [host, ...members]) await c.next("room", (m) => roomOf(m).status === "play");
  }
  for (const { host, members } of all) for (const c of [host, ...members]) c.got.length = 0;
  return all;
}

/** The host's snapshots reach every member again within `ms`. */
async function flowing({ host, members }: Awaited<ReturnType<typeof party>>, ms = 5000) {
  // A random mark tells this call's snapshot from those of earlier calls that may still be on
  // their way.
  const s = { t: Math.random() };
  const until = Date.now() + ms;
  const waiting = members.map((c) => c.next("snap", (m) => (m.s as { t: number }).t === s.t, ms));
  // Sent again every 100 ms, because a snapshot sent while Redis is away may be lost; it is enough
  // that one gets through to each member.
  const sending = setInterval(() => host.send({ t: "snap", s }), 100);
  try {
    await Promise.all(waiting);
  } finally {
    clearInterval(sending);
  }
  expect(Date.now()).toBeLessThanOrEqual(until);
}

/** Every member still in its room as it was: same players, all online, the same host; told so when asked. */
async function unchanged({ host, members, code }: Awaited<ReturnType<typeof party>>) {
  const ids = [host.id, ...members.map((c) => c.id)];
  for (const c of [host, ...members]) {
    // Looks at room messages pushed since got was last cleared: a player shown offline even for a
    // moment, or a brief change of host, fails here although the final state is right.
    for (const m of c.got.filter((x) => x.t === "room"))
      expect(roomOf(m)).toMatchObject({ host: host.id, players: ids.map((id) => ({ id, online: true })) });
    expect(c.got.filter((m) => m.t === "closed" || m.t === "kicked")).toEqual([]);
  }
  // Joining a room one is already in returns its current record, so the stored state is checked as
  // well as what was announced.
  const now = roomOf(await members[0].ask({ t: "join", code }, "room"));
  expect(now).toMatchObject({
    host: host.id,
    status: "play",
    players: ids.map((id) => ({ id, online: true })),
  });
}

describe("a sick Redis", () => {
  let sick: RedisService;
  let pair: Node[];

  beforeAll(async () => {
    // A Redis of its own, so that freezing or emptying it does not disturb the processes a and b.
    sick = await startRedis();
    const on = { ...env, REDIS_URL: sick.url };
    const options = { graceMs: GRACE, beatMs: BEAT, trustProxy: true };
    // Started directly and not through node(), so this pair is not in nodes and needs the afterAll
    // below.
    pair = await Promise.all([startNode(on, options), startNode(on, options)]);
  }, 30_000);

  afterAll(async () => {
    await Promise.all(pair.map((n) => n.close()));
    await sick?.stop();
  });

  it("frozen past the heartbeat: nobody is taken for gone, and a request meanwhile is answered busy at once", async () => {
    const all = await battles(pair[0], pair[1]);
    // A frozen Redis keeps its connections open and just does not answer, so the server has to
    // give up waiting by itself to reply busy.
    sick.signal("SIGSTOP");
    try {
      const asker = all[1].members[0];
      asker.send({ t: "list" });
      expect((await asker.next("error", () => true, 5000)).msg).toBe(BUSY);
      expect(await health(pair[0])).toEqual({
        status: 503,
        json: { ok: false, error: expect.stringMatching(/^rooms: /) },
      });
      // Three heartbeat lives: long enough for every heartbeat to run out if the silence were
      // blamed on the processes.
      await sleep(3 * beatTtl(BEAT));
    } finally {
      sick.signal("SIGCONT");
    }
    // Long enough for a process taken for dead to lose its players to the grace rule.
    await sleep(REPLACED_WITHIN);
    for (const battle of all) {
      await flowing(battle);
      await unchanged(battle);
    }
    expect(await health(pair[0])).toEqual({ status: 200, json: { ok: true } });
  }, 30_000);

  it("restarted without its data: the rooms and players are put back, and battles, joins and lists go on", async () => {
    const all = await battles(pair[0], pair[1]);
    // Noted before the data is lost, to check that a newcomer is not given an id a player still
    // uses.
    const ids = all.flatMap(({ host, members }) => [host.id, ...members.map((c) => c.id)]);
    await sick.restartEmpty();
    // Checked twice: first that snapshots flow again soon after the restart, then, after the
    // sleep, that no rebuilt room lost its players to the heartbeat and grace rules.
    for (const battle of all) await flowing(battle);
    await sleep(REPLACED_WITHIN);
    for (const battle of all) {
      await flowing(battle);
      await unchanged(battle);
    }
    const newcomer = await player(pair[1]);
    expect(ids).not.toContain(newcomer.id);
    const listed = ((await newcomer.ask({ t: "list" }, "rooms")).rooms as Msg[]).map((r) => r.code);
    expect(listed).toEqual(expect.arrayContaining(all.map((b) => b.code)));
    // The second battle has a host and one member, so the newcomer makes 3.
    await newcomer.ask({ t: "join", code: all[1].code }, "room", withPlayers(3));
  }, 30_000);

  it("restarted without its data, with a room as an older server announced it: its members are told it is gone", async () => {
    const older = await party(pair[0], pair[0]);
    // The true record of the room, asked for by a member, is reused in the announcement so that
    // only the missing tokens set it apart.
    const record = (await older.members[0].ask({ t: "join", code: older.code }, "room")).room;
    // An older server's announcement carries no tokens: the room cannot be rebuilt from it.
    const raw = new Redis(sick.url);
    const meta = { v: 1e6, at: [`gone/1`, `gone/2`], seen: [0, 0] };
    // Published on the room's own channel by a plain Redis client, as four lines: two words, the
    // meta data, and the message for the clients.
    await raw.publish(
      `room:${older.code}`,
      `gone\nroom\n${JSON.stringify(meta)}\n${JSON.stringify({ t: "room", room: record })}`,
    );
    raw.disconnect();
    // Redis is emptied only after the host has received a room message, since the processes must
    // have the announcement before the data goes.
    await older.host.next("room");
    await sick.restartEmpty();
    for (const c of [older.host, ...older.members])
      expect((await c.next("closed", () => true, 5000)).msg).toBe(TEXT.shutdown);
  }, 30_000);
});

describe("the catalogue across processes", () => {
  // A request with a body is a POST, one without is a GET. The from address goes into the proxy
  // header, which lets one machine pass for several senders.
  const http = (n: Node, path: string, body?: string, from = "10.0.0.1") =>
    fetch(`http://127.0.0.1:${n.port}/${path}`, {
      method: body === undefined ? "GET" : "POST",
      body,
      headers: { "x-forwarded-for": from },
    }).then(async (res) => ({ status: res.status, json: (await res.json()) as Record<string, unknown> }));
  const listed = async (n: Node, device = "") =>
    ((await http(n, `api/tracks?device=${device}`)).json.tracks as { id: number }[]).map((t) => t.id);

  it("lists, reports and hides a track published through one process through the other", async () => {
    const code = encode(EXAMPLES[2]);
    const first = await http(a, "api/tracks", code);
    expect(first.status).toBe(201);
    const id = first.json.id as number;
    // Publishing the same code again, even through the other process, answers 200 with the first
    // id, not 201 with a new one.
    expect(await http(b, "api/tracks", code)).toEqual({ status: 200, json: { ok: true, id } });
    expect(await listed(b)).toContain(id);
    const report = (n: Node, device: string, from: string) =>
      http(n, "api/tracks/report", JSON.stringify({ id, device }), from);
    expect((await report(a, "dev1", "10.0.0.1")).status).toBe(200);
    // One report hides the track only from the device that made it: dev1 no longer sees it, dev2
    // still does, though the report went to a and the list comes from b.
    expect([(await listed(b, "dev1")).includes(id), (await listed(b, "dev2")).includes(id)]).toEqual([
      false,
      true,
    ]);
    // With dev2 and dev3, each from its own address, there are three reports, made through a, b
    // and a. The track leaves the general list on both processes, so they must be counted
    // together.
    await report(b, "dev2", "10.0.0.2");
    await report(a, "dev3", "10.0.0.3");
    expect(await listed(b)).not.toContain(id);
    expect(await listed(a)).not.toContain(id);
  });
});
