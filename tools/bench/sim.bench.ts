/**
 * The battle at its heaviest: four players, a full wave of 53 shadows on the field, a friend on every
 * plate of the last embankment level and shots in flight.
 */
import { levelById, spotsOf } from "../../src/levels";
import { mulberry32, Sim } from "../../src/sim";
import { type Figure, microsPerOp } from "./bench";

const DT = 1 / 30;
const STEPS = 150;
const ROUNDS = 15;
const WARMUP = 3;

function peak(seed: number): Sim {
  const level = levelById("quay", 10);
  const spots = spotsOf(level);
  const players = [1, 2, 3, 4].map((id) => ({ id, name: "", color: "#fff", emoji: "🦊" }));
  const s = new Sim(level, { spots, players, random: mulberry32(seed) });
  for (const p of s.players.values()) p.shells = 1e6;
  spots.forEach((_, i) => {
    const id = 1 + (i % 4);
    s.act(id, { k: "build", s: i, f: level.friends[i % level.friends.length] });
    s.act(id, { k: "up", s: i });
    s.act(id, { k: "up", s: i });
  });
  // Wave 30: the full 28-shadow base, times 1.9 for four players.
  s.wave = 29;
  s.act(1, { k: "wave" });
  const path = s.paths[0];
  const n = s.queue.length;
  for (let i = 0; i < n; i++) {
    const e = s.spawn(s.queue.shift() ?? { hp: 1, speed: 1, scale: 1, bounty: 1, big: false });
    e.hp = e.maxHp = 1e9;
    e.d = (i / n) * path.length * 0.7;
    path.at(e.d, e);
    e.rem = path.length - e.d;
  }
  [...s.players.values()].forEach((p, i) => {
    s.act(p.id, { k: "pos", x: -20 + 12 * i, z: -34, r: 0, v: 1 });
  });
  for (let i = 0; i < 10; i++) s.step(DT);
  s.takeEvents();
  return s;
}

export function run(): Figure[] {
  const sims = Array.from({ length: ROUNDS + WARMUP }, (_, i) => peak(i + 1));
  const probe = sims[0];
  const load = `${probe.enemies.length} shadows, ${probe.towers.size} friends, ${probe.shots.length} shots`;
  let k = 0;
  const step = microsPerOp(
    () => {
      const s = sims[k++];
      for (let i = 0; i < STEPS; i++) s.step(DT);
      s.takeEvents();
    },
    STEPS,
    ROUNDS,
    WARMUP,
  );
  const bytes = Buffer.byteLength(JSON.stringify(peak(99).snapshot()));
  return [
    { name: `sim step at peak (4 players, ${load})`, value: step, unit: "µs", target: "< 30 µs" },
    { name: "sim snapshot JSON at peak", value: bytes, unit: "bytes", target: "< 6 KB" },
  ];
}
