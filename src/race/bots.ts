/** The bots: their natures by tier, their looks, and how they steer and when they shoot. */
import { THRUST } from "./constants";
import { len2 } from "./math";
import { planesOf, routeOf, safePoint, sample } from "./track";
import type { BotSkill, BotTraits, Course, Pt2, RaceDef, RaceInput, Racer, Track } from "./types";

const clamp1 = (v: number): number => Math.max(-1, Math.min(1, v));

const S_BEND = new Float64Array(2);
const S_AIM: Pt2 = { x: 0, y: 0 };

const traits = (miss: number, vmaxK: number, sloppy: number): BotTraits => ({ miss, vmaxK, sloppy });

/** Bot natures by tier (index = tier − 1), one per bot in bot order. */
export const BOT_TIERS: readonly (readonly BotTraits[])[] = [
  [traits(0.28, 0.84, 0.55), traits(0.38, 0.78, 0.4), traits(0.48, 0.74, 0.3)],
  [traits(0.2, 0.92, 0.7), traits(0.3, 0.87, 0.5), traits(0.42, 0.82, 0.4)],
  [traits(0.12, 0.97, 0.85), traits(0.25, 0.92, 0.6), traits(0.35, 0.87, 0.5)],
];

export interface BotLook {
  name: string;
  color: string;
  hero: string;
  tint: string;
  ship: string;
}

/** Bot i (from 0) is rider −(i + 1) and starts on lane i + 1. */
export const BOT_LOOKS: readonly BotLook[] = [
  { name: "🤖 Комета", color: "#ff6f91", hero: "maskot", tint: "#ff9dbb", ship: "arrow" },
  { name: "👾 Астра", color: "#8fd0ff", hero: "ghost", tint: "#8fd0ff", ship: "delta" },
  { name: "🛸 Метеор", color: "#9be37a", hero: "ghost", tint: "#9be37a", ship: "wedge" },
];

/** The bot tier (1 to 3) of a built-in level. */
export function botTier(def: RaceDef): number {
  if (def.id === 1 || def.id === 2 || def.id === 3) return def.id;
  return def.vmax < 82 ? 1 : def.vmax < 96 ? 2 : 3;
}

/** The skills of the bots that race on a definition: its own natures, or its tier's. */
export function botSkills(def: RaceDef): BotSkill[] {
  return (def.bots ?? BOT_TIERS[botTier(def) - 1]).map((b, i) => ({ ...b, seed: i + 3 }));
}

export function botAims(p: Racer, others: readonly Racer[]): boolean {
  for (let i = 0; i < others.length; i++) {
    const q = others[i];
    if (q === p || q.fin > 0 || (q.route ?? 0) !== (p.route ?? 0)) continue;
    const ahead = q.s - p.s;
    if (ahead > 8 && ahead < 150 && len2(q.x - p.x, q.y - p.y) < 2.2) return true;
  }
  return false;
}

/** A bot's input for this sub-step: to the safe point of its next obstacle, against the drift. */
export function botInput(
  p: Racer,
  course: Course | Track,
  t: number,
  skill: BotSkill,
  out: RaceInput,
): RaceInput {
  const track = routeOf(course, p);
  const obs = track.obstacles;
  const planes = planesOf(obs);
  let at = p.next;
  // A boost is only worth it when nothing else follows close behind.
  if (at < obs.length && planes.boost[at]) {
    if (skill.miss > 0.2 || (at + 1 < obs.length && planes.s[at + 1] - planes.s[at] < 40)) at += 1;
  }

  S_AIM.x = 0;
  S_AIM.y = 0;
  if (at < obs.length) {
    const s = planes.s[at];
    const ahead = s - p.s;
    if (ahead < 1.5 * p.v + 30) {
      const mark = ((s * 7919 + skill.seed * 104729) % 1000) / 1000;
      if (mark >= skill.miss || p.safe > 0 || p.v < 15) {
        safePoint(obs[at], t + ahead / Math.max(p.v, 10), p.x, p.y, S_AIM);
      }
    }
  }

  sample(track, p.s, track.bend, S_BEND, 2);
  const comp = (track.cf * p.v * p.v * skill.sloppy) / THRUST;
  out.x = clamp1(0.5 * (S_AIM.x - p.x) - 0.09 * p.vx + S_BEND[0] * comp);
  out.y = clamp1(0.5 * (S_AIM.y - p.y) - 0.09 * p.vy + S_BEND[1] * comp);
  out.brake = false;
  out.pick = skill.seed;
  return out;
}
