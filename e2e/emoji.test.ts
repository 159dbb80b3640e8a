/**
 * The game's own emoji in a Chromium whose font configuration holds no emoji font at all: the
 * pictures still draw in colour, in the pages' text (the menu, the workshop) and on a canvas.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContextOptions, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { canvasFont } from "../src/screens/shared/kit/emoji-font";
import type { ShipDebug } from "../src/screens/ship/debug";
import { CHROMIUM_ARGS } from "./chromium";
import { waitForHook } from "./debug-hook";
import { baseUrl } from "./harness";

const EMOJI = ["🪽", "🪄", "🪨", "🧱", "🐚", "🎀"];
/** Plain letters only: no emoji font for Chromium to fall back to. */
const FONT_DIR = "/usr/share/fonts/truetype/dejavu";
const SHOTS = "e2e/shots";

let dir = "";
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "no-emoji-fonts-"));
  const conf = join(dir, "fonts.conf");
  writeFileSync(
    conf,
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n` +
      `  <dir>${existsSync(FONT_DIR) ? FONT_DIR : dir}</dir>\n  <cachedir>${dir}/cache</cachedir>\n</fontconfig>\n`,
  );
  browser = await chromium.launch({
    executablePath: inject("chromium"),
    headless: true,
    args: [...CHROMIUM_ARGS],
    env: { ...process.env, FONTCONFIG_FILE: conf },
  });
});

afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Share of a picture's pixels that carry colour (an empty box or a letter is grey on white). */
function colouredShare(page: Page, src: string): Promise<number> {
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const c = document.createElement("canvas");
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext("2d") as CanvasRenderingContext2D;
    g.drawImage(img, 0, 0);
    const px = g.getImageData(0, 0, c.width, c.height).data;
    let coloured = 0;
    for (let i = 0; i < px.length; i += 4) {
      if (Math.max(px[i], px[i + 1], px[i + 2]) - Math.min(px[i], px[i + 1], px[i + 2]) > 12) coloured++;
    }
    return coloured / (px.length / 4);
  }, src);
}

const png = (bytes: Buffer) => `data:image/png;base64,${bytes.toString("base64")}`;

/** Each emoji in its own white box on the menu, in the page's own font stack or in `family`. */
async function probes(page: Page, family?: string): Promise<string[]> {
  return page.evaluate(
    ({ emoji, family }) =>
      emoji.map((e, i) => {
        const id = `probe-${family ? "plain" : "page"}-${i}`;
        const span = document.createElement("span");
        span.id = id;
        span.textContent = e;
        span.style.cssText = "display:inline-block;font-size:48px;padding:6px;background:#fff;color:#000";
        if (family) span.style.fontFamily = family;
        document.body.prepend(span);
        return `#${id}`;
      }),
    { emoji: EMOJI, family },
  );
}

/** Each emoji drawn on its own white canvas with `font`, after the page's fonts for it have loaded. */
function canvases(page: Page, font: string): Promise<string[]> {
  return page.evaluate(
    async ({ emoji, font }) => {
      await document.fonts.load(font, emoji.join(""));
      return emoji.map((e) => {
        const c = document.createElement("canvas");
        c.width = c.height = 64;
        const g = c.getContext("2d") as CanvasRenderingContext2D;
        g.fillStyle = "#fff";
        g.fillRect(0, 0, 64, 64);
        g.fillStyle = "#000";
        g.font = font;
        g.textBaseline = "middle";
        g.fillText(e, 4, 34);
        return c.toDataURL();
      });
    },
    { emoji: EMOJI, font },
  );
}

/** Whether each picture is clearly coloured, and each control clearly not. */
const judged = (withFont: number[], without: number[]) =>
  EMOJI.map((e, i) => ({ e, withFont: withFont[i] > 0.05, without: without[i] < 0.005 }));
const allGood = EMOJI.map((e) => ({ e, withFont: true, without: true }));

/**
 * The page's own elements whose text holds one of the emoji, each with whether its text is drawn
 * partly with a font the page brought (the browser's own account of the fonts it used).
 */
async function ownElements(page: Page): Promise<{ text: string; pageFont: boolean }[]> {
  const texts = await page.evaluate((emoji) => {
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>("body *")) {
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent);
      if (!emoji.some((e) => own.join("").includes(e)) || el.closest("[id^=probe]")) continue;
      el.dataset.emojiCheck = String(found.length);
      found.push(el.textContent?.trim() ?? "");
    }
    return found;
  }, EMOJI);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
  const out: { text: string; pageFont: boolean }[] = [];
  for (const [i, text] of texts.entries()) {
    const { nodeId } = await cdp.send("DOM.querySelector", {
      nodeId: root.nodeId,
      selector: `[data-emoji-check="${i}"]`,
    });
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    out.push({ text, pageFont: fonts.some((f) => f.isCustomFont) });
  }
  await cdp.detach();
  return out;
}

const PAGES: [string, string, (page: Page) => Promise<unknown>][] = [
  ["menu", "index.html", (page) => page.locator(".card.chosen").waitFor()],
  ["workshop", "ship.html?debug", (page) => waitForHook(page, (p: ShipDebug) => p.shown !== null)],
];
const DEVICES: [string, BrowserContextOptions][] = [
  ["phone", { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }],
  ["tablet", { viewport: { width: 1024, height: 768 } }],
];

describe("the game's emoji without a system emoji font", () => {
  it.each(
    PAGES.flatMap(([screen, path, ready]) =>
      DEVICES.map(([device, options]) => [screen, device, path, ready, options] as const),
    ),
  )("draw in colour in the text of the %s on a %s", async (screen, device, path, ready, options) => {
    const context = await browser.newContext(options);
    try {
      const page = await context.newPage();
      await page.goto(`${baseUrl()}/${path}`);
      await ready(page);
      const own = await ownElements(page);
      const plain = await probes(page, "sans-serif");
      const ours = await probes(page);
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: `${SHOTS}/emoji-${screen}-${device}.png` });
      const shares = async (selectors: string[]) => {
        const out: number[] = [];
        for (const sel of selectors)
          out.push(await colouredShare(page, png(await page.locator(sel).screenshot())));
        return out;
      };
      // the control: the same emoji without the game's font are grey boxes in this browser
      expect(judged(await shares(ours), await shares(plain))).toEqual(allGood);
      expect(own.filter((o) => !o.pageFont)).toEqual([]);
      if (screen === "workshop") expect(own.map((o) => o.text)).toContain("🪽 Крылья");
    } finally {
      await context.close();
    }
  });

  it("draw in colour on a canvas once the font has loaded", async () => {
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
    try {
      const page = await context.newPage();
      await page.goto(`${baseUrl()}/index.html`);
      await page.locator(".card.chosen").waitFor();
      const shares = async (font: string) => {
        const out: number[] = [];
        for (const src of await canvases(page, font)) out.push(await colouredShare(page, src));
        return out;
      };
      const without = await shares("48px sans-serif");
      expect(judged(await shares(canvasFont(48)), without)).toEqual(allGood);
    } finally {
      await context.close();
    }
  });
});
