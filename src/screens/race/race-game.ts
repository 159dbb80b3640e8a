/**
 * The race as the screen runs it, without drawing: the countdown, the physics in sub-steps, bots,
 * shots and mud bombs, finishes, places, the result and what it stores. What happens comes out as
 * notes, which the screen turns into sound, toasts and effects.
 */
import type { Progress } from "../../levels";
import type { Kit } from "../../race";
import {
  type Assist,
  assistCrash,
  assistInput,
  type BotSkill,
  botAims,
  botInput,
  type Course,
  fire,
  type IdBook,
  idBook,
  mudBomb,
  newAssist,
  newRacer,
  placeRacer,
  type RaceEvent,
  type RaceInput,
  type Racer,
  routeOf,
  type Shot,
  shotHits,
  stepRacer,
  stepShot,
  zap,
} from "../../race";
import { byGender, type Gender } from "../../words";

export type RaceState = "load" | "wait" | "count" | "go" | "done";

/** Who races: the own rider, a bot (with its skill) or, later, another player. */
export interface Entrant {
  id: number;
  name: string;
  color: string;
  hero: string;
  tint: string;
  ship: string;
  kit: Kit;
  lane: number;
  skill?: BotSkill;
}

export interface RaceRider extends Entrant {
  isMe: boolean;
  p: Racer;
}

export type RaceNote =
  | { k: "own"; ev: RaceEvent }
  | { k: "fired"; shot: Shot; mine: boolean }
  /** A shot ended in a wall (white spark) or on a rider (yellow). */
  | { k: "spark"; shot: Shot; hit: boolean }
  | { k: "shotMe" }
  | { k: "myHit" }
  | { k: "bomb"; id: string; from: number; mine: boolean; visual: boolean }
  | { k: "result" };

export interface Finish {
  id: number;
  t: number;
}

export interface ResultRow {
  id: number;
  name: string;
  color: string;
  isMe: boolean;
  /** Finish time, or nothing while still flying. */
  t: number | null;
}

/** How long the countdown runs alone, in milliseconds. */
export const COUNT_MS = 3200;
/** The result comes this long after the own finish. */
const RESULT_AFTER = 0.9;
/** A room's race ends for everybody this long after its first finish. */
export const ROOM_CLOSE_AFTER = 60;
/** No sub-step is longer than this. */
const SUB_STEP = 1 / 60;

/** The countdown's label with `left` seconds to go. */
export function countLabel(left: number): string {
  return left > 2 ? "3" : left > 1 ? "2" : left > 0 ? "1" : "ЛЕТИМ!";
}

/** The countdown's labels as they are said. */
export const COUNT_SAID: Readonly<Record<string, string>> = {
  "3": "Три",
  "2": "Два",
  "1": "Один",
  "ЛЕТИМ!": "Летим!",
};

const PLACES = ["Первое", "Второе", "Третье", "Четвёртое", "Пятое", "Шестое", "Седьмое", "Восьмое"];
const CHEERS = ["Ты быстрее всех!", "Здорово летаешь!", "Молодец, ты на пьедестале!"];
const FINISHED = [
  "Ты долетел до финиша — ура!",
  "Ты долетела до финиша — ура!",
  "До финиша долетели — ура!",
] as const;

/** What is said at the own finish: the place, and a cheer for every place. */
export function finishCheer(place: number, gender: Gender): string {
  const where = PLACES[place - 1];
  return `${where ? `${where} место!` : "Финиш!"} ${CHEERS[place - 1] ?? byGender(gender, FINISHED)}`;
}

/** How many equal sub-steps a frame of dt seconds is split into (each at most 1/60 s). */
export const subSteps = (dt: number): number => Math.max(1, Math.ceil(dt / SUB_STEP - 1e-9));

/** Minutes, colon, two-digit seconds, point, tenths, each rounded down: 65.37 s is "1:05.3". */
export function clock(t: number): string {
  const tenths = Math.floor(Math.max(0, t) * 10 + 1e-9);
  const secs = Math.floor(tenths / 10);
  return `${Math.floor(secs / 60)}:${String(secs % 60).padStart(2, "0")}.${tenths % 10}`;
}

/** 3 stars for first place, 2 for second, 1 otherwise. */
export const starsFor = (place: number): number => (place === 1 ? 3 : place === 2 ? 2 : 1);

/** Higher is better: 10000 / finish time, rounded half up. */
export const bestValue = (t: number): number => Math.floor(10000 / t + 0.5);

export interface Outcome {
  place: number;
  stars: number;
  title: string;
}

interface BotMind {
  bombAt: number;
  aim: number;
  input: RaceInput;
}

const NO_STEER: RaceInput = { x: 0, y: 0, brake: true };

export interface RaceGameOptions {
  course: Course;
  myId: number;
  /** Uniform numbers for the bots' bomb times and aim pauses. */
  random(): number;
  /** Where this page's shot and bomb counter starts (see idBook). */
  idsFrom: number;
  /** In a room: the race ends this long after the first finish, for those still flying too. */
  closeAfter?: number;
}

export class RaceGame {
  state: RaceState = "load";
  goAt = 0;
  raceT = 0;
  readonly riders = new Map<number, RaceRider>();
  readonly finished: Finish[] = [];
  readonly shots: Shot[] = [];
  readonly ids: IdBook;
  readonly course: Course;
  /** The help that steers the own racer through an obstacle it keeps meeting. */
  readonly assist: Assist = newAssist();
  private readonly steer: RaceInput = { x: 0, y: 0, brake: false };
  private readonly minds = new Map<number, BotMind>();
  /** The riders and their racers as lists, kept with `riders`: the steps walk them without garbage. */
  private list: RaceRider[] = [];
  private racerList: Racer[] = [];
  private notes: RaceNote[] = [];
  private label = "";
  private resultAt = Number.POSITIVE_INFINITY;

  constructor(private readonly o: RaceGameOptions) {
    this.course = o.course;
    this.ids = idBook(o.myId, o.idsFrom);
  }

  get me(): RaceRider | undefined {
    return this.riders.get(this.o.myId);
  }

  /** The rider the camera and the HUD follow: the own one, unless a replay's viewer picked another. */
  followId = Number.NaN;
  get followed(): RaceRider | undefined {
    return this.riders.get(this.followId) ?? this.me;
  }

  add(e: Entrant): RaceRider {
    const rider: RaceRider = { ...e, isMe: e.id === this.o.myId, p: newRacer(e.lane) };
    this.riders.set(e.id, rider);
    this.relist();
    if (e.skill) {
      const aim = 1.5 - 0.4 * e.id;
      this.minds.set(e.id, { bombAt: Number.NaN, aim, input: { x: 0, y: 0, brake: false } });
    }
    return rider;
  }

  /** Everything that happened since the last call. */
  take(): RaceNote[] {
    const out = this.notes;
    this.notes = [];
    return out;
  }

  /** Ready to count down (setup done). */
  ready(): void {
    if (this.state === "load") this.state = "wait";
  }

  startCount(nowMs: number, ms = COUNT_MS): void {
    if (this.state === "count" || this.state === "go" || this.state === "done") return;
    this.state = "count";
    this.goAt = nowMs + ms;
  }

  /**
   * Joins a race that has run for `t` seconds (this page was reloaded mid-race): the race clock,
   * the own racer where the room last saw it, and its finish if it had one.
   */
  resume(t: number, at: Parameters<typeof placeRacer>[2] | null, fin: number): void {
    if (this.state !== "load" && this.state !== "wait") return;
    this.state = "go";
    this.raceT = t;
    const me = this.me;
    if (!me) return;
    if (at) placeRacer(me.p, this.course, at);
    if (fin > 0) {
      me.p.fin = fin;
      this.markFinish(me.id, fin);
      this.resultAt = t;
    }
  }

  /** The countdown at `nowMs`: its label when it changed, else nothing. Turns to "go" at zero. */
  countdown(nowMs: number): string | null {
    if (this.state !== "count") return null;
    const left = (this.goAt - nowMs) / 1000;
    const label = countLabel(left);
    if (left <= 0) {
      this.state = "go";
      this.raceT = 0;
    }
    if (label === this.label) return null;
    this.label = label;
    return label;
  }

  /**
   * Enters a finish once, keeping the list sorted by time. Times are kept in hundredths, as they
   * travel, so that every device of a room shows the same table; riders at the same hundredth stand
   * by id, as devices hear finishes in different orders.
   */
  markFinish(id: number, t: number): void {
    if (this.finished.some((f) => f.id === id)) return;
    this.finished.push({ id, t: Math.floor(t * 100 + 0.5) / 100 });
    this.finished.sort((a, b) => a.t - b.t || a.id - b.id);
  }

  /** One frame of dt seconds of race, in equal sub-steps, with the own input. */
  step(dt: number, input: RaceInput): void {
    if (this.state !== "go" && this.state !== "done") return;
    this.raceT += dt;
    const n = subSteps(dt);
    const h = dt / n;
    const t = this.raceT;
    for (let i = 0; i < n; i++) {
      const me = this.me;
      if (me) this.stepOwn(me, input, t, h);
      for (let k = 0; k < this.list.length; k++) {
        const r = this.list[k];
        if (r.skill) this.stepBot(r, r.skill, t, h);
      }
      this.stepShots(t, h);
    }
    if (this.state === "go" && (this.raceT >= this.resultAt || this.closed)) {
      this.state = "done";
      this.notes.push({ k: "result" });
    }
  }

  /** The room's race is over: its first finish was long enough ago. */
  get closed(): boolean {
    const first = this.finished[0];
    return first !== undefined && this.raceT >= first.t + (this.o.closeAfter ?? Number.POSITIVE_INFINITY);
  }

  private stepOwn(me: RaceRider, input: RaceInput, t: number, h: number): void {
    const steer =
      me.p.fin > 0 ? NO_STEER : assistInput(this.assist, me.p, input, this.course, t, h, this.steer);
    for (const ev of stepRacer(me.p, steer, this.course, t, h)) {
      this.notes.push({ k: "own", ev });
      if (ev[0] === "hit") assistCrash(this.assist, me.p);
      if (ev[0] === "fin") {
        this.markFinish(me.id, me.p.fin);
        this.resultAt = this.raceT + RESULT_AFTER;
      }
    }
  }

  private stepBot(r: RaceRider, skill: BotSkill, t: number, h: number): void {
    const mind = this.minds.get(r.id) as BotMind;
    stepRacer(r.p, botInput(r.p, this.course, t, skill, mind.input), this.course, t, h, skill.vmaxK);
    if (r.p.fin > 0) this.markFinish(r.id, r.p.fin);
    if (Number.isNaN(mind.bombAt)) mind.bombAt = 12 + 30 * this.o.random();
    if (t > mind.bombAt && !r.p.bombUsed && this.someoneAhead(r, 40)) this.bomb(r);
    mind.aim -= h;
    if (mind.aim <= 0 && botAims(r.p, this.racerList)) {
      this.shoot(r);
      mind.aim = 2.2 + 2.5 * this.o.random() + 4 * skill.miss;
    }
  }

  private relist(): void {
    this.list = [...this.riders.values()];
    this.racerList = this.list.map((r) => r.p);
  }

  private someoneAhead(r: RaceRider, by: number): boolean {
    for (let i = 0; i < this.list.length; i++) {
      const q = this.list[i];
      if (q !== r && q.p.s - r.p.s > by) return true;
    }
    return false;
  }

  /** The own rider and the bots are driven here; other players on their own devices. */
  private driven(r: RaceRider): boolean {
    return r.isMe || !!r.skill;
  }

  shoot(r: RaceRider): void {
    if (this.state !== "go" && this.state !== "done") return;
    const shot = fire(r.p, r.id);
    if (!shot) return;
    shot.id = this.ids.shot();
    this.shots.push(shot);
    this.notes.push({ k: "fired", shot, mine: r.isMe });
  }

  bomb(r: RaceRider): void {
    if (this.state !== "go" || r.p.bombUsed || r.p.fin > 0) return;
    this.detonate(this.ids.bomb(), r.id, false);
  }

  /** A bomb learned from elsewhere (a room, a replay); false for a known id unless only shown. */
  applyBomb(from: number, id: string, visual: boolean): boolean {
    if (!visual && !this.ids.learn(id)) return false;
    this.detonate(id, from, visual);
    return true;
  }

  /** A shot from another device, flying and striking here like any other. */
  addShot(shot: Shot): void {
    this.shots.push(shot);
    this.notes.push({ k: "fired", shot, mine: false });
  }

  /** Shots alone, as a replay flies them: in sub-steps, at race time `raceT`. */
  flyShots(dt: number): void {
    const n = subSteps(dt);
    for (let i = 0; i < n; i++) this.stepShots(this.raceT, dt / n);
  }

  /** A rider whose player left the race. */
  remove(id: number): void {
    if (id !== this.o.myId && this.riders.delete(id)) this.relist();
  }

  private detonate(id: string, from: number, visual: boolean): void {
    const bomber = this.riders.get(from);
    if (bomber) bomber.p.bombUsed = true;
    if (!visual) for (const r of this.riders.values()) if (r.id !== from && this.driven(r)) mudBomb(r.p);
    this.notes.push({ k: "bomb", id, from, mine: from === this.o.myId, visual });
  }

  private stepShots(t: number, h: number): void {
    for (let i = 0; i < this.shots.length; i++) {
      const shot = this.shots[i];
      stepShot(shot, this.course, t, h);
      if (shot.dead === "wall") {
        this.notes.push({ k: "spark", shot, hit: false });
        continue;
      }
      if (shot.dead) continue;
      for (let k = 0; k < this.list.length; k++) {
        const r = this.list[k];
        if (r.id === shot.owner || r.p.fin > 0 || !shotHits(shot, r.p, this.course)) continue;
        shot.dead = "hit";
        this.notes.push({ k: "spark", shot, hit: true });
        if (this.driven(r) && (r.p.zap ?? 0) === 0) {
          zap(r.p);
          if (r.isMe) this.notes.push({ k: "shotMe" });
        }
        if (shot.owner === this.o.myId) this.notes.push({ k: "myHit" });
        break;
      }
    }
    for (let i = this.shots.length - 1; i >= 0; i--) if (this.shots[i].dead) this.shots.splice(i, 1);
  }

  /** Riders by place: finished ones in finish order, then by the share of their route flown. */
  order(): RaceRider[] {
    const share = (r: RaceRider) => r.p.s / routeOf(this.course, r.p).length;
    return this.ranked(share);
  }

  /** The followed rider's place, from 1. */
  place(): number {
    const followed = this.followed;
    return followed ? this.order().indexOf(followed) + 1 : 0;
  }

  /** The result table: finished by time, then the others by arc position, farthest first. */
  table(): ResultRow[] {
    return this.ranked((r) => r.p.s).map((r) => ({
      id: r.id,
      name: r.name,
      color: r.color,
      isMe: r.isMe,
      t: this.finished.find((f) => f.id === r.id)?.t ?? null,
    }));
  }

  private ranked(key: (r: RaceRider) => number): RaceRider[] {
    const done = this.finished.flatMap((f) => this.riders.get(f.id) ?? []);
    const flying = [...this.riders.values()].filter((r) => !done.includes(r)).sort((a, b) => key(b) - key(a));
    return [...done, ...flying];
  }

  /** The own place, stars and title at the result; still flying when the room ended, its place in the table. */
  outcome(): Outcome {
    const place =
      this.finished.findIndex((f) => f.id === this.o.myId) + 1 ||
      this.table().findIndex((r) => r.isMe) + 1 ||
      this.riders.size;
    return { place, stars: starsFor(place), title: place === 1 ? "🏆 Первое место!" : `🏁 Место: ${place}` };
  }
}

/** A built-in level flown alone keeps its stars, opens the next level and keeps the best value. */
export function storeResult(progress: Progress, level: number, outcome: Outcome, t: number): void {
  progress.setStars("race", level, outcome.stars);
  progress.unlock("race", level + 1);
  if (t > 0) progress.setBest("race", level, bestValue(t));
}
