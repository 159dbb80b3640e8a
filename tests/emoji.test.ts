/*
 * Checks how emoji are found in texts and that the committed font, its stylesheet and the game's
 * texts agree. The game's emoji are compared with the font's code points, then shaped with
 * HarfBuzz to see that each is really drawn. A new emoji in a text thus fails here until the font
 * is built again.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import fontverter from "fontverter";
import { Blob, Face, Font, Buffer as HbBuffer, shape } from "harfbuzzjs";
import { describe, expect, it } from "vitest";
import {
  EMOJI_CSS,
  EMOJI_FONT,
  findEmoji,
  fontCodePoints,
  gameEmoji,
  lacking,
  unicodeRange,
} from "../tools/forge/emoji";

const top = resolve(import.meta.dirname, "..");
const committed = () => new Uint8Array(readFileSync(join(top, EMOJI_FONT)));

describe("finding emoji in a text", () => {
  it.each([
    ["letters, digits and marks are not emoji", "Домой 1 · ← — №5 ×2", []],
    ["a pictograph, each once", "🪽 Крылья 🪽 🪄", ["🪽", "🪄"]],
    ["a pictograph with its VS16", "❤️ ⬆️ ⚙", ["❤️", "⬆️", "⚙"]],
    ["a ZWJ sequence is one emoji", "👨‍👩‍👧 и 🏳️‍🌈", ["👨‍👩‍👧", "🏳️‍🌈"]],
    ["a keycap and a flag", "1️⃣ 🇷🇺", ["1️⃣", "🇷🇺"]],
  ])("%s", (_, text, emoji) => {
    // Results keep the order of first appearance without repeats. A variation selector stays with
    // its emoji, and a sign without one, like the gear, still counts.
    expect(findEmoji(text)).toEqual(emoji);
  });
});

describe("the committed emoji font", () => {
  it("holds every emoji of the game's texts (else run npm run assets)", async () => {
    const used = gameEmoji(top);
    // Guards the next check: if the scan found nothing, the list of missing emoji would be empty
    // and pass.
    expect(used.size).toBeGreaterThan(50);
    const missing = lacking(used.keys(), await fontCodePoints(committed()));
    expect(missing.map((e) => `${e} (${used.get(e)})`)).toEqual([]);
  });

  it("draws each of them as one glyph of coloured layers, sequences included", async () => {
    const sfnt = await fontverter.convert(Buffer.from(committed()), "sfnt");
    const face = new Face(new Blob(sfnt));
    const font = new Font(face);
    const glyphs = (text: string) => {
      const buffer = new HbBuffer();
      buffer.addText(text);
      buffer.guessSegmentProperties();
      shape(font, buffer);
      // After shaping, HarfBuzz's `codepoint` holds a glyph number, no longer a character.
      return buffer.getGlyphInfos().map((g) => g.codepoint);
    };
    const broken = [...gameEmoji(top).keys()].filter((e) => {
      const gids = glyphs(e);
      // More than one glyph means a sequence fell apart, glyph 0 is the font's "missing" glyph,
      // and no layers means there is no coloured drawing.
      return gids.length !== 1 || gids[0] === 0 || face.getGlyphColorLayers(gids[0]).length === 0;
    });
    expect(broken).toEqual([]);
  });

  it("would name a new emoji it lacks", async () => {
    // Relies on the flamingo staying out of the committed font.
    expect(lacking(["🪽", "🦩", "❤️"], await fontCodePoints(committed()))).toEqual(["🦩"]);
  });

  it("is under 150 KB", () => {
    expect(committed().length).toBeLessThan(150 * 1024);
  });

  it("is offered for exactly its own code points", async () => {
    const css = readFileSync(join(top, EMOJI_CSS), "utf8");
    expect(css).toContain(`unicode-range: ${unicodeRange(await fontCodePoints(committed()))};`);
  });
});

describe("unicode-range", () => {
  it.each([
    [[0x2764], "U+2764"],
    [[0x31, 0x32, 0x33, 0x35, 0x1f980, 0x1f981], "U+31-33, U+35, U+1F980-1F981"],
  ])("%j → %s", (points, range) => {
    // Neighbouring points fold into a range: 31, 32 and 33 become U+31-33, while 35 stands alone
    // because 34 is absent.
    expect(unicodeRange(points)).toBe(range);
  });
});

describe("the shared stylesheet", () => {
  it("imports the face and names the game's emoji first for the page's text", () => {
    const css = readFileSync(join(top, "styles/pimbles.css"), "utf8");
    expect(css).toMatch(/^(\/\*[^*]*\*\/\s*)*@import url\("\.\/emoji\.css"\);/);
    expect(css).toMatch(/body \{[^}]*font-family:\s*"Pimbles Emoji",/);
  });
});
