/**
 * The recording of a race as it is flown: every rider's position, route and speed every REC_DT of
 * race time up to 600 s, every shot and bomb as it comes, and the finish list, made into the
 * replay record the store keeps.
 */
import { kitString, REC_DT, type ReplayRecord, type ReplayRider, type ReplayTrack } from "../../race";
import type { RaceGame, RaceNote } from "./race-game";

/** No sample is taken after this much race time. */
export const REC_LIMIT = 600;
/** A race flown shorter than this leaves no recording. */
export const REC_MIN = 3;

const whole = (v: number) => Math.floor(v + 0.5);
const tenths = (v: number) => Math.floor(v * 10 + 0.5) / 10;
const hundredths = (v: number) => Math.floor(v * 100 + 0.5) / 100;

/** The id of a recording made at `at` milliseconds: "g" and the time in base 36. */
export const replayId = (at: number): string => `g${Math.floor(at).toString(36)}`;

export class Recorder {
  readonly frames: Record<string, ReplayTrack> = {};
  readonly shots: ReplayRecord["shots"] = [];
  readonly bombs: ReplayRecord["bombs"] = [];
  /** Riders as they were at their first sample, kept when a player leaves the room. */
  private readonly riders = new Map<number, ReplayRider>();
  private next = 0;

  constructor(
    readonly at: number,
    private readonly name: string,
    private readonly src: ReplayRecord["src"],
  ) {}

  get id(): string {
    return replayId(this.at);
  }

  /** After the physics of a frame: the samples whose time has come. */
  tick(game: RaceGame): void {
    if (game.state !== "go" && game.state !== "done") return;
    while (this.next * REC_DT <= game.raceT + 1e-9 && this.next * REC_DT <= REC_LIMIT + 1e-9) {
      const i = this.next++;
      for (const r of game.riders.values()) {
        const key = String(r.id);
        if (!this.frames[key]) this.frames[key] = { start: i, d: [] };
        const track = this.frames[key];
        // A rider who vanished for a while and came back is not written again.
        if (track.start + track.d.length / 5 !== i) continue;
        const { p } = r;
        track.d.push(whole(10 * p.s), whole(10 * p.x), whole(10 * p.y), p.route ?? 0, whole(p.v));
        if (!this.riders.has(r.id)) {
          const { id, name, color, ship, kit, isMe } = r;
          this.riders.set(id, { id, name, color, ship, kit: kitString(kit), me: isMe });
        }
      }
    }
  }

  /** Shots and bombs at the race time they come into being. */
  notes(notes: readonly RaceNote[], raceT: number): void {
    if (raceT > REC_LIMIT) return;
    for (const n of notes) {
      if (n.k === "fired") {
        // A shot may have flown a step since it was fired: taken back to where it came into being.
        const { s, x, y, route, owner, v, t } = n.shot;
        this.shots.push([
          hundredths(raceT - t),
          whole(s - v * t),
          tenths(x),
          tenths(y),
          route,
          owner,
          whole(v),
        ]);
      } else if (n.k === "bomb" && !n.visual) this.bombs.push([hundredths(raceT), n.from]);
    }
  }

  /** The record as it stands; nothing before 3 s of race. */
  record(game: RaceGame): ReplayRecord | null {
    if (game.raceT < REC_MIN || (game.state !== "go" && game.state !== "done")) return null;
    const own = game.me;
    const place = own ? game.finished.findIndex((f) => f.id === own.id) + 1 : 0;
    return {
      v: 1,
      id: this.id,
      at: this.at,
      dt: REC_DT,
      name: this.name,
      src: this.src,
      place,
      time: place > 0 && own ? tenths(own.p.fin) : 0,
      riders: [...this.riders.values()],
      frames: this.frames,
      shots: this.shots,
      bombs: this.bombs,
      fin: game.finished.map((f) => ({ id: f.id, t: hundredths(f.t) })),
    };
  }
}
