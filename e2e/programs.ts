/**
 * three.js programs told apart by what they were made for, read from their cache keys: the shader, then
 * each switch that made a variant of it ("physical map pool shadows", "basic see-through double").
 */

/** The key's last entries: the two switch masks, the output colour space and the material's own key. */
const TAIL = 4;
/** The renderer's settings before the masks; the shader and its defines come before them. */
const SETTINGS = 53;
const MAP_UV = 6;
const DIRECTIONAL_SHADOWS = 42;
const TONE_MAPPING = 49;

/** The switches of the first mask and of the second that choose a variant, by bit. */
const FIRST: Record<number, string> = {
  0: "pool",
  1: "pool colours",
  9: "cut-out",
  10: "vertex colours",
  11: "vertex alphas",
  18: "batch",
  23: "normals",
};
const SECOND: Record<number, string> = {
  2: "flat",
  5: "skinned",
  10: "shadows",
  11: "double",
  12: "back",
  13: "packed depth",
  21: "alpha to coverage",
};

const bits = (mask: number, names: Record<number, string>) =>
  Object.entries(names)
    .filter(([bit]) => mask & (1 << Number(bit)))
    .map(([, name]) => name);

/** What the program of cache key `key` was made for, in a few words. */
export function programOf(key: string): string {
  const parts = key.split(",");
  const end = parts.length - TAIL;
  const settings = parts.slice(end - SETTINGS, end);
  const first = Number(parts[end]);
  const second = Number(parts[end + 1]);
  const own = parts[parts.length - 1];
  const foggy = second & 1;
  const words = [
    parts[0],
    settings[MAP_UV] !== "false" ? "map" : "",
    ...bits(first, FIRST),
    ...bits(second, SECOND),
    foggy && !(second & 2) ? "unfogged" : "",
    // opaque is set for every drawing that blends nothing
    second & (1 << 17) ? "" : "see-through",
    Number(settings[DIRECTIONAL_SHADOWS]) > 0 && !(second & (1 << 10)) ? "shadow lights" : "",
    settings[TONE_MAPPING] === "0" ? "untoned" : "",
    // a material's own key is the text of its compile hook unless it names one
    own && !own.startsWith("onBeforeCompile") ? `own ${own}` : "",
  ];
  return words.filter(Boolean).join(" ");
}
