/*
 * Runs RoomRace over a RaceGame as host and as client, with no network and no real clock: messages
 * are plain objects and the time in milliseconds is an argument. Clients' actions enter the host
 * through onAct, and hostStep turns its state into a snapshot, plus a flag for the end of the
 * race. A client takes that snapshot through onSnap and answers with report. Other riders are kept
 * as targets that follow moves them towards. The last group checks how a room or a recording names
 * the course it flies.
 */
import { describe, expect, it } from "vitest";
import type { RoomPlayer } from "../../src/net";
import { type Course, levelCourse, newRacer } from "../../src/race";
import { RaceGame, ROOM_CLOSE_AFTER } from "../../src/screens/race/race-game";
import { chooseRace, replaySrc, roomCourse, srcCourse } from "../../src/screens/race/race-query";
import {
  follow,
  type NetTarget,
  posOf,
  RoomRace,
  readSnapshot,
  START_WAIT_MS,
} from "../../src/screens/race/room-rules";
import { EXAMPLES, encode } from "../../src/tracks";

const COURSE = levelCourse(1) as Course;

/** The own rider, which every fixture here has. */
function own(game: RaceGame) {
  const r = game.me;
  if (!r) throw new Error("no own rider");
  return r;
}

const player = (id: number, online = true): RoomPlayer => ({
  id,
  name: `Игрок ${id}`,
  color: "#4cc9f0",
  emoji: "🦊",
  hero: "maskot",
  tint: "",
  ship: "wedge",
  kit: "",
  online,
});

/**
 * Device `myId` in a room of `players`, host `host`, with every rider added and setup done; `ready`
 * once its child has touched the page (or waited long enough).
 */
function device(myId: number, players: RoomPlayer[], host: number, now = 0, ready = true) {
  const game = new RaceGame({
    course: COURSE,
    myId,
    random: () => 0.5,
    idsFrom: 0,
    closeAfter: ROOM_CLOSE_AFTER,
  });
  // The own rider goes in before the first sync, which then returns just the others; the caller
  // has to add those to the game itself.
  game.add({ ...player(myId), kit: {}, lane: 0 });
  const room = new RoomRace(game, myId);
  for (const e of room.sync(players, host, now).added) game.add(e);
  game.ready();
  // Readiness of the page is separate from the game's setup, so a device can be fully built and
  // still hold back the start.
  if (ready) room.markReady();
  return { game, room };
}

/** A host already racing: countdown started and ended. */
function racingHost(players = [player(1), player(2)]) {
  const d = device(1, players, 1);
  // Starts the count on the game directly, which skips the host's waiting rules and lets a test
  // begin in the race.
  d.game.startCount(0);
  d.game.countdown(3200);
  return d;
}

describe("the host's start", () => {
  it("alone online, it starts on its first host step; offline players do not hold it", () => {
    const { game, room } = device(1, [player(1), player(2, false)], 1);
    room.hostStep(10);
    expect(game.state).toBe("count");
    // The count began at 10 and lasts 3200 ms, so at 20 there are 3190 left.
    expect(room.hostStep(20).snap.left).toBe(3190);
  });

  it("waits for every online player's ready, but at most 15 s after it became host and was ready", () => {
    const { game, room } = device(1, [player(1), player(2), player(3)], 1, 1000);
    // A `left` of -1 tells clients that no countdown has begun. This first step with the host
    // ready also starts the wait, at 1100.
    expect(room.hostStep(1100).snap.left).toBe(-1);
    room.onAct(2, { k: "rdy" }, 1200);
    room.hostStep(1300);
    expect(game.state).toBe("wait");
    // Player 3 has not reported, so the count starts only because the wait that began at 1100 has
    // run out.
    room.hostStep(1100 + START_WAIT_MS);
    expect(game.state).toBe("count");

    // With all reports in, the count starts at once, long before the wait is over.
    const all = device(1, [player(1), player(2)], 1);
    all.room.onAct(2, { k: "rdy" }, 10);
    all.room.hostStep(20);
    expect(all.game.state).toBe("count");
  });

  // Before its first touch a page would hear no countdown, so the host counts its own readiness too.
  it.each([
    { host: false, friend: true, counts: false },
    { host: true, friend: false, counts: false },
    { host: true, friend: true, counts: true },
  ])("host ready $host, friend ready $friend: counting $counts", ({ host, friend, counts }) => {
    const { game, room } = device(1, [player(1), player(2)], 1, 0, host);
    if (friend) room.onAct(2, { k: "rdy" }, 10);
    room.hostStep(20);
    expect(game.state).toBe(counts ? "count" : "wait");
  });

  // A host's own page may take long to load; a slower tablet still gets its whole wait after it.
  it("a host ready late still waits the whole time for a friend from then on", () => {
    const { game, room } = device(1, [player(1), player(2)], 1, 0, false);
    // Steps taken before the host is ready must not use up the wait.
    room.hostStep(11_900);
    room.markReady();
    room.hostStep(12_000);
    // The room is 15 s old here, but the wait has run only since 12000, the first step after the
    // host became ready, so it lasts until 27000.
    room.hostStep(START_WAIT_MS);
    expect(game.state).toBe("wait");
    room.hostStep(12_000 + START_WAIT_MS);
    expect(game.state).toBe("count");
  });

  it("a client waits to report ready until it is, and starts on the host's snapshot either way", () => {
    const { game, room } = device(2, [player(1), player(2)], 1, 0, false);
    expect(room.report()).toBeNull();
    room.markReady();
    expect(room.report()).toEqual({ k: "rdy" });
    // Readiness holds back the report, not the race: a page that was not touched still follows the
    // host's countdown.
    const untouched = device(2, [player(1), player(2)], 1, 0, false);
    untouched.room.onSnap({ left: 3000, pl: [] }, 100);
    expect(untouched.game.state).toBe("count");
    expect(game.state).toBe("wait");
  });

  it("a client counts down from the snapshot's time left, once", () => {
    const { game, room } = device(2, [player(1), player(2)], 1);
    room.onSnap({ left: -1, pl: [] }, 0);
    expect(game.state).toBe("wait");
    room.onSnap({ left: 2500, pl: [] }, 100);
    room.onSnap({ left: 2000, pl: [] }, 700);
    // The first running snapshot sets the start: 100 + 2500 = 2600. The one at 700 would give
    // 2700, and moving the start with each snapshot would make the countdown jitter.
    expect(game.goAt).toBe(2600);
    // During the count there is nothing to report: the ready message is over and positions have
    // not begun.
    expect(room.report()).toBeNull();
  });
});

describe("what the host hears", () => {
  it("a position sets the sender's target; a route the course lacks is route 0", () => {
    const { room } = racingHost();
    // The message calls the route `r` and the target calls it `route`. Only the unknown route is
    // replaced; the rest of the position is kept.
    room.onAct(2, { k: "pos", s: 120, x: 1.5, y: -2, v: 40, r: 5 }, 0);
    expect(room.targets.get(2)).toEqual({ s: 120, x: 1.5, y: -2, v: 40, route: 0 });
  });

  it.each([
    ["a position that is not a number", { k: "pos", s: "120", x: 0, y: 0, v: 40, r: 0 }],
    ["an endless position", { k: "pos", s: Number.POSITIVE_INFINITY, x: 0, y: 0, v: 40, r: 0 }],
    ["a position without its speed", { k: "pos", s: 120, x: 0, y: 0, r: 0 }],
    ["no action at all", null],
    ["a text", "pos"],
  ])("%s is dropped and the target stays", (_, a) => {
    const { room } = racingHost();
    // A copy, because a target changed in place would otherwise be compared with itself.
    const before = { ...room.targets.get(2) };
    expect(() => room.onAct(2, a, 0)).not.toThrow();
    expect(room.targets.get(2)).toEqual(before);
  });

  it("finishes: from riders of the room only, after the start, once", () => {
    const { game, room } = racingHost();
    // Rider 9 is not in this room; the three messages after it carry times that can't be a finish:
    // zero, negative and NaN.
    room.onAct(9, { k: "fin", t: 30 }, 0);
    room.onAct(2, { k: "fin", t: 0 }, 0);
    room.onAct(2, { k: "fin", t: -4 }, 0);
    room.onAct(2, { k: "fin", t: Number.NaN }, 0);
    expect(game.finished).toEqual([]);
    room.onAct(2, { k: "fin", t: 41.257 }, 0);
    // The first finish stands even against a better later time, so a repeated message can't change
    // the result. The stored time is rounded to hundredths.
    room.onAct(2, { k: "fin", t: 39 }, 0);
    expect(game.finished).toEqual([{ id: 2, t: 41.26 }]);
  });

  it("a second bomb of one player is ignored; a bomb is applied once however often it comes", () => {
    const { game, room } = racingHost([player(1), player(2), player(3)]);
    room.onAct(2, { k: "bomb", id: "2.b1" }, 0);
    expect(game.me?.p.mud).toBeGreaterThan(0);
    // Clears the mud so that a bomb applied a second time would show.
    own(game).p.mud = 0;
    room.onAct(2, { k: "bomb", id: "2.b2" }, 10);
    // A known id is refused even from another player, so neither player 3 nor the second bomb of
    // player 2 reaches the snapshot.
    room.onAct(3, { k: "bomb", id: "2.b1" }, 10);
    expect(game.me?.p.mud).toBe(0);
    expect(room.hostStep(20).snap.bm).toEqual([{ id: "2.b1", from: 2 }]);
  });

  it.each([
    ["an id of 24 characters", { id: "x".repeat(24) }],
    ["a number for an id", { id: 7 }],
    ["a route the course lacks", { r: 3 }],
    ["a speed that is not a number", { v: "fast" }],
  ])("a shot with %s is not shown or passed on", (_, change) => {
    const { game, room } = racingHost();
    // The change is spread last and overrides one good field. Unlike a position, a shot with an
    // unknown route is dropped as a whole instead of being moved to route 0.
    room.onAct(2, { k: "shot", id: "2.1", s: 100, x: 0, y: 0, v: 130, r: 0, ...change }, 0);
    expect(game.shots).toEqual([]);
    expect(room.hostStep(10).snap.sh).toEqual([]);
  });

  it("passes shots on for 1.2 s and bombs for 3 s, its own among them", () => {
    const { game, room } = racingHost();
    room.onAct(2, { k: "shot", id: "2.1", s: 100, x: 0, y: 0, v: 130, r: 0 }, 0);
    // The repeat must neither add a second shot nor extend the time for which the first is passed
    // on.
    room.onAct(2, { k: "shot", id: "2.1", s: 100, x: 0, y: 0, v: 130, r: 0 }, 50);
    game.shoot(own(game));
    const mine = game.shots.find((s) => s.owner === 1) as (typeof game.shots)[number];
    // On the host there is no message to send: its own shot and bomb go out with the next
    // snapshots, hence null.
    expect(room.ownShot(mine, 100)).toBeNull();
    expect(room.ownBomb("1.b9", 100)).toBeNull();
    expect(room.hostStep(1150).snap.sh.map((s) => [s.id, s.from])).toEqual([
      ["2.1", 2],
      [mine.id, 1],
    ]);
    // The shot heard at 0 is over at 1200, while the host's own from 100 lasts until 1300.
    expect(room.hostStep(1250).snap.sh.map((s) => s.id)).toEqual([mine.id]);
    // The bomb from 100 is passed on until 3100, so it is there at 3050 and gone at 3150.
    expect(room.hostStep(3050).snap.bm).toEqual([{ id: "1.b9", from: 1 }]);
    expect(room.hostStep(3150).snap.bm).toEqual([]);
  });

  it("sends the end once, when every online player has finished", () => {
    const { game, room } = racingHost([player(1), player(2), player(3, false)]);
    expect(room.hostStep(0).end).toBe(false);
    game.markFinish(1, 40);
    // The host's own finish is not enough while player 2 is still flying; player 3 is offline and
    // is not waited for.
    expect(room.hostStep(100).end).toBe(false);
    room.onAct(2, { k: "fin", t: 42 }, 150);
    expect(room.hostStep(200).end).toBe(true);
    // The flag is true for one step only, although the condition still holds.
    expect(room.hostStep(300).end).toBe(false);
  });

  it("sends the end once the race has closed, with players still flying", () => {
    const { game, room } = racingHost();
    game.markFinish(1, 40);
    // Closing counts from the first finish, at 40 s, and is reached exactly at 40 +
    // ROOM_CLOSE_AFTER.
    game.raceT = 40 + ROOM_CLOSE_AFTER - 1;
    expect(room.hostStep(100).end).toBe(false);
    game.raceT = 40 + ROOM_CLOSE_AFTER;
    expect(room.hostStep(200).end).toBe(true);
  });

  it("its snapshot: every rider, its own from its physics and the others from their targets, rounded", () => {
    const { game, room } = racingHost();
    Object.assign(own(game).p, { s: 100.46, x: 1.26, y: -0.34, v: 55.5, route: 0 });
    room.onAct(2, { k: "pos", s: 90, x: 2.5, y: 1, v: 50, r: 0 }, 0);
    game.markFinish(2, 12.345);
    game.step(1.234, { x: 0, y: 0, brake: false });
    // The step has moved the own racer, so the numbers to be rounded are set once more.
    Object.assign(own(game).p, { s: 100.46, x: 1.26, y: -0.34, v: 55.5, route: 0 });
    // A row is id, s, x, y, v and route. Distance and speed become whole numbers, x and y keep one
    // decimal, and times keep two: 55.5 becomes 56 and 12.345 becomes 12.35.
    expect(room.hostStep(0).snap).toMatchObject({
      left: 0,
      t: 1.23,
      pl: [
        [1, 100, 1.3, -0.3, 56, 0],
        [2, 90, 2.5, 1, 50, 0],
      ],
      fin: [{ id: 2, t: 12.35 }],
    });
  });
});

describe("what a client hears", () => {
  const client = () => {
    const d = device(2, [player(1), player(2), player(3)], 1);
    d.game.startCount(0);
    d.game.countdown(3200);
    return d;
  };

  it.each([
    ["nothing", undefined],
    ["a text", "snap"],
    ["no time left", { pl: [] }],
    ["no riders", { left: 0 }],
    ["riders that are not a list", { left: 0, pl: { 1: [1, 2] } }],
  ])("a snapshot with %s is ignored without a throw", (_, s) => {
    const { game, room } = client();
    // Compared as text, so that a change inside the same target object would be noticed.
    const before = JSON.stringify(room.targets.get(1));
    expect(() => room.onSnap(s, 0)).not.toThrow();
    expect(JSON.stringify(room.targets.get(1))).toBe(before);
    expect(game.finished).toEqual([]);
  });

  it("takes the well-formed entries of a snapshot and leaves the rest", () => {
    const { game, room } = client();
    // Each list mixes good and bad entries: a text for a distance, rider 7 who is not in the room,
    // a negative time, and ids of the wrong type. One bad entry must not cost the others.
    room.onSnap(
      {
        left: 0,
        pl: [
          [1, 200, 1, 2, 60, 0],
          [3, "far", 0, 0, 60, 0],
          [2, 500, 0, 0, 90, 0],
          [7, 10, 0, 0, 10, 0],
        ],
        fin: [
          { id: 1, t: 50 },
          { id: 7, t: 40 },
          { id: 3, t: -1 },
          { id: "3", t: 20 },
        ],
        sh: [{ k: "shot", id: 5, s: 1, x: 0, y: 0, v: 1, r: 0, from: 1 }],
        bm: [{ id: "1.b1", from: 1 }],
      },
      0,
    );
    expect(room.targets.get(1)).toEqual({ s: 200, x: 1, y: 2, v: 60, route: 0 });
    // The broken row leaves rider 3's target as it was at the start, with speed 0.
    expect(room.targets.get(3)?.v).toBe(0);
    // The device flies its own rider, so the host's row for it must not become a target to follow.
    expect(room.targets.has(2)).toBe(false);
    expect(game.finished).toEqual([{ id: 1, t: 50 }]);
    expect(game.shots).toEqual([]);
    expect(game.me?.p.mud).toBeGreaterThan(0);
  });

  it("a page reloaded mid-race joins at the host's race time, where the room last saw it", () => {
    const { game, room } = device(2, [player(1), player(2)], 1);
    // The game is still waiting here, so `left: 0` starts the race without a count, and the
    // device's own row gives the place to resume from.
    room.onSnap({ left: 0, t: 42.5, pl: [[2, 900, 1, 2, 80, 0]] }, 5000);
    expect(game.state).toBe("go");
    expect(game.raceT).toBe(42.5);
    expect(own(game).p).toMatchObject({ s: 900, x: 1, y: 2, v: 80 });
    // `next` must skip the obstacles up to 900, or the racer would have to deal with ones it has
    // already passed.
    expect(own(game).p.next).toBe(COURSE.routes[0].obstacles.filter((o) => o.s <= 900).length);
    game.step(0.1, { x: 0, y: 0, brake: false });
    expect(own(game).p.s).toBeGreaterThan(900);
  });

  it("a page reloaded after its own finish keeps that finish and goes to the result", () => {
    const { game, room } = device(2, [player(1), player(2)], 1);
    // The finish list holds the device's own id, so the finish is restored both in the ranking and
    // on the racer, and the next step asks for the result.
    room.onSnap({ left: 0, t: 80, pl: [], fin: [{ id: 2, t: 61.2 }] }, 5000);
    expect([game.finished, own(game).p.fin]).toEqual([[{ id: 2, t: 61.2 }], 61.2]);
    game.step(0.1, { x: 0, y: 0, brake: false });
    expect(game.take()).toContainEqual({ k: "result" });
  });

  it("a relayed shot is shown once, never its own", () => {
    const { game, room } = client();
    const shot = { k: "shot", id: "1.4", s: 80, x: 0, y: 0, v: 130, r: 0, from: 1 };
    // Within this test `own` is a shot and hides the helper of the same name. Its sender is this
    // device, which has shown the shot already.
    const own = { ...shot, id: "2.1", from: 2 };
    room.onSnap({ left: 0, pl: [], sh: [shot, own] }, 0);
    // Snapshots repeat a shot while it is being passed on, so the client has to remember the ids
    // it has shown.
    room.onSnap({ left: 0, pl: [], sh: [shot, own] }, 100);
    expect(game.shots.map((s) => [s.id, s.owner])).toEqual([["1.4", 1]]);
  });

  it("reports ready while waiting, its racer while racing, and its finish", () => {
    const { game, room } = device(2, [player(1), player(2)], 1);
    expect(room.report()).toEqual({ k: "rdy" });
    game.startCount(0);
    game.countdown(3200);
    Object.assign(own(game).p, { s: 70.5, x: -1.25, y: 2.04, v: 44.4 });
    // Halves round upwards, also below zero: 70.5 becomes 71 and -1.25 becomes -1.2.
    expect(room.report()).toEqual({ k: "pos", s: 71, x: -1.2, y: 2, v: 44, r: 0 });
    expect(room.ownFinish(45.678)).toEqual({ k: "fin", t: 45.68 });
  });

  // A finish sent into a connection that died on the way (out of range) never reached the host.
  it("reports its finish again, instead of its racer, until the host's snapshot lists it", () => {
    const { game, room } = device(2, [player(1), player(2)], 1);
    game.startCount(0);
    game.countdown(3200);
    // Sets the finish on the racer alone, as if the message had been lost; the host's list then
    // names just rider 1.
    own(game).p.fin = 45.678;
    room.onSnap({ left: 0, t: 46, pl: [], fin: [{ id: 1, t: 44 }] }, 100);
    expect(room.report()).toEqual({ k: "fin", t: 45.68 });
    room.onSnap(
      {
        left: 0,
        t: 46.1,
        pl: [],
        fin: [
          { id: 1, t: 44 },
          { id: 2, t: 45.68 },
        ],
      },
      200,
    );
    // Once the host lists rider 2 the finish is confirmed, and positions flow again.
    expect(room.report()).toMatchObject({ k: "pos" });
  });
});

describe("the room's players", () => {
  it("riders come on their lanes, go when they leave, and the host role comes once", () => {
    const { game, room } = device(2, [player(1), player(2), player(3)], 1);
    // The own rider comes first because device adds it before the sync; the others follow in the
    // room's order.
    expect([...game.riders.keys()]).toEqual([2, 1, 3]);
    // The target starts on the rider's own lane, here the third one, before any position has
    // arrived.
    expect(room.targets.get(3)?.x).toBe(newRacer(2).x);
    // Player 1 has left and this device is named host, so one call reports both changes.
    // `hostSince` takes the time of that call, and repeating it reports nothing new.
    const change = room.sync([player(2), player(3)], 2, 500);
    expect(change).toEqual({ added: [], removed: [1], becameHost: true });
    expect(room.hostSince).toBe(500);
    expect(room.sync([player(2), player(3)], 2, 600).becameHost).toBe(false);
  });
});

describe("following another rider", () => {
  it("closes the share 7·dt of the way, takes the speed, and the target flies on", () => {
    const p = newRacer(0);
    Object.assign(p, { s: 100, x: 0, y: 0 });
    const t: NetTarget = { s: 110, x: 2, y: -1, v: 50, route: 0 };
    // The share is 7 · 0.1 = 0.7, so s goes from 100 to 107 and x from 0 to 1.4. The sideways
    // speed is that move over the time: 1.4 / 0.1 = 14.
    follow(p, t, 0.1);
    expect(p.s).toBeCloseTo(107);
    expect(p.x).toBeCloseTo(1.4);
    expect(p.vx).toBeCloseTo(14);
    expect(p.v).toBe(50);
    // follow also changes the target: 110 + 50 · 0.1 = 115, so the rider keeps moving between two
    // snapshots.
    expect(t.s).toBeCloseTo(115);
  });

  it("jumps at once to a target on another route", () => {
    const p = newRacer(0);
    // With such a short step the usual share would be about a tenth of the way. Distances on
    // different routes don't compare, so the whole position is taken over.
    follow(p, { s: 300, x: 1, y: 1, v: 40, route: 1 }, 0.016);
    expect([p.route, p.s, p.x, p.y]).toEqual([1, 300, 1, 1]);
  });

  it("a position sent and read back is the racer, rounded", () => {
    const p = Object.assign(newRacer(0), { s: 12.5, x: 0.05, y: -3.14, v: 9.49, route: 0 });
    // Dropping the first value, the message kind, and putting an id in its place turns a position
    // into a snapshot row. This relies on posOf listing its fields in the row's order.
    expect(readSnapshot({ left: 0, pl: [[1, ...Object.values(posOf(p)).slice(1)]] })?.pl).toEqual([
      [1, 13, 0.1, -3.1, 9, 0],
    ]);
  });
});

describe("what a room or a recording flies", () => {
  const track = encode(EXAMPLES[0]);
  it.each([
    ["a built-in level", { map: "race", level: 2 }, 2],
    ["a level that does not exist", { map: "race", level: 99 }, null],
    ["a track", { map: "track", lv: track }, "track"],
    ["a track code that does not decode", { map: "track", lv: "r1!!" }, null],
  ])("a room of %s", (_, room, want) => {
    // An unknown level and a code that can't be decoded both give undefined rather than an error
    // or a substitute course.
    const course = roomCourse(room);
    if (want === null) expect(course).toBeUndefined();
    else if (want === "track") expect(course?.routes.length).toBeGreaterThan(0);
    else expect(course?.def.id).toBe(want);
  });

  it("a recording keeps the room's track or level, or the address's", () => {
    const level = chooseRace(new URLSearchParams("level=3"));
    const own = chooseRace(new URLSearchParams(`code=${encodeURIComponent(track)}`));
    expect(replaySrc(level)).toEqual({ level: 3 });
    expect(replaySrc(own)).toEqual({ code: track });
    // The room's choice wins over the address in both directions: a track over a level, and a
    // level over a track.
    expect(replaySrc(level, { map: "track", lv: track })).toEqual({ code: track });
    expect(replaySrc(own, { map: "race", level: 4 })).toEqual({ level: 4 });
    expect(srcCourse(replaySrc(own))?.routes.length).toBeGreaterThan(0);
    expect(srcCourse({ level: 3 })?.def.id).toBe(3);
    // A stored source may be missing, of the wrong type or empty, and each of these gives no
    // course.
    expect([srcCourse(null), srcCourse({ code: 5 }), srcCourse({})]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});
