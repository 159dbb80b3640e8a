/**
 * Watching a recording on the race screen: its riders along their samples, its shots and bombs at
 * their times, and the replay bar (pause, speed, following another rider).
 */
import type { Course, ReplayRecord } from "../../race";
import { parseKit } from "../../race";
import type { Entrant, RaceGame } from "./race-game";
import { mss, Playback, type Pose, poseAt } from "./replay-rules";
import type { ResultOverlay } from "./result";

const $ = (id: string) => document.getElementById(id) as HTMLElement;

/** The recorded riders in race order, each on its lane. */
export function recordedRiders(rec: ReplayRecord): Entrant[] {
  return rec.riders.map((r, lane) => ({
    id: r.id,
    name: r.name,
    color: r.color,
    hero: "",
    tint: "",
    ship: r.ship,
    kit: parseKit(r.kit),
    lane,
  }));
}

/** The rider a replay follows first: the recording device's own, else the first. */
export const firstFollowed = (rec: ReplayRecord): number =>
  (rec.riders.find((r) => r.me) ?? rec.riders[0]).id;

export interface ReplayPort {
  game: RaceGame;
  course: Course;
  result: ResultOverlay;
  toast(text: string, ms?: number): void;
}

/**
 * Builds its riders' motion from the recording alone: the owner calls tick once per frame, and the
 * three bar buttons change the playback or the followed rider between frames.
 */
export class ReplayPlayer {
  readonly playback: Playback;
  private readonly play = $("rp-play");
  private readonly speed = $("rp-speed");
  private readonly time = $("rp-time");
  /**
   * One pose object is handed to poseAt for every rider; tick copies the fields into the racer
   * before the next rider's turn, so no result may be kept across riders.
   */
  private readonly pose: Pose = { s: 0, x: 0, y: 0, v: 0, route: 0 };

  constructor(
    readonly rec: ReplayRecord,
    private readonly o: ReplayPort,
  ) {
    this.playback = new Playback(rec);
    o.game.followId = firstFollowed(rec);
    for (const id of ["fire", "brake", "joy", "drift"]) $(id).classList.add("replaying");
    $("replay-bar").hidden = false;
    this.play.addEventListener("click", () => {
      if (this.playback.ended) this.restart();
      else this.playback.toggle();
      this.showPlay();
    });
    this.speed.addEventListener("click", () => (this.speed.textContent = `×${this.playback.nextSpeed()}`));
    $("rp-follow").addEventListener("click", () => this.followNext());
  }

  /** One frame: the clock, the riders on their samples, what came due, the shots flying on. */
  tick(dt: number): void {
    const { game, course } = this.o;
    const pb = this.playback;
    // The clock moves first, because the poses, shots, bombs and finishes below all belong to the
    // new time.
    const due = pb.advance(dt);
    game.raceT = pb.time;
    for (const r of game.riders.values()) {
      const track = this.rec.frames[String(r.id)];
      const at = track && poseAt(track, pb.time, this.rec.dt, this.pose);
      if (!at) continue;
      const p = r.p;
      // Speeds come from the distance to the new pose, so they must be worked out before
      // Object.assign overwrites the old position. Going from x 2 to 2.5 in 0.02 s gives vx 25.
      // The floor of 0.001 keeps a zero dt from dividing by zero.
      const step = Math.max(dt, 0.001);
      p.vx = (at.x - p.x) / step;
      p.vy = (at.y - p.y) / step;
      Object.assign(p, { s: at.s, x: at.x, y: at.y, v: at.v, route: at.route });
    }
    for (const [, s, x, y, route, owner, v] of due.shots) {
      // A shot whose route the course does not have is dropped.
      if (course.routes[route]) game.addShot({ owner, route, s, x, y, v, t: 0, dead: "", id: "" });
    }
    for (const [i, [, from]] of due.bombs) game.applyBomb(from, `rp${i}`, true);
    // Shots fly in playback time: at speed 2 a frame of 0.016 s moves them by 0.032 s, and during
    // a pause they hang still.
    if (!pb.paused) game.flyShots(dt * pb.speed);
    for (const f of due.fin) game.markFinish(f.id, f.t);
    this.time.textContent = `${mss(pb.time)} / ${mss(pb.end)}`;
    if (due.ended) this.ended();
  }

  private ended(): void {
    this.showPlay();
    this.o.result.show("📼 Конец записи", 0, [
      { text: "🔁 Сначала", run: () => this.restart() },
      { text: "📼 Записи", screen: "races", hash: "replays" },
    ]);
  }

  restart(): void {
    const { game, result } = this.o;
    this.playback.restart();
    // Both arrays are emptied in place, so whoever else holds them sees them empty too.
    game.finished.length = 0;
    game.shots.length = 0;
    result.hide();
    this.showPlay();
  }

  private showPlay(): void {
    const pb = this.playback;
    this.play.textContent = pb.ended ? "🔁" : pb.paused ? "▶" : "⏸";
  }

  followNext(): void {
    const { game, toast } = this.o;
    const ids = this.rec.riders.map((r) => r.id).filter((id) => game.riders.has(id));
    // The remainder wraps round the list: with ids 4, 7, 9 and 9 followed, (2 + 1) % 3 gives 4
    // again. A followed rider outside the list has index -1, which leads to the first id.
    const next = ids[(ids.indexOf(game.followed?.id ?? ids[0]) + 1) % ids.length];
    game.followId = next;
    const name = game.riders.get(next)?.name ?? "";
    toast(`👁 Смотрим за: ${name || "тобой"}`, 1200);
  }
}
