/** Building the longest tunnel, and one physics sub-step of a bot with its steering. */
import {
  botInput,
  botSkills,
  buildTrack,
  type Course,
  newRacer,
  RACE_LEVELS,
  type RaceInput,
  stepRacer,
} from "../../src/race";
import { type Figure, microsPerOp } from "./bench";

export function run(): Figure[] {
  const longest = RACE_LEVELS.reduce((a, b) => (b.length > a.length ? b : a));
  const build = microsPerOp(() => buildTrack(longest), 1, 15, 3) / 1000;

  const track = buildTrack(longest);
  const course: Course = { def: longest, routes: [track], draw: [] };
  const skills = botSkills(longest);
  const dt = 1 / 60;
  const steps = 6000;
  const input: RaceInput = { x: 0, y: 0, brake: false };
  // Three bots over a long stretch of the race, crashes, boosts and bends included.
  const bots = skills.map((_, i) => newRacer(i + 1));
  let t = 0;
  const step = microsPerOp(
    () => {
      for (let k = 0; k < steps; k++) {
        t += dt;
        for (let i = 0; i < bots.length; i++) {
          const p = bots[i];
          if (p.fin) Object.assign(p, newRacer(i + 1));
          botInput(p, course, t, skills[i], input);
          stepRacer(p, input, course, t, dt, skills[i].vmaxK);
        }
      }
    },
    steps * bots.length,
    15,
    3,
  );

  return [
    {
      name: `buildTrack, longest level (${longest.length} units)`,
      value: build,
      unit: "ms",
      target: "< 15 ms",
    },
    { name: "stepRacer sub-step with botInput", value: step, unit: "µs", target: "< 2 µs" },
  ];
}
