/*
 * Exercises the level editor without a screen, from single cell edits up to a whole session. A
 * field is one string with a character per cell; tools return a new string, a stroke of the finger
 * calls them through a port, and the session adds undo, saving, codes and the rules for other
 * players' levels. The session gets its clock, store and timer from outside, so a case can let the
 * timer run out by hand and reopen the same store as a reload would. A session must be begun
 * before use, and its automatic save happens only when that timer runs.
 */
import { describe, expect, it } from "vitest";
import { EH, EW, emptyCells, encode, type LevelDesign, sampleDesign } from "../../src/levels";
import { ownLevels } from "../../src/own";
import { DRAFT_KEY, EditorSession, type SessionPort, wavesOf } from "../../src/screens/editor/session";
import { fitDistance } from "../../src/screens/editor/stage";
import { PINCH_MS, Stroke, type StrokePort } from "../../src/screens/editor/stroke";
import { cellLine, paintCell, pressCell, type ToolId, UndoStack } from "../../src/screens/editor/tools";
import { towardsGoal, withinField } from "../../src/screens/editor/walk";
import { type Device, keptKey, memoryStore, type Store } from "../../src/store";

/** Cells drawn as rows from the top-left corner; what is not drawn is grass. */
function cells(...rows: string[]): string {
  // Each row is padded to the full width, so an index stays row times width plus column. A drawn
  // row longer than EW would push the later ones out of place.
  return Array.from({ length: EH }, (_, j) => (rows[j] ?? "").padEnd(EW, ".")).join("");
}
const at = (i: number, j: number) => j * EW + i;

describe("a press of a tool on a cell", () => {
  // Here o is a plate, S a start, H the house, # road and . grass. Pressing a tool on its own kind
  // takes it away, except road, which stays so that a repeated press cannot break a path. Without
  // a change there is no toast.
  it.each<[string, ToolId, string, string, string | undefined]>([
    ["road on a plate makes road", "road", "o", "#", "Поставлено: дорога"],
    ["a plate on a plate takes it away", "spot", "o", ".", "Убрано: плита"],
    ["a start on a start takes it away", "spawn", "S", ".", "Убрано: старт"],
    ["the house on the house takes it away", "house", "H", ".", "Убрано: домик"],
    ["road on road stays road, without a word", "road", "#", "#", undefined],
    ["erase on grass changes nothing, without a word", "erase", ".", ".", undefined],
    ["erase clears a start", "erase", "S", ".", "Убрано: старт"],
  ])("%s", (_, tool, before, after, toast) => {
    const r = pressCell(cells(before), 0, tool);
    expect(r.cells[0]).toBe(after);
    expect(r.toast).toBe(toast);
    expect(r.changed).toBe(before !== after);
  });

  it("keeps one house: the old one becomes road", () => {
    // Two houses at once cannot come from this tool, but the field may still hold them; both turn
    // into road when a new one is placed at column 3.
    const r = pressCell(cells("H....H"), at(3, 0), "house");
    expect(r.cells.slice(0, 6)).toBe("#..H.#");
  });

  it("a third start turns the first into road and says the placed start last", () => {
    // Two starts are allowed. The one that gives way is the first in cell order, and the toast
    // still names what the child placed, not what was replaced.
    const r = pressCell(cells("S.S"), at(0, 1), "spawn");
    expect(r.cells.slice(0, 3)).toBe("#.S");
    expect(r.cells[at(0, 1)]).toBe("S");
    expect(r.toast).toBe("Поставлено: старт");
    // Pressing an existing start only removes it, so the limit does not come into play and the
    // other start stays.
    expect(pressCell(cells("S.S"), at(2, 0), "spawn").cells.slice(0, 3)).toBe("S..");
  });
});

describe("painting with a finger", () => {
  it("road goes on grass only; erase clears everything", () => {
    const c = cells(".oSH#");
    // paintCell returns the new field instead of changing the old one, so each result has to be
    // handed on to the next call.
    const road = [0, 1, 2, 3, 4].reduce((x, k) => paintCell(x, k, "road"), c);
    expect(road.slice(0, 5)).toBe("#oSH#");
    const erased = [0, 1, 2, 3, 4].reduce((x, k) => paintCell(x, k, "erase"), c);
    expect(erased.slice(0, 5)).toBe(".....");
  });

  it("a diagonal line is a staircase without corner-only joins", () => {
    // cellLine leaves out the cell it starts from, so that cell is put in front here. Neighbours
    // in the line must differ by one column or one row, never both, since a path joined only at
    // corners would not be connected.
    const line = [at(0, 0), ...cellLine(at(0, 0), at(4, 3))];
    for (let n = 1; n < line.length; n++) {
      const [a, b] = [line[n - 1], line[n]];
      expect(Math.abs((a % EW) - (b % EW)) + Math.abs(Math.floor(a / EW) - Math.floor(b / EW))).toBe(1);
    }
    expect(line[line.length - 1]).toBe(at(4, 3));
    // No move gives no cells, because the start is not part of the line.
    expect(cellLine(at(2, 2), at(2, 2))).toEqual([]);
  });

  /** A field of 10-pixel cells from the screen's corner. */
  function painter(tool: ToolId = "road") {
    // The field lives in an object so that the port's functions all see the latest string after
    // each painted cell.
    const log = { cells: emptyCells(), begun: 0, restored: false };
    const port: StrokePort = {
      cellAt: (x, y) => {
        const [i, j] = [Math.floor(x / 10), Math.floor(y / 10)];
        // Both axes are checked before the index is made; otherwise a point beyond the right edge
        // would land in the next row.
        return i >= 0 && j >= 0 && i < EW && j < EH ? at(i, j) : -1;
      },
      paints: () => tool === "road" || tool === "erase",
      cells: () => log.cells,
      begin: () => log.begun++,
      paint: (k) => {
        log.cells = paintCell(log.cells, k, tool);
      },
      restore: (c) => {
        log.cells = c;
        log.restored = true;
      },
    };
    return { stroke: new Stroke(port), log };
  }

  it("paints only after the finger has moved 12 pixels, then from the start point on", () => {
    const { stroke, log } = painter();
    stroke.down(1, 5, 5, 0);
    // The finger has gone 10 pixels, less than 12, so this may still be a press. At x = 45 it has
    // gone 40: painting begins and the cells from 0 to 4 are filled, including those passed before
    // it began.
    stroke.move(1, 15, 5, 10);
    expect(log.begun).toBe(0);
    stroke.move(1, 45, 5, 20);
    expect(log.begun).toBe(1);
    expect(log.cells.slice(0, 6)).toBe("#####.");
    stroke.move(1, 45, 500, 30);
    stroke.up(1);
    // The finger is already up, so this move over column 5 must paint nothing.
    stroke.move(1, 55, 5, 40);
    expect(log.cells.slice(0, 6)).toBe("#####.");
  });

  it.each([
    ["soon after painting began, a second finger takes the stroke back", PINCH_MS - 1, true],
    ["later, the stroke stays", PINCH_MS + 1, false],
  ])("%s", (_, later, restored) => {
    const { stroke, log } = painter();
    stroke.down(1, 5, 5, 0);
    stroke.move(1, 35, 5, 100);
    // The time limit counts from the start of painting at 100, not from the touch at 0. A second
    // finger that comes quickly means a pinch, and the cells painted by accident go back; a late
    // one keeps them. In both cases the stroke is over.
    stroke.down(2, 200, 200, 100 + later);
    expect(log.restored).toBe(restored);
    expect(log.cells[0]).toBe(restored ? "." : "#");
    expect(stroke.active).toBe(false);
  });

  it("plate, start and house tools do not paint", () => {
    const { stroke, log } = painter("spot");
    stroke.down(1, 5, 5, 0);
    stroke.move(1, 45, 5, 10);
    expect(log.cells).toBe(emptyCells());
  });
});

describe("undo stack", () => {
  it("skips a top equal to the cells on screen and never holds the same top twice", () => {
    const u = new UndoStack();
    u.push("a");
    u.push("b");
    u.push("b");
    // The second push of b was dropped as equal to the top, leaving a and b. Undo passes over b,
    // since going back to what is on screen would look like nothing happened, and gives a.
    expect(u.undo("b")).toBe("a");
    expect(u.empty).toBe(true);
  });

  it("drops the oldest beyond its size", () => {
    const u = new UndoStack(3);
    for (const s of ["a", "b", "c", "d"]) u.push(s);
    // The fourth push dropped a. As x matches no entry, nothing is skipped, and an empty stack
    // answers undefined.
    expect([u.undo("x"), u.undo("x"), u.undo("x"), u.undo("x")]).toEqual(["d", "c", "b", undefined]);
  });
});

// Numbers are held between 3 and 25; text that holds no number gives 8.
it.each([
  ["40", 25],
  ["1", 3],
  ["", 8],
  ["abc", 8],
  ["7.5", 8],
])("waves typed as %j are stored as %d", (text, waves) => {
  expect(wavesOf(text)).toBe(waves);
});

// ------------------------------------------------------------------------------ the session

interface Rig {
  s: EditorSession;
  toasts: string[];
  store: Store;
  dev: Device;
  /** Runs the pending timer, as a second passing would. */
  tick(): void;
  /**
   * True while an automatic save is waiting to run.
   */
  pending(): boolean;
}

function device(store: Store = memoryStore(), mark = "mine1"): Device {
  store.set("pg.author", mark);
  // The clock moves on by a millisecond with each reading, so no two saves share a time, while the
  // random source stays fixed to make runs repeatable.
  let t = 1_700_000_000_000;
  return { store, now: () => t++, random: () => 0.5 };
}

function rig(opening: ConstructorParameters<typeof EditorSession>[2] = {}, dev = device()): Rig {
  const toasts: string[] = [];
  let timer: (() => void) | null = null;
  const port: SessionPort = {
    toast: (t) => toasts.push(t),
    drawCells: () => {},
    built: () => {},
    shown: () => {},
    // Holds one timer at most: a later request replaces the earlier, and the returned function
    // cancels it.
    later: (_, fn) => {
      timer = fn;
      return () => {
        timer = null;
      };
    },
  };
  const s = new EditorSession(port, dev, opening);
  s.begin();
  return {
    s,
    toasts,
    store: dev.store,
    dev,
    tick: () => {
      const fn = timer;
      // Cleared before the call, so that a timer set by the function itself is kept.
      timer = null;
      fn?.();
    },
    pending: () => timer !== null,
  };
}

/**
 * The author differs from the mark that `device` stores, which is what makes the level somebody
 * else's.
 */
const foreign = (over: Partial<LevelDesign> = {}): string =>
  encode({ ...sampleDesign(), name: "Гора", author: "other9", authorName: "Весёлый Кот", ...over });

describe("opening", () => {
  it("a fresh device opens the sample level, without saving it", () => {
    const r = rig();
    expect(r.s.cells).toBe(sampleDesign().cells);
    expect(r.s.finished).toBe(true);
    expect(r.pending()).toBe(false);
    expect(ownLevels(r.dev).list()).toEqual([]);
  });

  it("the working copy reopens after a reload, and its item goes on being updated", () => {
    const dev = device();
    const a = rig({}, dev);
    a.s.tool = "spot";
    a.s.press(at(0, 0));
    a.tick();
    const id = a.s.design.id;
    expect(id).toMatch(/^m/);
    // A second session on the same store stands for the reload. It has to find the item's id along
    // with the cells, or its next save would add a second item to the list.
    const b = rig({}, dev);
    expect(b.s.cells[0]).toBe("o");
    expect(b.s.design.id).toBe(id);
    b.s.tool = "spot";
    b.s.press(at(1, 0));
    b.tick();
    expect(
      ownLevels(dev)
        .list()
        .map((e) => e.id),
    ).toEqual([id]);
  });

  // Text that cannot be parsed and a readable design with the wrong number of cells are treated
  // alike. The old text is kept under another key, so opening the sample does not lose it.
  it.each([
    ["a damaged working copy is passed over", "{nope", sampleDesign().cells],
    [
      "a working copy of 194 cells is passed over",
      JSON.stringify({ ...sampleDesign(), cells: ".".repeat(194) }),
      sampleDesign().cells,
    ],
  ])("%s, and kept aside", (_, draft, expected) => {
    const store = memoryStore({ [DRAFT_KEY]: draft });
    expect(rig({}, device(store)).s.cells).toBe(expected);
    expect(store.get(keptKey(DRAFT_KEY))).toBe(draft);
  });

  it("code and new together give the clean field; a bad code or edit leaves the earlier source", () => {
    // `fresh` wins over a valid code. A code or item that cannot be opened falls back instead of
    // leaving the editor without a level.
    expect(rig({ code: foreign(), fresh: true }).s.cells).toBe(emptyCells());
    expect(rig({ code: "###" }).s.cells).toBe(sampleDesign().cells);
    expect(rig({ edit: "m404" }).s.cells).toBe(sampleDesign().cells);
  });

  it("a code from another device, or one without an author, opens read-only", () => {
    const r = rig({ code: foreign() });
    expect(r.s.readOnly).toBe(true);
    expect(r.s.lockNote).toBe("🔒 Уровень игрока Весёлый Кот. Менять можно только свою копию.");
    // The sample carries no author, so ownership cannot be shown and the level is locked as well;
    // the note then has no name to give.
    const old = rig({ code: encode(sampleDesign()) });
    expect(old.s.readOnly).toBe(true);
    expect(old.s.lockNote).toBe("🔒 Уровень другого игрока. Менять можно только свою копию.");
  });
});

describe("editing", () => {
  it("undo twice after two presses goes back to before the first", () => {
    const r = rig();
    const start = r.s.cells;
    r.s.tool = "spot";
    r.s.press(at(0, 0));
    r.s.press(at(1, 0));
    r.s.back();
    // Each press put away the field as it was before it, so two steps back reach the start and
    // leave the stack empty.
    r.s.back();
    expect(r.s.cells).toBe(start);
    expect(r.s.undo.empty).toBe(true);
  });

  it("erase on grass leaves a snapshot that the next undo skips", () => {
    const r = rig();
    r.s.tool = "spot";
    r.s.press(at(0, 0));
    r.s.tool = "erase";
    r.s.press(at(5, 0));
    expect(r.toasts.at(-1)).toBe("Поставлено: плита");
    // The press of erase stored a field equal to the one on screen. Undo skips it and takes back
    // the plate, so one tap still undoes one visible change.
    r.s.back();
    expect(r.s.cells[0]).toBe(".");
  });

  it("an unfinished level is saved by itself too, as a draft", () => {
    const r = rig({ fresh: true });
    r.s.tool = "road";
    r.s.press(at(2, 2));
    expect(r.s.finished).toBe(false);
    r.tick();
    expect(r.s.saveLabel).toBe("✓ Черновик");
    expect(r.s.list).toEqual([{ id: r.s.design.id, name: "Мой уровень", foreign: false, finished: false }]);
  });

  it("a change that only re-selects the same values is not saved", () => {
    const r = rig();
    // The sample already has these values, so setting them again starts no timer; only the real
    // change to "hard" does.
    r.s.setDiff("easy");
    r.s.setWaves("8");
    expect(r.pending()).toBe(false);
    r.s.setDiff("hard");
    expect(r.pending()).toBe(true);
  });

  it("the only friend stays selected", () => {
    const r = rig();
    // All five friends are picked at first, and these four calls leave just the castle.
    for (const f of ["zurra", "pella", "orvo", "dunna"] as const) r.s.toggleFriend(f);
    expect(r.s.picked).toEqual(["castle"]);
    r.s.toggleFriend("castle");
    expect(r.s.picked).toEqual(["castle"]);
    expect(r.toasts.at(-1)).toBe("Нужен хотя бы один защитник");
    r.s.toggleFriend("zurra");
    // The list keeps the friends' own order, not the order of picking: zurra was added last but
    // comes first.
    expect(r.s.picked).toEqual(["zurra", "castle"]);
  });

  it("the status tells a finished level's roads, plates and friends, else every problem", () => {
    const r = rig();
    expect(r.s.status).toEqual({
      ok: true,
      lines: ["✅ Можно играть! Дорожек: 1, плит: 4, можно строить: 🌼🐈🌊🔔🏰 · 👻."],
    });
    r.s.setGhosts("none");
    expect(r.s.status.lines[0]).toMatch(/🏰\.$/);
    r.s.clean();
    expect(r.s.status.lines).toEqual([
      "• Поставь старт теней (S)",
      "• Поставь домик (H)",
      "• Нужно хотя бы 2 плиты под подружек",
    ]);
    // The short line shows only the first problem of the list, so the order of the checks decides
    // what the child is told to do next.
    expect(r.s.statusLine).toBe("⚠ Поставь старт теней (S)");
  });
});

describe("codes and others' levels", () => {
  it("a bad pasted code is refused and the level on screen stays", () => {
    const r = rig();
    r.s.tool = "spot";
    r.s.press(at(0, 0));
    const before = r.s.cells;
    r.s.paste("not a code");
    expect(r.toasts.at(-1)).toBe("Код не подходит");
    expect(r.s.cells).toBe(before);
  });

  it("a pasted foreign level lands in the list read-only; its copy is one's own", () => {
    const r = rig();
    r.s.paste(foreign());
    // Unlike a pasted level of one's own, a foreign one is stored at once. The lock holds until a
    // copy is made, and the copy is a separate item, so the original stays in the list.
    expect(r.s.readOnly).toBe(true);
    expect(r.s.list[0]).toMatchObject({ name: "Гора", foreign: true, finished: true });
    r.s.press(at(0, 0));
    expect(r.toasts.at(-1)).toBe("Это чужой уровень. Нажми «Копировать» и правь свою копию");
    expect(r.s.cells).toBe(sampleDesign().cells);
    r.s.copy();
    expect(r.s.readOnly).toBe(false);
    expect(r.s.design.name).toBe("Гора (копия)");
    expect(r.toasts.at(-1)).toBe("📄 Теперь это твоя копия: Гора (копия)");
    expect(r.s.list.map((i) => [i.name, i.foreign])).toEqual([
      ["Гора (копия)", false],
      ["Гора", true],
    ]);
  });

  it("a pasted own level opens editable without an item, so its first save makes a new one", () => {
    const r = rig();
    r.s.paste(encode({ ...sampleDesign(), name: "Моя", author: "mine1" }));
    expect(r.toasts.at(-1)).toBe("📥 Загружен уровень «Моя»");
    expect(r.s.readOnly).toBe(false);
    // Without an id the session has no item to update, so pasting cannot overwrite an earlier
    // level with the same name.
    expect(r.s.design.id).toBeUndefined();
  });

  it("an item that does not decode counts as own and unfinished and opens nothing", () => {
    const store = memoryStore({
      "pg.my.levels": JSON.stringify([{ id: "m1", name: "<b>&", code: "??", at: 1 }]),
    });
    const r = rig({}, device(store));
    // The item is still listed, so it does not vanish silently, and its name loses the characters
    // <, > and & on the way.
    expect(r.s.list).toEqual([{ id: "m1", name: "b", foreign: false, finished: false }]);
    r.s.open("m1");
    expect(r.s.cells).toBe(sampleDesign().cells);
  });
});

describe("saving", () => {
  it("at the list's limit of 50 a new level goes first and the oldest drops off", () => {
    const dev = device();
    // Fills the list exactly to its limit, with L0 saved first and therefore the oldest; one more
    // new item has to push it out.
    for (let n = 0; n < 50; n++) ownLevels(dev).save({ ...sampleDesign(), name: `L${n}` });
    const r = rig({}, dev);
    r.s.setName("Пятьдесят первый");
    expect(r.s.save()).toBe(true);
    const names = ownLevels(dev)
      .list()
      .map((e) => e.name);
    expect(names).toHaveLength(50);
    expect(names[0]).toBe("Пятьдесят первый");
    expect(names).not.toContain("L0");
  });

  it("a store that cannot be written says so and keeps the level on screen and unsaved", () => {
    const kept = memoryStore();
    // Only the author mark can be written, because `device` stores it first. Other writes vanish
    // without an error, while reads still go to the real store, so nothing written can be read
    // back.
    const broken: Store = { ...kept, set: (k, v) => (k === "pg.author" ? kept.set(k, v) : undefined) };
    const r = rig({}, device(broken));
    r.s.tool = "spot";
    r.s.press(at(0, 0));
    r.tick();
    expect(r.s.saveLabel).toBe("💾 Сохранить");
    expect(r.s.save()).toBe(false);
    expect(r.toasts.at(-1)).toBe("Не получилось сохранить — на устройстве нет места");
    expect(r.s.cells[0]).toBe("o");
    expect(r.s.design.id).toBeUndefined();
    // With no stored item to point to, the level travels in the parameters as its code, so the
    // child can play it even on a full device.
    expect(r.s.playParams()).toMatchObject({ map: "custom", code: r.s.code });
  });

  it("play saves first and goes by the item", () => {
    const r = rig();
    r.s.setName("Игра");
    // No tick comes before this: play does not wait for the timer but saves at once, otherwise the
    // item would be missing or hold the old name.
    const params = r.s.playParams();
    expect(params).toEqual({ my: r.s.design.id, from: "editor" });
    expect(ownLevels(r.dev).get(params.my)?.name).toBe("Игра");
  });
});

describe("the character's walk", () => {
  it("runs to its goal, slowing near it, and arrives within 0.6", () => {
    // The direction has length 1 and the speed is separate: full at 12 away, 0.8 at 3 away. At
    // 0.5, inside the 0.6, null tells that the walk is over.
    expect(towardsGoal({ x: 0, z: 0 }, { x: 12, z: 0 })).toEqual({ dir: { x: 1, z: 0 }, mag: 1 });
    expect(towardsGoal({ x: 0, z: 0 }, { x: 0, z: -3 })?.mag).toBeCloseTo(0.8);
    expect(towardsGoal({ x: 0, z: 0 }, { x: 0.5, z: 0 })).toBeNull();
  });

  it("stays within a third of a cell beyond the field", () => {
    // Each axis is held on its own, so walking against one edge still lets the figure slide along
    // it.
    expect(withinField({ x: 60, z: -50 })).toEqual({ x: 47, z: -41 });
  });

  it("the whole field fits the view for an upright phone and a wide tablet", () => {
    for (const aspect of [390 / 700, 1024 / 700]) {
      const d = fitDistance(46, aspect);
      expect(d).toBeGreaterThan(20);
      // A view half as wide again must never need the camera farther away; at a narrow aspect the
      // width of the field sets the distance.
      expect(fitDistance(46, aspect * 1.5)).toBeLessThanOrEqual(d);
    }
  });
});
