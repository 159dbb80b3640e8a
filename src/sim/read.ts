/** Reading records that came over the wire: only own fields, and only values of the right kind. */

/** Reads only the record's own fields: nothing inherited from the wire is trusted. */
export function own(a: object, key: string): unknown {
  return Object.hasOwn(a, key) ? (a as Record<string, unknown>)[key] : undefined;
}
export const isRecord = (v: unknown): v is object => typeof v === "object" && v !== null && !Array.isArray(v);
export const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
export const num = (v: unknown, d: number): number => (finite(v) ? v : d);
export const whole = (v: unknown, d: number, lo = 0, hi = Number.MAX_SAFE_INTEGER): number =>
  Number.isSafeInteger(v) && (v as number) >= lo && (v as number) <= hi ? (v as number) : d;
export const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
