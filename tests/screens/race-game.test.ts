/*
 * Flies whole races without a page, by calling RaceGame the way a frame loop would: add the
 * riders, ready, startCount, countdown until "go", then step after step, with take collecting the
 * notes. Input, time and chance all come from the tests, so a race repeats exactly. Some tests
 * place riders by hand to force a hit or a finish. The last ones check what is kept on the device
 * and how an address becomes a race and its links.
 */
import { describe, expect, it } from "vitest";
import { progress } from "../../src/levels";
import {
  BOT_LOOKS,
  botInput,
  botSkills,
  type Course,
  levelCourse,
  type RaceInput,
  rng,
} from "../../src/race";
import {
  clock,
  countLabel,
  type Entrant,
  finishCheer,
  RaceGame,
  type RaceNote,
  ROOM_CLOSE_AFTER,
  storeResult,
  subSteps,
} from "../../src/screens/race/race-game";
import { chooseRace, homeOf, resultLinks } from "../../src/screens/race/race-query";
import { memoryStore } from "../../src/store";
import { EXAMPLES, encode } from "../../src/tracks";

/**
 * The id equals the myId given to RaceGame, which makes this rider game.me. It has no skill, so it
 * flies by the input passed to step.
 */
const ME: Entrant = {
  id: 1,
  name: "🦊 Ты",
  color: "#ffd447",
  hero: "maskot",
  tint: "",
  ship: "wedge",
  kit: {},
  lane: 0,
};

/** Level 1 with the own rider and the three bots. */
function race(course: Course = levelCourse(1) as Course): RaceGame {
  const game = new RaceGame({ course, myId: 1, random: rng(7), idsFrom: 0 });
  game.add(ME);
  botSkills(course.def).forEach((skill, i) => {
    // Bots take negative ids and the lanes after the own one, so they cannot clash with a player's
    // id.
    game.add({ ...BOT_LOOKS[i], id: -(i + 1), kit: {}, lane: i + 1, skill });
  });
  game.ready();
  return game;
}

function rider(game: RaceGame, id: number) {
  const r = game.riders.get(id);
  // A missing rider fails here by name, and callers need no check for undefined.
  if (!r) throw new Error(`no rider ${id}`);
  return r;
}

/** Counts down from t = 0 and returns the game in "go". */
function going(game = race()): RaceGame {
  // The count lasts 3200 ms, so one call at 3200 goes straight to "go", past the labels between.
  game.startCount(0);
  game.countdown(3200);
  return game;
}

const STRAIGHT = { x: 0, y: 0, brake: false };

describe("what is said at the own finish", () => {
  // The columns are place, gender and line. Gender 0 and 1 choose the verb's ending, null needs a
  // line without one, and place 9 falls back to a general cheer.
  it.each([
    [1, null, "Первое место! Ты быстрее всех!"],
    [3, 0, "Третье место! Молодец, ты на пьедестале!"],
    [4, 0, "Четвёртое место! Ты долетел до финиша — ура!"],
    [4, 1, "Четвёртое место! Ты долетела до финиша — ура!"],
    [9, null, "Финиш! До финиша долетели — ура!"],
  ] as const)("place %i", (place, gender, line) => {
    expect(finishCheer(place, gender)).toBe(line);
  });
});

describe("the countdown", () => {
  it("shows 3 for 1.2 s, then 2, 1 and ЛЕТИМ!, each once, and goes at zero", () => {
    const game = race();
    game.startCount(1000);
    const shown: [number, string][] = [];
    for (let now = 1000; now <= 4300; now += 100) {
      // A label comes back only when it changes, so the list holds each one with the moment it
      // first appeared.
      const label = game.countdown(now);
      if (label) shown.push([now - 1000, label]);
    }
    expect(shown).toEqual([
      [0, "3"],
      [1200, "2"],
      [2200, "1"],
      [3200, "ЛЕТИМ!"],
    ]);
    expect([game.state, game.raceT]).toEqual(["go", 0]);
  });

  it("starts once: a second start during the count or the race changes nothing", () => {
    const game = race();
    game.startCount(0);
    game.startCount(2000);
    // The second start at 2000 would have moved this to 5200.
    expect(game.goAt).toBe(3200);
    game.countdown(3200);
    game.startCount(5000);
    expect(game.state).toBe("go");
  });

  // The seconds left are rounded up, so 0.01 is still "1". The count opens with 3.2 s left and
  // says "3", not "4".
  it.each([
    [2.5, "3"],
    [2, "2"],
    [1, "1"],
    [0.01, "1"],
    [0, "ЛЕТИМ!"],
  ])("with %f s left says %s", (left, label) => expect(countLabel(left)).toBe(label));
});

describe("frames and the clock", () => {
  // A frame is cut into whole steps of about 1/60 s at most: 0.0171 × 60 = 1.026 gives 2, and a
  // very short frame still gets one.
  it.each([
    [0.1, 6],
    [1 / 60, 1],
    [0.001, 1],
    [0.05, 3],
    [0.0171, 2],
  ])("a frame of %f s is %i sub-steps", (dt, n) => expect(subSteps(dt)).toBe(n));

  // Tenths are cut off, not rounded: 59.99 must not read as a full minute.
  it.each([
    [65.37, "1:05.3"],
    [0, "0:00.0"],
    [59.99, "0:59.9"],
    [600.05, "10:00.0"],
  ])("%f s reads %s", (t, text) => expect(clock(t)).toBe(text));

  it("nothing moves before the start", () => {
    const game = race();
    game.step(0.1, STRAIGHT);
    // Riders begin at s = 30, and a step before the start leaves them there.
    expect([game.raceT, game.me?.p.s]).toEqual([0, 30]);
  });
});

describe("a whole race on level 1 against the bots", () => {
  // This race is flown once, while the tests are being collected, and the tests below share it.
  // The last of them steps it further, so it must stay last.
  const game = going();
  const notes: RaceNote[] = [];
  // The own racer flies as a careful bot would.
  const pilot = { miss: 0, vmaxK: 1, sloppy: 0.8, seed: 1 };
  const input: RaceInput = { x: 0, y: 0, brake: false };
  // At most 300 s of race, so a race that never ends fails the tests and does not hang them.
  for (let i = 0; i < 3000 && game.state !== "done"; i++) {
    const me = game.me?.p;
    if (me) botInput(me, game.course, game.raceT, pilot, input);
    // The input object is reused and botInput writes into it, so a pick it may leave is cleared
    // before the step.
    input.pick = undefined;
    game.step(0.1, input);
    notes.push(...game.take());
  }

  it("ends in the result 0.9 s after the own finish, with every finisher once and in time order", () => {
    expect(game.state).toBe("done");
    const fin = game.me?.p.fin as number;
    expect(fin).toBeGreaterThan(0);
    expect(game.raceT - fin).toBeGreaterThanOrEqual(0.9);
    // The result can come up to one 0.1 s step after the 0.9 s, hence a limit just above 1.
    expect(game.raceT - fin).toBeLessThan(1.01);
    expect(notes.filter((n) => n.k === "result")).toHaveLength(1);
    const ids = game.finished.map((f) => f.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(game.finished.map((f) => f.t)).toEqual([...game.finished.map((f) => f.t)].sort((a, b) => a - b));
  });

  it("the bots shoot and bomb on their own, and the own events come out as notes", () => {
    expect(notes.some((n) => n.k === "fired" && !n.mine)).toBe(true);
    expect(notes.some((n) => n.k === "bomb" && !n.mine)).toBe(true);
    expect(notes.some((n) => n.k === "own" && n.ev[0] === "fin")).toBe(true);
  });

  it("places and the table agree with the finish list, and the outcome follows the place", () => {
    const o = game.outcome();
    expect(o.place).toBe(game.finished.findIndex((f) => f.id === 1) + 1);
    expect(game.place()).toBe(o.place);
    const table = game.table();
    // The table opens with the finishers in their order; riders with a null time come from outside
    // that list.
    expect(table.slice(0, game.finished.length).map((r) => r.id)).toEqual(game.finished.map((f) => f.id));
    expect(table.filter((r) => r.t === null).every((r) => !game.finished.some((f) => f.id === r.id))).toBe(
      true,
    );
  });

  it("after the finish the own racer brakes and does not steer", () => {
    const me = game.me?.p;
    const before = { x: me?.x, v: me?.v as number };
    // Full steering is given for another second, and the finished rider must ignore it.
    for (let i = 0; i < 10; i++) game.step(0.1, { x: 1, y: 1, brake: false });
    expect(me?.x).toBeCloseTo(before.x as number, 0);
    expect(me?.v).toBeLessThanOrEqual(before.v);
  });
});

describe("a child who never steers", () => {
  it("is helped past the gate it keeps meeting and finishes level 10 after every bot", () => {
    const game = going(race(levelCourse(10) as Course));
    // The limit in race time ends the loop if the rider never gets past a gate; the next line then
    // fails.
    while (game.state !== "done" && game.raceT < 400) game.step(0.1, STRAIGHT);
    expect(game.me?.p.fin).toBeGreaterThan(0);
    expect(game.finished.at(-1)?.id).toBe(1);
  });
});

describe("a room's race", () => {
  /** The own rider and one other player, in a room. */
  function room() {
    const game = new RaceGame({
      course: levelCourse(1) as Course,
      myId: 1,
      random: rng(7),
      idsFrom: 0,
      closeAfter: ROOM_CLOSE_AFTER,
    });
    game.add(ME);
    game.add({ ...ME, id: 2, name: "🐼 Друг", lane: 1 });
    game.ready();
    return going(game);
  }

  it("ends for a child still flying a set time after the first finish, its place by how far it got", () => {
    const game = room();
    const notes: RaceNote[] = [];
    game.step(0.1, STRAIGHT);
    // The other rider's finish at 0.1 s starts the wait, so the race closes ROOM_CLOSE_AFTER
    // later, not at ROOM_CLOSE_AFTER.
    game.markFinish(2, 0.1);
    while (game.raceT < ROOM_CLOSE_AFTER) {
      // Braking keeps the own rider from finishing, which would end the race in the usual way.
      game.step(0.1, { x: 0, y: 0, brake: true });
      notes.push(...game.take());
    }
    expect([game.state, game.closed, notes.some((n) => n.k === "result")]).toEqual(["go", false, false]);
    // The loop stopped within 0.1 s of the closing time; this longer step is sure to pass it.
    game.step(0.2, STRAIGHT);
    expect([game.state, game.closed, game.take().filter((n) => n.k === "result").length]).toEqual([
      "done",
      true,
      1,
    ]);
    expect(game.table().map((r) => [r.id, r.t])).toEqual([
      [2, 0.1],
      [1, null],
    ]);
    expect(game.outcome()).toMatchObject({ place: 2, title: "🏁 Место: 2" });
  });

  it("alone, nobody's finish closes it", () => {
    const game = going();
    game.markFinish(-1, 1);
    // 70 s of braking after a bot's finish. This game was made without closeAfter, so it goes on.
    for (let i = 0; i < 700; i++) game.step(0.1, { x: 0, y: 0, brake: true });
    expect([game.closed, game.state]).toEqual([false, "go"]);
  });
});

describe("shots and bombs", () => {
  it("the own shot that hits a bot slows it, notes the hit, and a protected bot loses nothing", () => {
    const game = going(race());
    const me = game.me;
    const bot = game.riders.get(-1);
    if (!me || !bot) throw new Error("riders missing");
    // The bot is put 10 ahead on the same line at the same speed, and the other two far away, so
    // the shot can meet only this one.
    Object.assign(me.p, { s: 100, x: 0, y: 0, v: 50 });
    Object.assign(bot.p, { s: 110, x: 0, y: 0, v: 50, zap: 0 });
    rider(game, -2).p.s = 2000;
    rider(game, -3).p.s = 2000;
    game.shoot(me);
    for (let i = 0; i < 10 && game.shots.length; i++) game.step(1 / 60, STRAIGHT);
    const notes = game.take();
    // Only these three kinds are required, since the bots may add notes of their own in the same
    // steps.
    expect(notes.map((n) => n.k)).toEqual(expect.arrayContaining(["fired", "spark", "myHit"]));
    expect(bot.p.zap).toBeGreaterThan(0.7);
    const slowed = bot.p.v;
    expect(slowed).toBeLessThan(40);
    // gun is cleared so that the second shot can leave at once, while the bot is still protected.
    me.p.gun = 0;
    me.p.s = bot.p.s - 10;
    game.shoot(me);
    for (let i = 0; i < 10 && game.shots.length; i++) game.step(1 / 60, STRAIGHT);
    expect(game.shots).toHaveLength(0);
    // The second shot was used up on the bot, but cost it less than a tenth of its speed.
    expect(bot.p.v).toBeGreaterThan(slowed * 0.9);
  });

  it("the bomb works only in the race, once per rider, and puts every other rider in the mud", () => {
    const game = race();
    const me = rider(game, 1);
    // Before "go" the call does nothing and does not use up the bomb, so it still works after the
    // start.
    game.bomb(me);
    expect(me.p.bombUsed).toBe(false);
    going(game);
    game.bomb(me);
    game.bomb(me);
    const bombs = game.take().filter((n) => n.k === "bomb");
    expect(bombs).toEqual([{ k: "bomb", id: "1.b1", from: 1, mine: true, visual: false }]);
    // The map keeps the order of adding, so the own rider is first, and the only one without mud.
    expect([...game.riders.values()].map((r) => (r.p.mud ?? 0) > 0)).toEqual([false, true, true, true]);
  });

  it("a bomb arriving twice with the same id goes off once", () => {
    const game = going();
    game.applyBomb(-2, "7.b3", false);
    game.applyBomb(-2, "7.b3", false);
    expect(game.take().filter((n) => n.k === "bomb")).toHaveLength(1);
  });
});

describe("the result on the device", () => {
  it("second place gives two stars and its title; 50 s keeps the best value 200; the next level opens", () => {
    const store = memoryStore({ "pg.allOpen": "0" });
    const done = progress(store);
    const o = { place: 2, stars: 2, title: "🏁 Место: 2" };
    storeResult(done, 1, o, 50);
    expect([done.stars("race", 1), done.unlocked("race"), done.best("race", 1)]).toEqual([2, 2, 200]);
    const game = race();
    game.markFinish(-1, 40);
    game.markFinish(1, 50);
    // A second finish for the same rider is ignored: the first time, 50, stands.
    game.markFinish(1, 60);
    expect(game.finished).toEqual([
      { id: -1, t: 40 },
      { id: 1, t: 50 },
    ]);
    expect(game.outcome()).toEqual(o);
  });

  // Each device hears the finishes in its own order: the table must not depend on it.
  it("riders at the same hundredth stand in the same order whichever finish came first", () => {
    const tables = [
      [3, 9, 4],
      [4, 9, 3],
    ].map((order) => {
      const game = race();
      // Riders 3 and 4 share a time and 9 comes a hundredth later. Only the order of the calls
      // differs between the two tables.
      for (const id of order) game.markFinish(id, id === 9 ? 9.43 : 9.421);
      return game.finished.map((f) => f.id);
    });
    expect(tables[1]).toEqual(tables[0]);
  });
});

describe("what the address flies", () => {
  const q = (text: string) => new URLSearchParams(text);
  const example = encode(EXAMPLES[0]);

  // A level that is unknown or not a number becomes level 1. A code that is present but empty is a
  // failed track, not a missing one, and a replay goes before a level.
  it.each([
    ["level=3", "level", 3],
    ["level=99", "level", 1],
    ["level=abc", "level", 1],
    ["", "level", 1],
    [`code=${encodeURIComponent(example)}`, "track", undefined],
    ["code=r1zzzz", "fail", undefined],
    ["code=", "fail", undefined],
    ["replay=x1&level=2", "replay", undefined],
    ["room=ab-c9x", "room", undefined],
  ])("%s → %s", (text, kind, level) => {
    const choice = chooseRace(q(text));
    expect(choice.kind).toBe(kind);
    if (choice.kind === "level") expect(choice.level).toBe(level);
    if (choice.kind === "fail") expect(choice.text).toBe("Эта трасса не открывается");
    // The room code is put in capitals, loses its dash and is cut to four characters: ab-c9x gives
    // ABC9.
    if (choice.kind === "room") expect(choice.code).toBe("ABC9");
  });

  it("offers the next level except on the last; a track goes back to its constructor", () => {
    const texts = (text: string) => resultLinks(chooseRace(q(text)), q(text)).map((l) => l.text);
    expect(texts("level=1")).toEqual(["🔁 Ещё раз", "🚀 Следующая", "Трассы"]);
    expect(texts("level=10")).toEqual(["🔁 Ещё раз", "Трассы"]);
    // quest is given here without a value. Flying again passes it on as it stands, while the link
    // to the constructor turns it into 1.
    const track = `code=${encodeURIComponent(example)}&edit=t1&quest`;
    const links = resultLinks(chooseRace(q(track)), q(track));
    expect(links.map((l) => [l.text, l.screen, l.params])).toEqual([
      ["🔁 Ещё раз", "race", { code: example, edit: "t1", quest: "" }],
      ["🧱 В редактор", "race-editor", { edit: "t1", quest: 1 }],
      ["Трассы", "races", undefined],
    ]);
  });

  it("home leads back to the constructor for a track flown from it, to the lobby from a room, else to the lists", () => {
    const home = (text: string) => {
      const l = homeOf(chooseRace(q(text)), q(text));
      return [l.screen, l.params];
    };
    const code = encodeURIComponent(example);
    expect(home(`code=${code}&edit=t1`)).toEqual(["race-editor", { edit: "t1" }]);
    expect(home(`code=${code}&edit=t1&quest=1`)).toEqual(["race-editor", { edit: "t1", quest: 1 }]);
    // Without an edit id there is no constructor to go back to, so a bare code leads to the lists.
    expect(home(`code=${code}`)).toEqual(["races", undefined]);
    expect(home("level=2")).toEqual(["map", { map: "race" }]);
    // The room goes before the edit id.
    expect(home("room=ABCD&edit=t1")).toEqual(["lobby", undefined]);
  });
});
