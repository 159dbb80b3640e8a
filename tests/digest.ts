/**
 * A digest of any value, bit for bit: typed arrays by their bytes, numbers by their doubles' bits
 * (so −0 and NaN count), objects by their sorted keys; functions are left out.
 */
import { createHash, type Hash } from "node:crypto";

const bits = new Float64Array(1);
const bytes = new Uint8Array(bits.buffer);

function feed(h: Hash, v: unknown): void {
  if (typeof v === "number") {
    bits[0] = v;
    h.update("n");
    h.update(bytes);
  } else if (ArrayBuffer.isView(v)) {
    h.update(`${v.constructor.name}${v.byteLength}:`);
    h.update(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
  } else if (Array.isArray(v)) {
    h.update(`[${v.length}`);
    for (const x of v) feed(h, x);
  } else if (v && typeof v === "object") {
    const keys = Object.keys(v).sort();
    h.update(`{${keys.length}`);
    for (const k of keys) {
      h.update(`${k}:`);
      feed(h, (v as Record<string, unknown>)[k]);
    }
  } else if (typeof v === "function") {
    // Code is not data: a rewritten function must not change the digest.
    h.update("fn;");
  } else h.update(`${typeof v}:${String(v)};`);
}

/** A running digest: feed it values, then read its hex. */
export function digester(): { add(v: unknown): void; hex(): string } {
  const h = createHash("sha256");
  return { add: (v) => feed(h, v), hex: () => h.digest("hex").slice(0, 16) };
}

export function digest(v: unknown): string {
  const d = digester();
  d.add(v);
  return d.hex();
}
