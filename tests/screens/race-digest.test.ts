/**
 * A seeded race of four bots, shots kept flying, digested bit for bit: every note, every racer and every
 * shot after every step. Rewriting the race's arithmetic for speed must leave it the same, and so must
 * the page's warm-up race flown beside it.
 */
import { describe, expect, it } from "vitest";
import { BOT_LOOKS, botSkills, type Course, levelCourse, RACE_LEVELS, rng } from "../../src/race";
import { RaceGame } from "../../src/screens/race/race-game";
import { WarmRace } from "../../src/screens/race/warm-up";
import { buildCourse, EXAMPLES } from "../../src/tracks";
import { digester } from "../digest";

const LONGEST = RACE_LEVELS.reduce((a, b) => (b.length > a.length ? b : a));

/** Steps of a warm-up race flown between two of the race's own, up to its flight and into it. */
const WARM_BETWEEN = 3;

function seededRace(course: Course, seed: number, warmBeside: boolean): string {
  // no own rider: the bots fly alone
  const game = new RaceGame({ course, myId: 0, random: rng(seed), idsFrom: 0 });
  const skills = botSkills(course.def);
  [...skills, skills[0]].forEach((skill, i) => {
    game.add({ ...BOT_LOOKS[i % BOT_LOOKS.length], id: i + 1, kit: {}, lane: i, skill });
  });
  game.ready();
  const warm = warmBeside ? new WarmRace(game, 1) : null;
  const warmUp = () => {
    for (let k = 0; k < WARM_BETWEEN; k++) warm?.step();
  };
  warmUp();
  game.startCount(0);
  warmUp();
  game.countdown(3200);
  const d = digester();
  let hits = 0;
  for (let i = 0; i < 60 * 90 && game.finished.length < game.riders.size; i++) {
    if (i % 20 === 0) {
      for (const r of game.riders.values()) {
        r.p.gun = 0;
        game.shoot(r);
      }
    }
    warmUp();
    game.step(1 / 60, { x: 0, y: 0, brake: false });
    const notes = game.take();
    hits += notes.filter((n) => n.k === "spark" && n.hit).length;
    d.add(notes);
    for (const r of game.riders.values()) d.add(r.p);
    d.add(game.shots);
  }
  expect(hits).toBeGreaterThan(0);
  return d.hex();
}

describe("a seeded race, bit for bit", () => {
  const longest = () => levelCourse(LONGEST.id as number) as Course;
  const blocks = () => buildCourse(EXAMPLES[1]) as Course;
  it.each<[string, () => Course, boolean, string]>([
    ["the longest level", longest, false, "f77ea1a0317c7be8"],
    ["the longest level, a warm-up race flown beside it", longest, true, "f77ea1a0317c7be8"],
    ["a block track of four routes", blocks, false, "267dd17399cef4f4"],
    ["a block track of four routes, a warm-up race flown beside it", blocks, true, "267dd17399cef4f4"],
  ])("%s", (_, course, warmBeside, want) => {
    expect(seededRace(course(), 5, warmBeside)).toBe(want);
  });
});
