/**
 * Team play on the play screen: entering the room, the host's battle and its snapshots, a client's
 * view from those snapshots, and the host role passing to this device when the host leaves.
 */
import { type Level, type Pt, pathsOf, resolveLevel, teamLevel } from "../../levels";
import {
  ANON,
  type BattleSnapshot,
  MAX_QUEUE,
  type Net,
  type NetMessage,
  type Profile,
  type RoomPlayer,
} from "../../net";
import { type Action, Path, Sim, type SimEvent, snapshotOf } from "../../sim";
import { coverText, failPage, stuck } from "../shared/kit/cover";
import { pageNet } from "../shared/kit/net";
import { screenUrl } from "../shared/kit/query";
import { enterRoom, isRoom, JOIN_WAIT_MS, NO_SERVER } from "../shared/kit/room";
import type { Battle } from "./battle";
import type { RoomState, Team } from "./ports";
import { advanceClient, readSnapshot, type TeamSnapshot, viewFromSnap, waitingForHost } from "./snap-view";
import type { View } from "./view";

/** The host sends a snapshot about this often. */
export const SNAP_EVERY_MS = 1000 / 12;
/**
 * A client that has not heard the host for this long holds its actions until it does: written into a
 * link that died (a tablet out of range), they would be lost with it.
 */
export const HOLD_AFTER_MS = 1000;

/** The room record as the server sends it, as far as the play screen reads it. */
export interface RoomRecord extends RoomState {
  map: string;
  level?: number;
  lv?: string;
  players: RoomPlayer[];
}

/**
 * Connects and enters room `code` for `team`: the room's level and the connection, or null once the
 * cover shows why not.
 */
export async function joinTeam(
  code: string,
  profile: Profile,
  team: Team,
): Promise<{ net: Net; room: RoomRecord; level: Level } | null> {
  coverText(`Входим в командную игру ${code}…`);
  // Without the server the page says so after the usual wait, and goes on once it comes.
  let unstuck = () => {};
  const late = setTimeout(() => {
    unstuck = stuck(NO_SERVER);
  }, JOIN_WAIT_MS);
  const net = await pageNet().connect({ ...profile, name: profile.name || ANON });
  clearTimeout(late);
  unstuck();
  team.myId = net.id;
  const room = await enterRoom(net, code, `Не получилось войти в игру ${code}`);
  if (typeof room === "string") {
    failPage(room);
    return null;
  }
  const level = roomLevel(room, room.host === team.myId);
  if (!level) {
    failPage("Этот уровень не открывается");
    return null;
  }
  return { net, room, level };
}

/** The room's level as every member plays it; a client does not show an own level's name. */
export function roomLevel(room: RoomRecord, host: boolean): Level | undefined {
  const level = resolveLevel(room.map, room.level ?? 1, room.lv);
  if (!level) return undefined;
  const team = teamLevel(level);
  return level.map === "custom" && !host ? { ...team, name: "Свой уровень" } : team;
}

export interface TeamPlayOptions {
  net: Net;
  team: Team;
  battle: Battle;
  view: View;
  level: Level;
  spots: readonly Pt[];
  random: () => number;
  toast(text: string, ms?: number): void;
  /** The "Ждём ведущего игры…" veil. */
  veil: HTMLElement;
  /** The room as it was when the screen entered it. */
  room: RoomRecord;
  /** The battle's pace: the host's, carried in its snapshots for everyone to see. */
  pace: { fast: boolean; heard(fast: boolean): void };
}

/** What the screen draws when the team's state changes, from `begin` on. */
export interface TeamScreen {
  /** The towers changed (a client's snapshot). */
  towers(): void;
  hud(): void;
}

export class TeamPlay {
  private last: TeamSnapshot | null = null;
  private lastAt = 0;
  private collected: SimEvent[] = [];
  private sentAt = -Infinity;
  private actN = 0;
  private held: Action[] = [];
  private screen: TeamScreen | null = null;
  private readonly paths: readonly Path[];

  constructor(private readonly o: TeamPlayOptions) {
    const { net, battle } = o;
    this.paths = pathsOf(o.level).map((route) => new Path(route));
    this.keep(o.room);
    net.on("room", (m) => this.onRoom(m));
    net.on("act", (m) => this.onAct(m));
    net.on("res", (m) => {
      const r = m.r as { err?: unknown } | undefined;
      if (typeof r?.err === "string" && r.err) o.toast(r.err);
    });
    net.on("snap", (m) => this.onSnap(m.s));
    net.on("closed", (m) => {
      o.veil.hidden = true;
      if (typeof m.msg === "string") o.toast(m.msg, 6000);
      setTimeout(() => location.assign(screenUrl("lobby")), 2500);
    });
    net.on("kicked", (m) => typeof m.msg === "string" && o.toast(m.msg, 6000));
    net.on("down", () => o.toast("Связь пропала — переподключаемся…", 2000));
    net.on("welcome", () => net.send({ t: "join", code: o.team.room?.code ?? "" }));
    battle.listen((events) => {
      if (battle.sim) this.collected.push(...events);
    });
    battle.afterPump((now) => this.broadcast(now));
    battle.forward((a) => this.send(a));
  }

  get isHost(): boolean {
    return this.o.battle.sim !== null;
  }

  /** The room's players, for a new battle. */
  private players() {
    return [...this.o.team.roster.values()].map(({ id, name, color, emoji }) => ({ id, name, color, emoji }));
  }

  /** From now on the screen draws what changes; the host starts its battle, a client starts waiting. */
  begin(screen: TeamScreen): void {
    this.screen = screen;
    const { team, battle } = this.o;
    if (team.room?.host === team.myId && !this.isHost) this.becomeHost();
    else if (!this.isHost) this.lastAt = performance.now();
    if (this.last && !battle.sim) screen.towers();
  }

  /** A client's own action on its way to the host; position reports carry no number. */
  private send(action: Action): void {
    if (action.k === "pos") {
      this.o.net.send({ t: "act", a: action });
      return;
    }
    const silent = this.last !== null && performance.now() - this.lastAt > HOLD_AFTER_MS;
    if (!silent) this.o.net.send({ t: "act", a: action, n: ++this.actN });
    else if (this.held.length < MAX_QUEUE) this.held.push(action);
  }

  /**
   * A frame: the connection is checked; on a client, shadows walk on between snapshots. When the host
   * is silent the veil shows and they stand: walked on blind, they would be far ahead of the host's
   * battle when it is heard again.
   */
  frame(dt: number, now: number): void {
    this.o.net.alive();
    if (this.isHost || !this.screen) return;
    if (waitingForHost(this.o.view, this.lastAt, now, this.last !== null)) this.o.veil.hidden = false;
    else advanceClient(this.o.view, dt, this.paths);
  }

  /** The battle ended here: the host tells the room. */
  ended(won: boolean): void {
    if (this.isHost) this.o.net.send({ t: "end", won });
  }

  leave(): void {
    this.o.net.send({ t: "leave" });
  }

  private onRoom(m: Extract<NetMessage, { t: "room" }>): void {
    const { team } = this.o;
    if (!isRoom(m.room, team.room?.code ?? "")) return;
    const room = m.room;
    this.keep(room);
    if (this.screen) {
      if (room.host === team.myId && !this.isHost) this.becomeHost();
      else if (this.isHost && room.host !== team.myId) this.stepDown();
      else if (this.isHost) this.syncRoster();
      this.screen.hud();
    }
  }

  /** Keeps the room record and rebuilds the roster from it, in the room's order. */
  private keep(room: RoomRecord): void {
    const { team } = this.o;
    team.room = { code: room.code, host: room.host, ff: room.ff };
    team.roster.clear();
    for (const p of room.players) team.roster.set(p.id, p);
  }

  private onAct(m: Extract<NetMessage, { t: "act" }>): void {
    const from = m.from;
    if (!this.isHost || typeof from !== "number") return;
    // Only players of the room act; anything else is a stale or forged sender.
    if (!this.o.team.roster.has(from)) return;
    const r = this.o.battle.actFor(from, m.a);
    if (r && !r.ok && r.err) this.o.net.send({ t: "res", to: from, r, n: m.n });
  }

  private onSnap(s: unknown): void {
    if (this.isHost) return;
    const snap = readSnapshot(s);
    if (!snap) return;
    this.o.pace.heard((s as { fast?: unknown }).fast === 1);
    this.last = snap;
    this.lastAt = performance.now();
    this.o.veil.hidden = true;
    viewFromSnap(this.o.view, snap, this.o.team.roster, this.paths, this.o.spots.length);
    for (const action of this.held.splice(0)) this.send(action);
    if (!this.screen) return;
    this.screen.towers();
    this.o.battle.tell(snap.ev ?? []);
  }

  /** The room named this device host: the battle goes on from the last snapshot, or starts afresh. */
  private becomeHost(): void {
    const { level, spots, random, battle, team } = this.o;
    const players = this.players();
    const ff = !!team.room?.ff;
    const sim = this.last
      ? Sim.fromSnapshot(level, spots, this.last, players, random, { ff })
      : new Sim(level, { players, spots, random, ff });
    const handedOver = this.last !== null;
    battle.run(sim);
    for (const action of this.held.splice(0)) battle.act(action);
    if (handedOver) {
      this.syncRoster();
      this.o.toast("👑 Ведущий ушёл — теперь игру ведёшь ты. Играем дальше!", 4000);
    }
    this.o.veil.hidden = true;
  }

  /**
   * The room names another host (this one came back after the grace): its battle went on there, and
   * this device shows that one from the next snapshot on.
   */
  private stepDown(): void {
    const { battle, view } = this.o;
    battle.drop();
    view.enemies = new Map();
    this.collected = [];
    this.last = null;
    this.lastAt = performance.now();
  }

  /** Newcomers and returning players join the battle; players gone from the room leave it. */
  private syncRoster(): void {
    const { battle, team } = this.o;
    const sim = battle.sim;
    if (!sim) return;
    for (const p of team.roster.values()) if (!sim.players.get(p.id)?.active) battle.join(p);
    for (const [id, p] of sim.players) if (p.active && !team.roster.has(id)) battle.leave(id);
    battle.flush();
  }

  private broadcast(now: number): void {
    const sim = this.o.battle.sim;
    if (!sim || now - this.sentAt < SNAP_EVERY_MS) return;
    this.sentAt = now;
    // A page that does not know the pace reads past its field.
    const s: BattleSnapshot = {
      ...snapshotOf(sim),
      ev: this.collected,
      ...(this.o.pace.fast ? { fast: 1 } : {}),
    };
    this.collected = [];
    this.o.net.send({ t: "snap", s });
  }
}
