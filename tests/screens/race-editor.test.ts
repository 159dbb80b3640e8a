/*
 * Drives the track constructor with no page and no network: a TrackSession gets fake ports, and
 * its design, status, toasts and undo stack are read back after each press. The tests hand the
 * session ready-made hits, while the ray that makes hits from a pointer, the camera flight and the
 * hotbar rules are checked on their own as plain functions. Time moves only when a test says so: a
 * delayed save waits in a list until elapse runs it. Two sessions can share one store, which is
 * how reopening a saved track is tried.
 */
import { describe, expect, it } from "vitest";
import { fly, look, startPose } from "../../src/screens/race-editor/flight";
import { pickAt } from "../../src/screens/race-editor/ray";
import {
  FIRST_START,
  type Hit,
  NO_TRACK,
  type Opening,
  type SessionPorts,
  TrackSession,
} from "../../src/screens/race-editor/session";
import { beyondSlop, ERASE, releaseActs, slotOfKey, wheelSlot } from "../../src/screens/race-editor/tools";
import { memoryStore, type Store } from "../../src/store";
import {
  CELL,
  encode,
  keyOf,
  MAX_BLOCKS,
  newDesign,
  ownTracks,
  pointsStore,
  T,
  type TrackDesign,
  type Vec3,
} from "../../src/tracks";
import { BLOCK_WORDS, counted } from "../../src/words";

/** A screen around the session: toasts and timers kept, the catalogue answering as told. */
function screen(opening: Partial<Opening> = {}, store: Store = memoryStore()) {
  const toasts: string[] = [];
  const timers: (() => void)[] = [];
  // Read anew at each post, so a test may replace it after the session has been built.
  let answer: () => Promise<{ ok: boolean; body: unknown }> = async () => ({ ok: true, body: { id: 1 } });
  // Every reading moves the clock on by 1 ms, so no two readings give the same moment.
  let now = Date.UTC(2026, 11, 24, 12);
  const device = { store, now: () => now++ };
  const myRaces = ownTracks(device);
  const points = pointsStore(device);
  const ports: SessionPorts = {
    toast: (text) => toasts.push(text),
    shown: () => undefined,
    // The delay itself is ignored. A callback stays in the list until elapse runs it or the
    // returned function takes it out.
    later: (_ms, fn) => {
      timers.push(fn);
      return () => timers.splice(timers.indexOf(fn), 1);
    },
    post: () => answer(),
    saved: () => undefined,
  };
  // The constant 0.5 in place of chance makes a drawn name repeatable, which the rename test
  // relies on.
  const s = new TrackSession(
    ports,
    { myRaces, points, random: () => 0.5 },
    { edit: null, code: null, quest: false, ...opening },
  );
  return {
    s,
    toasts,
    myRaces,
    points,
    store,
    /** Runs the pending timers, as if their time had come. */
    elapse: () => {
      // splice empties the list before the callbacks run, so a timer set by one of them waits for
      // the next elapse.
      for (const fn of timers.splice(0)) fn();
    },
    answer: (fn: typeof answer) => {
      answer = fn;
    },
  };
}

const start = keyOf(...FIRST_START);
const floor = (x: number, z: number): Hit => ({ block: null, next: [x, 0, z] });
/**
 * A null next stands for a block hit with no cell to build in beside it; tools that change or
 * remove the block itself still work.
 */
const on = (k: number, next: Vec3 | null = null): Hit => ({ block: k, next });

/** Start, road along +z and a finish: `n` cells in a row from (16, 0, 4). */
function straight(n: number, finish = true): TrackDesign {
  const d = newDesign(() => 0);
  // The start sits at z = 4 and road follows it.
  for (let z = 0; z < n; z++) d.blocks.set(keyOf(16, 0, 4 + z), z === 0 ? T.start : T.path);
  // The finish replaces the last road cell, so n counts both ends: straight(8) has its start at z
  // = 4, six road cells and its finish at z = 11.
  if (finish) d.blocks.set(keyOf(16, 0, 3 + n), T.finish);
  return d;
}

describe("opening the constructor", () => {
  it("a new design has one start inside the old field, and says what is missing", () => {
    const { s, toasts } = screen();
    // Spreading the map compares every key and type at once, so a stray extra block would fail
    // here too.
    expect([...s.design.blocks]).toEqual([[start, T.start]]);
    expect(encode(s.design).startsWith("r1")).toBe(true);
    expect(s.status).toEqual({ text: "Поставь финиш 🏁", problem: true });
    expect(s.tool).toBe(T.path);
    expect(toasts).toEqual([]);
  });

  it("an own track by edit is edited under its id; a code is a borrowed copy; a copy mark stays", () => {
    const t = screen();
    const mine = t.myRaces.save("", straight(8));
    const copy = t.myRaces.save("", straight(9), true);
    // The second screen must get the first one's store, or the id it is asked to edit would not be
    // found.
    const own = screen({ edit: mine.id }, t.store);
    expect([own.s.saveId, own.s.borrowed, own.s.status.text]).toEqual([mine.id, false, "✅ Готова: 224 м"]);
    expect(screen({ edit: copy.id }, t.store).s.borrowed).toBe(true);
    const borrowed = screen({ code: encode(straight(8)) }, t.store);
    // An opened code has no id yet: saveId stays empty until the first save gives it one.
    expect([borrowed.s.saveId, borrowed.s.borrowed]).toEqual(["", true]);
  });

  it.each([
    ["a code that does not decode", { code: "r2!!" }],
    ["a stored code that does not decode", { edit: "tbad" }],
  ])("%s opens a new field with the message and leaves the stored track as it was", (_, opening) => {
    // The row is broken on purpose. In the first case it merely lies in the store, in the second
    // it is the track asked for.
    const store = memoryStore({ "pg.my.races": JSON.stringify([{ id: "tbad", code: "r1zzz!", at: 1 }]) });
    const t = screen(opening, store);
    expect(t.toasts).toEqual([NO_TRACK]);
    expect([...t.s.design.blocks]).toEqual([[start, T.start]]);
    // A change is needed to set off the delayed save, which elapse then runs.
    t.s.tap(floor(16, 5));
    t.elapse();
    const list = t.myRaces.list();
    // Two rows prove that the new field was saved under its own id. Had the session kept "tbad" as
    // its saveId, this save would have overwritten the stored code.
    expect(list).toHaveLength(2);
    expect(list.find((r) => r.id === "tbad")?.code).toBe("r1zzz!");
  });
});

describe("a tap on the scene", () => {
  it("road on the floor and on a block's top; the edge of the field; a taken cell", () => {
    const { s, toasts } = screen();
    s.tap(floor(3, 7));
    expect(s.design.blocks.get(keyOf(3, 0, 7))).toBe(T.path);
    s.tap(on(start, [16, 1, 4]));
    expect(s.design.blocks.get(keyOf(16, 1, 4))).toBe(T.path);
    // A next cell outside the field (z = -1) and no next cell at all are answered alike.
    s.tap(on(start, [16, 0, -1]));
    s.tap(on(start, null));
    expect(toasts).toEqual(["Здесь край поля", "Здесь край поля"]);
    const size = s.design.blocks.size;
    // The cell is taken by the first tap, so nothing is added, no toast is shown and the undo
    // stack still holds just the two road blocks.
    s.tap(on(start, [3, 0, 7]));
    expect([s.design.blocks.size, s.undoStack.length]).toEqual([size, 2]);
  });

  // The columns are the tool, the block before, the block after and the toast, where undefined
  // means silence.
  it.each<[string, number, number, number, string | undefined]>([
    ["a gate on road replaces it", T.gate, T.path, T.gate, "⭕ Здесь теперь ворота"],
    [
      "a gate on a fork is refused",
      T.gate,
      T.fork,
      T.fork,
      "⭕ Ставь на синий блок дороги: развилка заменять нельзя",
    ],
    [
      "a wall on the start is refused",
      T.half,
      T.start,
      T.start,
      "🧱 Ставь на синий блок дороги: старт заменять нельзя",
    ],
    ["a fork on a gate replaces it", T.fork, T.gate, T.fork, undefined],
    ["rocks on a boost replace it", T.rocks, T.boost, T.rocks, "🪨 Здесь теперь камни"],
    ["a boost on a boost changes nothing", T.boost, T.boost, T.boost, undefined],
  ])("%s", (_, tool, before, after, toast) => {
    const { s, toasts } = screen();
    const k = keyOf(5, 0, 5);
    // Written straight into the map, past the session, so the undo stack counts the tap alone.
    s.design.blocks.set(k, before);
    s.select(tool);
    s.tap(on(k, [5, 1, 5]));
    expect(s.design.blocks.get(k)).toBe(after);
    expect(toasts).toEqual(toast ? [toast] : []);
    // A refusal or a replacement by the same type must leave no undo step, or one press of undo
    // would seem to do nothing.
    expect(s.undoStack.length).toBe(before === after ? 0 : 1);
  });

  it("a second start turns the old one into road, as one undo step that restores both", () => {
    const { s } = screen();
    const k = keyOf(20, 0, 20);
    s.select(T.start);
    s.tap(floor(20, 20));
    // The design keeps a single start, so one tap changes two cells.
    expect([s.design.blocks.get(start), s.design.blocks.get(k)]).toEqual([T.path, T.start]);
    s.undo();
    expect([...s.design.blocks]).toEqual([[start, T.start]]);
    // The stack is empty by now, and undo must then be harmless.
    s.undo();
    expect([...s.design.blocks]).toEqual([[start, T.start]]);
  });

  it("road aims at the floor cell beyond a block where the finger points; other tools change that block", () => {
    // The hit offers both cells: next is on top of the start, ahead is the floor cell behind it.
    // Road prefers ahead.
    const hit: Hit = { block: start, next: [16, 1, 4], ahead: [16, 0, 5] };
    const { s } = screen();
    expect(s.aim(hit)).toEqual({ cell: [16, 0, 5], type: T.path });
    s.tap(hit);
    expect([...s.design.blocks]).toEqual([
      [start, T.start],
      [keyOf(16, 0, 5), T.path],
    ]);
    // The same hit is now out of date: its ahead cell holds road, so there is nothing to place.
    expect(s.aim(hit)).toBeNull();
    s.select(T.finish);
    expect(s.aim(hit)).toEqual({ cell: [16, 0, 4], type: T.finish });
    s.select(ERASE);
    // Type -1 in an aim means that the block will be removed.
    expect(s.aim(hit)).toEqual({ cell: [16, 0, 4], type: -1 });
    expect(s.aim(floor(70, 2))).toBeNull();
  });

  it("erasing: the eraser or the right button removes a block, never the floor, and without a toast", () => {
    const { s, toasts } = screen();
    s.select(T.gate);
    // The second argument is the right button, which erases whatever tool is chosen. On bare floor
    // it must not place the gate.
    s.tap(floor(1, 1), true);
    expect(s.design.blocks.size).toBe(1);
    s.tap(on(start), true);
    expect(s.design.blocks.size).toBe(0);
    // Brings the start back, so that the eraser tool has a block to remove.
    s.undo();
    s.select(ERASE);
    s.tap(on(start));
    expect(s.design.blocks.size).toBe(0);
    expect(toasts).toEqual([]);
  });

  it("a full design refuses a new block and still takes replacements and removals", () => {
    const { s, toasts } = screen();
    // Fills the map by neighbouring keys, without the session. The size ends the loop, so the
    // design holds exactly MAX_BLOCKS.
    for (let i = 1; s.design.blocks.size < MAX_BLOCKS; i++) s.design.blocks.set(start + i, T.path);
    s.tap(floor(40, 40));
    expect(toasts).toEqual([`Больше ${MAX_BLOCKS} блоков нельзя`]);
    s.select(T.gate);
    // A replacement leaves the count as it is, so the limit does not stand in its way.
    s.tap(on(start + 1));
    expect(s.design.blocks.get(start + 1)).toBe(T.gate);
    s.tap(on(start + 1), true);
    expect(s.design.blocks.size).toBe(MAX_BLOCKS - 1);
  });

  it("the undo stack keeps the last 300 changes", () => {
    const { s } = screen();
    // Rows of 64 cells from z = 10 on: 305 different cells, none of them the start's, so each tap
    // is one change.
    for (let x = 0; x < 305; x++) s.tap(floor(x % 64, 10 + Math.floor(x / 64)));
    expect(s.undoStack.length).toBe(300);
    for (let n = 0; n < 310; n++) s.undo();
    // With the start there were 306 blocks and 300 changes can be undone, which leaves the start
    // and the first five taps. The last ten undos find nothing.
    expect(s.design.blocks.size).toBe(6);
  });
});

describe("completing, saving and leaving", () => {
  it("one press completes the track as one undo step, and says how many blocks", () => {
    const { s, toasts } = screen();
    expect(s.fixOps).toBeDefined();
    s.complete(false);
    expect(s.analysis.ok).toBe(true);
    // Both offers are gone once the track is complete, so the same completion cannot be applied
    // twice.
    expect([s.fixOps, s.forkOps]).toEqual([undefined, undefined]);
    // The start was there before, so it is not counted as built.
    const n = s.design.blocks.size - 1;
    expect(toasts).toEqual([`🪄 Достроено: ${counted(n, BLOCK_WORDS)}. Не нравится — нажми ↩`]);
    s.undo();
    expect([...s.design.blocks]).toEqual([[start, T.start]]);
  });

  it("with a fork the track gets two routes", () => {
    // The last cell stays road here, so the track still lacks a finish and there is something to
    // complete.
    const { s, toasts } = screen({ code: encode(straight(14, false)) });
    s.complete(true);
    expect(s.analysis.routes.length).toBeGreaterThanOrEqual(2);
    expect(toasts[0]).toMatch(/^🔀 Достроено с развилкой: \d+ блок(|а|ов)\. Не нравится — нажми ↩$/);
    expect(s.status.text).toMatch(/^✅ Готова: \d+ м, \d+ пут(и|ей)$/);
  });

  it("a completion that would pass the block limit is refused", () => {
    const { s, toasts } = screen();
    // The filler lies at height 20, away from the start, and leaves room for one block, fewer than
    // the completion needs.
    for (let i = 1; s.design.blocks.size < MAX_BLOCKS - 1; i++)
      s.design.blocks.set(keyOf(i % 64, 20, Math.floor(i / 64)), T.path);
    s.complete(false);
    expect(toasts).toEqual([`Больше ${MAX_BLOCKS} блоков нельзя`]);
  });

  it("saves once 300 ms after the first change, a borrowed design as a copy, and at once on leaving", () => {
    const t = screen({ code: encode(straight(8)) });
    t.s.tap(floor(2, 2));
    t.s.tap(floor(2, 3));
    // The second tap comes while the first save is still waiting, and nothing may reach the store
    // before the timer runs.
    expect(t.myRaces.list()).toEqual([]);
    t.elapse();
    // toMatchObject also compares the array's length, so two changes gave one stored track, under
    // the id the session now holds.
    expect(t.myRaces.list()).toMatchObject([{ id: t.s.saveId, copy: true }]);
    t.s.rename();
    expect(t.s.savePending).toBe(true);
    // Leaving saves without waiting for the timer. The list stays at one track because the rename
    // goes to the id already given.
    t.s.leave();
    expect(t.s.savePending).toBe(false);
    expect(t.myRaces.list()).toHaveLength(1);
  });

  it("the save button: nothing to save on an empty field", () => {
    const { s, toasts } = screen();
    s.tap(on(start), true);
    s.saveByHand();
    // One start is enough to save: a track need not be finished for that, only not empty.
    s.undo();
    s.saveByHand();
    expect(toasts).toEqual(["Пока нечего сохранять", "💾 Сохранено в «Мои трассы»"]);
  });

  it("a full store: the save button says the track was not kept, the track stays, and fly goes by its code", () => {
    const kept = memoryStore();
    let full = false;
    // Writes are dropped without an error while full is set, and reads still see the old content.
    // So a failed save can be noticed only by what the store holds afterwards.
    const store: Store = { ...kept, set: (k, v) => (full ? undefined : kept.set(k, v)) };
    const t = screen({}, store);
    t.s.complete(false);
    t.s.saveByHand();
    const stored = t.myRaces.list();
    expect(stored).toHaveLength(1);
    // Set after the first save, so an older version of the track is stored when the next save
    // fails.
    full = true;
    t.s.tap(floor(30, 30));
    // Empties the array in place, because the toast port keeps adding to this same one.
    t.toasts.length = 0;
    t.s.saveByHand();
    expect(t.toasts).toEqual(["Не получилось сохранить — на устройстве нет места"]);
    expect(t.s.design.blocks.has(keyOf(30, 0, 30))).toBe(true);
    expect(t.myRaces.list()).toEqual(stored);
    // Not stored, so the way back from the race must be this code, not the older stored version.
    expect(t.s.fly()).toEqual({ screen: "race", params: { code: encode(t.s.design) } });
  });

  it("fly and team: the first error on an unfinished track, else saved and the addresses", () => {
    const t = screen({ quest: true });
    expect(t.s.fly()).toBeNull();
    expect(t.toasts).toEqual(["Поставь финиш 🏁"]);
    t.s.complete(false);
    // Taken before fly saves the track, so saving must not change the code.
    const code = encode(t.s.design);
    // The edit id lets the race lead back to this track in the constructor; the team's address
    // needs the code alone.
    expect(t.s.fly()).toEqual({ screen: "race", params: { code, edit: t.s.saveId, quest: 1 } });
    expect(t.s.saveId).toMatch(/^t/);
    expect(t.s.team()).toEqual({ screen: "lobby", params: { map: "track", code } });
  });

  it("name and difficulty count as changes", () => {
    const { s } = screen();
    s.stepDifficulty();
    expect(s.difficulty).toBe("Средне");
    s.stepDifficulty();
    s.stepDifficulty();
    // Three steps end on easy, and the design holds the key while the session shows the word.
    expect([s.difficulty, s.design.d]).toEqual(["Легко", "easy"]);
    s.rename();
    expect(s.name).toBe("Ледяная тропа");
    expect(s.savePending).toBe(true);
  });
});

describe("publishing", () => {
  it.each<[string, () => Promise<{ ok: boolean; body: unknown }>, string, boolean]>([
    [
      "a success",
      async () => ({ ok: true, body: { id: 3 } }),
      "🌍 Теперь эту трассу видят все игроки!",
      true,
    ],
    [
      "a refusal with its error",
      async () => ({ ok: false, body: { error: "Такая трасса уже есть" } }),
      "Такая трасса уже есть",
      false,
    ],
    ["a refusal without one", async () => ({ ok: false, body: {} }), "Не получилось", false],
    ["no connection", () => Promise.reject(new TypeError("fetch failed")), "Нет связи с сервером", false],
  ])("%s", async (_, answer, toast, published) => {
    const t = screen();
    t.s.complete(false);
    t.toasts.length = 0;
    t.answer(answer);
    // Copied before the post, to show that neither an answer nor a failure touches the design.
    const blocks = [...t.s.design.blocks];
    await t.s.publish();
    expect(t.toasts).toEqual([toast]);
    // publishing must fall back to false after a rejected post as well, or the session would look
    // busy for good.
    expect([t.s.published, t.s.publishing]).toEqual([published, false]);
    expect([...t.s.design.blocks]).toEqual(blocks);
  });

  it("once published it is refused until the next change; unfinished tracks say what is missing", async () => {
    const t = screen();
    await t.s.publish();
    t.s.complete(false);
    await t.s.publish();
    await t.s.publish();
    // Undo and a new completion are changes, and a change lifts the refusal even if the track ends
    // up finished as before.
    t.s.undo();
    t.s.complete(false);
    await t.s.publish();
    // The completion toasts are left out. What remains is one answer to each of the four presses.
    expect(t.toasts.filter((m) => !m.startsWith("🪄"))).toEqual([
      "Поставь финиш 🏁",
      "🌍 Теперь эту трассу видят все игроки!",
      "Эта трасса уже у всех",
      "🌍 Теперь эту трассу видят все игроки!",
    ]);
  });

  it("in quest mode a publish earns the sharing task once", async () => {
    const t = screen({ quest: true, code: encode(straight(8)) });
    await t.s.publish();
    // Without a change the second publish would be refused, and the single payment would prove
    // nothing.
    t.s.rename();
    await t.s.publish();
    expect(t.toasts.filter((m) => m.startsWith("🌍"))).toEqual([
      "🌍 Трассу видят все! Задание: +20 🪙",
      "🌍 Теперь эту трассу видят все игроки!",
    ]);
    // The reward was 20, so a second payment would show here as 40.
    expect(t.points.balance()).toBe(20);
  });
});

describe("quests", () => {
  it("design tasks are rewarded on an own track in quest mode only", () => {
    const own = screen({ quest: true });
    own.s.complete(false);
    expect(own.toasts).toContain("🏁 Задание выполнено: +10 🪙");
    expect(own.points.isDone("ready")).toBe(true);
    // The completion does finish this track; it earns nothing because a design opened by code is
    // borrowed.
    const borrowed = screen({ quest: true, code: encode(straight(6, false)) });
    borrowed.s.complete(false);
    expect(borrowed.points.isDone("ready")).toBe(false);
    const plain = screen();
    plain.s.complete(false);
    expect(plain.points.isDone("ready")).toBe(false);
  });

  it("a building minute counts only when something was built and the page is seen", () => {
    const t = screen({ quest: true });
    t.s.tick(true);
    expect(t.points.minutesToday()).toBe(0);
    t.s.tap(floor(1, 1));
    // A tick with the page hidden pays nothing, yet the block built before it still counts at the
    // next visible tick.
    t.s.tick(false);
    expect(t.points.minutesToday()).toBe(0);
    t.s.tick(true);
    // Nothing new was built since the last paid minute, so this one adds nothing.
    t.s.tick(true);
    expect(t.points.minutesToday()).toBe(1);
    expect(t.toasts).toEqual(["⏱ +1 🪙 за минуту стройки"]);
  });
});

describe("the hotbar keys", () => {
  it("digits pick slots, 0 the eraser, and the wheel wraps around", () => {
    expect(["1", "9", "0", "a", "F1"].map(slotOfKey)).toEqual([0, 8, ERASE, -1, -1]);
    // Ten slots, 0 to 9: forward from 9 comes 0, back from 0 comes 9.
    expect([wheelSlot(9, true), wheelSlot(0, false), wheelSlot(3, true)]).toEqual([0, 9, 4]);
  });
});

describe("a press on the scene", () => {
  // The columns are the pointer, the pixels moved, the milliseconds held and whether the release
  // acts. A mouse has the tighter limit, 6 pixels, but no time limit; a finger may move 14 and
  // must let go in time.
  it.each<[string, string, number, number, boolean]>([
    ["a mouse dragged 6 pixels still clicks", "mouse", 6, 100, true],
    ["a mouse dragged 7 pixels turns the view", "mouse", 7, 100, false],
    ["a mouse held long still clicks", "mouse", 0, 2000, true],
    ["a touch of 400 ms places", "touch", 3, 400, true],
    ["a touch held 600 ms places nothing", "touch", 0, 600, false],
    ["a touch moved 15 pixels turns the view", "touch", 15, 100, false],
    ["a pen counts as a finger", "pen", 14, 100, true],
  ])("%s", (_, type, dx, ms, acts) => {
    expect(releaseActs(type, beyondSlop(type, dx, 0), ms)).toBe(acts);
  });
});

describe("the pointer ray", () => {
  const none = () => false;
  // Turns cell numbers into the scene's coordinates, where a whole number is the middle of a cell.
  const c = (x: number, y: number, z: number): Vec3 => [x * CELL, y * CELL, z * CELL];

  it("straight down onto an empty field gives the floor of that cell", () => {
    expect(pickAt(c(10, 5, 20), [0, -1, 0], none)).toEqual({ block: null, next: [10, 0, 20] });
  });

  it("beside the field going down gives nothing; rising above it gives nothing after 200 cells", () => {
    expect(pickAt(c(-3, 5, 20), [0, -1, 0], none)).toBeNull();
    expect(pickAt(c(10, 5, 20), [0.3, 1, 0.2], none)).toBeNull();
  });

  it("a block's top face gives the cell above; a side face the cell beside; inside a block no next", () => {
    const block = keyOf(10, 0, 20);
    const has = (k: number) => k === block;
    expect(pickAt(c(10, 6, 20), [0, -1, 0], has)).toEqual({ block, next: [10, 1, 20] });
    expect(pickAt(c(4, 0, 20), [1, 0, 0], has)).toEqual({ block, next: [9, 0, 20] });
    // The ray begins inside the block and has crossed no face, so no neighbouring cell can be
    // named.
    expect(pickAt(c(10, 0, 20), [1, 0, 0], has)).toEqual({ block, next: null });
  });

  it("a block on the floor met from above names the free floor cell beyond it where the ray comes down", () => {
    const block = keyOf(16, 0, 4);
    // From where the camera starts, toward the far part of the block's top: the floor of (16, 0, 5) is behind it.
    const o = [16 * CELL, 222.9, -112] as Vec3;
    // Passes height 14 at z = 120 and falls 208.9 for every 232 along z. So 28 lower it has
    // reached about z = 151, past the block, over the next floor cell.
    const d = [0, 14 - 222.9, 120 + 112] as Vec3;
    expect(pickAt(o, d, (k) => k === block)).toEqual({ block, next: [16, 1, 4], ahead: [16, 0, 5] });
    const taken = (k: number) => k === block || k === keyOf(16, 0, 5);
    // With the floor cell behind it taken, the hit has no ahead, and road goes on top again.
    expect(pickAt(o, d, taken)).toEqual({ block, next: [16, 1, 4] });
    // Straight down onto the top the floor under the finger is the block's own: it goes on top.
    expect(pickAt(c(16, 6, 4), [0, -1, 0], (k) => k === block)).toEqual({ block, next: [16, 1, 4] });
    // A block higher up is built upon as before.
    const high = keyOf(16, 1, 4);
    expect(pickAt([o[0], o[1] + CELL, o[2]], d, (k) => k === high || k === block)).toMatchObject({
      block: high,
      next: [16, 2, 4],
    });
  });

  it("from outside the field it passes in over the edge", () => {
    const d = [0, -0.6, 0.8] as Vec3;
    // The floor lies half a cell under the middle of row 0. Falling 6.5 cells moves the ray 6.5 ×
    // 0.8 / 0.6 ≈ 8.7 cells along z, from -4 to about 4.7, which is cell 5.
    expect(pickAt(c(10, 6, -4), d, none)).toEqual({ block: null, next: [10, 0, 5] });
  });
});

describe("the camera flight", () => {
  it("starts in front of the blocks, high enough to see them", () => {
    const d = straight(8);
    const pose = startPose(d.blocks.keys());
    // The eight cells run from z = 4 to 11. Their length sets both the height, 3 + 0.62 × 8 = 7.96
    // cells, and the distance back, to z = 4 - 2 - 6 = -4.
    expect(pose.pos).toEqual([16 * CELL, (3 + 0.62 * 8) * CELL, (4 - 2 - 0.75 * 8) * CELL]);
    expect([pose.yaw, pose.pitch]).toEqual([Math.PI, -0.8]);
  });

  it("flies forward horizontally while looking down, and never leaves its bounds", () => {
    const pose = startPose([]);
    // A drag of 1000 at 0.005 would turn the view by 5 radians; the pitch stops at -1.5, just
    // short of straight down.
    look(pose, 0, 1000, 0.005);
    expect(pose.pitch).toBe(-1.5);
    const [x, y, z] = pose.pos;
    fly(pose, 0, 1, 0, 0.1);
    // Close, not equal: the sine of Math.PI is not exactly zero, so a trace of sideways movement
    // is left.
    expect(pose.pos[0]).toBeCloseTo(x);
    expect(pose.pos[1]).toBe(y);
    expect(pose.pos[2]).toBeCloseTo(z + 15);
    // Facing +z, the right hand is −x.
    for (let n = 0; n < 1000; n++) fly(pose, -1, -1, -1, 0.1);
    // A hundred seconds of flight left, down and back end in a corner of the bounds, which reach a
    // little beyond the field.
    expect(pose.pos).toEqual([70 * CELL, 0, -6 * CELL]);
    for (let n = 0; n < 1000; n++) fly(pose, 1, 1, 1, 0.1);
    expect(pose.pos[1]).toBe(32 * CELL);
  });
});
