/*
 * Drives a real RaceGame in fixed frames through a Recorder, then checks how the resulting
 * ReplayRecord is stored, validated and played back. Positions go into flat tracks of five numbers
 * per sample, while shots, bombs and finishes are separate lists stamped with race time. The later
 * groups work on hand-written tracks and records, so the numbers that poseAt, Playback and
 * playable get are known exactly. Playback is fed wall time in small frames and hands back what
 * came due in each frame.
 */
import { describe, expect, it } from "vitest";
import { type Course, levelCourse, type ReplayRecord, type ReplayTrack, replays } from "../../src/race";
import { RaceGame } from "../../src/screens/race/race-game";
import { Recorder, replayId } from "../../src/screens/race/record";
import { endOf, mss, Playback, type Pose, playable, poseAt } from "../../src/screens/race/replay-rules";
import { memoryStore } from "../../src/store";

const COURSE = levelCourse(1) as Course;

/** The own rider, which every fixture here has. */
function own(game: RaceGame) {
  const r = game.me;
  if (!r) throw new Error("no own rider");
  return r;
}
const STRAIGHT = { x: 0, y: 0, brake: false };
const rider = (id: number, lane: number) => ({
  id,
  name: id === 1 ? "🦊 Ты" : `🤖 ${id}`,
  color: "#ffd447",
  hero: "maskot",
  tint: "",
  ship: "wedge",
  kit: { paint: "paint-gold" },
  lane,
});

/** Two riders in "go"; only the own one is flown. */
function racing(): RaceGame {
  const game = new RaceGame({ course: COURSE, myId: 1, random: () => 0.5, idsFrom: 0 });
  game.add(rider(1, 0));
  game.add(rider(2, 1));
  game.ready();
  game.startCount(0);
  // The count lasts 3200 ms, so calling countdown with 3200 after a start at 0 lands on its end
  // and the race is on without a real clock.
  game.countdown(3200);
  return game;
}

/** Flies `seconds` in frames of 1/20 s, recording each. */
function fly(game: RaceGame, rec: Recorder, seconds: number): void {
  // Adding 0.05 repeatedly leaves rounding error. The 1e-9 margin stops a sum that falls just
  // short of `seconds` from adding a frame: 1 s gives 20 frames, not 21.
  for (let t = 0; t < seconds - 1e-9; t += 0.05) {
    // The order matters: the step moves the race clock, tick samples the new state, and notes
    // stamps the events taken from the game with that new time.
    game.step(0.05, STRAIGHT);
    rec.tick(game);
    rec.notes(game.take(), game.raceT);
  }
}

/**
 * One sample is five numbers in a row: s, x, y, route and v. A missing track counts as no samples.
 */
const samples = (t: ReplayTrack | undefined) => (t ? t.d.length / 5 : 0);

describe("the recorder", () => {
  it("samples every rider every 0.1 s in whole tenths, and notes shots and bombs at their time", () => {
    const game = racing();
    const rec = new Recorder(1_700_000_000_000, "Орбита", { level: 1 });
    fly(game, rec, 1);
    game.shoot(own(game));
    game.bomb(own(game));
    fly(game, rec, 1);
    // Both ends count: 2 s at 0.1 s per sample is 20 intervals, hence 21 samples.
    expect(samples(rec.frames["1"])).toBe(21);
    expect(rec.frames["2"].start).toBe(0);
    // The flight ends on a sampling moment, so the last five numbers must match the racer as it is
    // now. Distances are stored times ten; the route and the speed are not.
    const [s, x, y, route, v] = rec.frames["1"].d.slice(-5);
    const p = own(game).p;
    expect([s, x, y, route]).toEqual([Math.round(10 * p.s), Math.round(10 * p.x), Math.round(10 * p.y), 0]);
    expect(Number.isInteger(v)).toBe(true);
    expect(rec.shots).toHaveLength(1);
    // In a shot row the time comes first and the position second, the latter in plain units rather
    // than tenths. Index 50 of the track is the s of sample 10, the one at 1 s, so it is divided
    // by ten before comparing.
    const fired = rec.shots[0];
    expect(fired[0]).toBeCloseTo(1, 5);
    // Three ahead of its shooter at 1 s.
    expect(Math.abs(fired[1] - (rec.frames["1"].d[50] / 10 + 3))).toBeLessThanOrEqual(0.6);
    expect(fired[5]).toBe(1);
    // The bomb goes off between frames at 1 s, but its event is taken after the next step, so it
    // carries 1.05.
    expect(rec.bombs).toEqual([[1.05, 1]]);
  });

  it("leaves no record before 3 s of race, and makes one after", () => {
    const game = racing();
    const rec = new Recorder(1_700_000_000_000, "Орбита", { level: 1 });
    fly(game, rec, 2.9);
    expect(rec.record(game)).toBeNull();
    // The same recorder goes on to 3.1 s, which shows that the earlier null did not end the
    // recording.
    fly(game, rec, 0.2);
    const record = rec.record(game) as ReplayRecord;
    expect(record).toMatchObject({
      v: 1,
      id: replayId(1_700_000_000_000),
      dt: 0.1,
      src: { level: 1 },
      place: 0,
    });
    // The look is reduced to what the playback keeps: hero and tint are left out and the kit
    // object becomes the plain paint string.
    expect(record.riders).toEqual([
      { id: 1, name: "🦊 Ты", color: "#ffd447", ship: "wedge", kit: "paint-gold", me: true },
      { id: 2, name: "🤖 2", color: "#ffd447", ship: "wedge", kit: "paint-gold", me: false },
    ]);
    expect(record.id).toBe(`g${(1_700_000_000_000).toString(36)}`);
  });

  it("a rider who vanished and came back is not written again", () => {
    const game = racing();
    const rec = new Recorder(1, "Орбита", { level: 1 });
    fly(game, rec, 0.5);
    // Keeps the racer object so that the very same rider can be put back after its removal.
    const gone = game.riders.get(2) as NonNullable<ReturnType<typeof game.riders.get>>;
    game.remove(2);
    fly(game, rec, 0.5);
    game.riders.set(2, gone);
    fly(game, rec, 0.5);
    // Rider 2 has samples from 0 to 0.5 s, which is 6, and rider 1 goes on to 1.5 s, which is 16.
    // A track has one start and no gap marker, so samples added after the absence would be placed
    // too early.
    expect(samples(rec.frames["2"])).toBe(6);
    expect(samples(rec.frames["1"])).toBe(16);
  });

  it("stops at 600 s of race time", () => {
    const game = racing();
    const rec = new Recorder(1, "Орбита", { level: 1 });
    game.raceT = 599.95;
    // A single tick after a long jump fills in each missed sample: 0 to 599.9 s makes 6000.
    rec.tick(game);
    expect(samples(rec.frames["1"])).toBe(6000);
    game.raceT = 700;
    rec.tick(game);
    rec.notes([{ k: "bomb", id: "1.b1", from: 1, mine: true, visual: false }], 700);
    // Of the jump to 700 s only the sample at 600.0 s is added, and the bomb noted at 700 s is
    // dropped.
    expect(samples(rec.frames["1"])).toBe(6001);
    expect(rec.bombs).toEqual([]);
  });

  it("goes through the replay store and comes back playable", () => {
    const game = racing();
    const rec = new Recorder(5, "Орбита", { level: 1 });
    fly(game, rec, 4);
    const store = replays(memoryStore());
    expect(store.save(rec.record(game) as ReplayRecord)).toBe(true);
    const back = store.get(rec.id) as ReplayRecord;
    expect(playable(back)).not.toBeNull();
    expect(endOf(back)).toBeCloseTo(4, 5);
  });
});

/**
 * `start` counts samples, not seconds, and the rows are flattened into the stored form.
 */
const track = (start: number, ...rows: number[][]): ReplayTrack => ({ start, d: rows.flat() });
const pose = (): Pose => ({ s: 0, x: 0, y: 0, v: 0, route: 0 });

describe("poses between samples", () => {
  it("are linear between two samples, and hold before the first and after the last", () => {
    // Start 10 at 0.1 s per sample puts the first row at 1.0 s, so 1.05 s is halfway. Then s is
    // (1000 + 1100) / 2 / 10 = 105, x is 3, and v is the plain mean, 55.
    const t = track(10, [1000, 20, -10, 0, 50], [1100, 40, 10, 0, 60]);
    expect(poseAt(t, 1.05, 0.1, pose())).toEqual({ s: 105, x: 3, y: 0, v: 55, route: 0 });
    expect(poseAt(t, 0, 0.1, pose())?.s).toBe(100);
    expect(poseAt(t, 9, 0.1, pose())?.s).toBe(110);
  });

  it("a single sample stays where it is for the whole playback", () => {
    // The sample sits at 0.3 s, so the three times fall before, on and after it.
    const t = track(3, [500, 10, 0, 0, 40]);
    for (const time of [0, 0.3, 5])
      expect(poseAt(t, time, 0.1, pose())).toEqual({ s: 50, x: 1, y: 0, v: 40, route: 0 });
  });

  it("a fork between two samples: the old route for the first half, the new one for the second", () => {
    // The samples are 0.1 s apart and the switch comes at 0.05 s. A route is an index and can't be
    // blended like a distance.
    const t = track(0, [1000, 0, 0, 0, 50], [1050, 0, 0, 1, 50]);
    expect(poseAt(t, 0.04, 0.1, pose())?.route).toBe(0);
    expect(poseAt(t, 0.06, 0.1, pose())?.route).toBe(1);
  });
});

/** A recording of 60 s: one rider, a shot at 10 s, a bomb at 20 s, a finish at 50 s. */
function minute(): ReplayRecord {
  const d: number[] = [];
  // Both ends are included: 601 samples cover 0 to 60 s.
  for (let i = 0; i <= 600; i++) d.push(300 + 5 * i, 0, 0, 0, 50);
  return {
    v: 1,
    id: "g1",
    at: 1,
    dt: 0.1,
    name: "Орбита",
    src: { level: 1 },
    place: 1,
    time: 50,
    riders: [{ id: 1, name: "🦊 Ты", color: "#ffd447", ship: "wedge", kit: "", me: true }],
    frames: { "1": { start: 0, d } },
    shots: [[10, 100, 0, 0, 0, 1, 130]],
    bombs: [[20, 1]],
    fin: [{ id: 1, t: 50 }],
  };
}

/** Plays `seconds` of wall time in frames of 1/20 s; what came due, gathered. */
function play(pb: Playback, seconds: number) {
  // `ended` counts the frames that report the end, so a second report would show up as 2.
  const due = { shots: 0, bombs: [] as number[], fin: 0, ended: 0 };
  for (let t = 0; t < seconds - 1e-9; t += 0.05) {
    const d = pb.advance(0.05);
    due.shots += d.shots.length;
    due.bombs.push(...d.bombs.map(([i]) => i));
    due.fin += d.fin.length;
    due.ended += d.ended ? 1 : 0;
  }
  return due;
}

describe("the playback", () => {
  it("at speed 2 a 60 s recording plays in 30 s, with everything at its time, and ends once", () => {
    const pb = new Playback(minute());
    expect(pb.end).toBeCloseTo(60);
    expect(pb.nextSpeed()).toBe(2);
    // 29.9 s at speed 2 reaches 59.8 s of the recording, past the events at 10, 20 and 50 s but
    // short of the end.
    const first = play(pb, 29.9);
    expect(first).toEqual({ shots: 1, bombs: [0], fin: 1, ended: 0 });
    // The next second would run past 60 s. The clock stops exactly at the end, and the frames
    // after it report nothing more.
    expect(play(pb, 1)).toEqual({ shots: 0, bombs: [], fin: 0, ended: 1 });
    expect(pb.time).toBe(pb.end);
  });

  it("the speed goes 1, 2, 0.5 and round; a pause holds the clock", () => {
    const pb = new Playback(minute());
    expect([pb.nextSpeed(), pb.nextSpeed(), pb.nextSpeed()]).toEqual([2, 0.5, 1]);
    play(pb, 1);
    pb.toggle();
    play(pb, 5);
    expect(pb.time).toBeCloseTo(1);
    pb.toggle();
    play(pb, 1);
    expect(pb.time).toBeCloseTo(2);
  });

  it("after the end the play button starts again from 0 and finishes come again at their times", () => {
    const pb = new Playback(minute());
    // 16 s at speed 4 would be 64 s, so the playback has ended before the toggle.
    pb.speed = 4;
    play(pb, 16);
    pb.toggle();
    expect([pb.time, pb.ended, pb.paused]).toEqual([0, false, false]);
    // The speed survives the restart: 12 s at 4 reaches 48 s, before the finish at 50 s, and one
    // more second reaches 52 s.
    expect(play(pb, 12).fin).toBe(0);
    expect(play(pb, 1).fin).toBe(1);
  });

  it("shows its time in minutes and two-digit seconds", () => {
    // Seconds are cut, not rounded: 65.9 gives 1:05.
    expect([mss(0), mss(65.9), mss(600)]).toEqual(["0:00", "1:05", "10:00"]);
  });
});

describe("a damaged recording", () => {
  // Each entry spoils one thing in an otherwise good record. Popping one number leaves 3004, which
  // no longer divides into samples of five.
  const broken: [string, (r: ReplayRecord) => void][] = [
    ["no riders", (r) => (r.riders = [])],
    ["a rider without an id", (r) => ((r.riders[0] as { id: unknown }).id = "1")],
    ["a sample that is not a number", (r) => (r.frames["1"].d[2] = "x" as never)],
    ["samples cut short", (r) => r.frames["1"].d.pop()],
    ["a negative start", (r) => (r.frames["1"].start = -1)],
    ["a shot cut short", (r) => (r.shots[0] = [10, 100] as never)],
    ["a bomb without its bomber", (r) => (r.bombs[0] = [20] as never)],
    ["a finish without a time", (r) => (r.fin[0] = { id: 1 } as never)],
  ];

  it.each(broken)("with %s is not played", (_, damage) => {
    const rec = minute();
    damage(rec);
    expect(playable(rec)).toBeNull();
  });

  it("a sound one is", () => {
    // Without this case a check that refused each record would pass the whole table above.
    expect(playable(minute())).not.toBeNull();
  });
});
