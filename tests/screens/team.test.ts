/*
 * Runs the room side of a battle, a TeamPlay joined to a Battle and a view, over a fake net with
 * no server. Each test builds devices with device(), plays the server by delivering messages to
 * them, and reads back what they sent and what their view, toasts, veil and pace became. A device
 * whose own id is the room's host runs a simulation of its own; the others hold none and follow
 * snapshots. Where only a host's state is needed, a bare Sim takes its place, and its snapshots go
 * through JSON as they would between machines.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { levelById, spotsOf, teamLevel } from "../../src/levels";
import type { Net, RoomPlayer } from "../../src/net";
import type { Battle as BattleType } from "../../src/screens/play/battle";
import type { Team } from "../../src/screens/play/ports";
import type { RoomRecord, TeamPlay as TeamPlayType } from "../../src/screens/play/team";
import { emptyView } from "../../src/screens/play/view";
import { type BattleView, Sim, type SimPlayer, snapshotOf } from "../../src/sim";

// The screen modules read the page's address when they load.
vi.stubGlobal("location", { search: "", assign: () => {} });
/**
 * These are filled in by beforeAll, because static imports run before the stubGlobal call above
 * whatever their order in the text. The type-only imports of the same modules are erased, so they
 * load nothing early.
 */
let Battle: typeof BattleType;
let TeamPlay: typeof TeamPlayType;
let HOLD_AFTER_MS: number;
beforeAll(async () => {
  ({ Battle } = await import("../../src/screens/play/battle"));
  ({ TeamPlay, HOLD_AFTER_MS } = await import("../../src/screens/play/team"));
});

/**
 * The devices and the bare Sims share this level and these spots, so a spot number such as s: 3
 * means the same place on both sides.
 */
const level = teamLevel(levelById("castle", 1));
const spots = spotsOf(level);
const player = (id: number, name: string): RoomPlayer => ({
  id,
  name,
  color: "#ffd447",
  emoji: "🦊",
  online: true,
  hero: "maskot",
  tint: "",
  ship: "",
  kit: "",
});
const room = (host: number, ids: number[]): RoomRecord => ({
  code: "AB12",
  map: "castle",
  level: 1,
  host,
  players: ids.map((id) => player(id, `Игрок ${id}`)),
});

/** A device in the room: its net records what it sends and lets the test deliver messages. */
function device(myId: number, first: RoomRecord) {
  // Handlers by message type, kept as a list so that a second subscriber to a type does not
  // replace the first.
  const handlers = new Map<string, ((m: never) => void)[]>();
  const sent: Record<string, unknown>[] = [];
  const net = {
    on: (t: string, fn: (m: never) => void) => handlers.set(t, [...(handlers.get(t) ?? []), fn]),
    send: (m: Record<string, unknown>) => sent.push(m),
    alive: () => {},
  } as unknown as Net;
  // Handlers run synchronously, so a test can check the outcome on the next line. A type nobody
  // subscribed to is dropped silently.
  const deliver = (m: Record<string, unknown>) => {
    for (const fn of handlers.get(String(m.t)) ?? []) fn(m as never);
  };
  const team: Team = { on: true, myId, room: null, roster: new Map() };
  const view = emptyView();
  const toasts: string[] = [];
  const battle = new Battle({ view, myId: () => team.myId, onRefused: () => {} });
  const veil = { hidden: true } as HTMLElement;
  const toast = (text: string) => toasts.push(text);
  // One object serves both roles: a hosting test sets fast by hand before a snapshot goes out, and
  // on a client heard() writes what the snapshot said.
  const pace = { fast: false, heard: (fast: boolean) => (pace.fast = fast) };
  const link = new TeamPlay({
    net,
    team,
    battle,
    view,
    level,
    spots,
    // A constant instead of chance keeps a battle the same from run to run.
    random: () => 0.5,
    toast,
    veil,
    room: first,
    pace,
  });
  link.begin({ towers: () => {}, hud: () => {} });
  return { battle, deliver, sent, toasts, team, view, link, veil, pace };
}

describe("team play on the host", () => {
  it("acts for a room player, answers its refusal, and ignores a sender the room does not hold", () => {
    const host = device(1, room(1, [1, 2]));
    const sim = host.battle.sim as BattleView;
    host.battle.arrangeForTest((b) => {
      // With 0 shells player 2 cannot pay for the castle, so its act must end in a refusal.
      (b.players.get(2) as SimPlayer).shells = 0;
    });
    host.deliver({ t: "act", from: 2, a: { k: "build", s: 0, f: "castle" }, n: 7 });
    expect(sim.towers.size).toBe(0);
    // The answer is addressed to the sender and repeats its number, n 7, which ties the refusal to
    // the request.
    expect(host.sent).toContainEqual(expect.objectContaining({ t: "res", to: 2, n: 7 }));
    // Id 9 is not among the room's 1 and 2. Both the state and the count of sent messages are
    // taken first, so the test shows that such an act neither changes the battle nor gets a reply.
    const before = JSON.stringify(snapshotOf(sim));
    const answers = host.sent.length;
    host.deliver({ t: "act", from: 9, a: { k: "wave" }, n: 1 });
    expect(JSON.stringify(snapshotOf(sim))).toBe(before);
    expect(host.sent.length).toBe(answers);
  });

  it("takes a newcomer into the battle and lets a player gone from the room leave it, keeping its friends", () => {
    const host = device(1, room(1, [1, 2, 3]));
    const sim = host.battle.sim as BattleView;
    // Player 3 must own something before it leaves, or there would be no friend left behind to
    // check.
    host.deliver({ t: "act", from: 3, a: { k: "build", s: 1, f: "castle" }, n: 1 });
    // A room message carries the whole list of players, so one message both drops 3 and adds 4.
    // Player 3 stays in the battle's map as inactive, and its tower on spot 1 keeps 3 as owner.
    host.deliver({ t: "room", room: room(1, [1, 2, 4]) });
    expect(sim.players.get(3)?.active).toBe(false);
    expect(sim.players.get(4)?.active).toBe(true);
    expect(sim.towers.get(1)?.owner).toBe(3);
  });
});

describe("the host role passing to a client", () => {
  it("goes on from the last snapshot with the same wave, friends and shells, and says so", () => {
    const old = new Sim(level, { players: room(1, [1, 2]).players, spots, random: () => 0.5 });
    old.act(1, { k: "build", s: 0, f: "castle" });
    old.act(2, { k: "wave" });
    // 90 steps of 1/30 s make 3 seconds of battle, so the snapshot is taken well after the wave
    // was called.
    for (let i = 0; i < 90; i++) old.step(1 / 30);
    const client = device(2, room(1, [1, 2]));
    expect(client.battle.sim).toBeNull();
    // The JSON round trip gives the client plain data of its own, with no object shared with the
    // old Sim, so equal values later can only have come through the snapshot.
    client.deliver({ t: "snap", s: JSON.parse(JSON.stringify({ ...old.snapshot(), ev: [] })) });
    // This record names 2 as host and leaves 1 out. It must come after the snapshot, which is the
    // state the client's new simulation goes on from.
    client.deliver({ t: "room", room: room(2, [2]) });
    const sim = client.battle.sim as BattleView;
    // The old Sim is not stepped after its snapshot, so its current fields can be compared
    // directly.
    expect(sim.wave).toBe(old.wave);
    expect([...sim.towers.keys()]).toEqual([...old.towers.keys()]);
    expect(sim.players.get(2)?.shells).toBe(old.players.get(2)?.shells);
    expect(client.toasts).toContain("👑 Ведущий ушёл — теперь игру ведёшь ты. Играем дальше!");
  });

  // Back after the grace, the old host is only a member of the battle the room went on with.
  it("a host the room no longer names stops its own battle and follows the new host's snapshots", () => {
    const old = device(1, room(1, [1, 2]));
    const other = new Sim(level, { players: room(2, [2, 1]).players, spots, random: () => 0.5 });
    other.act(2, { k: "build", s: 3, f: "castle" });
    // The device loses its simulation on this message, before any snapshot from the new host; the
    // view is filled by the one delivered next, with the single tower on spot 3.
    old.deliver({ t: "room", room: room(2, [2, 1]) });
    expect(old.battle.sim).toBeNull();
    old.deliver({ t: "snap", s: JSON.parse(JSON.stringify({ ...other.snapshot(), ev: [] })) });
    expect([...old.view.towers.keys()]).toEqual([3]);
  });

  it("a snapshot that is not one leaves the client's view as it was", () => {
    const client = device(2, room(1, [1, 2]));
    // A Map becomes {} in JSON, so the players are spread into an array of entries to make a
    // change in them visible.
    const before = JSON.stringify({ ...client.view, players: [...client.view.players] });
    client.deliver({ t: "snap", s: { w: "lots" } });
    expect(JSON.stringify({ ...client.view, players: [...client.view.players] })).toBe(before);
  });
});

describe("a client's actions while the host is silent", () => {
  it("go at once while snapshots come, wait once the host has been silent, and go with the next snapshot", () => {
    const host = new Sim(level, { players: room(1, [1, 2]).players, spots, random: () => 0.5 });
    const snap = () => ({ t: "snap", s: JSON.parse(JSON.stringify({ ...host.snapshot(), ev: [] })) });
    const client = device(2, room(1, [1, 2]));
    // Silence is measured with this clock, so the test moves it by hand instead of waiting.
    const clock = vi.spyOn(performance, "now");
    try {
      clock.mockReturnValue(1000);
      client.deliver(snap());
      // Spot numbers of the acts really sent, in sending order; acts held back do not appear.
      const acts = () => client.sent.filter((m) => m.t === "act").map((m) => (m.a as { s: number }).s);
      client.battle.act({ k: "build", s: 0, f: "castle" });
      // The last snapshot came at 1000, so this is one millisecond past the limit, and both acts
      // that follow must wait.
      clock.mockReturnValue(1000 + HOLD_AFTER_MS + 1);
      client.battle.act({ k: "build", s: 1, f: "castle" });
      client.battle.act({ k: "sell", s: 0 });
      expect(acts()).toEqual([0]);
      client.deliver(snap());
      // The next snapshot releases the held acts in the order they were made: the build on 1, then
      // the sale of 0.
      expect(acts()).toEqual([0, 1, 0]);
    } finally {
      // Restored even after a failed check, since a later test reads the real performance.now.
      clock.mockRestore();
    }
  });
});

describe("the room's choice of blows between team mates", () => {
  const NO_BLOWS = "В этой игре нельзя бить союзников";
  /** The battle of the device that hosts `record`: from the start, or taken over from a snapshot. */
  const hostBattle = (record: RoomRecord, handedOver: boolean) => {
    if (!handedOver) return device(1, record).battle;
    // The old Sim is not told about ff, so the device that takes over has to get the choice from
    // the room record.
    const old = new Sim(level, { players: record.players, spots, random: () => 0.5 });
    const client = device(2, { ...record, host: 1 });
    client.deliver({ t: "snap", s: JSON.parse(JSON.stringify({ ...old.snapshot(), ev: [] })) });
    client.deliver({ t: "room", room: { ...record, host: 2 } });
    return client.battle;
  };
  it.each([
    ["the first host", false],
    ["a host the role passed to", true],
  ])("holds in the battle of %s", (_, handedOver) => {
    for (const ff of [true, false]) {
      const battle = hostBattle({ ...room(1, [1, 2]), ff }, handedOver);
      const refusal = battle.actFor(2, { k: "pvp" })?.err;
      // Only this one refusal text is compared. With ff true any other result passes; with ff
      // false exactly this text is required.
      expect(refusal === NO_BLOWS, `ff ${ff}`).toBe(!ff);
    }
  });
});

describe("a client's shadows while the host is silent", () => {
  it("walk on between snapshots, and stand still once the waiting veil shows", () => {
    const host = new Sim(level, { players: room(1, [1, 2]).players, spots, random: () => 0.5 });
    host.act(1, { k: "wave" });
    for (let i = 0; i < 60; i++) host.step(1 / 30);
    const client = device(2, room(1, [1, 2]));
    client.deliver({ t: "snap", s: JSON.parse(JSON.stringify({ ...host.snapshot(), ev: [] })) });
    // The object itself is kept, so later reads of d show how far the frames moved it.
    const [shadow] = client.view.enemies.values();
    // Frame times are counted from the moment the snapshot was delivered, so ten seconds of
    // silence pass without real waiting.
    const heard = performance.now();
    const walk = (from: number, to: number) => {
      // Each frame lasts 0.1 s and comes 100 ms after the one before, so walk(100, 2000) makes 20
      // frames.
      for (let ms = from; ms <= to; ms += 100) client.link.frame(0.1, heard + ms);
    };
    const start = shadow.d;
    walk(100, 2000);
    expect(shadow.d).toBeGreaterThan(start);
    expect(client.veil.hidden).toBe(true);
    // The place is noted after the frame at 2600 ms; the 74 frames from 2700 to 10,000 must not
    // move the shadow from it.
    walk(2600, 2600);
    const waiting = shadow.d;
    walk(2700, 10_000);
    expect(client.veil.hidden).toBe(false);
    expect(shadow.d).toBe(waiting);
  });
});

describe("the battle's pace in a room", () => {
  it("goes out with the host's snapshots and a client shows it; a snapshot without it is real speed", () => {
    const host = device(1, room(1, [1, 2]));
    const client = device(2, room(1, [1, 2]));
    // Takes the host's newest snapshot and copies it, doing the server's part of carrying it to
    // the client.
    const lastSnap = () => JSON.parse(JSON.stringify(host.sent.filter((m) => m.t === "snap").at(-1)));
    host.pace.fast = true;
    host.battle.pump(10_000);
    expect(lastSnap().s.fast).toBe(1);
    client.deliver(lastSnap());
    expect(client.pace.fast).toBe(true);
    host.pace.fast = false;
    // The time given is later than the first pump's, so another snapshot goes out with the changed
    // pace.
    host.battle.pump(20_000);
    // At real speed the field is left out, so a client has to read its absence as false and not
    // keep the earlier value.
    expect(lastSnap().s).not.toHaveProperty("fast");
    client.deliver(lastSnap());
    expect(client.pace.fast).toBe(false);
  });
});
