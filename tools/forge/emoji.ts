/**
 * The game's emoji font: Twemoji's COLR font (drawn in colour by Chromium, Safari and Firefox)
 * cut to exactly the emoji found in the game's own texts, its @font-face, and its credit file.
 */
import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join, relative } from "node:path";
import fontverter from "fontverter";
import { Blob, Face } from "harfbuzzjs";
import { EMOJI_FAMILY } from "../../src/screens/shared/kit/emoji-font";
import { subsetColour } from "./colour-subset";

export const EMOJI_FONT = "assets/fonts/emoji.woff2";
export const EMOJI_CREDIT = "assets/fonts/emoji-license.txt";
export const EMOJI_CSS = "styles/emoji.css";

const require = createRequire(import.meta.url);
const SOURCE_FONT = require.resolve("twemoji-colr-font/twemoji.woff2");
const SOURCE_LICENSE = require.resolve("twemoji-colr-font/LICENSE");
const SOURCE_VERSION = (require("twemoji-colr-font/package.json") as { version: string }).version;

/** A picture, not a letter: a pictograph (with its VS16 and ZWJ parts), a flag or a keycap. */
const EMOJI = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20e3/u;
const graphemes = new Intl.Segmenter("ru", { granularity: "grapheme" });

/** The emoji in a text, each whole sequence once, in order of first use. */
export function findEmoji(text: string): string[] {
  const found = new Set<string>();
  for (const { segment } of graphemes.segment(text)) if (EMOJI.test(segment)) found.add(segment);
  return [...found];
}

/** The game's own texts: its code under src/ and its pages. */
export function textFiles(top: string): string[] {
  const code = readdirSync(join(top, "src"), { recursive: true, encoding: "utf8" })
    .filter((f) => f.endsWith(".ts"))
    .map((f) => join("src", f));
  const pages = readdirSync(top).filter((f) => f.endsWith(".html"));
  return [...code, ...pages].sort();
}

/** Every emoji of the game's texts with the first file that uses it, sorted by code point. */
export function gameEmoji(top: string): Map<string, string> {
  const where = new Map<string, string>();
  for (const file of textFiles(top)) {
    for (const e of findEmoji(readFileSync(join(top, file), "utf8"))) {
      if (!where.has(e)) where.set(e, relative(top, join(top, file)));
    }
  }
  const byCodePoints = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return new Map([...where].sort(([a], [b]) => byCodePoints(a, b)));
}

/** The code points a font maps, ascending. */
export async function fontCodePoints(font: Uint8Array): Promise<number[]> {
  const sfnt: Buffer = await fontverter.convert(Buffer.from(font), "sfnt");
  const face = new Face(new Blob(sfnt));
  return [...face.collectUnicodes()].sort((a, b) => a - b);
}

/** Twemoji cut to these emoji (sequences keep their ligatures), as WOFF2. */
export async function emojiSubset(emoji: Iterable<string>): Promise<Uint8Array> {
  const sfnt: Buffer = await fontverter.convert(readFileSync(SOURCE_FONT), "sfnt");
  const cut = await subsetColour(new Uint8Array(sfnt), [...emoji]);
  return new Uint8Array(await fontverter.convert(Buffer.from(cut), "woff2"));
}

const hex = (n: number) => n.toString(16).toUpperCase();

/** Code points as a unicode-range: consecutive ones joined into spans. */
export function unicodeRange(codePoints: readonly number[]): string {
  const spans: [number, number][] = [];
  for (const c of codePoints) {
    const last = spans.at(-1);
    if (last && c === last[1] + 1) last[1] = c;
    else spans.push([c, c]);
  }
  return spans.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(", ");
}

/**
 * The face covers only the font's own code points, so text in other letters never waits for it;
 * `block` keeps an emoji invisible (never an empty box) for the moment the font loads.
 */
export function fontFace(codePoints: readonly number[]): string {
  return [
    "/* Made by the asset forge (npm run assets) from the emoji in the game's texts: do not edit. */",
    "@font-face {",
    `  font-family: "${EMOJI_FAMILY}";`,
    `  src: url("/${EMOJI_FONT}") format("woff2");`,
    "  font-display: block;",
    `  unicode-range: ${unicodeRange(codePoints)};`,
    "}",
    "",
  ].join("\n");
}

export function credit(): string {
  return [
    `${EMOJI_FONT}: the emoji the game shows, cut from the Twemoji COLR font`,
    `(npm package twemoji-colr-font ${SOURCE_VERSION}, by Tilman Vatteroth, built with Mozilla's twemoji-colr).`,
    "",
    "Emoji graphics: Twemoji, Copyright Twitter, Inc and other contributors,",
    "https://github.com/twitter/twemoji, licensed under CC-BY 4.0:",
    "https://creativecommons.org/licenses/by/4.0/",
    "Changes: only the emoji used by the game are kept; the font is otherwise unchanged.",
    "",
    "The font file is licensed under the SIL Open Font License 1.1, as follows.",
    "",
    readFileSync(SOURCE_LICENSE, "utf8").trimEnd(),
    "",
  ].join("\n");
}

/** The emoji a font cannot draw: some code point of theirs is not in it. */
export function lacking(emoji: Iterable<string>, codePoints: Iterable<number>): string[] {
  const has = new Set(codePoints);
  return [...emoji].filter((e) => [...e].some((c) => !has.has(c.codePointAt(0) as number)));
}
