/**
 * The level editor driven as a child drives it: a level drawn with finger strokes and taps on a touch
 * device and with the character and the mouse on a desktop, undo, the working copy across a reload,
 * the own-levels list, playing it and coming back, its code opened on another device, and the labels
 * of the touch layout's buttons.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { EW, encode, sampleDesign } from "../src/levels";
import type { EditorDebug } from "../src/screens/editor/debug";
import { debugHook } from "./debug-hook";
import { fingers } from "./fingers";
import { baseUrl, type OpenOptions, open, type Session } from "./harness";

const TOUCH: OpenOptions = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
// generous: on a loaded machine the software GPU draws few frames a second
const SLOW = { timeout: 15_000 };
/**
 * Index of column `i` in row `j`: the field is one string, row after row. An `i` of EW or more
 * would land in the next row.
 */
const at = (i: number, j: number) => j * EW + i;

const { live, waitForHook } = debugHook<EditorDebug>();
/**
 * The same function under a second name: the tests mostly read through `state` and act through
 * `live`.
 */
const state = live;

/** Opens the editor and waits until the character is on the field and the level checked. */
async function editing(path: string, options: OpenOptions = {}): Promise<Session> {
  // The address must carry `debug`, or the wait for the hook times out. The caller closes the
  // session.
  const s = await open(path, options);
  await ready(s.page);
  return s;
}

/**
 * Needed after every page load, not just the first: a new document brings a new hook and a new
 * cover. The cover is waited for last, as a tap made before it is gone could miss the field.
 */
async function ready(page: Page): Promise<void> {
  await waitForHook(page, (p) => p.session.lastA);
  await expect.poll(() => page.locator(".cover").getAttribute("class")).toContain("gone");
}

/**
 * One character per cell: `.` is empty, `#` road and `o` a plate. Each call takes a new copy.
 */
const cells = (page: Page) => state(page, (p) => p.session.cells);
/**
 * Asked anew for each tap, because a cell's place on the screen changes with the view.
 */
const onScreen = (page: Page, k: number) => live(page, (p, cell) => p.cellOnScreen(cell), k);
const tool = (page: Page, word: string) => page.locator(".tools .tool", { hasText: word }).click();

/** One finger from the centre of cell `a` to that of `b`, in small moves. */
async function stroke(page: Page, a: number, b: number): Promise<void> {
  const touch = await fingers(page);
  // Both ends are fixed before the finger goes down, so the stroke itself cannot shift its own
  // target.
  const [p, q] = [await onScreen(page, a), await onScreen(page, b)];
  await touch([p.x, p.y]);
  // The twelfth move lands exactly on `b`. Over the ten cells from column 2 to 12 one move is
  // about 0.83 of a cell, so no cell is jumped over.
  for (let n = 1; n <= 12; n++) {
    await touch([p.x + ((q.x - p.x) * n) / 12, p.y + ((q.y - p.y) * n) / 12]);
  }
  await touch();
}

async function tapCell(page: Page, k: number, touch = true): Promise<void> {
  const p = await onScreen(page, k);
  if (touch) await page.touchscreen.tap(p.x, p.y);
  else await page.mouse.click(p.x, p.y);
}

const toast = (page: Page) => page.locator("#toast").textContent();

describe("drawing a level", () => {
  it("with finger strokes and taps on a phone: the route appears, undo takes back, a reload keeps it", async () => {
    const s = await editing("editor.html?new&debug", TOUCH);
    const { page } = s;
    expect(await cells(page)).toBe(".".repeat(195));
    expect(await state(page, (p) => p.touch)).toBe(true);
    // Held upright the tools are along the bottom edge; a touch screen has no keys to name.
    expect(await toast(page)).toMatch(/^Выбери снизу, что ставить/);
    expect(await page.locator("#status-line").textContent()).toBe("⚠ Поставь старт теней");
    // The field opens zoomed in: a cell in the middle is a fingertip wide; "Всё поле" shows it all.
    const pitch = async () => (await onScreen(page, at(7, 7))).x - (await onScreen(page, at(6, 7))).x;
    await expect.poll(pitch, SLOW).toBeGreaterThanOrEqual(48);
    await page.locator("#rail-fit").tap();
    await expect.poll(pitch, SLOW).toBeLessThan(48);

    await stroke(page, at(2, 6), at(12, 6));
    await expect.poll(async () => (await cells(page)).slice(at(2, 6), at(13, 6)), SLOW).toBe("#".repeat(11));
    await tool(page, "Старт");
    await tapCell(page, at(1, 6));
    expect(await state(page, (p) => p.field.dotCount)).toBe(0);
    await tool(page, "Домик");
    await tapCell(page, at(13, 6));
    // The route shows as soon as a road leads from the start to the house.
    await expect.poll(() => state(page, (p) => p.field.dotCount), SLOW).toBeGreaterThan(10);
    await tool(page, "Плита");
    await tapCell(page, at(4, 4));
    expect(await page.locator("#status-line").textContent()).toBe("⚠ Нужно хотя бы 2 плиты под подружек");
    await tapCell(page, at(8, 4));
    await expect.poll(() => state(page, (p) => p.session.finished), SLOW).toBe(true);
    expect(await page.locator("#status-line").textContent()).toBe("✅ Можно играть! Дорожек: 1, плит: 2");

    const drawn = await cells(page);
    await tapCell(page, at(10, 4));
    expect((await cells(page))[at(10, 4)]).toBe("o");
    await page.locator(".tools .tool", { hasText: "Назад" }).click();
    expect(await cells(page)).toBe(drawn);

    // Back without `new`, which would clear the field.
    await page.goto(`${baseUrl()}/editor.html?debug`);
    await ready(page);
    expect(await cells(page)).toBe(drawn);
    expect(s.errors).toEqual([]);
    await s.close();
  });

  it("with the character and the mouse on a desktop; it is saved, played and comes back", async () => {
    const s = await editing("editor.html?new&debug");
    const { page } = s;
    expect(await state(page, (p) => p.touch)).toBe(false);
    // This spot lies over cell 2,6, as the check after the key press confirms.
    await live(page, (p) => p.controls.runner?.place(-30, 0));
    await page.keyboard.press("e");
    expect((await cells(page))[at(2, 6)]).toBe("#");
    await page.keyboard.down("d");
    // Within a row the index grows with the column, so a greater index means the character has
    // walked right past column 3.
    await expect.poll(() => state(page, (p) => p.controls.here()), SLOW).toBeGreaterThan(at(3, 6));
    await page.keyboard.up("d");
    await page.keyboard.press("Enter");
    // Read after the key is up: how far the character got depends on the frame rate, so the cell
    // cannot be written down beforehand.
    const k = await state(page, (p) => p.controls.here());
    expect((await cells(page))[k]).toBe("#");
    expect(await state(page, (p) => p.field.cursor.visible)).toBe(true);

    // Typing in the name moves nothing and presses nothing.
    const name = page.getByLabel("Название");
    await name.fill("");
    // `type` sends real key presses, where `fill` would just set the value. The name ends in `e`,
    // the key that built a road above, so a leak to the field's shortcuts would have something to
    // trigger.
    await name.type("Дорожка e");
    expect(await state(page, (p) => p.session.design.name)).toBe("Дорожка e");

    await page.locator("#btn-fit").click();
    // The click points are worked out from the view, and one read while the view still moves would
    // be out of date by the time of the click.
    await page.waitForTimeout(500);
    // Cell 2,6 is road already; painting it again has to leave it so, or the road from start to
    // house would be cut.
    for (let i = 2; i <= 12; i++) {
      await tapCell(page, at(i, 6), false);
    }
    // The number keys pick the tools: 3 the start, 4 the house and 2 the plate.
    await page.keyboard.press("3");
    await tapCell(page, at(1, 6), false);
    await page.keyboard.press("4");
    await tapCell(page, at(13, 6), false);
    await page.keyboard.press("2");
    await tapCell(page, at(5, 5), false);
    await tapCell(page, at(9, 7), false);
    await expect.poll(() => state(page, (p) => p.session.finished), SLOW).toBe(true);
    // The last tap set the character's goal: it runs there.
    await expect.poll(() => state(page, (p) => p.controls.here()), SLOW).toBe(at(9, 7));

    await expect(
      page.locator(".panel .actions button", { hasText: "Сохран" }).textContent(),
    ).resolves.toBeTruthy();
    await expect.poll(() => page.locator(".levels li").first().textContent(), SLOW).toContain("Дорожка e");
    await page.locator(".panel .actions button", { hasText: "▶ Играть" }).click();
    // The address names the saved level by its own id and says where the player came from; the
    // home button then leads back to the editor.
    await page.waitForURL(/play\.html\?my=m[0-9a-z]+&from=editor/);
    await page.waitForFunction(
      () => (window as unknown as { pimbles?: { sim: unknown } }).pimbles?.sim,
      null,
      {
        timeout: 30_000,
      },
    );
    await page.locator("#btn-home").click();
    await page.waitForURL(/editor\.html/);
    await ready(page);
    // The plate at 9,7 shows that the drawing outlived two page changes.
    expect((await cells(page))[at(9, 7)]).toBe("o");
    expect(s.errors).toEqual([]);
    await s.close();
  });
});

describe("codes", () => {
  it("a code opens read-only on another device, its copy is editable; a bad code is refused", async () => {
    const a = await editing("editor.html?debug");
    await a.page.locator(".panel .actions button", { hasText: "📋 Код" }).click();
    // The code is all that passes from the first session to the second, and the first is closed
    // before the second opens.
    const code = await a.page.locator(".panel .code").inputValue();
    expect(code.length).toBeGreaterThan(40);
    await a.close();

    const b = await editing("editor.html?new&debug");
    const { page } = b;
    const paste = page.locator(".panel .actions button", { hasText: "📥 Вставить" });
    // Pressed with the field still empty, the button asks for a code instead of refusing one.
    await paste.click();
    expect(await toast(page)).toBe("Вставь код в поле и нажми ещё раз");
    await page.locator(".panel .code").fill("не код");
    await paste.click();
    expect(await toast(page)).toBe("Код не подходит");
    // A refused code must leave the field as it was, all 195 cells empty.
    expect(await cells(page)).toBe(".".repeat(195));

    await page.locator(".panel .code").fill(code);
    await paste.click();
    expect(await state(page, (p) => p.session.readOnly)).toBe(true);
    expect(await page.locator(".panel .lock").textContent()).toMatch(
      /^🔒 Уровень игрока .+\. Менять можно только свою копию\.$/,
    );
    expect(await page.locator(".levels li").first().textContent()).toContain("🔒 Мой уровень");
    // The corner cell is tried twice: here it must stay empty, and after the copy the same click
    // paints it, which shows that the lock stopped it and not a click gone astray.
    await tapCell(page, at(0, 0), false);
    expect(await toast(page)).toBe("Это чужой уровень. Нажми «Копировать» и правь свою копию");
    expect((await cells(page))[0]).toBe(".");
    expect(await page.getByLabel("Название").isDisabled()).toBe(true);

    await page.locator(".panel .actions button", { hasText: "📄 Копировать" }).click();
    // Copying lifts the lock and marks the name, so the copy can be told from the level it came
    // from.
    expect(await state(page, (p) => [p.session.readOnly, p.session.design.name])).toEqual([
      false,
      "Мой уровень (копия)",
    ]);
    await tapCell(page, at(0, 0), false);
    expect((await cells(page))[0]).toBe("#");
    expect(b.errors).toEqual([]);
    await b.close();
  });
});

/** Room from a button's label to its rounded sides, so that no letter touches the edge. */
const ROOM = 2;

/** The labels of the touch layout's buttons that come closer to their button's sides than ROOM. */
function crampedLabels(page: Page): Promise<string[]> {
  return page.evaluate(
    (room) =>
      [...document.querySelectorAll<HTMLElement>(".rail > * > small, .tools .tool small")]
        .filter((label) => label.checkVisibility())
        .flatMap((label) => {
          const b = (label.parentElement as HTMLElement).getBoundingClientRect();
          const r = label.getBoundingClientRect();
          const left = r.left - b.left;
          const right = b.right - r.right;
          return left < room || right < room
            ? [`«${label.textContent}» ${left.toFixed(1)} | ${right.toFixed(1)} px from its button's sides`]
            : [];
        }),
    ROOM,
  );
}

describe("the touch layout's buttons", () => {
  const ON_ITS_SIDE = { viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true };
  it.each([
    [
      "a new level on a tablet",
      "editor.html?new&debug",
      "Сохранить",
      { viewport: { width: 1024, height: 768 }, hasTouch: true },
    ],
    [
      "another's level on a tablet",
      `editor.html?debug&code=${encode(sampleDesign())}`,
      "Копировать",
      { viewport: { width: 1024, height: 768 }, hasTouch: true },
    ],
    ["a new level on a phone on its side", "editor.html?new&debug", "Сохранить", ON_ITS_SIDE],
  ])("%s: every label lies within its button with room to its sides", async (_, path, save, options) => {
    const s = await editing(path, options);
    expect(await s.page.locator("#rail-save small").textContent()).toBe(save);
    expect(await crampedLabels(s.page)).toEqual([]);
    expect(s.errors).toEqual([]);
    await s.close();
  });
});
