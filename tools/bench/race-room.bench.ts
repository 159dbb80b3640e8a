/**
 * A four-player race room on level 1, every device in this process on one clock: each flies its own
 * racer (steered like a bot, shooting now and then), the host sends its snapshots and the clients
 * their reports through a relay with a given delay each way between a device and the server, as the
 * game server passes them. Measured: the bytes per second a racer receives (a client, and the host),
 * while every racer flies, and the spread between where a rider is on its own device and where
 * another client shows it (in track units: along the route and across it).
 */
import type { RoomPlayer } from "../../src/net";
import { botInput, botSkills, type Course, levelCourse, type RaceInput } from "../../src/race";
import { RaceGame } from "../../src/screens/race/race-game";
import { RoomRace, SEND_EVERY_MS } from "../../src/screens/race/room-rules";
import { type Figure, median } from "./bench";

const COURSE = levelCourse(1) as Course;
const FRAME_MS = 1000 / 60;
const SHOOT_EVERY_MS = 2500;
const LIMIT_MS = 150_000;

interface Device {
  id: number;
  game: RaceGame;
  room: RoomRace;
  input: RaceInput;
  received: number;
  shotAt: number;
}

interface Letter {
  at: number;
  to: number;
  text: string;
  from: number;
}

const player = (id: number): RoomPlayer => ({
  id,
  name: `Игрок ${id}`,
  color: "#4cc9f0",
  emoji: "🦊",
  hero: "maskot",
  tint: "",
  ship: "wedge",
  kit: "",
  online: true,
});

/** Every device's race, each with the room's four players and its own racer in its lane. */
function devicesFor(players: RoomPlayer[]): Device[] {
  return players.map(({ id }) => {
    const game = new RaceGame({ course: COURSE, myId: id, random: () => 0.5, idsFrom: 0 });
    game.add({ ...player(id), kit: {}, lane: id - 1 });
    const room = new RoomRace(game, id);
    for (const e of room.sync(players, 1, 0).added) game.add(e);
    game.ready();
    room.markReady();
    return { id, game, room, input: { x: 0, y: 0, brake: false }, received: 0, shotAt: 400 * id };
  });
}

/** The server between the devices: a letter arrives two hops after it is posted. */
class Relay {
  private mail: Letter[] = [];
  constructor(private readonly hopMs: number) {}

  post(from: number, to: number, text: string, now: number): void {
    this.mail.push({ at: now + 2 * this.hopMs, to, text, from });
  }

  /** The letters due by `now`, taken out of the mail. */
  due(now: number): Letter[] {
    const due = this.mail.filter((l) => l.at <= now);
    this.mail = this.mail.filter((l) => l.at > now);
    return due;
  }
}

/** Hands a letter to its device; bytes count only while every racer flies. */
function deliver(l: Letter, d: Device, racing: boolean, now: number): void {
  if (racing) d.received += Buffer.byteLength(l.text);
  const m = JSON.parse(l.text);
  if (m.t === "snap") d.room.onSnap(m.s, now);
  else d.room.onAct(m.from, m.a, now);
}

/** The device's own racer: steered like a bot, shooting now and then, one frame on. */
function fly(d: Device, skill: ReturnType<typeof botSkills>[number], now: number): void {
  const { game } = d;
  game.countdown(now);
  const me = game.me;
  if (me && game.state === "go") botInput(me.p, COURSE, game.raceT, skill, d.input);
  if (me && game.state === "go" && now > d.shotAt) {
    d.shotAt = now + SHOOT_EVERY_MS;
    game.shoot(me);
  }
  game.step(FRAME_MS / 1000, d.input);
}

/** What the device's own racer did that the host must hear: its shots and its finish. */
function reportOwn(d: Device, relay: Relay, now: number): void {
  const { game, room } = d;
  for (const n of game.take()) {
    const a =
      n.k === "fired" && n.mine
        ? room.ownShot(n.shot, now)
        : n.k === "own" && n.ev[0] === "fin"
          ? room.ownFinish(game.me?.p.fin ?? 0)
          : null;
    if (a) relay.post(d.id, 1, JSON.stringify({ t: "act", from: d.id, a }), now);
  }
}

const sendBeat = (now: number) =>
  Math.floor(now / SEND_EVERY_MS) !== Math.floor((now - FRAME_MS) / SEND_EVERY_MS);

/** On each send beat: the host's snapshot to everyone else, a client's report to the host. */
function send(d: Device, devices: Device[], relay: Relay, now: number): void {
  if (!sendBeat(now)) return;
  if (d.room.host) {
    const text = JSON.stringify({ t: "snap", s: d.room.hostStep(now).snap });
    for (const o of devices) if (o !== d) relay.post(d.id, o.id, text, now);
  } else {
    const a = d.room.report();
    if (a) relay.post(d.id, 1, JSON.stringify({ t: "act", from: d.id, a }), now);
  }
}

/** Rider 2 on its own device against rider 2 as client 3 shows it, while both still race. */
function spreadOf(byId: Map<number, Device>): number | undefined {
  const own = (byId.get(2) as Device).game.me?.p;
  const shown = (byId.get(3) as Device).game.riders.get(2)?.p;
  if (own && shown && own.fin === 0) return Math.hypot(own.s - shown.s, own.x - shown.x, own.y - shown.y);
  return undefined;
}

/** One race; `hopMs` is the delay between a device and the server, each way. */
function raceRoom(hopMs: number) {
  const players = [1, 2, 3, 4].map(player);
  const skill = botSkills(COURSE.def)[0];
  const devices = devicesFor(players);
  const byId = new Map(devices.map((d) => [d.id, d]));
  const relay = new Relay(hopMs);
  const spread: number[] = [];
  let racingMs = 0;
  for (let now = 0; now < LIMIT_MS; now += FRAME_MS) {
    const racing = devices.every((d) => d.game.state === "go");
    for (const l of relay.due(now)) deliver(l, byId.get(l.to) as Device, racing, now);
    for (const d of devices) {
      fly(d, skill, now);
      reportOwn(d, relay, now);
      d.room.follow(FRAME_MS / 1000);
      send(d, devices, relay, now);
    }
    if (racing) {
      racingMs += FRAME_MS;
      const s = spreadOf(byId);
      if (s !== undefined) spread.push(s);
    }
    if (devices.every((d) => d.game.state === "done")) break;
  }
  const seconds = racingMs / 1000;
  return {
    client: (byId.get(3) as Device).received / seconds,
    host: (byId.get(1) as Device).received / seconds,
    spread,
  };
}

export function run(): Figure[] {
  const figures: Figure[] = [];
  for (const hop of [0, 40]) {
    const r = raceRoom(hop);
    const at = `, ${hop} ms each way to the server`;
    figures.push(
      { name: `bytes/s a client receives, 4 players${at}`, value: r.client, unit: "B/s" },
      { name: `bytes/s the host receives, 4 players${at}`, value: r.host, unit: "B/s" },
      { name: `spread of one rider on two devices, median${at}`, value: median(r.spread), unit: "units" },
      { name: `spread of one rider on two devices, worst${at}`, value: Math.max(...r.spread), unit: "units" },
    );
  }
  return figures;
}
