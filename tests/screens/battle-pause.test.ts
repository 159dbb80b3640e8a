/*
 * Runs one player's battle through its pump with hand-made timestamps and compares the
 * simulation's clock before, during and after a pause. The wave is called first, then one second
 * is pumped, so the pause falls in a running fight.
 */
import { describe, expect, it } from "vitest";
import { CASTLE_LEVELS, spotsOf } from "../../src/levels";
import { Battle } from "../../src/screens/play/battle";
import { emptyView } from "../../src/screens/play/view";
import { mulberry32, Sim } from "../../src/sim";

function solo() {
  const level = CASTLE_LEVELS[0];
  const battle = new Battle({ view: emptyView(), myId: () => 1, onRefused: () => {} });
  const sim = new Sim(level, {
    players: [{ id: 1, name: "Я", color: "#fff", emoji: "🐱" }],
    spots: spotsOf(level),
    random: mulberry32(1),
  });
  battle.run(sim);
  battle.clock.idle(0);
  return { battle, sim };
}

describe("a paused solo battle", () => {
  it("stands still however long the pause, and goes on from where it stood, without a burst", () => {
    const { battle, sim } = solo();
    battle.act({ k: "wave" });
    battle.pump(1000);
    const at = sim.time;
    expect(at).toBeGreaterThan(0.9);
    battle.paused = true;
    // Pumps while paused must still use up their time, or the first pump afterwards would owe 59
    // seconds.
    for (const now of [1500, 5000, 60_000]) battle.pump(now);
    expect(sim.time).toBe(at);
    battle.paused = false;
    battle.pump(60_100);
    // From 60,000 to 60,100 ms is 0.1 s, checked to within 0.05.
    expect(sim.time - at).toBeCloseTo(0.1, 1);
  });
});
