/**
 * The battle at its heaviest: four players, a full wave of 53 shadows on the field, a friend on every
 * plate of the last embankment level and shots in flight. Its anchor, built in the same run, is the
 * bare targeting loop over the same friends and shadows: flat arrays, every friend picking the shadow
 * nearest the house in its reach in every step.
 */
import { levelById, spotsOf } from "../../src/levels";
import { mulberry32, Sim } from "../../src/sim";
import { alternating, type Figure } from "./bench";

const DT = 1 / 30;
const STEPS = 150;
const ROUNDS = 15;
const WARMUP = 3;

function peak(seed: number): Sim {
  const level = levelById("quay", 10);
  const spots = spotsOf(level);
  const players = [1, 2, 3, 4].map((id) => ({ id, name: "", color: "#fff", emoji: "🦊" }));
  const s = new Sim(level, { spots, players, random: mulberry32(seed) });
  s.arrangeForTest((b) => {
    for (const p of b.players.values()) p.shells = 1e6;
  });
  spots.forEach((_, i) => {
    const id = 1 + (i % 4);
    s.act(id, { k: "build", s: i, f: level.friends[i % level.friends.length] });
    s.act(id, { k: "up", s: i });
    s.act(id, { k: "up", s: i });
  });
  // Wave 30: the full 28-shadow base, times 1.9 for four players.
  s.arrangeForTest((b) => {
    b.wave = 29;
  });
  s.act(1, { k: "wave" });
  s.arrangeForTest((b) => {
    const path = b.paths[0];
    const n = b.queue.length;
    for (let i = 0; i < n; i++) {
      const e = b.spawn(b.queue.shift() ?? { hp: 1, speed: 1, scale: 1, bounty: 1, big: false });
      e.hp = e.maxHp = 1e9;
      e.d = (i / n) * path.length * 0.7;
      path.walk(e.d, e);
      e.rem = path.length - e.d;
    }
  });
  [...s.players.values()].forEach((p, i) => {
    s.act(p.id, { k: "pos", x: -20 + 12 * i, z: -34, r: 0, v: 1 });
  });
  for (let i = 0; i < 10; i++) s.step(DT);
  s.takeEvents();
  return s;
}

/** The anchor: the targeting alone, over flat copies of the battle's friends and shadows. */
function bareTargeting(s: Sim): () => number {
  const towers = [...s.towers].map(([plate, t]) => [...s.spots[plate], t.range]);
  const tx = Float64Array.from(towers, (t) => t[0]);
  const tz = Float64Array.from(towers, (t) => t[1]);
  const range = Float64Array.from(towers, (t) => t[2]);
  const ex = Float64Array.from(s.enemies, (e) => e.x);
  const ez = Float64Array.from(s.enemies, (e) => e.z);
  const rem = Float64Array.from(s.enemies, (e) => e.rem);
  return () => {
    let picked = 0;
    for (let t = 0; t < tx.length; t++) {
      let best = -1;
      for (let e = 0; e < ex.length; e++) {
        const dx = ex[e] - tx[t];
        const dz = ez[e] - tz[t];
        if ((best < 0 || rem[e] < rem[best]) && Math.sqrt(dx * dx + dz * dz) <= range[t]) best = e;
      }
      picked += best;
    }
    return picked;
  };
}

export function run(): Figure[] {
  const sims = Array.from({ length: ROUNDS + WARMUP }, (_, i) => peak(i + 1));
  const probe = sims[0];
  const load = `${probe.enemies.length} shadows, ${probe.towers.size} friends, ${probe.shots.length} shots`;
  const bare = bareTargeting(peak(99));
  let k = 0;
  let sink = 0;
  const { a: step, b: anchor } = alternating(
    () => {
      const s = sims[k++];
      for (let i = 0; i < STEPS; i++) s.step(DT);
      s.takeEvents();
    },
    () => {
      for (let i = 0; i < STEPS; i++) sink += bare();
    },
    STEPS,
    ROUNDS,
    WARMUP,
  );
  if (Number.isNaN(sink)) throw new Error("unreachable");
  const bytes = Buffer.byteLength(JSON.stringify(peak(99).snapshot()));
  return [
    { name: `sim step at peak (4 players, ${load})`, value: step, unit: "µs", target: "< 30 µs" },
    { name: "bare targeting loop, same friends and shadows", value: anchor, unit: "µs" },
    { name: "sim step ÷ bare targeting loop", value: step / anchor, unit: "×", target: "≤ 3 ×" },
    { name: "sim snapshot JSON at peak", value: bytes, unit: "bytes", target: "< 6 KB" },
  ];
}
