/**
 * Flying the race screen in browser tests: a small autopilot reads the own racer through the debug
 * hook and holds the arrow keys toward the next passage, as a child steering by eye would.
 */
import type { Page } from "playwright-core";
import { botInput, type Course, type RaceInput } from "../src/race";
import type { RaceDebug } from "../src/screens/race/debug";
import { debugHook } from "./debug-hook";

export const race = debugHook<RaceDebug>();

/** Holds the arrows toward the next passage until the result shows (or the time runs out). */
export async function fly(page: Page, course: Course, speed = 3): Promise<void> {
  const pilot = { miss: 0, vmaxK: 1, sloppy: 0.8, seed: 1 };
  const input: RaceInput = { x: 0, y: 0, brake: false };
  const held = new Set<string>();
  const hold = async (key: string, on: boolean) => {
    if (on === held.has(key)) return;
    if (on) held.add(key);
    else held.delete(key);
    await (on ? page.keyboard.down(key) : page.keyboard.up(key));
  };
  await race.live(page, (p, k) => (p.speed = k), speed);
  const until = Date.now() + 200_000;
  while (Date.now() < until) {
    const now = await race.live(page, (p) => ({ p: p.game.me?.p, t: p.raceT, state: p.state }));
    if (now.state === "done" || !now.p) break;
    botInput(now.p, course, now.t, pilot, input);
    await hold("ArrowRight", input.x > 0.25);
    await hold("ArrowLeft", input.x < -0.25);
    await hold("ArrowUp", input.y > 0.25);
    await hold("ArrowDown", input.y < -0.25);
  }
  for (const key of [...held]) await hold(key, false);
}
