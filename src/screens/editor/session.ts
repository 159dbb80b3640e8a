/**
 * The level on the editor's field and everything a child does to it apart from the 3D view: opening,
 * the tools and undo, the settings, the check after every change, saving by itself and by hand, the
 * working copy, codes, the read-only mode of others' levels and their copies, and the own-levels list.
 * The screen draws what this holds; nothing here touches the DOM.
 */
import {
  type Analysis,
  analyze,
  type DiffKey,
  decode,
  emptyCells,
  encode,
  GHOSTS,
  type GhostKey,
  type LevelDesign,
  PICK_FRIENDS,
  sampleDesign,
  THEMES,
  type ThemeKey,
} from "../../levels";
import { isNick } from "../../net";
import { authorId, authorName, copyDesign, isMine, ownLevels } from "../../own";
import { FRIENDS, type FriendId } from "../../sim";
import { type Device, isRecord, keepAside, readJSON, writeJSON } from "../../store";
import { pressCell, type ToolId, UndoStack } from "./tools";

export const DRAFT_KEY = "pg.editor.draft";
const AUTO_SAVE_MS = 1000;
const CELL_COUNT = 195;

export interface SessionPort {
  toast(text: string, ms?: number): void;
  /** Every cell is drawn anew (plates and starts show the settings). */
  drawCells(): void;
  /** The character plays its build gesture. */
  built(): void;
  /** The check's results, the buttons, the settings and the list are shown anew. */
  shown(): void;
  /** A one-shot timer; the result cancels it. */
  later(ms: number, fn: () => void): () => void;
}

/** Where the editor opens: the address's `code`, `edit` and `new`. */
export interface Opening {
  code?: string | null;
  edit?: string | null;
  fresh?: boolean;
}

/** A line of "Мои уровни". */
export interface ListItem {
  id: string;
  name: string;
  foreign: boolean;
  finished: boolean;
}

export type SaveLabel = "💾 Сохранить" | "✓ Сохранено" | "✓ Черновик";

const SAVE_FAILED = "Не получилось сохранить — на устройстве нет места";

const themeOf = (d: LevelDesign): ThemeKey => (Object.hasOwn(THEMES, d.theme) ? d.theme : "quay");
const validGhost = (g: unknown): g is GhostKey => typeof g === "string" && Object.hasOwn(GHOSTS, g);

/** The waves as typed: not a number gives 8, then 3…25. */
export function wavesOf(text: string): number {
  const n = text.trim() === "" ? Number.NaN : Number(text);
  if (!Number.isFinite(n)) return 8;
  return Math.min(25, Math.max(3, Math.floor(n + 0.5)));
}

/** The sample level with grass everywhere: the clean field. */
export function cleanField(): LevelDesign {
  return { ...sampleDesign(), cells: emptyCells(), name: "Мой уровень" };
}

/** A level without an author counts as someone else's when it comes from outside. */
function fromOutside(d: LevelDesign): LevelDesign {
  return d.author ? d : { ...d, author: "unknown" };
}

function readDraft(dev: Device): LevelDesign | undefined {
  const stored = readJSON(dev.store, DRAFT_KEY, isRecord);
  if (!stored) return undefined;
  const raw = stored as unknown as LevelDesign;
  // Through the code and back, so that a damaged copy gives a whole design or none.
  const d = decode(encode(raw));
  // The next draft is written over one that does not read.
  if (!d) keepAside(dev.store, DRAFT_KEY, dev.store.get(DRAFT_KEY) ?? "");
  else if (typeof raw.id === "string" && raw.id !== "") d.id = raw.id;
  return d;
}

export class EditorSession {
  design: LevelDesign;
  cells: string;
  picked: FriendId[];
  ghostMode: GhostKey;
  tool: ToolId = "road";
  readOnly = false;
  readonly undo = new UndoStack();
  lastA: Analysis | null = null;
  baseline = "";
  saveLabel: SaveLabel = "💾 Сохранить";
  private cancelAutoSave: (() => void) | null = null;

  constructor(
    private readonly port: SessionPort,
    private readonly dev: Device,
    { code, edit, fresh }: Opening = {},
  ) {
    let d = readDraft(dev);
    const coded = code ? decode(code) : undefined;
    if (coded) d = fromOutside(coded);
    const entry = edit ? ownLevels(dev).get(edit) : undefined;
    const stored = entry ? decode(entry.code) : undefined;
    if (entry && stored) d = { ...stored, id: entry.id };
    if (fresh) d = cleanField();
    if (!d || d.cells?.length !== CELL_COUNT) d = sampleDesign();
    this.design = d;
    this.cells = d.cells;
    this.picked = this.friendsOf(d);
    this.ghostMode = validGhost(d.ghosts) ? d.ghosts : "few";
    this.design = {
      ...d,
      name: d.name || "Мой уровень",
      target: Number(d.target) || 8,
      diff: d.diff ?? "easy",
      theme: d.theme ?? "quay",
    };
    this.readOnly = !isMine(this.design, dev);
    // Taken as the change would rebuild it, so that opening alone is no edit.
    this.baseline = encode(this.rebuilt());
  }

  /** The level is checked and shown: after the character is on the field. */
  begin(): void {
    this.changed();
  }

  get finished(): boolean {
    return this.lastA?.ok === true;
  }

  get code(): string {
    return encode(this.design);
  }

  /** The note of the read-only mode, or nothing. */
  get lockNote(): string | undefined {
    if (!this.readOnly) return undefined;
    const nick = this.design.authorName;
    return isNick(nick)
      ? `🔒 Уровень игрока ${nick}. Менять можно только свою копию.`
      : "🔒 Уровень другого игрока. Менять можно только свою копию.";
  }

  /** The status box: the finished level's summary, or every problem. */
  get status(): { ok: boolean; lines: string[] } {
    const a = this.lastA;
    if (!a) return { ok: false, lines: [] };
    if (!a.ok) return { ok: false, lines: a.errors.map((e) => `• ${e}`) };
    const emojis = this.picked.map((f) => FRIENDS[f].emoji).join("");
    const ghosts = this.ghostMode === "none" ? "" : " · 👻";
    return {
      ok: true,
      lines: [
        `✅ Можно играть! Дорожек: ${a.paths.length}, плит: ${a.spots.length}, можно строить: ${emojis}${ghosts}.`,
      ],
    };
  }

  /** The touch layout's one-line status. */
  get statusLine(): string {
    const a = this.lastA;
    if (!a) return "";
    return a.ok ? `✅ Можно играть! Дорожек: ${a.paths.length}, плит: ${a.spots.length}` : `⚠ ${a.errors[0]}`;
  }

  // ------------------------------------------------------------ the field

  /** The selected tool pressed on cell `k`. */
  press(k: number): void {
    if (this.readOnly) {
      this.port.toast("Это чужой уровень. Нажми «Копировать» и правь свою копию");
      return;
    }
    if (!(k >= 0 && k < CELL_COUNT)) return;
    this.undo.push(this.cells);
    const r = pressCell(this.cells, k, this.tool);
    this.cells = r.cells;
    this.port.drawCells();
    this.port.built();
    this.changed();
    if (r.toast) this.port.toast(r.toast, r.changed ? 1200 : undefined);
  }

  /** A finger stroke begins: one undo step for the whole stroke. */
  snapshot(): void {
    this.undo.push(this.cells);
  }

  /** Cells set by a stroke; the change is processed by the caller once per frame. */
  setCells(cells: string): void {
    if (this.readOnly || cells.length !== CELL_COUNT) return;
    this.cells = cells;
  }

  back(): void {
    if (this.readOnly) return;
    const cells = this.undo.undo(this.cells);
    if (cells === undefined) {
      this.port.shown();
      return;
    }
    this.cells = cells;
    this.port.drawCells();
    this.changed();
  }

  // ------------------------------------------------------------ settings

  setName(text: string): void {
    this.settle(() => {
      this.design.name = Array.from(text).slice(0, 24).join("") || "Мой уровень";
    });
  }

  setWaves(text: string): void {
    this.settle(() => {
      this.design.target = wavesOf(text);
    });
  }

  setDiff(key: DiffKey): void {
    this.settle(() => {
      this.design.diff = key;
    });
  }

  setTheme(key: ThemeKey): void {
    this.settle(() => {
      this.design.theme = key;
    });
  }

  setGhosts(key: GhostKey): void {
    this.settle(() => {
      this.ghostMode = key;
      this.port.drawCells();
    });
  }

  toggleFriend(f: FriendId): void {
    if (this.readOnly) return;
    const on = this.picked.includes(f);
    if (on && this.picked.length === 1) {
      this.port.toast("Нужен хотя бы один защитник");
      return;
    }
    this.picked = PICK_FRIENDS.filter((p) => (p === f ? !on : this.picked.includes(p)));
    this.port.drawCells();
    this.changed();
  }

  // ------------------------------------------------------------ processing a change

  /** Rebuilds the design, checks it, saves it by itself a second after an edit, and shows it all. */
  changed(): void {
    if (!this.readOnly) this.design = this.rebuilt();
    writeJSON(this.dev.store, DRAFT_KEY, this.design);
    this.lastA = analyze(this.design);
    const code = this.code;
    if (this.baseline === "") this.baseline = code;
    else if (code !== this.baseline) {
      this.saveLabel = "💾 Сохранить";
      if (!this.readOnly) {
        this.cancelAutoSave?.();
        this.cancelAutoSave = this.port.later(AUTO_SAVE_MS, () => this.autoSave());
      }
    }
    this.port.shown();
  }

  autoSave(): void {
    this.cancelAutoSave = null;
    if (this.readOnly || !this.lastA) return;
    if (!this.store()) return;
    this.saveLabel = this.finished ? "✓ Сохранено" : "✓ Черновик";
    this.port.shown();
  }

  /** "💾 Сохранить": only for a finished level; false when the device could not keep it. */
  save(): boolean {
    if (!this.finished || this.readOnly) return false;
    this.cancelAutoSave?.();
    this.cancelAutoSave = null;
    if (!this.store()) return false;
    this.changed();
    this.saveLabel = "✓ Сохранено";
    this.port.shown();
    this.port.toast(`💾 Сохранено в «Мои уровни»: ${this.design.name}`);
    return true;
  }

  /** Writes the level into the list; says so and keeps the level on screen when the store drops it. */
  private store(): boolean {
    const entry = ownLevels(this.dev).save(this.design);
    if (ownLevels(this.dev).get(entry.id)?.code !== entry.code) {
      this.port.toast(SAVE_FAILED);
      return false;
    }
    this.design.id = entry.id;
    this.baseline = entry.code;
    writeJSON(this.dev.store, DRAFT_KEY, this.design);
    return true;
  }

  /** The play screen's parameters, the level saved first: by its item, or by its code where the device keeps none. */
  playParams(): Record<string, string> {
    if (!this.readOnly) this.save();
    const id = this.design.id;
    return id && ownLevels(this.dev).get(id)
      ? { my: id, from: "editor" }
      : { map: "custom", code: this.code, from: "editor" };
  }

  /** The lobby's parameters, the level saved first. */
  teamParams(): Record<string, string> {
    if (!this.readOnly) this.save();
    return { map: "custom", code: this.code };
  }

  // ------------------------------------------------------------ codes and copies

  /** "📥 Вставить" with a code in the box. */
  paste(text: string): void {
    const coded = decode(text);
    if (!coded) {
      this.port.toast("Код не подходит");
      return;
    }
    const d = fromOutside(coded);
    if (!isMine(d, this.dev)) {
      const entry = ownLevels(this.dev).save(d);
      this.load({ ...d, id: entry.id }, true);
      this.port.toast(`📥 Чужой уровень «${d.name}» в твоём списке. Чтобы менять, нажми «Копировать»`, 4000);
      return;
    }
    this.load(d);
    this.port.toast(`📥 Загружен уровень «${d.name}»`);
  }

  /** "🧹 Новый". */
  clean(): void {
    this.load(cleanField());
    this.port.toast("Чистое поле — рисуй!");
  }

  /** "📄 Копировать": the open level of another device becomes an own copy. */
  copy(): void {
    if (!this.readOnly) return;
    this.copyDesign(this.design);
  }

  // ------------------------------------------------------------ the list

  get list(): ListItem[] {
    return ownLevels(this.dev)
      .list()
      .map((e) => {
        const d = decode(e.code);
        return {
          id: e.id,
          name: e.name.replace(/[<>&]/g, ""),
          foreign: d ? !isMine(d, this.dev) : false,
          finished: d ? analyze(d).ok : false,
        };
      });
  }

  open(id: string): void {
    const d = this.stored(id);
    if (!d) return;
    this.load(d, true);
    this.port.toast(`Открыт «${d.name}»`);
  }

  copyItem(id: string): void {
    const d = this.stored(id);
    if (d) this.copyDesign(d);
  }

  remove(id: string): void {
    ownLevels(this.dev).remove(id);
    this.port.shown();
  }

  // ------------------------------------------------------------ opening a level

  load(design: LevelDesign, keepId = false): void {
    this.baseline = "";
    this.cancelAutoSave?.();
    this.cancelAutoSave = null;
    const { id, ...rest } = design;
    this.design = keepId && id ? { ...rest, id } : rest;
    this.cells = design.cells;
    this.undo.clear();
    this.picked = this.friendsOf(design);
    this.ghostMode = validGhost(design.ghosts)
      ? design.ghosts
      : themeOf(design) === "castle"
        ? "many"
        : "few";
    this.saveLabel = "💾 Сохранить";
    this.readOnly = !isMine(design, this.dev);
    this.port.drawCells();
    this.changed();
  }

  private copyDesign(d: LevelDesign): void {
    const copy = copyDesign(d, this.dev);
    const entry = ownLevels(this.dev).save(copy);
    this.load({ ...copy, id: entry.id }, true);
    this.port.toast(`📄 Теперь это твоя копия: ${copy.name}`);
  }

  private stored(id: string): LevelDesign | undefined {
    const entry = ownLevels(this.dev).get(id);
    const d = entry ? decode(entry.code) : undefined;
    return d && { ...d, id };
  }

  private friendsOf(d: LevelDesign): FriendId[] {
    const own = Array.isArray(d.friends) ? PICK_FRIENDS.filter((f) => d.friends.includes(f)) : [];
    return own.length > 0 ? own : [...THEMES[themeOf(d)].friends];
  }

  /** The design from the cells and the settings, with this device as author where none is set. */
  private rebuilt(): LevelDesign {
    return {
      ...this.design,
      v: 1,
      cells: this.cells,
      friends: [...this.picked],
      ghosts: this.ghostMode,
      author: this.design.author || authorId(this.dev),
      authorName: this.design.authorName || authorName(this.dev.store),
    };
  }

  /** A setting changed: not in read-only mode. */
  private settle(apply: () => void): void {
    if (this.readOnly) return;
    apply();
    this.changed();
  }
}
