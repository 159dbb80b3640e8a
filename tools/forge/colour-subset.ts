/**
 * hb-subset for a COLRv0/CPAL colour font. The subsetter in harfbuzzjs's wasm build drops the
 * COLR and CPAL tables, which leaves every emoji an invisible glyph; so the glyph ids are kept
 * as they are (the layers among them) and both tables are put back, cut to the kept emoji.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { Blob, Face, Font, Buffer as HbBuffer, shape } from "harfbuzzjs";

/**
 * Layer records name glyphs by number, so the subset must not renumber them: writeColr() stores
 * ids read from the source font, and they would point at other glyphs if the subsetter closed the
 * gaps.
 */
const RETAIN_GIDS = 0x2;
/** The blob is the caller's memory, which the subsetter may write. */
const MEMORY_MODE_WRITABLE = 2;
/**
 * The `which` argument of hb_subset_input_set, picking the set that configure() fills with layout
 * features.
 */
const SETS_LAYOUT_FEATURE_TAG = 6;

/**
 * Pointers and handles are plain numbers here, offsets into `memory`; a 0 from the two *_or_fail
 * calls means failure and is checked by the callers.
 */
interface HbSubset {
  memory: WebAssembly.Memory;
  _initialize(): void;
  malloc(size: number): number;
  free(ptr: number): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, length: number): number;
  hb_blob_get_length(blob: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, value: number): void;
  hb_set_clear(set: number): void;
  hb_set_invert(set: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_input_glyph_set(input: number): number;
  hb_subset_input_set(input: number, which: number): number;
  hb_subset_input_get_flags(input: number): number;
  hb_subset_input_set_flags(input: number, flags: number): void;
  hb_subset_or_fail(face: number, input: number): number;
}

/**
 * The promise is cached rather than the instance, so calls that overlap while the module loads
 * still share one instance and one memory.
 */
let wasm: Promise<HbSubset> | null = null;
function subsetter(): Promise<HbSubset> {
  wasm ??= (async () => {
    const file = createRequire(import.meta.url).resolve("harfbuzzjs/dist/harfbuzz-subset.wasm");
    const { instance } = await WebAssembly.instantiate(readFileSync(file));
    const hb = instance.exports as unknown as HbSubset;
    // Has to run before any other export, since it sets up the module's own state.
    hb._initialize();
    return hb;
  })();
  return wasm;
}

// ---------------------------------------------------------------------------------------------
// sfnt tables

const tagOf = (v: DataView, at: number) =>
  String.fromCharCode(v.getUint8(at), v.getUint8(at + 1), v.getUint8(at + 2), v.getUint8(at + 3));

/**
 * Walks the directory: a 12-byte header, then 16 bytes per table with the tag at 0, the offset at
 * 8 and the length at 12, so record 2 starts at 44. The values are views into `sfnt`, not copies,
 * and writing to one changes the font.
 */
export function readTables(sfnt: Uint8Array): Map<string, Uint8Array> {
  const v = new DataView(sfnt.buffer, sfnt.byteOffset, sfnt.byteLength);
  const tables = new Map<string, Uint8Array>();
  for (let i = 0; i < v.getUint16(4); i++) {
    const at = 12 + i * 16;
    const offset = v.getUint32(at + 8);
    tables.set(tagOf(v, at), sfnt.subarray(offset, offset + v.getUint32(at + 12)));
  }
  return tables;
}

/**
 * Rounds up to a multiple of four: 5 becomes 8, 8 stays 8.
 */
const padded = (n: number) => (n + 3) & ~3;

/**
 * Sums big-endian 32-bit words modulo 2^32. The length must be a multiple of four, or the last
 * getUint32 reads past the view and throws; writeTables() therefore passes padded ranges.
 */
function checksum(bytes: Uint8Array): number {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 4) sum = (sum + v.getUint32(i)) >>> 0;
  return sum;
}

/** A TrueType font of these tables, in tag order, with its checksums. */
export function writeTables(tables: Map<string, Uint8Array>): Uint8Array {
  const tags = [...tables.keys()].sort();
  const n = tags.length;
  const head = 12 + n * 16;
  const size = tags.reduce((sum, t) => sum + padded((tables.get(t) as Uint8Array).length), head);
  const out = new Uint8Array(size);
  const v = new DataView(out.buffer);
  // The next fields describe a binary search over the sorted directory. With 10 tables log2 is 3,
  // the search range 16 << 3 = 128 and the remainder 160 - 128 = 32.
  const log2 = Math.floor(Math.log2(n));
  v.setUint32(0, 0x00010000);
  v.setUint16(4, n);
  v.setUint16(6, 16 << log2);
  v.setUint16(8, log2);
  v.setUint16(10, n * 16 - (16 << log2));
  let offset = head;
  let headAt = -1;
  tags.forEach((tag, i) => {
    const data = tables.get(tag) as Uint8Array;
    // Copying first means the zeroing below touches only the output, never the caller's table.
    out.set(data, offset);
    if (tag === "head") {
      headAt = offset;
      v.setUint32(offset + 8, 0); // checkSumAdjustment: set below, from the whole file
    }
    const at = 12 + i * 16;
    for (let k = 0; k < 4; k++) v.setUint8(at + k, tag.charCodeAt(k));
    // Taken after the head field is zeroed, and over the zero padding too; the length written
    // below stays the unpadded one.
    v.setUint32(at + 4, checksum(out.subarray(offset, offset + padded(data.length))));
    v.setUint32(at + 8, offset);
    v.setUint32(at + 12, data.length);
    offset += padded(data.length);
  });
  // Must come last, because the sum covers the finished directory and all tables. The head table's
  // directory checksum stays the one computed with this field at zero.
  if (headAt >= 0) v.setUint32(headAt + 8, (0xb1b0afba - checksum(out)) >>> 0);
  return out;
}

// ---------------------------------------------------------------------------------------------
// COLR version 0: base glyphs, each drawn as a run of (glyph, palette colour) layers

type Layers = Map<number, [glyph: number, colour: number][]>;

function readColr(colr: Uint8Array): Layers {
  const v = new DataView(colr.buffer, colr.byteOffset, colr.byteLength);
  if (v.getUint16(0) !== 0) throw new Error(`COLR version ${v.getUint16(0)} is not version 0`);
  const bases = v.getUint32(4);
  const layers = v.getUint32(8);
  const out: Layers = new Map();
  for (let i = 0; i < v.getUint16(2); i++) {
    // A base record is 6 bytes: glyph id, index of its first layer, number of layers. The index
    // counts 4-byte layer records, so first = 5 with two layers reads at `layers` + 20 and + 24.
    const at = bases + i * 6;
    const first = v.getUint16(at + 2);
    const run: [number, number][] = [];
    for (let k = 0; k < v.getUint16(at + 4); k++) {
      const l = layers + (first + k) * 4;
      run.push([v.getUint16(l), v.getUint16(l + 2)]);
    }
    out.set(v.getUint16(at), run);
  }
  return out;
}

function writeColr(layers: Layers): Uint8Array {
  // Readers may look base glyphs up by binary search, so the records go in ascending numeric
  // order; the default sort would compare the ids as text.
  const bases = [...layers.keys()].sort((a, b) => a - b);
  const count = bases.reduce((sum, g) => sum + (layers.get(g) as unknown[]).length, 0);
  // A 14-byte header, the base records, then the layers. Two bases with 3 and 1 layers put the
  // layers at 26 and give 42 bytes. The version stays 0 from the fresh array.
  const out = new Uint8Array(14 + bases.length * 6 + count * 4);
  const v = new DataView(out.buffer);
  v.setUint16(2, bases.length);
  v.setUint32(4, 14);
  v.setUint32(8, 14 + bases.length * 6);
  v.setUint16(12, count);
  // Runs on across all bases, so each base's first index is the total of the runs before it: 0,
  // then 3 in the example above.
  let layer = 0;
  bases.forEach((g, i) => {
    const run = layers.get(g) as [number, number][];
    v.setUint16(14 + i * 6, g);
    v.setUint16(14 + i * 6 + 2, layer);
    v.setUint16(14 + i * 6 + 4, run.length);
    for (const [glyph, colour] of run) {
      const at = 14 + bases.length * 6 + layer++ * 4;
      v.setUint16(at, glyph);
      v.setUint16(at + 2, colour);
    }
  });
  return out;
}

// ---------------------------------------------------------------------------------------------

/** The glyphs the font draws for a text, after its own substitutions (ZWJ sequences, VS16). */
function shaped(font: Font, text: string): number[] {
  const buffer = new HbBuffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  shape(font, buffer);
  // After shaping, `codepoint` holds a glyph id, no longer a Unicode value.
  return buffer.getGlyphInfos().map((g) => g.codepoint);
}

/** The colour glyphs `emoji` draw in the font, each with its run of layers. */
function keptLayers(sfnt: Uint8Array, allLayers: Layers, emoji: readonly string[]): Layers {
  const font = new Font(new Face(new Blob(sfnt)));
  const kept: Layers = new Map();
  for (const e of emoji) {
    for (const g of shaped(font, e)) {
      // Glyphs without layers are passed over, and a glyph reached by several emoji is stored
      // once.
      const run = allLayers.get(g);
      if (run) kept.set(g, run);
    }
  }
  return kept;
}

/** What to keep: the code points of `emoji`, `glyphs` at their ids, every layout feature. */
function configure(hb: HbSubset, input: number, emoji: readonly string[], glyphs: Set<number>) {
  const features = hb.hb_subset_input_set(input, SETS_LAYOUT_FEATURE_TAG);
  // Emptying the set and then inverting it selects every feature tag, whatever the defaults were.
  hb.hb_set_clear(features);
  hb.hb_set_invert(features);
  hb.hb_subset_input_set_flags(input, hb.hb_subset_input_get_flags(input) | RETAIN_GIDS);
  const unicodes = hb.hb_subset_input_unicode_set(input);
  // Iterating a string yields whole code points, so surrogate pairs stay together and joiners
  // inside sequences are added as well.
  for (const c of emoji.join("")) hb.hb_set_add(unicodes, c.codePointAt(0) as number);
  const glyphSet = hb.hb_subset_input_glyph_set(input);
  // Layer glyphs need not have a code point of their own, so they are requested by id.
  for (const g of glyphs) hb.hb_set_add(glyphSet, g);
}

/** The subset font's bytes, copied out of the subsetter's memory. */
function subsetBytes(hb: HbSubset, face: number, input: number): Uint8Array {
  const subset = hb.hb_subset_or_fail(face, input);
  if (!subset) throw new Error("hb_subset_or_fail failed");
  const result = hb.hb_face_reference_blob(subset);
  const at = hb.hb_blob_get_data(result, 0);
  // The view is created only now because memory growth during subsetting detaches older buffers;
  // slice() copies the bytes before the blob that owns them is released.
  const bytes = new Uint8Array(hb.memory.buffer).slice(at, at + hb.hb_blob_get_length(result));
  hb.hb_blob_destroy(result);
  hb.hb_face_destroy(subset);
  return bytes;
}

/** The font (TrueType) cut to the code points of `emoji` and the colour glyphs they draw. */
export async function subsetColour(sfnt: Uint8Array, emoji: readonly string[]): Promise<Uint8Array> {
  const source = readTables(sfnt);
  const colr = source.get("COLR");
  const cpal = source.get("CPAL");
  if (!colr || !cpal) throw new Error("the font has no COLR/CPAL colour tables");
  const kept = keptLayers(sfnt, readColr(colr), emoji);
  // Base glyphs and their layers together: base 40 with layers (7, 0) and (9, 1) gives 40, 7 and
  // 9.
  const glyphs = new Set([...kept.keys(), ...[...kept.values()].flat().map(([g]) => g)]);

  const hb = await subsetter();
  const input = hb.hb_subset_input_create_or_fail();
  if (!input) throw new Error("hb_subset_input_create_or_fail failed");
  const data = hb.malloc(sfnt.length);
  // malloc may grow the memory, so the view is made after it.
  new Uint8Array(hb.memory.buffer).set(sfnt, data);
  const blob = hb.hb_blob_create(data, sfnt.length, MEMORY_MODE_WRITABLE, 0, 0);
  const face = hb.hb_face_create(blob, 0);
  // The face holds its own reference to the blob, so only ours is dropped here.
  hb.hb_blob_destroy(blob);
  try {
    configure(hb, input, emoji, glyphs);
    const tables = readTables(subsetBytes(hb, face, input));
    tables.set("COLR", writeColr(kept));
    // The palette goes back whole, which keeps the layers' colour indices valid.
    tables.set("CPAL", cpal);
    return writeTables(tables);
  } finally {
    hb.hb_subset_input_destroy(input);
    hb.hb_face_destroy(face);
    // The blob got no destroy callback, so the font's memory is released by hand, after the face
    // that reads it.
    hb.free(data);
  }
}
