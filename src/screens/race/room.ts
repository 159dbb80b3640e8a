/**
 * A race room on the race screen: entering the room, its players as riders, the host's snapshots
 * and a client's reports every 0.1 s, the host role passing to this device, and the room's end.
 * The rules are in room-rules.ts; this carries them over the connection.
 */
import { ANON, type Net, type Profile, type Room } from "../../net";
import type { Course } from "../../race";
import { coverText, failPage } from "../shared/kit/cover";
import { pageNet } from "../shared/kit/net";
import { screenUrl } from "../shared/kit/query";
import { enterRoom, isRoom, JOIN_WAIT_MS } from "../shared/kit/room";
import type { Entrant, RaceGame, RaceNote } from "./race-game";
import { NO_TRACK, roomCourse } from "./race-query";
import { RoomRace, SEND_EVERY_MS } from "./room-rules";

export interface Joined {
  net: Net;
  room: Room;
  course: Course;
}

/** Connects and enters room `code`: the room and its course, or null once the cover shows why not. */
export async function joinRace(code: string, profile: Profile): Promise<Joined | null> {
  coverText(`Входим в гонку ${code}…`);
  const failText = `Не получилось войти в гонку ${code}`;
  const late = new Promise<string>((done) => setTimeout(() => done(failText), JOIN_WAIT_MS));
  const net = pageNet();
  const connected = net.connect({ ...profile, name: profile.name || ANON });
  const room = await Promise.race([connected.then(() => enterRoom(net, code, failText)), late]);
  if (typeof room === "string") {
    net.close();
    failPage(room);
    return null;
  }
  const course = roomCourse(room);
  if (!course) {
    failPage(NO_TRACK);
    return null;
  }
  return { net, room, course };
}

export interface RoomPort {
  game: RaceGame;
  toast(text: string, ms?: number): void;
  /** "Ждём остальных…" over the screen from this page's readiness until the countdown. */
  waiting: HTMLElement;
  /** A rider came into the race, or went. */
  joined(rider: Entrant): void;
  left(id: number): void;
}

export class RoomPlay {
  readonly rules: RoomRace;
  private sentAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly j: Joined,
    private readonly o: RoomPort,
  ) {
    const { net, room } = j;
    this.rules = new RoomRace(o.game, net.id);
    const now = () => performance.now();
    this.roster(room, now());
    net.on("room", (m) => {
      if (!isRoom(m.room, room.code)) return;
      if (this.roster(m.room, now()).becameHost) o.toast("Теперь ты ведёшь гонку", 2600);
    });
    net.on("act", (m) => this.rules.onAct(m.from, m.a, now()));
    net.on("snap", (m) => this.rules.onSnap(m.s, now()));
    const say = (msg: unknown) => typeof msg === "string" && msg && o.toast(msg, 6000);
    net.on("closed", (m) => {
      say(m.msg);
      setTimeout(() => location.assign(screenUrl("lobby")), 2500);
    });
    net.on("kicked", (m) => say(m.msg));
    net.on("down", () => o.toast("Связь пропала — переподключаемся…", 2000));
    net.on("welcome", () => net.send({ t: "join", code: room.code }));
  }

  private roster(room: Room, now: number) {
    const change = this.rules.sync(room.players, room.host, now);
    for (const id of change.removed) {
      this.o.game.remove(id);
      this.o.left(id);
    }
    for (const e of change.added) this.o.joined(this.o.game.add(e));
    return change;
  }

  /** What this device fired or finished goes to the room. */
  notes(notes: readonly RaceNote[], now: number): void {
    const { rules } = this;
    for (const n of notes) {
      const a =
        n.k === "fired" && n.mine
          ? rules.ownShot(n.shot, now)
          : n.k === "bomb" && n.mine && !n.visual
            ? rules.ownBomb(n.id, now)
            : n.k === "own" && n.ev[0] === "fin"
              ? rules.ownFinish(this.o.game.me?.p.fin ?? 0)
              : null;
      if (a) this.j.net.send({ t: "act", a });
    }
  }

  /**
   * Every frame: the connection is checked, others glide after their targets; every 0.1 s the host's
   * snapshot or a client's report. `readyHere`: this page's child has touched it, or waited long enough.
   */
  frame(dt: number, now: number, readyHere: boolean): void {
    this.j.net.alive();
    this.rules.follow(dt);
    if (readyHere) this.rules.markReady();
    const { state } = this.o.game;
    const waiting = readyHere && (state === "wait" || state === "load");
    if (this.o.waiting.hidden === waiting) this.o.waiting.hidden = !waiting;
    if (now - this.sentAt < SEND_EVERY_MS) return;
    this.sentAt = now;
    const { net } = this.j;
    if (this.rules.host) {
      const { snap, end } = this.rules.hostStep(now);
      net.send({ t: "snap", s: snap });
      if (end) net.send({ t: "end" });
      return;
    }
    const a = this.rules.report();
    if (a) net.send({ t: "act", a });
  }

  /** The home button: out of the room, then to the lobby. */
  leave(): void {
    this.j.net.send({ t: "leave" });
    setTimeout(() => location.assign(screenUrl("lobby")), 150);
  }
}
