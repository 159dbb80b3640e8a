/** The race's fixed numbers: the tube, the racer's body and start, its handling, shots and mud bombs. */

export const TUBE_R = 12;
export const BODY_R = 1.3;
export const START_S = 30;

export const ACCEL = 0.16;
export const BRAKE = 55;
export const THRUST = 52;
export const GRIP_SLOW = 7;
export const GRIP_FAST = 1.15;

export const SHOT = { speed: 95, life: 2.2, cool: 1.1, hitR: 2.6, slow: 0.6 } as const;
export const BOMB = { mud: 2.5, slow: 0.6, cap: 0.5 } as const;
