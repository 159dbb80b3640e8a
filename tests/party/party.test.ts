/**
 * Tablets on a home Wi-Fi: each behind a link of its own with the delay, jitter and loss of a good
 * or a busy Wi-Fi, one walking out of range, and the host's link dying. The game server, the
 * client connection and the play screen's team code are the real ones.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BUSY_WIFI, GOOD_WIFI, OUT_OF_RANGE_MS, Party, unsupported } from "./links";
import {
  backOnline,
  battle,
  disagreements,
  handOver,
  keptPlace,
  PLATES,
  percentile,
  room,
  seenTimes,
  sleep,
  startHubServer,
  Tablet,
  tapsAway,
  toggling,
  until,
} from "./play";

// The screen modules read the page's address when they load.
vi.stubGlobal("location", { search: "", assign: () => {} });
const { HOLD_AFTER_MS } = await import("../../src/screens/play/team");

const why = unsupported();
/**
 * The battle's tablets: the host on good Wi-Fi, two members on busy Wi-Fi, and one on good Wi-Fi that
 * walks out of range for a while; the race's: the host on good Wi-Fi, one on busy Wi-Fi, and one that
 * walks out of range as it flies.
 */
const LINKS = [GOOD_WIFI, BUSY_WIFI, BUSY_WIFI, GOOD_WIFI, GOOD_WIFI, BUSY_WIFI, GOOD_WIFI];
const BATTLE = [0, 1, 2, 3];
const RACE = [4, 5, 6];
/** A straight track of twelve blocks: about ten seconds of flight. */
const SHORT_TRACK = "r1AAAABRAJQARQAZQAhQApQAxQA5QBBQBJQBRQBZS";
/**
 * An action is seen on the host, on its sender and on every other member within this, on the busy
 * links too. Measured here: p99 under 1 s (the party bench gives the figures per link).
 */
const SEEN_WITHIN_MS = 3000;

let party: Party;
let server: Awaited<ReturnType<typeof startHubServer>>;
let tablets: Tablet[] = [];

beforeAll(async () => {
  if (why) return;
  party = Party.open(LINKS);
  server = await startHubServer(party);
  tablets = await Promise.all(LINKS.map((_, i) => Tablet.start(party, i)));
}, 60_000);

// Everything goes at once: the party's processes are killed with their namespaces.
afterAll(async () => {
  if (why) return;
  party?.teardown();
  await Promise.all([...tablets.map((t) => t.stop()), server?.stop()]);
}, 30_000);

const reports = (which: Tablet[]) => Promise.all(which.map((t) => t.report()));

describe.skipIf(why).concurrent(`the party over Wi-Fi${why ? ` (skipped: ${why})` : ""}`, () => {
  it("a battle of four stays one battle through busy links, a child out of range and the host's link dying", async () => {
    const team = BATTLE.map((i) => tablets[i]);
    const ids = await battle(team, server.url);
    await toggling(team, 6000);
    // A child walks out of range, tapping on; it is back within the grace.
    const away = { on: 3, from: Date.now(), to: 0 };
    party.cut(BATTLE[3], true);
    await toggling(team, OUT_OF_RANGE_MS);
    party.cut(BATTLE[3], false);
    await backOnline(team[0], ids[3], 8000, "the child back online");
    away.to = Date.now();
    await toggling(team, 3000);
    await sleep(2000);

    let all = await reports(team);
    const { seen, missing } = seenTimes(all, PLATES, [away]);
    expect(missing).toEqual([]);
    const slow = seen.filter((s) => s.ms > SEEN_WITHIN_MS);
    const p99 = percentile(
      seen.map((s) => s.ms),
      0.99,
    );
    expect(slow, `p99 ${p99} ms`).toEqual([]);
    expect(keptPlace(all[0], ids[3])).toEqual([]);
    // Taps written into the dead link before the child could tell are lost with it; later ones are
    // held and carried out on its return.
    const { held, missed } = tapsAway(all, 3, away, HOLD_AFTER_MS);
    expect(held.length).toBeGreaterThan(0);
    expect(missed).toEqual([]);
    expect(all[0].room?.players.map((p) => p.id)).toEqual(ids);
    expect(all[0].host).toBe(true);
    expect(disagreements(all[0], all.slice(1))).toEqual([]);
    for (const m of all.slice(1)) expect(m.backFrames, `tablet ${m.id}: back by ${m.maxBack}`).toBe(0);

    // The host's link dies for good: the first member online takes the battle over from its last snapshot.
    const { next } = await handOver(team, () => party.cut(BATTLE[0], true));
    expect(next).toBe(1);
    // The old host comes back after the grace: a member now, of the battle that went on.
    party.cut(BATTLE[0], false);
    await backOnline(team[1], ids[0], 15_000, "the old host back");
    await toggling(team, 2000, [2, 3]);
    await sleep(2000);
    all = await reports(team);
    expect(all[0].host).toBe(false);
    expect(disagreements(all[1], [all[0], ...all.slice(2)])).toEqual([]);
    for (const m of all.slice(2)) expect(m.backFrames, `tablet ${m.id}: back by ${m.maxBack}`).toBe(0);
  }, 90_000);

  it("a race room's finish table agrees on every tablet, one of them out of range as it finishes", async () => {
    const racers = RACE.map((i) => tablets[i]);
    const ids = await room(racers, server.url, { map: "track", level: 0, lv: SHORT_TRACK });
    await Promise.all(racers.map((t, skill) => t.ask({ do: "race", skill })));
    await sleep(5000);
    party.cut(RACE[2], true);
    await sleep(OUT_OF_RANGE_MS);
    party.cut(RACE[2], false);
    const all = await until(
      async () => {
        const all = await reports(racers);
        const full = all.every((r) => r.race?.state === "done" && r.race.finished.length === ids.length);
        return full ? all : undefined;
      },
      20_000,
      "every tablet's table full",
    );
    for (const r of all.slice(1)) expect(r.race?.finished).toEqual(all[0].race?.finished);
    expect(keptPlace(all[0], ids[2])).toEqual([]);
  }, 90_000);
});
