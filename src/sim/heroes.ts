/** The running characters in the battle: shadows hit them, they fall and come back, and blows pay lives. */
import { HERO } from "./constants";
import { ground } from "./numbers";
import type { BattleState, Enemy, SimPlayer } from "./types";

/** Seconds a shadow stands still after hitting a character. */
const STUN_AFTER_HIT = 0.35;

// Scratch of `monstersAttack`, so that a step allocates nothing.
const TARGETS: SimPlayer[] = [];
const REACH: number[] = [];

/** What a character's blow that felled a shadow gives: lives, more for a series of them. */
export function heroReward(b: BattleState, p: SimPlayer, e: Enemy): number {
  const gain = e.big ? HERO.gainBig : e.ghost ? HERO.gainGhost : HERO.gain;
  p.combo = b.time <= p.comboUntil ? p.combo + 1 : 1;
  p.comboUntil = b.time + HERO.comboWindow;
  const won = gain * (p.combo >= HERO.combo3 ? 3 : p.combo >= HERO.combo2 ? 2 : 1);
  if (!p.down) p.lives = Math.min(HERO.maxLives, p.lives + won);
  return won;
}

/** Knocked-out characters come back; shadows hit the characters near them. */
export function monstersAttack(b: BattleState, dt: number): void {
  for (const p of b.players.values()) {
    if (!p.down || b.time < p.upAt) continue;
    p.down = false;
    p.lives = HERO.revive;
    p.safeUntil = b.time + 3 * HERO.safe;
    b.emit(["r", p.id]);
  }
  // Who can be hit, and from how far, stays the same through the step; only the safety changes.
  const targets = TARGETS;
  targets.length = 0;
  REACH.length = 0;
  for (const p of b.players.values()) {
    if (!p.active || !p.hero || p.down) continue;
    targets.push(p);
    REACH.push(HERO.monsterReach + HERO.growBig * (p.grow - 1));
  }
  const enemies = b.enemies;
  for (let i = 0; i < enemies.length; i++) {
    const e = enemies[i];
    if (e.hp <= 0) continue;
    if (e.stun > 0) e.stun -= dt;
    if (e.hitCool > 0) {
      e.hitCool -= dt;
      continue;
    }
    for (let k = 0; k < targets.length; k++) {
      const p = targets[k];
      if (b.time < p.safeUntil || ground(e, p.x, p.z) > REACH[k]) continue;
      p.lives -= e.big ? 3 : 1;
      p.combo = 0;
      p.safeUntil = b.time + HERO.safe;
      e.hitCool = HERO.monsterCool;
      e.stun = STUN_AFTER_HIT;
      b.emit(["h", p.id, Math.max(0, p.lives), e.id]);
      break;
    }
  }
}

/** Characters without lives are knocked out for a while. */
export function heroesFall(b: BattleState): void {
  for (const p of b.players.values()) {
    if (!p.hero || p.down || p.lives > 0) continue;
    p.lives = 0;
    p.down = true;
    p.upAt = b.time + HERO.downFor;
    b.emit(["o", p.id, HERO.downFor]);
  }
}
