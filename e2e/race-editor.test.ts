/**
 * The track constructor driven as a child drives it: a short track built by taps on a phone and by
 * clicks on a desktop, the status line, undo, the one-press completion, flying it and coming back,
 * publishing it to the real server, a reload, a quest's points, a code that does not open, and the top bar
 * on a tablet.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { RaceEditorDebug } from "../src/screens/race-editor/debug";
import { FIRST_START } from "../src/screens/race-editor/session";
import { encode, keyOf, T, type Vec3, WORD_A, WORD_B } from "../src/tracks";
import { debugHook } from "./debug-hook";
import { baseUrl, type OpenOptions, open, type Session } from "./harness";

const TOUCH: OpenOptions = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
/**
 * For polls on things that take the page a while. Without it expect.poll gives up after one
 * second, its default in vitest.
 */
const SLOW = { timeout: 10_000 };
/**
 * A folder for screenshots, taken from the environment. When it is unset, shot() does nothing and
 * the tests check the same things.
 */
const SHOTS = process.env.SHOTS;

const { live, waitForHook } = debugHook<RaceEditorDebug>();

/** The sessions a test opened, closed after it: pages left drawing would slow every later test. */
const opened: Session[] = [];
// splice(0) empties the list while handing over its sessions, so none is closed twice and the next
// test starts with an empty list. The hook also runs after a failed test.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

async function building(path: string, options: OpenOptions = {}): Promise<Session> {
  const s = await open(path, options);
  // Listed before the waits below, so a page that never becomes ready is still closed by
  // afterEach.
  opened.push(s);
  await waitForHook(s.page, (p) => p.frames > 2);
  await expect.poll(() => s.page.locator(".cover").getAttribute("class")).toContain("gone");
  return s;
}

/** The camera high over the start, looking almost straight down, as a child flies it with ⬆ and W. */
const overhead = (page: Page) =>
  live(page, (p) => {
    // Cells are 28 units wide, so this is x 448, z 224, over cell (16, 8) and 520 up. splice
    // writes into the existing array instead of replacing it. The pitch stops just short of
    // straight down, which would be about -1.571.
    p.pose.pos.splice(0, 3, 16 * 28, 520, 8 * 28);
    p.pose.pitch = -1.5;
    p.controls.update(0);
  });

/** The centre of the floor under cell (x, z), or of the top face of the block in cell `c`. */
const floorAt = (page: Page, x: number, z: number) =>
  live(page, (p, c) => p.cellOnScreen(c, [0, -0.5, 0]), [x, 0, z] as Vec3);
/**
 * The cell travels as an argument because the callback runs in the page and can't see the test's
 * variables. The 0.5 is half a cell up from its centre; floorAt goes half a cell down.
 */
const topOf = (page: Page, c: Vec3) => live(page, (p, cell) => p.cellOnScreen(cell, [0, 0.5, 0]), c);

const status = (page: Page) => page.locator("#status").textContent();
const toast = (page: Page) => page.locator("#toast").textContent();
/**
 * The start counts as a block, so a fresh field gives 1, not 0.
 */
const blocks = (page: Page) => live(page, (p) => p.session.design.blocks.size);
const slot = (page: Page, name: string) => page.locator(`.hotbar .slot[title="${name}"]`);

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Road from the start at (16, 0, 4) along +z to z = 11, then the finish on its last block. */
async function buildShortTrack(page: Page, tap: (x: number, y: number) => Promise<void>): Promise<void> {
  await overhead(page);
  // Seven road blocks, one for each z from 5 to 11. Together with the start the count after each
  // is z - 3: 2 after z = 5, and 8 after z = 11.
  for (let z = 5; z <= 11; z++) {
    const p = await floorAt(page, 16, z);
    await tap(p.x, p.y);
    // Each block has to be there before the next tap is aimed, so a lost tap fails at its own cell
    // and not at the end.
    await expect.poll(() => blocks(page), SLOW).toBe(z - 3);
  }
  expect(await status(page)).toBe("Поставь финиш 🏁");
  await slot(page, "Финиш").click();
  // The finish goes onto a block that is already there, so the tap aims at its top face and not at
  // the floor. It changes the kind of that block and the count stays 8.
  const p = await topOf(page, [16, 0, 11]);
  await tap(p.x, p.y);
  // Eight blocks of 28 units, the start and the finish included: 8 × 28 = 224.
  await expect.poll(() => status(page), SLOW).toBe("✅ Готова: 224 м");
}

describe("building a track", () => {
  it("by taps on a phone: the status line follows the flow, undo takes back a block, a reload keeps it", async () => {
    const s = await building("race-editor.html?new=1&debug", TOUCH);
    const { page } = s;
    expect(await status(page)).toBe("Поставь финиш 🏁");
    await shot(page, "phone-open");
    await buildShortTrack(page, (x, y) => page.touchscreen.tap(x, y));
    await shot(page, "phone-built");

    await page.locator("#btn-undo").tap();
    await expect.poll(() => status(page), SLOW).toBe("Поставь финиш 🏁");
    // Undo takes back the finish but not the road under it. The key of a ground cell is x + 64z,
    // here 16 + 704 = 720, and it must hold 0 again; an erased block would give undefined.
    expect(await live(page, (p) => p.session.design.blocks.get(16 + 64 * 11))).toBe(0);

    // The reload opens whatever address the page has by then, so it must wait until the address
    // names the saved track.
    await expect.poll(() => page.url(), SLOW).toContain("edit=");
    await page.reload();
    await waitForHook(page, (p) => p.frames > 2);
    // Still eight: the undone finish left its road block in place, and that state is what was
    // saved.
    expect(await blocks(page)).toBe(8);
    expect(await status(page)).toBe("Поставь финиш 🏁");
    expect(s.errors).toEqual([]);
  });

  it("by clicks on a desktop, and the right button erases", async () => {
    const s = await building("race-editor.html?debug");
    const { page } = s;
    await buildShortTrack(page, (x, y) => page.mouse.click(x, y));
    await shot(page, "desktop-built");
    const p = await topOf(page, [16, 0, 11]);
    await page.mouse.click(p.x, p.y, { button: "right" });
    // Erasing removes the whole block, finish and road together, so 8 becomes 7. This differs from
    // undo, which only turns the finish back into road.
    await expect.poll(() => blocks(page), SLOW).toBe(7);
    expect(await status(page)).toBe("Поставь финиш 🏁");
    expect(s.errors).toEqual([]);
  });
});

describe("aiming a tap", () => {
  it("from where the camera starts, taps on the floor just ahead lay road forward with a see-through preview, never a tower", async () => {
    const s = await building("race-editor.html?new=1&debug", TOUCH);
    const { page } = s;
    for (let z = 5; z <= 7; z++) {
      // The floor cell ahead is hidden behind the last block: its place on the screen is that block's top.
      const p = await floorAt(page, 16, z);
      await page.touchscreen.tap(p.x, p.y);
      await expect.poll(() => blocks(page), SLOW).toBe(z - 3);
    }
    // The count alone would not notice a block stacked on another, so the exact cells are
    // compared. A Map gives its keys in the order they were added, hence the sort by number: 272,
    // 336, 400, 464.
    const cells = await live(page, (p) => [...p.session.design.blocks.keys()].sort((a, b) => a - b));
    expect(cells).toEqual([4, 5, 6, 7].map((z) => 16 + 64 * z));

    // touchscreen.tap presses and lifts in one go, which leaves no moment to see the preview. Raw
    // touch events keep the finger down for as long as the test needs.
    const cdp = await page.context().newCDPSession(page);
    const preview = () =>
      live(page, (p) => ({ shown: p.view.preview.visible, at: p.view.preview.position.toArray() }));
    const p = await floorAt(page, 16, 8);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: p.x, y: p.y }] });
    // While the finger is down, the preview stands at the origin of cell (16, 0, 8), at ground
    // level and not on top of the last block.
    await expect.poll(preview).toEqual({ shown: true, at: [16 * 28, 0, 8 * 28] });
    // A touchEnd carries no points, since no finger is left on the screen. Lifting is what places
    // the block, so the count goes from 4 to 5 only now, and the preview goes away.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect.poll(() => blocks(page), SLOW).toBe(5);
    expect((await preview()).shown).toBe(false);
    expect(s.errors).toEqual([]);
  });
});

describe("the controls on a desktop", () => {
  it("digits and the wheel choose, W flies, a drag turns without placing, Ctrl+Z undoes a click", async () => {
    const s = await building("race-editor.html?debug");
    const { page } = s;
    const tool = () => live(page, (p) => p.session.tool);
    // Wheel events are sent to wherever the pointer is, so it is first put over the field.
    await page.mouse.move(512, 420);
    await page.keyboard.press("3");
    // Tools are numbered from 0 while the keys start at 1: key 3 chooses tool 2, and key 0 stands
    // for the tenth, tool 9.
    expect(await tool()).toBe(2);
    await expect.poll(() => page.locator("#tip").textContent()).toBe("Финиш: нажми на блок дороги");
    await page.keyboard.press("0");
    expect(await tool()).toBe(9);
    await page.mouse.wheel(0, 100);
    // The choice wraps round at both ends: one step on from 9 gives 0, and one step back gives 9
    // again.
    await expect.poll(tool).toBe(0);
    await page.mouse.wheel(0, -100);
    await expect.poll(tool).toBe(9);

    const z0 = await live(page, (p) => p.pose.pos[2]);
    await page.keyboard.down("KeyW");
    // The key stays down until the camera has moved by 40 units, more than one cell, so the check
    // doesn't depend on the frame rate. It is let go before the drag, or the camera would go on
    // flying.
    await expect.poll(() => live(page, (p) => p.pose.pos[2]), SLOW).toBeGreaterThan(z0 + 40);
    await page.keyboard.up("KeyW");

    const yaw0 = await live(page, (p) => p.pose.yaw);
    await page.mouse.move(512, 420);
    await page.mouse.down();
    await page.mouse.move(552, 420, { steps: 5 });
    await page.mouse.up();
    // 40 px to the right at 0.005 radians a pixel turns the camera by -0.2. toBeCloseTo allows a
    // difference of 0.005 by default.
    expect(await live(page, (p) => p.pose.yaw)).toBeCloseTo(yaw0 - 40 * 0.005);
    expect(await blocks(page)).toBe(1);

    // The wheel left tool 9 chosen, so the road is picked again before the click.
    await page.keyboard.press("1");
    // Flying and dragging have moved the camera. overhead() resets its place and pitch but not the
    // yaw, which does no harm: floorAt asks where the cell is on the screen as it is now.
    await overhead(page);
    const p = await floorAt(page, 16, 5);
    await page.mouse.click(p.x, p.y);
    await expect.poll(() => blocks(page)).toBe(2);
    await page.keyboard.press("Control+z");
    await expect.poll(() => blocks(page)).toBe(1);
    expect(s.errors).toEqual([]);
  });
});

describe("finishing and flying", () => {
  it("an unfinished track becomes flyable by one press; fly opens the race and its home button leads back", async () => {
    const s = await building("race-editor.html?debug");
    const { page } = s;
    await page.locator("#btn-fly").click();
    await expect.poll(() => toast(page)).toBe("Поставь финиш 🏁");
    await page.locator("#btn-fix").click();
    await expect.poll(() => status(page), SLOW).toMatch(/^✅ Готова: \d+ м/);
    // The endings cover the three Russian forms after a number: 1 блок, 2 блока, 5 блоков.
    expect(await toast(page)).toMatch(/^🪄 Достроено: \d+ блок(|а|ов)\. Не нравится — нажми ↩$/);
    // Holds the number of blocks, or false when the track is not ready, and false fails the
    // comparison below.
    const code = await live(page, (p) => p.session.analysis.ok && p.session.design.blocks.size);
    expect(code).toBeGreaterThan(8);

    await page.locator("#btn-fly").click();
    // Only the change of address matters here, so the wait ends once the navigation is committed
    // and not when the race has loaded.
    await page.waitForURL(/race\.html\?/, { waitUntil: "commit", timeout: 30_000 });
    const url = new URL(page.url());
    const edit = url.searchParams.get("edit") ?? "";
    expect(edit).toMatch(/^t/);
    expect(url.searchParams.get("code")).toMatch(/^r1/);
    const href = () => page.locator("#btn-home").getAttribute("href", { timeout: 30_000 });
    // Polled, because the race page is still loading and its home button may not lead to the
    // editor yet.
    await expect.poll(href, { timeout: 30_000 }).toContain("race-editor");
    // The link may be relative, so it is resolved against the race's own address. It must carry
    // the same edit id, or the child would come back to another track.
    const home = new URL((await href()) ?? "", page.url());
    expect(home.pathname).toMatch(/race-editor\.html$/);
    expect(home.searchParams.get("edit")).toBe(edit);
    await page.goto(home.href);
    await waitForHook(page, (p) => p.frames > 2);
    expect(await status(page)).toMatch(/^✅ Готова/);
    expect(s.errors).toEqual([]);
  }, 120_000);

  it("publishing puts the track into the shared catalogue once", async () => {
    const s = await building("race-editor.html?debug&quest=1");
    const { page } = s;
    await page.locator("#btn-fix").click();
    await expect.poll(() => status(page), SLOW).toMatch(/^✅/);
    // The code that flying would send, used below to find this very track in the catalogue.
    const code = await live(page, (p) => p.session.fly()?.params.code);
    await page.locator("#btn-publish").click();
    await expect.poll(() => toast(page), SLOW).toBe("🌍 Трассу видят все! Задание: +20 🪙");
    // Asked from the test and not through the page, so it shows what the server really holds.
    const list = (await (await fetch(`${baseUrl()}/api/tracks`)).json()) as { tracks: { code: string }[] };
    expect(list.tracks.map((t) => t.code)).toContain(code);
    await page.locator("#btn-publish").click();
    await expect.poll(() => toast(page)).toBe("Эта трасса уже у всех");
    expect(s.errors).toEqual([]);
  });
});

describe("quests and bad input", () => {
  it("finishing an own track in quest mode adds the task's points to the points store", async () => {
    const s = await building("race-editor.html?debug&quest=1&new=1", TOUCH);
    const { page } = s;
    await expect.poll(() => page.locator("#quest-head").textContent()).toBe("🏆 Задания 🪙0 · 0/10");
    await buildShortTrack(page, (x, y) => page.touchscreen.tap(x, y));
    await expect.poll(() => page.locator("#quest-head").textContent(), SLOW).toBe("🏆 Задания 🪙10 · 1/10");
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("pg.points") ?? "{}"));
    // The header's text and the store must agree. toMatchObject lets the store hold other fields
    // too.
    expect(stored).toMatchObject({ balance: 10, earned: 10, done: ["ready"] });
    await page.locator("#quest-head").tap();
    await shot(page, "phone-quest");
    expect(s.errors).toEqual([]);
  });

  it("on a full device 💾 says the track was not kept, and the track stays on the screen", async () => {
    const s = await building("race-editor.html?debug&new=1", {
      ...TOUCH,
      init: () => {
        // The real setItem is kept and called for every other key, so only saving the tracks
        // fails, with the error a browser gives when storage is full.
        const set = Storage.prototype.setItem;
        Storage.prototype.setItem = function (key: string, value: string) {
          if (key === "pg.my.races") throw new DOMException("full", "QuotaExceededError");
          set.call(this, key, value);
        };
      },
    });
    const { page } = s;
    await page.locator("#btn-fix").tap();
    await expect.poll(() => status(page), SLOW).toMatch(/^✅ Готова/);
    const built = await blocks(page);
    await page.locator("#btn-save").tap();
    await expect.poll(() => toast(page)).toBe("Не получилось сохранить — на устройстве нет места");
    expect(await blocks(page)).toBe(built);
    expect(await status(page)).toMatch(/^✅ Готова/);
    // Null means that no list was ever written, so the message about the failed save is true.
    expect(await page.evaluate(() => localStorage.getItem("pg.my.races"))).toBeNull();
    expect(s.errors).toEqual([]);
  });

  it("a code that does not open gives a new field with the message and leaves the own tracks alone", async () => {
    // A saved track whose code can't be read. The address below names its id and also brings a
    // code that won't open, r2!! once unescaped.
    const mine = JSON.stringify([{ id: "tbad", code: "r1zzz!", at: 1 }]);
    const s = await building("race-editor.html?debug&edit=tbad&code=r2%21%21", {
      storage: { "pg.my.races": mine },
      viewport: { width: 1024, height: 768 },
    });
    const { page } = s;
    await expect.poll(() => toast(page)).toBe("Эта трасса не открывается");
    expect(await blocks(page)).toBe(1);
    await shot(page, "desktop-bad-code");
    await overhead(page);
    const p = await floorAt(page, 16, 5);
    await page.mouse.click(p.x, p.y);
    await expect.poll(() => blocks(page)).toBe(2);
    const stored = async (): Promise<{ id: string; code: string }[]> =>
      JSON.parse((await page.evaluate(() => localStorage.getItem("pg.my.races"))) ?? "[]");
    // The click on the new field triggers a save. It must add a second entry under an id of its
    // own instead of writing over tbad, whose broken code stays as it was.
    await expect.poll(async () => (await stored()).length, SLOW).toBe(2);
    expect((await stored()).find((t) => t.id === "tbad")?.code).toBe("r1zzz!");
    expect(s.errors).toEqual([]);
  });
});

/** The widest name and difficulty there are, on a track with only its start: every button of the bar shows. */
const WIDEST = encode({
  a: WORD_A.indexOf("Радужная"),
  b: WORD_B.indexOf("туманность"),
  d: "mid",
  blocks: new Map([[keyOf(...FIRST_START), T.start]]),
});

/** What is wrong with the bar's controls: more than one row, too small, off the screen, one over another. */
async function barFaults(page: Page): Promise<string[]> {
  // Boxes and window width are read in one call, so they belong to the same layout. Hidden
  // controls are left out, as their empty boxes would count as too small.
  const { boxes, width } = await page.evaluate(() => ({
    width: innerWidth,
    boxes: [...document.querySelectorAll<HTMLElement>("#bar > button, #bar > a")]
      .filter((e) => e.checkVisibility())
      .map((e) => {
        const r = e.getBoundingClientRect();
        return {
          what: `${e.id} «${e.textContent}»`,
          left: r.left,
          top: r.top,
          right: r.right,
          bottom: r.bottom,
        };
      }),
  }));
  const out: string[] = [];
  // In one row all controls share some height. If one starts at 70 while another ends at 58, the
  // greatest top is not above the least bottom, and the row has broken.
  if (Math.max(...boxes.map((b) => b.top)) >= Math.min(...boxes.map((b) => b.bottom)))
    out.push(`more than one row: ${boxes.map((b) => `${b.what} ${b.top}–${b.bottom}`)}`);
  for (const [i, a] of boxes.entries()) {
    if (a.right - a.left < 48 || a.bottom - a.top < 48) out.push(`${a.what} small`);
    if (a.left < 0 || a.right > width) out.push(`${a.what} off the screen`);
    // Only the later ones are compared, so each pair is reported once and nothing is compared with
    // itself.
    for (const b of boxes.slice(i + 1)) {
      // Width and height of the common area, negative when there is a gap. Spans 100–160 and
      // 150–210 share 10 px. Both must exceed half a pixel, so neighbours that merely touch, or
      // overlap by rounding, pass.
      const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (w > 0.5 && h > 0.5) out.push(`${a.what} × ${b.what}`);
    }
  }
  return out;
}

describe("the top bar on a tablet", () => {
  it.each([
    ["on its side", { width: 1024, height: 768 }],
    ["held upright", { width: 768, height: 1024 }],
  ])(
    "%s, with the widest name: every control in one row, none over another, each a fingertip big",
    async (_, viewport) => {
      const s = await building(`race-editor.html?debug&code=${WIDEST}`, { viewport, hasTouch: true });
      const { page } = s;
      // These checks make sure the bar is at its fullest before it is measured; with a shorter
      // name or a hidden button the measurement would prove less.
      expect(await page.locator("#chip-name").textContent()).toBe("Радужная туманность");
      expect(await page.locator("#chip-diff").textContent()).toBe("Средне");
      expect(await page.locator("#btn-fix").isVisible()).toBe(true);
      expect(await page.locator("#btn-fly").textContent()).toBe("▶ Лететь");
      expect(await barFaults(page)).toEqual([]);
      await shot(page, `bar-${viewport.width}x${viewport.height}`);
      expect(s.errors).toEqual([]);
    },
  );

  it("at every width from 700 to 1000 px (tablets, phones on their side), with the widest name: the same", async () => {
    const s = await building(`race-editor.html?debug&code=${WIDEST}`, {
      viewport: { width: 1000, height: 768 },
      hasTouch: true,
    });
    const faults: string[] = [];
    // One page is resized through 61 widths instead of being opened anew for each. Faults are
    // gathered with their width, so a failure lists every width that breaks and not just the
    // first.
    for (let width = 700; width <= 1000; width += 5) {
      await s.page.setViewportSize({ width, height: 768 });
      faults.push(...(await barFaults(s.page)).map((f) => `${width} px: ${f}`));
    }
    expect(faults).toEqual([]);
    expect(s.errors).toEqual([]);
  });
});
