/*
 * Runs the battle rules through `Sim` alone, without server or screen, and checks what players can
 * do and what it does to them. Most tests build a small battle with `sim`, place shadows with
 * `put` and characters with `hero`, send actions through `act`, and move time with `step` or
 * `setTime`. `act` changes state at once and returns an answer, while defeats and knock-outs from
 * fighting shadows are settled in the next `step`. Events pile up until `takeEvents` empties the
 * list, so tests call it beforehand to drop those of their own set-up. The last test feeds random
 * and malformed actions into a running battle and checks invariants instead of exact results.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Level, Pt } from "../../src/levels";
import {
  type Enemy,
  FRIEND_KEYS,
  mulberry32,
  Sim,
  type SimPlayer,
  sellPrice,
  teamMult,
  towerStats,
  waveInfo,
} from "../../src/sim";

/**
 * One step of the battle in seconds: 30 steps make one second. Expected times such as `DT + 8` are
 * built on it.
 */
const DT = 1 / 30;

/**
 * The road is a straight line of 100 along the x axis, so a shadow's distance `d` along it is also
 * its x, and the gap between `hero(s, 1, 50)` and `put(s, 54)` is simply 4. The inherited names
 * among the friends are there on purpose: with them on the level's list, a build of `__proto__`
 * has to be refused for not being a real friend, not merely for being absent from the list.
 */
function level(over: Partial<Level> = {}): Level {
  return {
    id: 1,
    map: "test",
    name: "t",
    hint: "",
    path: [
      [0, 0],
      [100, 0],
    ],
    enemy: "dancer",
    friends: ["zurra", "pella", "castle", "__proto__", "hasOwnProperty"],
    shells: 130,
    target: 8,
    hpK: 6.1,
    speed: 0.9,
    teamHp: [1.2, 1.3, 1.4],
    ghosts: 0,
    sky: 0,
    sea: 0,
    land: 0,
    ...over,
  };
}

/**
 * Four plates, indexes 0 to 3. The tests about the last free plate count on exactly this number,
 * and index 9 is used as one that does not exist.
 */
const PLATES: Pt[] = [
  [10, 5],
  [30, 5],
  [50, 5],
  [70, 5],
];

const who = (...ids: number[]) => ids.map((id) => ({ id, name: `p${id}`, color: "#fff", emoji: "🐱" }));

/**
 * The seed is fixed, so each run draws the same random numbers. Starting shells depend on the
 * team: the level's 130 stay 130 for one player, but are 104 each for two (0.8) and 91 each for
 * three (0.7).
 */
function sim(ids = [1], over: Partial<Level> = {}, plates = PLATES, ff = false): Sim {
  return new Sim(level(over), { spots: plates, players: who(...ids), random: mulberry32(5), ff });
}

/**
 * The cast only drops `undefined` from the type, so the id must belong to a player who has joined.
 * It hands out the battle's own record as read-only, for checks and not for set-up.
 */
const pl = (s: Sim, id: number) => s.players.get(id) as Readonly<SimPlayer>;

/**
 * Puts a shadow `d` along the road without starting a wave, and returns the live record, so later
 * steps show in it.
 */
function put(s: Sim, d: number, hp = 100, more: Partial<Enemy> = {}): Enemy {
  return s.arrangeForTest((b) => {
    const e = b.spawn({ hp, speed: 2, scale: 1, bounty: 5, big: false });
    const path = b.paths[e.pi];
    // Distance, position and remaining road have to agree, so all three are set together: at `d`
    // 30 on this road, `rem` is 70.
    e.d = d;
    path.at(d, e);
    e.rem = path.length - d;
    // Applied last, so `more` wins over what spawning set. `put(s, 50, 100, { hp: 1 })` gives a
    // shadow spawned with 100 hit points that has 1 left, which a single blow fells.
    return Object.assign(e, more);
  });
}

/** A character standing at x on the road. */
function hero(s: Sim, id: number, x: number, more: Partial<SimPlayer> = {}): SimPlayer {
  // Goes through a real position report, because that is what gives a player a character; before
  // it `hit` is refused. The answer is checked here so that a refused report fails at once.
  expect(s.act(id, { k: "pos", x, z: 0, r: 0 })).toEqual({ ok: true, quiet: true });
  // Returns the battle's own record, not a copy. Tests rely on this when they later write `p.x`,
  // `p.lives` or `p.down` directly, and when they read it after a step.
  return s.arrangeForTest((b) => Object.assign(b.players.get(id) as SimPlayer, more));
}

/** The battle's clock put at `t` seconds. */
function setTime(s: Sim, t: number): void {
  // Only the clock jumps; no step runs, so nothing moves, falls or gets up in between. Waiting
  // times compared with the clock inside `act` do see the new time.
  s.arrangeForTest((b) => {
    b.time = t;
  });
}

describe("players joining and leaving", () => {
  it("players who start together start equal, and their join events are not reported", () => {
    const s = sim([1, 2, 3]);
    expect([...s.players.values()].map((p) => p.shells)).toEqual([91, 91, 91]);
    expect(s.takeEvents()).toEqual([]);
    expect(s.teamSize).toBe(3);
  });

  // A latecomer should not be poorer than the team. He gets the 104 of a two-player start and, for
  // each of waves 1 to 4, half the bonus a team of two would get.
  it("a second player joining in wave 4 gets the team start plus half of each wave's bonus for two", () => {
    const s = sim();
    s.arrangeForTest((b) => {
      b.wave = 4;
    });
    const p = s.addPlayer(2, "b", "#000", "🐸");
    // Each wave's half is rounded on its own, half up, before adding: a bonus of 15 would count as
    // 8. Rounding the sum instead could give another total.
    const bonus = [1, 2, 3, 4].map((w) => Math.floor(waveInfo(w, s.level, teamMult(2)).bonus * 0.5 + 0.5));
    expect(p.shells).toBe(104 + bonus.reduce((a, b) => a + b));
    expect(s.takeEvents()).toEqual([["j", 2]]);
    expect(s.teamSize).toBe(2);
  });

  // Leaving keeps the record with `active` off, which is why returning with the same id finds the
  // old shells and build count while name, colour and emoji are given anew.
  it("a player who comes back keeps everything and is not announced; one who leaves keeps his friends", () => {
    const s = sim([1, 2]);
    expect(s.act(2, { k: "build", s: 0, f: "zurra" }).ok).toBe(true);
    s.takeEvents();
    s.removePlayer(2);
    // Leaving twice has to be harmless: the check below expects a single `x` event.
    s.removePlayer(2);
    expect(s.takeEvents()).toEqual([["x", 2]]);
    expect(s.towers.get(0)?.owner).toBe(2);
    expect(s.act(2, { k: "wave" })).toEqual({ ok: false, err: "кто это?" });
    const back = s.addPlayer(2, "new", "#123", "🐼");
    expect([back.active, back.shells, back.name, back.built]).toEqual([true, 104 - 40, "new", 1]);
    expect(s.takeEvents()).toEqual([]);
  });
});

describe("building, growing and selling", () => {
  // Each row is an action and the reason it is refused with. Malformed values get the same answer
  // as unknown ones.
  it.each([
    ["no plate", { k: "build", s: 9, f: "zurra" }, "нельзя"],
    ["a plate index as text", { k: "build", s: "1", f: "zurra" }, "нельзя"],
    ["a fractional plate", { k: "build", s: 0.5, f: "zurra" }, "нельзя"],
    ["an unknown friend", { k: "build", s: 1, f: "bob" }, "нельзя"],
    ["an inherited name", { k: "build", s: 1, f: "__proto__" }, "нельзя"],
    ["a friend the level does not have", { k: "build", s: 1, f: "maskot" }, "нельзя"],
    ["a taken plate", { k: "build", s: 0, f: "zurra" }, "плита занята"],
    ["too few shells", { k: "build", s: 1, f: "castle" }, "не хватает ракушек"],
    ["growing an empty plate", { k: "up", s: 1 }, "плита пустая"],
    ["selling an empty plate", { k: "sell", s: 1 }, "плита пустая"],
    ["an unknown kind", { k: "jump" }, "?"],
    ["no kind", {}, "?"],
  ])("refuses %s", (_, action, err) => {
    const s = sim();
    expect(s.act(1, { k: "build", s: 0, f: "zurra" }).ok).toBe(true);
    s.arrangeForTest((b) => {
      // 45 is chosen between two prices: a zurra at 40 is affordable, so the plate and friend rows
      // cannot be refused for money, while a castle costs more and is.
      (b.players.get(1) as SimPlayer).shells = 45;
    });
    const before = JSON.stringify(s.snapshot());
    expect(s.act(1, action)).toEqual({ ok: false, err });
    // A refusal must leave no trace, such as shells already taken before a later check fails;
    // comparing whole snapshots catches a change in whatever field they hold.
    expect(JSON.stringify(s.snapshot())).toBe(before);
  });

  // Building costs player 1 40 shells and growing costs player 2 32, yet the sale pays 36, half of
  // the 72 together, to the owner alone. Helping a friend grow is therefore a gift.
  it("builds, grows anybody's friend and sells for half of all that was spent", () => {
    const s = sim([1, 2]);
    expect(s.act(1, { k: "build", s: 2, f: "zurra" })).toEqual({ ok: true });
    expect(s.act(2, { k: "up", s: 2 })).toEqual({ ok: true });
    const t = s.towers.get(2);
    expect(t).toMatchObject({ id: "zurra", owner: 1, level: 2, ...towerStats("zurra", 2) });
    expect([pl(s, 1).shells, pl(s, 2).shells, pl(s, 1).built]).toEqual([104 - 40, 104 - 32, 1]);
    expect(s.act(2, { k: "sell", s: 2 })).toEqual({ ok: false, err: "это подружка друга" });
    expect(s.act(1, { k: "sell", s: 2 })).toEqual({ ok: true });
    expect(pl(s, 1).shells).toBe(104 - 40 + 36);
    expect(s.takeEvents()).toEqual([
      ["b", 2, 1],
      ["u", 2, 2],
      ["s", 2, 1],
    ]);
  });

  // Ties two things together: the shells `act` really pays, and `sellPrice` applied to the `spent`
  // figure of `towerStats`. If the two were computed differently, the menu and the battle would
  // disagree.
  it.each([
    ["zurra", 1],
    ["pella", 2],
    ["castle", 3],
    ["castle", 7],
  ] as const)("sells a %s at level %i for the price the build menu shows", (id, lv) => {
    const s = sim([1], { shells: 100_000 });
    s.act(1, { k: "build", s: 0, f: id });
    for (let l = 1; l < lv; l++) s.act(1, { k: "up", s: 0 });
    const before = pl(s, 1).shells;
    expect(s.act(1, { k: "sell", s: 0 })).toEqual({ ok: true });
    expect(pl(s, 1).shells - before).toBe(sellPrice(towerStats(id, lv).spent));
  });

  // 73 is the row that matters: half is 36.5, which becomes 37, so shells stay whole numbers.
  it.each([
    [40, 20],
    [73, 37],
    [0, 0],
  ])("the sell price of %i spent shells is %i: half, rounded half up", (spent, price) => {
    expect(sellPrice(spent)).toBe(price);
  });

  // The money goes to the seller, not to the one who built: player 1 keeps his 104 and gains 25,
  // though player 2 paid. While the owner is still playing, the same sale is refused.
  it("anybody may sell the friend of a player who left", () => {
    const s = sim([1, 2]);
    s.act(2, { k: "build", s: 0, f: "pella" });
    s.removePlayer(2);
    expect(s.act(1, { k: "sell", s: 0 })).toEqual({ ok: true });
    expect(pl(s, 1).shells).toBe(104 + 25);
  });

  // Towers are held in a map, which keeps insertion order. Selling deletes plate 0 and building
  // adds it anew, so the order becomes 1, 2, 0; code that walks the towers depends on this order
  // and not on plate numbers.
  it("a plate built again goes to the end of the tower order", () => {
    const s = sim([1], { shells: 500 });
    for (const p of [0, 1, 2]) s.act(1, { k: "build", s: p, f: "zurra" });
    s.act(1, { k: "sell", s: 0 });
    s.act(1, { k: "build", s: 0, f: "castle" });
    expect([...s.towers.keys()]).toEqual([1, 2, 0]);
  });

  describe("holding a plate back for a friend", () => {
    /** Player 1 owns a friend, player 2 none; only plate 3 is free. */
    function crowded(wave: number) {
      // With three players 500 becomes 350 shells each, enough for all the builds here, so a
      // refusal can only come from the plate being held back.
      const s = sim([1, 2, 3], { shells: 500 });
      s.arrangeForTest((b) => {
        b.wave = wave;
      });
      s.act(1, { k: "build", s: 0, f: "zurra" });
      s.act(3, { k: "build", s: 1, f: "zurra" });
      s.act(3, { k: "build", s: 2, f: "zurra" });
      return s;
    }

    // The hold is on whoever already has a friend, not on the plate itself: the same build is
    // refused to player 1 and then accepted from player 2.
    it.each([0, 1, 2])("in wave %i the last plate waits for the friend who has none", (wave) => {
      const s = crowded(wave);
      expect(s.act(1, { k: "build", s: 3, f: "zurra" })).toEqual({
        ok: false,
        err: "Оставь эту плиту другу!",
      });
      expect(s.act(2, { k: "build", s: 3, f: "zurra" })).toEqual({ ok: true });
    });

    it("from wave 3 on it goes to whoever builds first", () => {
      expect(crowded(3).act(1, { k: "build", s: 3, f: "zurra" })).toEqual({ ok: true });
    });

    it("a friend who is away or gone does not hold it", () => {
      const s = crowded(1);
      // Player 2 still has no friend and the wave is still 1; being idle is the only difference
      // from the refused case above.
      s.arrangeForTest((b) => {
        (b.players.get(2) as SimPlayer).idle = true;
      });
      expect(s.act(1, { k: "build", s: 3, f: "zurra" })).toEqual({ ok: true });
    });
  });
});

describe("waves, dances and playing on", () => {
  // The dance lasts until 5 and may be repeated from 22, both counted from its start at time 0.
  // The limit is inclusive: 21.9 is too early and exactly 22 is accepted.
  it("refuses a wave while shadows are queued, and a dance while the dancers rest", () => {
    const s = sim();
    expect(s.act(1, { k: "wave" })).toEqual({ ok: true });
    expect(s.act(1, { k: "wave" })).toEqual({ ok: false, err: "Волна ещё идёт!" });
    expect(s.act(1, { k: "dance" })).toEqual({ ok: true });
    expect([s.danceUntil, s.danceReady]).toEqual([5, 22]);
    setTime(s, 21.9);
    expect(s.act(1, { k: "dance" })).toEqual({ ok: false, err: "Ещё отдыхают" });
    setTime(s, 22);
    expect(s.act(1, { k: "dance" })).toEqual({ ok: true });
    expect(s.takeEvents()).toEqual([
      ["w", 1, 0, 1],
      ["d", 1],
      ["d", 1],
    ]);
  });

  it("after a win: play on with more waves, and the battle is won again when one is cleared", () => {
    const s = sim([1], { target: 1 });
    expect(s.act(1, { k: "more" })).toEqual({ ok: false, quiet: true });
    s.act(1, { k: "wave" });
    // An empty queue with no shadow on the road is a cleared wave. The win is noticed in the next
    // `step`, not here.
    s.arrangeForTest((b) => {
      b.queue = [];
    });
    s.step(DT);
    expect([s.over, s.won]).toEqual([true, true]);
    expect(s.act(1, { k: "wave" })).toEqual({ ok: false, err: "игра закончилась" });
    expect(s.act(1, { k: "more" })).toEqual({ ok: true });
    // `more` does not just lift the end of the battle; it starts the following wave at once, so no
    // separate `wave` action is needed.
    expect([s.over, s.wave, s.running]).toEqual([false, 2, true]);
    s.arrangeForTest((b) => {
      b.queue = [];
    });
    s.takeEvents();
    s.step(DT);
    expect(s.takeEvents()).toEqual([["e", 1, 5]]);
  });

  it("after a loss there is no playing on", () => {
    const s = sim();
    s.arrangeForTest((b) => {
      b.pimbles = 1;
    });
    // The shadow has 0.01 of road left, and at speed 2 a step covers about 0.067, so it gets
    // through in the one step below and takes the last pimble.
    put(s, 99.99);
    s.step(DT);
    expect(s.act(1, { k: "more" })).toEqual({ ok: false, quiet: true });
    expect(s.over).toBe(true);
  });
});

describe("position reports", () => {
  // The wanted values are x, z, heading, running and whether the player has a character. A report
  // with one bad coordinate is dropped whole, which is why the good `z: 1` is not stored either
  // and no character appears.
  it.each([
    ["stored, clamped to the field", { k: "pos", x: 200, z: -90, r: 1.5, v: 1 }, [70, -70, 1.5, 1, true]],
    [
      "a heading of many turns, brought within one",
      { k: "pos", x: 1, z: 2, r: 1e308 },
      [1, 2, expect.closeTo(Math.atan2(Math.sin(1e308), Math.cos(1e308)), 9), 0, true],
    ],
    ["a text coordinate is ignored", { k: "pos", x: "5", z: 1, r: 0 }, [0, 0, 0, 0, false]],
    ["an infinite one too", { k: "pos", x: 5, z: Number.POSITIVE_INFINITY, r: 0 }, [0, 0, 0, 0, false]],
    ["a missing heading too", { k: "pos", x: 5, z: 1 }, [0, 0, 0, 0, false]],
  ])("%s, answered ok and quietly", (_, action, want) => {
    const s = sim();
    setTime(s, 50);
    expect(s.act(1, action)).toEqual({ ok: true, quiet: true });
    const p = pl(s, 1);
    expect([p.x, p.z, p.ry, p.run, p.hero]).toEqual(want);
    // The clock stands at 50 but the last action is still 0: position reports do not count as
    // activity, so a client that only keeps reporting its place can still be found away.
    expect(p.lastAct).toBe(0);
    expect(s.takeEvents()).toEqual([]);
  });

  it("from a player the battle does not know: кто это?", () => {
    expect(sim().act(9, { k: "pos", x: 1, z: 1, r: 0 })).toEqual({ ok: false, err: "кто это?" });
  });

  // The second report leaves `g` out, and the mark stays. A missing flag means no news, not a
  // return to an ordinary character.
  it("marks the ghost, which is never unmarked", () => {
    const s = sim();
    s.act(1, { k: "pos", x: 1, z: 1, r: 0, g: 1 });
    s.act(1, { k: "pos", x: 1, z: 1, r: 0 });
    expect(pl(s, 1).ghostHero).toBe(true);
  });
});

describe("the character's blow", () => {
  it("refuses quietly without a character, while down and while reloading; says when nothing is near", () => {
    const s = sim();
    put(s, 3);
    expect(s.act(1, { k: "hit" })).toEqual({ ok: false, quiet: true });
    const p = hero(s, 1, 50);
    expect(s.act(1, { k: "hit" })).toEqual({ ok: false, err: "Рядом нет монстра" });
    p.x = 0;
    expect(s.act(1, { k: "hit" })).toEqual({ ok: true });
    expect(s.act(1, { k: "hit" })).toEqual({ ok: false, quiet: true });
    // Lets the reload run out first, so that the quiet refusal below is owed to `down` alone.
    setTime(s, 0.6);
    p.down = true;
    expect(s.act(1, { k: "hit" })).toEqual({ ok: false, quiet: true });
  });

  // Both shadows stand 4 away from the character at 20. The one spawned later is struck, losing 34
  // of its 100, and the blow also costs the striker a life: the event shows 9 of 10.
  it("strikes the nearest shadow, the later one on a tie, for a share of its full hit points", () => {
    const s = sim();
    hero(s, 1, 20);
    put(s, 16);
    const later = put(s, 24);
    expect(s.act(1, { k: "hit" })).toEqual({ ok: true });
    expect(later.hp).toBeCloseTo(100 - 34, 9);
    expect([later.heroBy, later.lastBy]).toEqual([1, 1]);
    expect(s.takeEvents()).toEqual([["m", later.id, 1, 9]]);
  });

  // A blow only lowers hit points; the shadow stays in the list until the next `step`. Between the
  // two, player 2 must not waste his blow on it, so he strikes the one at 54 instead. The step
  // then credits player 1 with 4 lives on top of the 9 his blow left him.
  it("passes over a shadow another character has just felled; the defeat stays with the one who felled it", () => {
    const s = sim([1, 2]);
    const a = hero(s, 1, 50);
    const b = hero(s, 2, 50);
    const felled = put(s, 50, 100, { hp: 1 });
    const farther = put(s, 54);
    expect(s.act(1, { k: "hit" })).toEqual({ ok: true });
    expect(s.act(2, { k: "hit" })).toEqual({ ok: true });
    expect(farther.hp).toBeCloseTo(100 - 34, 9);
    s.takeEvents();
    s.step(DT);
    expect(s.takeEvents().find((ev) => ev[0] === "k")).toEqual(["k", felled.id, 1, 4, 0, 1, 0]);
    expect([a.lives, b.lives]).toEqual([10 - 1 + 4, 10 - 1]);
  });

  // The share is taken from `maxHp`, not from what is left, and being big outweighs being a ghost:
  // that row gives 0.08, not 0.25.
  it.each([
    ["an ordinary shadow", 1, false, {}, 0.34],
    ["a ghost", 1, false, { ghost: true }, 0.25],
    ["a big shadow", 1, false, { big: true, ghost: true }, 0.08],
    ["in the air by a stage-4 ghost", 4, true, {}, 0.34 * 1.5 * 1.75],
  ])("takes its share from %s", (_, stage, air, kind, share) => {
    const s = sim();
    hero(s, 1, 0, { grow: stage });
    const e = put(s, 1, 200, { ...kind, maxHp: 1000 });
    s.act(1, { k: "hit", air });
    // The loss is measured beyond zero: 0.34 of 1000 takes 340 from 200 and leaves -140, so this
    // only works because hit points are not cut off at 0 within `act`.
    expect(200 - e.hp).toBeCloseTo(1000 * share, 9);
  });

  it("the ghost's stage widens the reach", () => {
    const s = sim();
    hero(s, 1, 0, { grow: 3 });
    put(s, 7.6);
    expect(s.act(1, { k: "hit" }).ok).toBe(true);
  });

  it("at 1 life a blow knocks the character out in the next step for 8 s; it comes back with 5 and 2.4 s of safety", () => {
    const s = sim();
    // `safeUntil` reaches past the coming step, so the shadow on the same spot cannot hit too and
    // the knock-out comes from the price of the blow alone.
    const p = hero(s, 1, 50, { lives: 1, safeUntil: 1 });
    put(s, 50, 1e6);
    s.act(1, { k: "hit" });
    expect([p.lives, p.down]).toEqual([0, false]);
    s.takeEvents();
    s.step(DT);
    expect(s.takeEvents()).toEqual([["o", 1, 8]]);
    // The clock has already moved on when the knock-out is settled, hence `DT + 8` and not 8.
    expect([p.down, p.upAt]).toEqual([true, DT + 8]);
    s.arrangeForTest((b) => {
      b.enemies = [];
    });
    // Steps through the full 8 s, since getting up happens inside `step`. The loop ends only
    // because `p` is the live record.
    while (p.down) s.step(DT);
    expect(s.takeEvents()).toEqual([["r", 1]]);
    expect(p.lives).toBe(5);
    expect(p.safeUntil - s.time).toBeCloseTo(2.4, 9);
  });

  it("a series of defeats: double from the 3rd, triple from the 6th, capped at 20 lives", () => {
    const s = sim();
    const p = hero(s, 1, 50, { lives: 1 });
    const won: number[] = [];
    for (let i = 0; i < 6; i++) {
      put(s, 50, 100, { hp: 1 });
      // 0.7 s is long enough for the reload and short enough to keep the series going.
      setTime(s, s.time + 0.7);
      // The blow takes this one life to 0, yet the character stays up: the step credits the
      // defeat's lives before it looks for a knock-out. The sixth defeat therefore leaves 1 - 1 +
      // 12 = 12.
      p.lives = 1;
      s.act(1, { k: "hit" });
      s.step(DT);
      const k = s.takeEvents().find((e) => e[0] === "k");
      won.push(k?.[3] as number);
      expect(k?.[5]).toBe(i + 1);
    }
    expect(won).toEqual([4, 4, 8, 8, 8, 12]);
    expect(p.lives).toBe(12);
    put(s, 50, 100, { hp: 1 });
    setTime(s, s.time + 0.7);
    // 15 - 1 + 12 would be 26, so the cap of 20 shows.
    p.lives = 15;
    s.act(1, { k: "hit" });
    s.step(DT);
    expect(p.lives).toBe(20);
  });

  it("a series broken by a pause or a hit starts again", () => {
    const s = sim();
    const p = hero(s, 1, 50);
    // The second defeat comes 6.5 s after the first, too late to continue the series, so it counts
    // as 1 and not 2.
    for (const pause of [0.7, 6.5]) {
      put(s, 50, 100, { hp: 1 });
      setTime(s, s.time + pause);
      s.act(1, { k: "hit" });
      s.step(DT);
    }
    expect(p.combo).toBe(1);
  });

  it("a knocked-out character's defeat is still reported but gives no lives", () => {
    const s = sim();
    const p = hero(s, 1, 50);
    const e = put(s, 50, 100, { hp: 1 });
    s.act(1, { k: "hit" });
    // Knocks the character out between the blow and the step that settles it. The event still
    // names 4 lives, the worth of the defeat, but the record stays at 0.
    Object.assign(p, { down: true, upAt: 99, lives: 0 });
    s.step(DT);
    expect(s.takeEvents().find((ev) => ev[0] === "k")).toEqual(["k", e.id, 1, 4, 0, 1, 0]);
    expect(p.lives).toBe(0);
  });
});

describe("shadows hitting characters", () => {
  // Player 1 is hit although player 2 stands nearer, right on the shadow: the order of the players
  // decides, not distance. The equal `d` after the second step shows the shadow standing still
  // while stunned, and the wait keeps it from hitting again.
  it("hits the first player in reach, stands for 0.35 s, waits 1.5 s, and ends the series", () => {
    const s = sim([1, 2]);
    const a = hero(s, 1, 52, { combo: 4 });
    const b = hero(s, 2, 50);
    const e = put(s, 50, 100);
    s.takeEvents();
    s.step(DT);
    expect(s.takeEvents()).toEqual([["h", 1, 9, e.id]]);
    expect([a.combo, b.lives, e.stun, e.hitCool]).toEqual([0, 10, 0.35, 1.5]);
    const d = e.d;
    s.step(DT);
    expect(e.d).toBe(d);
    expect(s.takeEvents()).toEqual([]);
  });

  // 2 - 3 would be -1, but the event says 0. The knock-out follows in the same step, after the
  // hit.
  it("a big shadow takes 3 lives; the event never shows fewer than 0", () => {
    const s = sim();
    hero(s, 1, 50, { lives: 2 });
    const e = put(s, 50, 100, { big: true });
    s.step(DT);
    expect(s.takeEvents()).toEqual([
      ["h", 1, 0, e.id],
      ["o", 1, 8],
    ]);
  });

  it("the ghost's stage lets shadows reach it from farther", () => {
    const s = sim();
    hero(s, 1, 54.3, { grow: 4 });
    put(s, 50);
    s.step(DT);
    expect(pl(s, 1).lives).toBe(9);
  });
});

describe("the ghost grows", () => {
  // The three stages cost 370 together, which leaves 30 of 400. The fourth try is refused for the
  // stage and not for the missing shells, so the stage is checked first.
  it("refuses a character that is not the ghost, then pays 60, 110, 200 up to stage 4", () => {
    const s = sim([1], { shells: 400 });
    expect(s.act(1, { k: "grow" })).toEqual({ ok: false, err: "Расти может только призрак" });
    s.act(1, { k: "pos", x: 0, z: 0, r: 0, g: true });
    for (let i = 0; i < 3; i++) expect(s.act(1, { k: "grow" })).toEqual({ ok: true });
    expect(s.act(1, { k: "grow" })).toEqual({ ok: false, err: "Призрак уже самый большой" });
    expect([pl(s, 1).shells, pl(s, 1).grow]).toEqual([30, 4]);
    expect(s.takeEvents()).toEqual([
      ["G", 1, 2],
      ["G", 1, 3],
      ["G", 1, 4],
    ]);
  });

  it("refuses when shells are short", () => {
    const s = sim([1], { shells: 50 });
    s.act(1, { k: "pos", x: 0, z: 0, r: 0, g: true });
    expect(s.act(1, { k: "grow" })).toEqual({ ok: false, err: "не хватает ракушек" });
  });
});

describe("blows at allies", () => {
  function arena(ff = true) {
    // 100 shells become 70 for each of three. The two allies stand 3 away on either side of the
    // striker, a tie by design.
    const s = sim([1, 2, 3], { shells: 100 }, PLATES, ff);
    return { s, a: hero(s, 1, 50), b: hero(s, 2, 53), c: hero(s, 3, 47) };
  }

  it("are refused without friendly fire", () => {
    const { s } = arena(false);
    expect(s.act(1, { k: "pvp" })).toEqual({ ok: false, err: "В этой игре нельзя бить союзников" });
  });

  // 15% of 70 is 10.5, and only 10 whole shells change hands, so none are made or lost. The blow
  // costs the striker 1 life and the ally 2.
  it("hit the nearest ally (the later on a tie) and take 15% of the shells", () => {
    const { s, a, b, c } = arena();
    expect(s.act(1, { k: "pvp" })).toEqual({ ok: true });
    expect([a.lives, b.lives, c.lives, a.shells, c.shells]).toEqual([9, 10, 8, 70 + 10, 70 - 10]);
    expect(s.takeEvents()).toEqual([["P", 1, 3, 8, 10, 0]]);
    setTime(s, 0.6);
    // The protected ally is still the one chosen and the blow is refused; it does not pass on to
    // the other ally at the same distance.
    expect(s.act(1, { k: "pvp" })).toEqual({ ok: false, err: "Он пока под защитой" });
  });

  // 40% of 70 is 28, and the striker ends at 10 - 1 + 3 = 12 lives. Unlike a knock-out by a
  // shadow, this one takes effect within `act`, without a step.
  it("a knock-out takes 40% of the shells and gives the striker 3 lives", () => {
    const { s, a, c } = arena();
    c.lives = 2;
    s.act(1, { k: "pvp" });
    expect([a.lives, c.lives, c.down, a.shells, c.shells]).toEqual([12, 0, true, 70 + 28, 70 - 28]);
    expect(s.takeEvents()).toEqual([
      ["P", 1, 3, 0, 28, 1],
      ["o", 3, 8],
    ]);
  });

  it("nobody near: Рядом нет союзника", () => {
    const { s, b, c } = arena();
    // Two ways of not being a target: one ally is 50 away, the other near but down.
    b.x = 0;
    c.down = true;
    expect(s.act(1, { k: "pvp" })).toEqual({ ok: false, err: "Рядом нет союзника" });
  });
});

describe("away players", () => {
  it("are found at a wave start, hand half their shells to those playing, and earn nothing", () => {
    const s = sim([1, 2, 3]);
    setTime(s, 40);
    s.act(1, { k: "dance" });
    // This dance comes during the rest and is refused, but trying it counts as activity, so player
    // 2 is not found away.
    s.act(2, { k: "dance" });
    s.arrangeForTest((b) => {
      (b.players.get(3) as SimPlayer).shells = 101;
    });
    s.takeEvents();
    s.act(1, { k: "wave" });
    expect(s.takeEvents()).toEqual([
      ["i", 3, 1],
      ["w", 1, 0, 1],
    ]);
    // Half of 101 is rounded down to 50 and split into 25 each, so the total stays the same and
    // the away player keeps 51.
    expect([...s.players.values()].map((p) => [p.idle, p.shells])).toEqual([
      [false, 91 + 25],
      [false, 91 + 25],
      [true, 101 - 50],
    ]);
    // The wave is sized for the two who play.
    expect(s.queue.length).toBe(waveInfo(1, s.level, teamMult(2)).count);
    s.arrangeForTest((b) => {
      b.queue = [];
    });
    // A shadow with 0 hit points falls in the next step, with no blow needed; its reward must pass
    // the away player by.
    put(s, 10, 0);
    s.step(DT);
    expect(pl(s, 3).shells).toBe(51);
  });

  it("come back with their own next action", () => {
    const s = sim([1, 2]);
    setTime(s, 40);
    s.act(1, { k: "wave" });
    s.takeEvents();
    // Even a refused action brings the player back. The `i` event carries 0 for a return, where
    // going away carries 1.
    expect(s.act(2, { k: "sell", s: 0 })).toEqual({ ok: false, err: "плита пустая" });
    expect(s.takeEvents()).toEqual([["i", 2, 0]]);
    expect(pl(s, 2).idle).toBe(false);
  });

  it("with the whole team away nobody is idle and no shells move", () => {
    const s = sim([1, 2]);
    setTime(s, 40);
    // Called directly because a `wave` action would itself mark its sender as active, and then the
    // whole team would no longer be away.
    s.startWave(0);
    expect([...s.players.values()].map((p) => [p.idle, p.shells])).toEqual([
      [false, 104],
      [false, 104],
    ]);
  });
});

describe("act trusts nothing", () => {
  // Values that tend to slip through checks: non-finite and huge numbers, names every object
  // inherits, and wrong types.
  const junk = fc.oneof(
    fc.constantFrom(
      Number.NaN,
      Number.POSITIVE_INFINITY,
      -1e308,
      1e308,
      "__proto__",
      "constructor",
      null,
      undefined,
    ),
    fc.double(),
    fc.string(),
    fc.boolean(),
    fc.object({ maxDepth: 2 }),
    fc.array(fc.anything(), { maxLength: 3 }),
  );
  /** Mostly sane values, now and then junk. */
  const field = <T>(sane: fc.Arbitrary<T>) =>
    fc.oneof({ arbitrary: sane, weight: 4 }, { arbitrary: junk, weight: 1 });
  // `toString` is no action, but a plain lookup in an object of handlers would find the inherited
  // function under that name.
  const kinds = ["pos", "build", "up", "sell", "hit", "pvp", "grow", "wave", "dance", "more", "toString"];
  // Most actions have the right shape, with every field but `k` optional, so they get past the
  // first checks and reach the rules. Coordinates stay around the road so that blows find targets.
  // `JSON.parse` is used for the `__proto__` row because it makes that an own property, as a
  // message from the network would, whereas an object literal would set the prototype.
  const action = fc.oneof(
    {
      weight: 10,
      arbitrary: fc.record(
        {
          k: field(fc.constantFrom(...kinds)),
          s: field(fc.integer({ min: -1, max: 4 })),
          f: field(fc.constantFrom(...FRIEND_KEYS, "__proto__", "hasOwnProperty")),
          x: field(fc.double({ min: -5, max: 105, noNaN: true })),
          z: field(fc.double({ min: -5, max: 5, noNaN: true })),
          r: field(fc.double({ min: -4, max: 4, noNaN: true })),
          v: junk,
          g: fc.boolean(),
          air: junk,
        },
        { requiredKeys: ["k"] },
      ),
    },
    { weight: 1, arbitrary: fc.constant(JSON.parse('{"__proto__": {"k": "build", "s": 0, "f": "zurra"}}')) },
    { weight: 1, arbitrary: fc.anything() },
  );
  const player = field(fc.constantFrom(1, 2, 3, 4));

  it("random and malformed actions in a running battle never throw; shells stay whole and not negative", () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(player, action, fc.nat({ max: 30 })), { minLength: 20, maxLength: 150 }),
        fc.integer(),
        (moves, seed) => {
          // Friendly fire is on and four friends are allowed, so that all kinds of action have a
          // chance to succeed; the seed is random too, and a failing case can be replayed from the
          // values fast-check prints.
          const s = new Sim(level({ shells: 300, friends: ["zurra", "pella", "orvo", "castle"] }), {
            spots: PLATES,
            players: who(1, 2, 3, 4),
            random: mulberry32(seed),
            ff: true,
          });
          s.act(1, { k: "wave" });
          for (const [id, a, steps] of moves) {
            const res = s.act(id as number, a);
            expect(typeof res.ok).toBe("boolean");
            // Up to 30 steps, one second of battle, pass between two actions, so they meet
            // reloads, knock-outs and ends of waves in many states.
            for (let i = 0; i < steps; i++) s.step(DT);
            for (const p of s.players.values()) {
              // Checked after each move, so that a failure points at the action that caused it. A
              // single NaN would spread through later sums, and a fraction would show a missing
              // rounding.
              expect(Number.isSafeInteger(p.shells) && p.shells >= 0).toBe(true);
              expect(Number.isFinite(p.x) && Number.isFinite(p.ry) && Number.isFinite(p.lives)).toBe(true);
            }
          }
          expect(Number.isInteger(s.pimbles) && s.pimbles >= 0).toBe(true);
          // JSON writes NaN and the infinities as `null`, so this one search finds a broken number
          // anywhere in the snapshot. It also means the snapshot may hold no genuine `null`.
          expect(JSON.stringify(s.snapshot())).not.toMatch(/null/);
        },
      ),
      { numRuns: 200 },
    );
  });
});
