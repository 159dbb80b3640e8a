/**
 * A child's walk over every page in one tab of another engine: the menu with the game's emoji, the
 * castle's first level to its first wave with the sound started by the first touch, a race to its
 * countdown, one edit in each editor, the lobby connected, the catalogue, the workshop and the profile.
 */
import { writeFileSync } from "node:fs";
import type { ExpectStatic } from "vitest";
import { EW } from "../src/levels";
import type { EditorDebug } from "../src/screens/editor/debug";
import type { LobbyDebug } from "../src/screens/lobby/rooms";
import type { PlayDebug } from "../src/screens/play/debug";
import type { ProfileDebug } from "../src/screens/profile/debug";
import type { RaceDebug } from "../src/screens/race/debug";
import type { RaceEditorDebug } from "../src/screens/race-editor/debug";
import type { RacesDebug } from "../src/screens/races/debug";
import { EMOJI_FAMILY } from "../src/screens/shared/kit/emoji-font";
import type { ShipDebug } from "../src/screens/ship/debug";
import type { Vec3 } from "../src/tracks";
import { live, type Tab, tapOn, waitForHook } from "./tab";

/** A folder for a picture of each stop, when set. */
const SHOTS = process.env.SHOTS;
/** Software WebGL on a machine that other tests share. */
const START = 90_000;
const SLOW = { timeout: 20_000, interval: 250 };

const coverGone = (tab: Tab, expect: ExpectStatic) =>
  expect
    .poll(() => live(tab, () => document.querySelector(".cover")?.className ?? "cover gone"), SLOW)
    .toContain("gone");

/** How an emoji draws on a canvas in the game's font alone: whether the face loaded, and the share of coloured pixels. */
function emojiDrawn(_: unknown, family: string) {
  return document.fonts.load(`48px "${family}"`, "🎀").then(() => {
    const c = document.createElement("canvas");
    c.width = c.height = 64;
    const g = c.getContext("2d") as CanvasRenderingContext2D;
    g.fillStyle = "#fff";
    g.fillRect(0, 0, 64, 64);
    g.font = `48px "${family}"`;
    g.textBaseline = "middle";
    g.fillText("🎀", 4, 34);
    const px = g.getImageData(0, 0, 64, 64).data;
    let coloured = 0;
    for (let i = 0; i < px.length; i += 4)
      if (Math.max(px[i], px[i + 1], px[i + 2]) - Math.min(px[i], px[i + 1], px[i + 2]) > 12) coloured++;
    const face = [...document.fonts].find((f) => f.family.replace(/"/g, "") === family);
    return { face: face?.status ?? "none", coloured: coloured / (64 * 64) };
  });
}

/** The pointer type of the next pointerdown on the page. */
function watchPointer(): void {
  const w = window as unknown as { pointerSeen?: string };
  addEventListener("pointerdown", (e) => (w.pointerSeen ??= e.pointerType), { capture: true, once: true });
}

/** Each stop of the walk and how long it took, in seconds. */
export type Timings = [string, number][];

export async function journey(tab: Tab, expect: ExpectStatic): Promise<Timings> {
  const timings: Timings = [];
  let t = Date.now();
  const lap = async (stop: string) => {
    timings.push([stop, (Date.now() - t) / 1000]);
    if (SHOTS)
      writeFileSync(`${SHOTS}/${tab.engine}-${stop.replace(/\W+/g, "-")}.png`, await tab.screenshot());
    t = Date.now();
  };

  await tab.goto("index.html?debug");
  await expect.poll(() => live(tab, () => document.querySelectorAll(".maps .card").length), SLOW).toBe(3);
  const emoji = await live(tab, emojiDrawn, EMOJI_FAMILY);
  expect(emoji.face).toBe("loaded");
  expect(emoji.coloured).toBeGreaterThan(0.05);
  await lap("menu");

  await tab.goto("map.html?map=castle&debug");
  await coverGone(tab, expect);
  await lap("map");

  await tab.goto("play.html?map=castle&level=1&debug");
  await waitForHook<PlayDebug>(tab, (p) => p.sim !== null, START);
  await coverGone(tab, expect);
  const sound = () => live(tab, (p: PlayDebug) => p.audio.ctx?.state ?? "none");
  expect(await sound()).toBe("none");
  await live(tab, watchPointer);
  await tapOn(tab, "#btn-wave");
  await expect
    .poll(() => live(tab, () => document.querySelector("#wave-chip")?.textContent), SLOW)
    .toBe("Волна 1");
  // the sound is made on that first touch, and runs where the engine lets the test see it
  if (tab.soundRuns) await expect.poll(sound, SLOW).toBe("running");
  else await expect.poll(sound, SLOW).not.toBe("none");
  expect(await live(tab, () => (window as unknown as { pointerSeen?: string }).pointerSeen)).toBe(
    tab.touches ? "touch" : "mouse",
  );
  await expect.poll(() => live(tab, (p: PlayDebug) => p.cast.enemies.size), SLOW).toBeGreaterThan(0);
  await lap("castle level 1, its first wave");

  await tab.goto("race.html?level=1&debug");
  // a race alone counts down from the child's first touch (in Firefox every look in already counts as one)
  await waitForHook<RaceDebug>(tab, (p) => p.state !== "load", START);
  await tab.tap(512, 300);
  await waitForHook<RaceDebug>(tab, (p) => p.state === "count" || p.state === "go", START);
  await lap("race 1 to its countdown");

  await tab.goto("editor.html?new&debug");
  await waitForHook<EditorDebug>(tab, (p) => p.session.lastA, START);
  await coverGone(tab, expect);
  const cell = 4 * EW + 4;
  const { x, y } = await live(tab, (p: EditorDebug, k) => p.cellOnScreen(k), cell);
  await tab.tap(x, y);
  await expect.poll(() => live(tab, (p: EditorDebug, k) => p.session.cells[k], cell), SLOW).toBe("#");
  await lap("level editor, a road painted");

  await tab.goto("race-editor.html?new=1&debug");
  await waitForHook<RaceEditorDebug>(tab, (p) => p.frames > 2, START);
  await coverGone(tab, expect);
  const before = await live(tab, (p: RaceEditorDebug) => p.session.design.blocks.size);
  // high over the start, looking almost straight down, as a child flies there
  const floor = await live(
    tab,
    (p: RaceEditorDebug, c: Vec3) => {
      p.pose.pos.splice(0, 3, 16 * 28, 520, 8 * 28);
      p.pose.pitch = -1.5;
      p.controls.update(0);
      return p.cellOnScreen(c, [0, -0.5, 0]);
    },
    [16, 0, 5] as Vec3,
  );
  await tab.tap(floor.x, floor.y);
  await expect
    .poll(() => live(tab, (p: RaceEditorDebug) => p.session.design.blocks.size), SLOW)
    .toBe(before + 1);
  await lap("track constructor, a block placed");

  await tab.goto("lobby.html?debug");
  await waitForHook<LobbyDebug>(tab, (p) => p.state.rooms !== null, START);
  await lap("lobby, connected");

  await tab.goto("races.html?debug");
  // the server's answer: its tracks, or that nobody has shared one yet
  await waitForHook<RacesDebug>(tab, (p) => p.message === null || p.message.startsWith("Пока никто"), START);
  await lap("track catalogue");

  await tab.goto("ship.html?debug");
  await waitForHook<ShipDebug>(tab, (p) => p.shown !== null, START);
  await lap("workshop");

  await tab.goto("profile.html?debug");
  await waitForHook<ProfileDebug>(tab, (p) => p.shown !== null, START);
  await lap("profile");

  expect(await tab.errors()).toEqual([]);
  return timings;
}
