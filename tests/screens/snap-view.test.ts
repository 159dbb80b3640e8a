/*
 * Checks how a client draws a battle that runs on the host. A real Sim is stepped and its snapshot
 * goes through JSON, as it would over the network. readSnapshot then accepts or refuses it as a
 * whole, viewFromSnap writes an accepted one into the view, and advanceClient walks the shadows on
 * until the next arrives. For each shadow, td is the place the client aims for and d the place it
 * shows. The last block feeds random snapshots through the same path.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { levelById, pathsOf, spotsOf } from "../../src/levels";
import type { RoomPlayer } from "../../src/net";
import {
  advanceClient,
  JUMP_GAP,
  readSnapshot,
  viewFromSnap,
  waitingForHost,
} from "../../src/screens/play/snap-view";
import { emptyView } from "../../src/screens/play/view";
import { FRIEND_KEYS, Path, Sim } from "../../src/sim";

const level = levelById("quay", 3);
const spots = spotsOf(level);
const paths = pathsOf(level).map((r) => new Path(r));
const fox = { id: 1, name: "Смелая Лиса", color: "#ff6f91", emoji: "🦊" };
const roster = new Map<number, RoomPlayer>([
  [1, { ...fox, online: true, hero: "maskot", tint: "", ship: "", kit: "" }],
]);

/** A host's battle a little into its first wave, with one friend on the first plate. */
function hostBattle(): Sim {
  const sim = new Sim(level, {
    players: [fox],
    spots,
    // A constant instead of random numbers makes each battle built here the same.
    random: () => 0.5,
  });
  sim.act(1, { k: "build", s: 0, f: "zurra" });
  sim.act(1, { k: "wave" });
  // 120 steps of 1/30 s play 4 s, enough for the first shadow to be on its way. The events
  // gathered so far are then taken out.
  for (let i = 0; i < 120; i++) sim.step(1 / 30);
  sim.takeEvents();
  return sim;
}

describe("a client's view from the host's snapshots", () => {
  it("takes players with their roster names, towers, the battle's numbers and the walking shadows", () => {
    const sim = hostBattle();
    const view = emptyView();
    // The round trip through JSON leaves plain arrays and numbers, so nothing in the view can
    // share an object with the sim.
    const s = readSnapshot(JSON.parse(JSON.stringify(sim.snapshot())));
    expect(s).not.toBeNull();
    viewFromSnap(view, s as NonNullable<typeof s>, roster, paths, spots.length);
    expect(view.players.get(1)).toMatchObject({ name: "Смелая Лиса", emoji: "🦊", active: true });
    expect(view.towers.get(0)).toEqual({ id: "zurra", owner: 1, level: 1 });
    expect(view.wave).toBe(1);
    expect(view.enemies.size).toBe(sim.enemies.length);
    for (const e of sim.enemies) expect(view.enemies.get(e.id)?.d).toBeCloseTo(e.d, 1);
  });

  /** A client's view after one snapshot of a fresh battle, and the battle's next snapshot with its first shadow. */
  function shownOnce() {
    const sim = hostBattle();
    const view = emptyView();
    const first = readSnapshot(JSON.parse(JSON.stringify(sim.snapshot())));
    viewFromSnap(view, first as NonNullable<typeof first>, roster, paths, spots.length);
    // The sim has not been stepped in between, so this snapshot repeats the first one, and a test
    // changes just the number it is about. The third entry of a shadow's row is its distance along
    // the path.
    const snap = JSON.parse(JSON.stringify(sim.snapshot()));
    const [id, , a] = snap.e[0] as [number, number, number];
    return { view, snap, id, a };
  }

  it.each([
    ["glides towards a place 2 units ahead", 2, false],
    ["jumps to a place 3 units ahead", 3, true],
  ])("a shown shadow %s", (_, ahead, jumps) => {
    const { view, snap, id, a } = shownOnce();
    snap.e[0][2] = a + ahead;
    viewFromSnap(view, snap, roster, paths, spots.length);
    const e = view.enemies.get(id);
    expect(e?.td).toBeCloseTo(a + ahead, 5);
    // td takes the new place in both cases. Up to JUMP_GAP d stays where it was and catches up
    // over later frames; beyond it d is set at once, because a long glide would show a shadow
    // racing along the path.
    expect(e?.d).toBeCloseTo(jumps ? a + ahead : a, 1);
    expect(ahead > JUMP_GAP).toBe(jumps);
  });

  // A snapshot that was held up on the way says the shadow is behind where the client walked it.
  it.each([
    ["a little", 0.4],
    ["more than a jump", 3],
  ])("a shadow the late snapshot puts %s behind waits there, never stepping back", (_, behind) => {
    const { view, snap, id, a } = shownOnce();
    const e = view.enemies.get(id);
    if (!e) throw new Error("no shadow");
    // The slowdown is cleared so that the shadow walks at its own speed, and d is then set ahead
    // of the place the snapshot gives.
    e.slow = 0;
    e.d = a + behind;
    let shown = e.d;
    viewFromSnap(view, snap, roster, paths, spots.length);
    // Even 3 units, more than the jump gap, do not pull the shadow back: the jump works forwards
    // only.
    expect(e.d).toBe(shown);
    // Four seconds of frames give td time to pass the shown place. d may stand still until then
    // but never shrinks, and at the end it has moved on.
    for (let frame = 0; frame < 240; frame++) {
      advanceClient(view, 1 / 60, paths);
      expect(e.d).toBeGreaterThanOrEqual(shown);
      shown = e.d;
    }
    expect(e.d).toBeGreaterThan(a + behind);
  });

  it("walks shadows on between snapshots at half pace while the dance lasts, then at full pace", () => {
    const sim = hostBattle();
    const view = emptyView();
    const snap = JSON.parse(JSON.stringify(sim.snapshot()));
    // Half a second of dance is left, so the first quarter second passes wholly at half pace. The
    // two steps after it use up the rest, and the last step is measured at full pace.
    snap.du = 0.5;
    viewFromSnap(view, snap, roster, paths, spots.length);
    const [e] = view.enemies.values();
    e.slow = 0;
    const at = e.td ?? 0;
    advanceClient(view, 0.25, paths);
    expect((e.td ?? 0) - at).toBeCloseTo(e.speed * 0.5 * 0.25, 6);
    advanceClient(view, 0.25, paths);
    advanceClient(view, 0.25, paths);
    const before = e.td ?? 0;
    advanceClient(view, 0.25, paths);
    expect((e.td ?? 0) - before).toBeCloseTo(e.speed * 0.25, 6);
    expect(view.danceLeft).toBe(0);
  });

  // One bad row or a missing list makes the whole snapshot null; no readable part of it is kept.
  it.each([
    ["nothing", undefined],
    ["a text", "snap"],
    ["a player row of text", { t: 1, w: 1, h: 5, o: 0, du: 0, dr: 0, p: [["a"]], tw: [], e: [] }],
    ["an unknown friend", { t: 1, w: 1, h: 5, o: 0, du: 0, dr: 0, p: [], tw: [[0, 99, 1, 1, 0]], e: [] }],
    ["no enemies list", { t: 1, w: 1, h: 5, o: 0, du: 0, dr: 0, p: [], tw: [] }],
    ["events that are not tuples", { t: 1, w: 1, h: 5, o: 0, du: 0, dr: 0, p: [], tw: [], e: [], ev: [5] }],
  ])("ignores a snapshot with %s", (_, s) => {
    expect(readSnapshot(s)).toBeNull();
  });

  // The limit is strict: 2500 ms of silence is still accepted, 2501 ms is not. Without a first
  // snapshot the veil stays off, however late it is.
  it.each([
    ["before any snapshot", 0, 10_000, false, false],
    ["2.5 s after the last one", 1000, 3500, true, false],
    ["more than 2.5 s after the last one", 1000, 3501, true, true],
  ])("shows the waiting veil %s: %s", (_, last, now, had, shown) => {
    expect(waitingForHost(emptyView(), last, now, had)).toBe(shown);
  });
});

/** Numbers as a host, an older page or a damaged message may send them. */
const anyNumber = fc.oneof(
  fc.integer({ min: -3, max: 12 }),
  fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e6, max: 1e6 }),
  fc.constantFrom(0, 1, 2, 100, 101, 1e9, -0),
);
/**
 * A row has at least the width asked for and up to four numbers more, as from a page that sends
 * extra fields.
 */
const rows = (width: number) =>
  fc.array(fc.array(anyNumber, { minLength: width, maxLength: width + 4 }), { maxLength: 4 });
/**
 * r, q and ev are not required, so some snapshots come without them.
 */
const maybeSnapshot = fc.record(
  {
    t: anyNumber,
    w: anyNumber,
    h: anyNumber,
    r: anyNumber,
    o: anyNumber,
    du: anyNumber,
    dr: anyNumber,
    p: rows(12),
    tw: rows(4),
    e: rows(9),
    q: rows(1),
    ev: fc.array(fc.tuple(fc.constantFrom("kill", "build"), anyNumber), { maxLength: 2 }),
  },
  { requiredKeys: ["t", "w", "h", "o", "du", "dr", "p", "tw", "e"] },
);

describe("any snapshot the reader accepts", () => {
  it("draws: towers on this level's plates at a level a friend can have, every shown number finite", () => {
    fc.assert(
      fc.property(maybeSnapshot, (raw) => {
        const s = readSnapshot(JSON.parse(JSON.stringify(raw)));
        // A refused snapshot counts as passed, so part of the runs check nothing further. That is
        // why far more than the usual 100 runs are asked for.
        if (!s) return;
        const view = emptyView();
        viewFromSnap(view, s, roster, paths, spots.length);
        // Plate, friend and level index into tables when the view is drawn, so they must be whole
        // and in range, not merely finite.
        for (const [spot, t] of view.towers) {
          expect(Number.isInteger(spot) && spot >= 0 && spot < spots.length).toBe(true);
          expect(FRIEND_KEYS).toContain(t.id);
          expect(Number.isInteger(t.level) && t.level >= 1 && t.level <= 100).toBe(true);
        }
        const shown = [
          view.queue,
          view.time,
          view.wave,
          view.pimbles,
          ...[...view.players.values()].flatMap((p) => [p.shells, p.x, p.z, p.ry, p.run, p.lives, p.grow]),
          ...[...view.enemies.values()].flatMap((e) => [e.x, e.z, e.d, e.hp, e.maxHp, e.speed]),
        ];
        // JSON cannot carry NaN or infinity, so one found here would come from the client's own
        // arithmetic, such as a division by zero.
        for (const v of shown) expect(Number.isFinite(v)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  // The first number of each run is how many shadows it holds: 3 + 2 = 5. The second does not
  // count, and a snapshot without q gives 0.
  it.each([
    ["no queue", {}, 0],
    [
      "a queue of two runs",
      {
        q: [
          [3, 10],
          [2, 20],
        ],
      },
      5,
    ],
  ])("counts the queue from a snapshot with %s", (_, extra, queue) => {
    const s = readSnapshot({ t: 1, w: 1, h: 5, o: 0, du: 0, dr: 0, p: [], tw: [], e: [], ...extra });
    const view = emptyView();
    viewFromSnap(view, s as NonNullable<typeof s>, roster, paths, spots.length);
    expect(view.queue).toBe(queue);
  });
});
