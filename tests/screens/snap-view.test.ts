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
import { Path, Sim } from "../../src/sim";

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
    random: () => 0.5,
  });
  sim.act(1, { k: "build", s: 0, f: "zurra" });
  sim.act(1, { k: "wave" });
  for (let i = 0; i < 120; i++) sim.step(1 / 30);
  sim.takeEvents();
  return sim;
}

describe("a client's view from the host's snapshots", () => {
  it("takes players with their roster names, towers, the battle's numbers and the walking shadows", () => {
    const sim = hostBattle();
    const view = emptyView();
    const s = readSnapshot(JSON.parse(JSON.stringify(sim.snapshot())));
    expect(s).not.toBeNull();
    viewFromSnap(view, s as NonNullable<typeof s>, roster, paths);
    expect(view.players.get(1)).toMatchObject({ name: "Смелая Лиса", emoji: "🦊", active: true });
    expect(view.towers.get(0)).toEqual({ id: "zurra", owner: 1, level: 1 });
    expect(view.wave).toBe(1);
    expect(view.enemies.size).toBe(sim.enemies.length);
    for (const e of sim.enemies) expect(view.enemies.get(e.id)?.d).toBeCloseTo(e.d, 1);
  });

  it.each([
    ["glides towards a place 2 units ahead", 2, false],
    ["jumps to a place 3 units ahead", 3, true],
  ])("a shown shadow %s", (_, ahead, jumps) => {
    const sim = hostBattle();
    const view = emptyView();
    const first = readSnapshot(JSON.parse(JSON.stringify(sim.snapshot())));
    viewFromSnap(view, first as NonNullable<typeof first>, roster, paths);
    const snap = JSON.parse(JSON.stringify(sim.snapshot()));
    const [id, , a] = snap.e[0];
    snap.e[0][2] = a + ahead;
    viewFromSnap(view, snap, roster, paths);
    const e = view.enemies.get(id);
    expect(e?.td).toBeCloseTo(a + ahead, 5);
    expect(e?.d).toBeCloseTo(jumps ? a + ahead : a, 1);
    expect(ahead > JUMP_GAP).toBe(jumps);
  });

  // A snapshot that was held up on the way says the shadow is behind where the client walked it.
  it.each([
    ["a little", 0.4],
    ["more than a jump", 3],
  ])("a shadow the late snapshot puts %s behind waits there, never stepping back", (_, behind) => {
    const sim = hostBattle();
    const view = emptyView();
    const first = readSnapshot(JSON.parse(JSON.stringify(sim.snapshot())));
    viewFromSnap(view, first as NonNullable<typeof first>, roster, paths);
    const snap = JSON.parse(JSON.stringify(sim.snapshot()));
    const [id, , a] = snap.e[0];
    const e = view.enemies.get(id);
    if (!e) throw new Error("no shadow");
    e.slow = 0;
    e.d = a + behind;
    let shown = e.d;
    viewFromSnap(view, snap, roster, paths);
    expect(e.d).toBe(shown);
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
    snap.du = 0.5;
    viewFromSnap(view, snap, roster, paths);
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

  it.each([
    ["before any snapshot", 0, 10_000, false, false],
    ["2.5 s after the last one", 1000, 3500, true, false],
    ["more than 2.5 s after the last one", 1000, 3501, true, true],
  ])("shows the waiting veil %s: %s", (_, last, now, had, shown) => {
    expect(waitingForHost(emptyView(), last, now, had)).toBe(shown);
  });
});
