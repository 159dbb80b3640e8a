/**
 * One tablet of the party, run in its own network namespace: the real client connection (`Net` over
 * `ws`) and the play screen's team code (`TeamPlay`, `Battle`, the client's snapshot view) without
 * its drawing. The test drives it over the IPC channel, one command at a time, and reads what it saw.
 * Times are the machine's wall clock, which every tablet shares.
 */
import { WebSocket } from "ws";
import { levelById, spotsOf, teamLevel } from "../../src/levels";
import type { Net as NetType, Room } from "../../src/net";
import { botInput, botSkills } from "../../src/race";
import type { Battle as BattleType } from "../../src/screens/play/battle";
import type { Team } from "../../src/screens/play/ports";
import type { TeamPlay as TeamPlayType } from "../../src/screens/play/team";
import { emptyView, type View } from "../../src/screens/play/view";
import type { RaceGame as RaceGameType } from "../../src/screens/race/race-game";
import type { FriendId, SimState } from "../../src/sim";
import { memoryStore } from "../../src/store";

// The screen modules read the page's address when they load.
Object.assign(globalThis, { location: { search: "", assign: () => {} } });
const { Net } = await import("../../src/net");
const { Battle } = await import("../../src/screens/play/battle");
const { TeamPlay } = await import("../../src/screens/play/team");
const { enterRoom } = await import("../../src/screens/shared/kit/room");
const { RaceGame } = await import("../../src/screens/race/race-game");
const { RoomPlay } = await import("../../src/screens/race/room");
const { roomCourse } = await import("../../src/screens/race/race-query");
const { entrantOf, laneOf } = await import("../../src/screens/race/room-rules");

export type Command =
  | { do: "connect"; url: string; name: string }
  | { do: "create"; map: string; level: number; lv?: string }
  | { do: "join"; code: string }
  | { do: "start" }
  | { do: "battle"; watch: number[] }
  | { do: "toggle"; spot: number }
  /** Flies the room's race with the autopilot of bot `skill`. */
  | { do: "race"; skill: number }
  | { do: "report" };

/** A tower appearing (`has`) or going at a watched plate, in this tablet's view. */
export interface Change {
  spot: number;
  has: boolean;
  at: number;
}

/** What the view holds that every tablet must agree on. */
export type Digest = string;

export interface Report {
  id: number;
  host: boolean;
  /** When this tablet took the battle over, if it did. */
  hostAt: number;
  room: { host: number; players: { id: number; online: boolean }[] } | null;
  changes: Change[];
  /** Own actions: the plate, whether they put a tower there, and when they were sent. */
  sent: Change[];
  /** Arrival times of snapshots. */
  snaps: number[];
  frames: number;
  /** Frames in which a shown shadow moved back along its path, and the largest such step. */
  backFrames: number;
  maxBack: number;
  /** The view's battle time and digest; on a host, its snapshots' digests by battle time. */
  time: number;
  digest: Digest;
  history: [number, Digest][];
  /** When the connection was found closed, and when the server welcomed this tablet. */
  downs: number[];
  welcomes: number[];
  /** Each room record heard: its players, online or not. */
  rooms: { at: number; players: [number, boolean][] }[];
  /** The race: its state and the finish table as this tablet shows it. */
  race: { state: string; finished: { id: number; t: number }[] } | null;
}

const FRAME_MS = 16;
const HISTORY = 600;

export function digestOf(view: View): Digest {
  const towers = [...view.towers]
    .map(([spot, t]) => [spot, t.id, t.owner, t.level])
    .sort((a, b) => +a[0] - +b[0]);
  const players = [...view.players.values()]
    .map((p) => [p.id, Math.round(p.shells), p.built, p.kills, p.active, p.lives])
    .sort((a, b) => +a[0] - +b[0]);
  const enemies = [...view.enemies.keys()].sort((a, b) => a - b);
  return JSON.stringify({
    w: view.wave,
    h: view.pimbles,
    o: [view.over, view.won],
    towers,
    players,
    enemies,
  });
}

let net: NetType;
let room: Room | null = null;
let startedFlag = false;
let play: {
  team: Team;
  view: View;
  battle: BattleType;
  link: TeamPlayType;
  level: ReturnType<typeof teamLevel>;
};
const changes: Change[] = [];
const sent: Change[] = [];
const snaps: number[] = [];
const downs: number[] = [];
const welcomes: number[] = [];
const rooms: { at: number; players: [number, boolean][] }[] = [];
const history: [number, Digest][] = [];
let watched: number[] = [];
const had = new Map<number, boolean>();
let frames = 0;
let backFrames = 0;
let maxBack = 0;
let hostAt = 0;

function look(): void {
  const at = Date.now();
  for (const spot of watched) {
    const has = play.view.towers.has(spot);
    if (has !== (had.get(spot) ?? false)) changes.push({ spot, has, at });
    had.set(spot, has);
  }
}

const waitFor = <T>(what: () => T | undefined, ms = 15_000): Promise<T> =>
  new Promise((done, fail) => {
    const until = Date.now() + ms;
    const tick = () => {
      const v = what();
      if (v !== undefined) return done(v);
      if (Date.now() > until) return fail(new Error("timed out"));
      setTimeout(tick, 20);
    };
    tick();
  });

function connect(url: string, name: string): Promise<number> {
  net = new Net({
    socket: WebSocket as never,
    schedule: (run, ms) => setTimeout(run, ms),
    session: memoryStore(),
    place: { protocol: "http:", host: "", hostname: "", pathname: "/" },
    override: url,
  });
  net.on("room", (m) => {
    room = m.room;
  });
  net.on("down", () => downs.push(Date.now()));
  net.on("room", (m) => rooms.push({ at: Date.now(), players: m.room.players.map((p) => [p.id, p.online]) }));
  net.on("welcome", () => welcomes.push(Date.now()));
  net.on("start", () => {
    startedFlag = true;
  });
  return net.connect({ name, emoji: "🦊", color: "#ffd447" }).then((n) => n.id);
}

/** The play screen's team half: the battle, its broadcast or snapshots, a frame every 16 ms. */
function battle(watch: number[]): void {
  if (!room) throw new Error("no room");
  watched = watch;
  const level = teamLevel(levelById(room.map, room.level));
  const spots = spotsOf(level);
  const team: Team = { on: true, myId: net.id, room: null, roster: new Map() };
  const view = emptyView();
  const battle = new Battle({ view, myId: () => team.myId, onRefused: () => {} });
  const veil = { hidden: true } as HTMLElement;
  const link = new TeamPlay({
    net,
    team,
    battle,
    view,
    level,
    spots,
    random: Math.random,
    toast: () => {},
    veil,
    room,
    pace: { fast: false, heard: () => {} },
  });
  play = { team, view, battle, link, level };
  const send = net.send.bind(net);
  net.send = (m) => {
    send(m);
    if (m.t === "snap") {
      history.push([(m.s as { t: number }).t, digestOf(view)]);
      if (history.length > HISTORY) history.shift();
    }
  };
  net.on("snap", () => {
    snaps.push(Date.now());
    look();
  });
  net.on("act", () => look());
  let hosting = false;
  net.on("room", () => {
    if (!hosting && link.isHost && play) hostAt = Date.now();
    hosting ||= link.isHost;
  });
  battle.afterPump(() => look());
  link.begin({ towers: () => {}, hud: () => {} });
  hosting = link.isHost;
  if (hosting) battle.arrangeForTest(rich);
  battle.start();
  const shown = new Map<number, number>();
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    const dt = Math.min(0.1, (now - last) / 1000);
    last = now;
    battle.pump(now);
    link.frame(dt, now);
    if (link.isHost) return;
    frames++;
    let back = 0;
    for (const [id, e] of view.enemies) {
      const before = shown.get(id);
      if (before !== undefined && e.d < before - 1e-9) back = Math.max(back, before - e.d);
      shown.set(id, e.d);
    }
    for (const id of shown.keys()) if (!view.enemies.has(id)) shown.delete(id);
    if (back > 0) {
      backFrames++;
      maxBack = Math.max(maxBack, back);
    }
  }, FRAME_MS);
  // The host keeps waves coming, so that shadows walk for the whole test.
  setInterval(() => {
    if (link.isHost) battle.act({ k: "wave" });
  }, 1500);
}

/** Everybody can build as often as the test likes, and the battle does not end on its own. */
function rich(sim: SimState): void {
  for (const p of sim.players.values()) p.shells = 1e7;
  sim.pimbles = 1e6;
}

/** A child waits to see its last tap's friend come or go before it taps again, unless that takes long. */
const RETAP_MS = 3000;

function toggle(spot: number): boolean {
  const has = play.view.towers.has(spot);
  const last = sent.at(-1);
  if (last && last.has !== has && Date.now() - last.at < RETAP_MS) return false;
  const f = play.level.friends[0] as FriendId;
  sent.push({ spot, has: !has, at: Date.now() });
  play.battle.act(has ? { k: "sell", s: spot } : { k: "build", s: spot, f });
  return true;
}

let raceGame: RaceGameType | null = null;
let raceRules: { host: boolean } | null = null;
const raceHost = () => raceRules?.host ?? false;

/** The race screen's room half, the own racer flown by a bot's steering. */
function race(skill: number): void {
  if (!room) throw new Error("no room");
  const course = roomCourse(room);
  const me = room.players.find((p) => p.id === net.id);
  if (!course || !me) throw new Error("no course");
  const game = new RaceGame({ course, myId: net.id, random: Math.random, idsFrom: Date.now() });
  raceGame = game;
  const own = game.add(entrantOf(me, laneOf(room.players, net.id)));
  const nothing = () => {};
  const waiting = { hidden: false } as HTMLElement;
  const play = new RoomPlay(
    { net, room, course },
    { game, toast: nothing, waiting, joined: nothing, left: nothing },
  );
  raceRules = play.rules;
  game.ready();
  const steer = botSkills(course.def)[skill % 3];
  const input = { x: 0, y: 0, brake: false };
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    const dt = Math.min(0.1, (now - last) / 1000);
    last = now;
    game.countdown(now);
    game.step(dt, botInput(own.p, course, game.raceT, steer, input));
    play.notes(game.take(), now);
    // nobody listens here: ready at once
    play.frame(dt, now, true);
  }, FRAME_MS);
}

function report(): Report {
  const r = room;
  return {
    id: net.id,
    host: play?.link.isHost ?? raceHost(),
    hostAt,
    room: r && { host: r.host, players: r.players.map((p) => ({ id: p.id, online: p.online })) },
    changes,
    sent,
    snaps,
    frames,
    backFrames,
    maxBack,
    time: play?.view.time ?? 0,
    digest: play ? digestOf(play.view) : "",
    history: play?.link.isHost ? history : [],
    downs,
    welcomes,
    rooms,
    race: raceGame && { state: raceGame.state, finished: raceGame.finished.map(({ id, t }) => ({ id, t })) },
  };
}

async function run(c: Command): Promise<unknown> {
  switch (c.do) {
    case "connect":
      return connect(c.url, c.name);
    case "create": {
      net.send({ t: "create", map: c.map, level: c.level, lv: c.lv, pub: false });
      const made = await waitFor(() => (room && room.host === net.id ? room : undefined));
      return made.code;
    }
    case "join": {
      const r = await enterRoom(net, c.code, "no room");
      if (typeof r === "string") throw new Error(r);
      room = r;
      return r.players.length;
    }
    case "start":
      net.send({ t: "start" });
      return waitFor(() => (startedFlag ? true : undefined));
    case "battle":
      await waitFor(() => (startedFlag ? true : undefined));
      battle(c.watch);
      return true;
    case "race":
      await waitFor(() => (startedFlag ? true : undefined));
      race(c.skill);
      return true;
    case "toggle":
      return toggle(c.spot);
    case "report":
      return report();
  }
}

process.on("message", (m: { id: number; c: Command }) => {
  run(m.c).then(
    (value) => process.send?.({ id: m.id, value }),
    (err: Error) => process.send?.({ id: m.id, error: err.message }),
  );
});
process.send?.({ ready: true });
