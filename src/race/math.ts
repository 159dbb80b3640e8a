/** The race's shared arithmetic: the seeded generator and a length that is exact on every engine. */

/** mulberry32: reals in [0, 1) from an unsigned 32-bit state. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Length of (x, y) by the square root, which is exact on every engine (Math.hypot need not be). */
export const len2 = (x: number, y: number): number => Math.sqrt(x * x + y * y);
