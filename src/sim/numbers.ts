/** The battle's arithmetic: half-up rounding, clamps, ground distance, flags and the seeded generator. */

/** Half up, as everywhere in the game. */
export const round = (x: number): number => Math.floor(x + 0.5);
export const r1 = (x: number): number => round(x * 10) / 10;
export const r2 = (x: number): number => round(x * 100) / 100;
export const clamp = (x: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, x));
// Not Math.hypot: this runs towers × shadows times a step, and hypot is several times slower.
export const ground = (a: { x: number; z: number }, bx: number, bz: number): number => {
  const dx = a.x - bx;
  const dz = a.z - bz;
  return Math.sqrt(dx * dx + dz * dz);
};

/** A heading within one turn, so that any finite angle survives rounding in the snapshot. */
export const heading = (r: number): number =>
  Math.abs(r) <= Math.PI ? r : Math.atan2(Math.sin(r), Math.cos(r));

export type Flag = 0 | 1;

export const flag = (b: boolean): Flag => (b ? 1 : 0);

/** The published mulberry32 generator: a repeatable uniform source in [0, 1). */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
