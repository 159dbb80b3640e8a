/** The battle's fixed numbers: pimbles, pauses, the dance, idling, and the running character's table. */

export const START_PIMBLES = 5;
export const WAVE_PAUSE = 4.5;
export const SHOT_SPEED = 30;
export const DANCE_LEN = 5;
export const DANCE_COOLDOWN = 22;
export const IDLE_AFTER = 30;
export const SHARE_PLATES_WAVES = 2;
/** How much larger a wave's big shadow is drawn than the others. */
export const BIG_SCALE = 1.9;

/** The running character's numbers. */
export const HERO = {
  lives: 10,
  maxLives: 20,
  revive: 5,
  downFor: 8,
  reach: 5.5,
  cool: 0.6,
  monsterReach: 3.2,
  monsterCool: 1.5,
  safe: 0.8,
  hit: 0.34,
  hitGhost: 0.25,
  hitBig: 0.08,
  airK: 1.5,
  gain: 4,
  gainGhost: 5,
  gainBig: 15,
  growCost: [60, 110, 200],
  growReach: 0.2,
  growHit: 0.25,
  growBig: 0.4,
  comboWindow: 6,
  combo2: 3,
  combo3: 6,
  pvpHit: 2,
  pvpSteal: 0.15,
  pvpKoSteal: 0.25,
  pvpKoGain: 3,
} as const;

/** Half the side of the square in which characters may stand. */
export const FIELD = 70;
