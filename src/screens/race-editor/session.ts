/**
 * What the constructor does to the track: opening it, what a tap does, undo, the one-press
 * completions, saving by itself, the status line, flying and publishing, and the quests. No DOM:
 * the screen passes in its toasts, timers and the catalogue request.
 */
import {
  analyze,
  autoComplete,
  autoFork,
  BLOCKS,
  type Completion,
  DIFFS,
  decode,
  diffOf,
  encode,
  inField,
  isJunction,
  keyOf,
  MAX_BLOCKS,
  newDesign,
  type OwnTracks,
  POINT,
  type Points,
  T,
  TASKS,
  type TrackAnalysis,
  type TrackDesign,
  trackName,
  type Vec3,
  xyzOf,
} from "../../tracks";
import { BLOCK_WORDS, BLOCK_WORDS_OVER, counted, ROUTE_WORDS } from "../../words";
import { ERASE, isObstacle, ROAD, SLOTS } from "./tools";

export const MAX_UNDO = 300;
export const SAVE_MS = 300;
export const NO_TRACK = "Эта трасса не открывается";
/** Where a new design's start stands: inside the old field, so that a short track still encodes as r1. */
export const FIRST_START: Vec3 = [16, 0, 4];

/** A pointer ray's hit: a block (its cell key) or the floor (no block), and the empty cell in front. */
export interface Hit {
  block: number | null;
  next: Vec3 | null;
  /** A block on the floor met from above: the free floor cell just beyond it, hidden behind it. */
  ahead?: Vec3;
}

/** What a tap would do: the cell it changes and the type it puts there (−1 erases). */
export interface Aim {
  cell: Vec3;
  type: number;
}

/** The cells one action changed: (cell key, the type before or −1 for empty), in change order. */
export type Change = [number, number][];

export interface Opening {
  edit: string | null;
  code: string | null;
  quest: boolean;
}

export interface SessionPorts {
  toast(text: string, ms?: number): void;
  /** The design, its status or the quest panel changed: draw them (the screen draws the opened design itself). */
  shown(): void;
  later(ms: number, fn: () => void): () => void;
  /** Publishes a code: the answer's success and its JSON; rejects without a connection or JSON. */
  post(code: string): Promise<{ ok: boolean; body: unknown }>;
  /** The design was stored under `id`. */
  saved(id: string): void;
}

export interface SessionStores {
  myRaces: OwnTracks;
  points: Points;
  random: () => number;
}

export type SaveResult = "saved" | "empty" | "failed";

const SAVE_FAILED = "Не получилось сохранить — на устройстве нет места";

export interface Link {
  screen: string;
  params: Record<string, string | number>;
}

export interface Status {
  text: string;
  problem: boolean;
}

/** The design an address opens: an own track by `edit`, else a copy of `code`, else a new one. */
export function openDesign(
  { edit, code }: Opening,
  myRaces: OwnTracks,
  random: () => number,
): { design: TrackDesign; saveId: string; borrowed: boolean; failed: boolean } {
  let failed = false;
  const own = edit ? myRaces.get(edit) : undefined;
  if (own) {
    const design = decode(own.code);
    if (design) return { design, saveId: own.id, borrowed: own.copy === true, failed };
    failed = true;
  }
  if (code !== null) {
    const design = decode(code);
    if (design) return { design, saveId: "", borrowed: true, failed };
    failed = true;
  }
  const design = newDesign(random);
  design.blocks.set(keyOf(...FIRST_START), T.start);
  return { design, saveId: "", borrowed: false, failed };
}

const tooManyBlocks = `Больше ${counted(MAX_BLOCKS, BLOCK_WORDS_OVER)} нельзя`;

/** What "🪄 Достроить" or "🔀 С развилкой" says once it has added `n` blocks. */
export const completedText = (n: number, fork: boolean): string =>
  `${fork ? "🔀 Достроено с развилкой" : "🪄 Достроено"}: ${counted(n, BLOCK_WORDS)}. Не нравится — нажми ↩`;

export const statusOf = (a: TrackAnalysis): Status =>
  a.ok
    ? {
        text: `✅ Готова: ${a.length} м${a.routes.length >= 2 ? `, ${counted(a.routes.length, ROUTE_WORDS)}` : ""}`,
        problem: false,
      }
    : { text: a.errors[0] ?? "", problem: true };

/** The head of the quest panel: the balance and the tasks done. */
export function questHead(points: Points): string {
  const done = TASKS.filter((t) => points.isDone(t.id)).length;
  return `🏆 Задания ${POINT}${points.balance()} · ${done}/${TASKS.length}`;
}

const lower = (type: number) => BLOCKS[type].name.toLowerCase();

export class TrackSession {
  design: TrackDesign;
  saveId: string;
  borrowed: boolean;
  tool = ROAD;
  analysis: TrackAnalysis;
  status: Status = { text: "", problem: false };
  readonly undoStack: Change[] = [];
  published = false;
  publishing = false;
  fixOps: Completion | undefined;
  forkOps: Completion | undefined;
  /** Something was built since the last building-minute tick. */
  built = false;
  readonly quest: boolean;
  private pending: (() => void) | null = null;

  constructor(
    private readonly ports: SessionPorts,
    private readonly stores: SessionStores,
    opening: Opening,
  ) {
    this.quest = opening.quest;
    const opened = openDesign(opening, stores.myRaces, stores.random);
    this.design = opened.design;
    this.saveId = opened.saveId;
    this.borrowed = opened.borrowed;
    this.analysis = this.read();
    if (opened.failed) ports.toast(NO_TRACK);
  }

  get name(): string {
    return trackName(this.design);
  }

  get difficulty(): string {
    return diffOf(this.design.d).name;
  }

  get savePending(): boolean {
    return this.pending !== null;
  }

  select(slot: number): void {
    if (slot >= 0 && slot < SLOTS.length) this.tool = slot;
    this.ports.shown();
  }

  /**
   * The cell a tap would change and what it would put there, for the cursor and the preview; nothing
   * where a tap would place nothing (no hit, the field's edge, a cell already taken).
   */
  aim(hit: Hit | null, erase = false): Aim | null {
    if (!hit) return null;
    if (erase || this.tool === ERASE) return hit.block === null ? null : { cell: xyzOf(hit.block), type: -1 };
    if (this.tool !== ROAD && hit.block !== null) return { cell: xyzOf(hit.block), type: this.tool };
    const next = hit.ahead ?? hit.next;
    if (!next || !inField(...next) || this.design.blocks.has(keyOf(...next))) return null;
    return { cell: next, type: this.tool };
  }

  /** One tap or click on the scene; `erase` for the right mouse button. */
  tap(hit: Hit | null, erase = false): void {
    if (!hit) return;
    const change: Change = [];
    const blocks = this.design.blocks;
    if (erase || this.tool === ERASE) {
      if (hit.block === null) return;
      this.set(change, hit.block, -1);
      this.commit(change);
      return;
    }
    const tool = this.tool;
    const replacing = tool !== ROAD && hit.block !== null;
    let target: number;
    if (hit.block !== null && replacing) {
      const old = blocks.get(hit.block) ?? -1;
      if (isObstacle(tool) && isJunction(old)) {
        this.ports.toast(
          `${SLOTS[tool].icon} Ставь на синий блок дороги: ${lower(old)} заменять нельзя`,
          2600,
        );
        return;
      }
      target = hit.block;
    } else {
      // Road aims at the floor just beyond a block when that is where the finger points.
      const next = hit.ahead ?? hit.next;
      if (!next || !inField(...next)) {
        this.ports.toast("Здесь край поля");
        return;
      }
      target = keyOf(...next);
      if (blocks.has(target)) return;
      if (blocks.size >= MAX_BLOCKS) {
        this.ports.toast(tooManyBlocks);
        return;
      }
    }
    if (tool === T.start || tool === T.finish) {
      for (const [k, type] of [...blocks]) if (type === tool && k !== target) this.set(change, k, ROAD);
    }
    this.set(change, target, tool);
    if (!change.length) return;
    this.commit(change);
    if (replacing && isObstacle(tool) && change.length === 1) {
      this.ports.toast(`${SLOTS[tool].icon} Здесь теперь ${lower(tool)}`, 1200);
    }
  }

  undo(): void {
    const change = this.undoStack.pop();
    if (!change) return;
    for (let i = change.length - 1; i >= 0; i--) {
      const [k, before] = change[i];
      if (before < 0) this.design.blocks.delete(k);
      else this.design.blocks.set(k, before);
    }
    this.refresh();
  }

  /** "🪄 Достроить", or with `fork` "🔀 С развилкой": all new blocks as one undo step. */
  complete(fork: boolean): void {
    const ops = fork ? this.forkOps : this.fixOps;
    if (!ops) return;
    if (this.design.blocks.size + ops.length > MAX_BLOCKS) {
      this.ports.toast(tooManyBlocks);
      return;
    }
    const change: Change = [];
    for (const [k, type] of ops) this.set(change, k, type);
    if (!change.length) return;
    this.commit(change);
    this.ports.toast(completedText(change.length, fork), 2600);
  }

  rename(): void {
    this.design.a = Math.floor(this.stores.random() * 16);
    this.design.b = Math.floor(this.stores.random() * 16);
    this.refresh();
  }

  stepDifficulty(): void {
    const i = DIFFS.findIndex((d) => d.id === this.design.d);
    this.design.d = DIFFS[(i + 1) % DIFFS.length].id;
    this.refresh();
  }

  /**
   * Stores the design in the own tracks now, read back to be sure: "empty" when there is nothing to
   * store, "failed" (and the toast says so) when the store kept nothing.
   */
  save(): SaveResult {
    this.pending?.();
    this.pending = null;
    if (!this.design.blocks.size) return "empty";
    const { myRaces } = this.stores;
    const entry = myRaces.save(this.saveId, this.design, this.borrowed);
    if (myRaces.get(entry.id)?.code !== entry.code) {
      this.ports.toast(SAVE_FAILED);
      return "failed";
    }
    this.saveId = entry.id;
    this.ports.saved(this.saveId);
    return "saved";
  }

  /** The 💾 button. */
  saveByHand(): void {
    const result = this.save();
    if (result === "saved") this.ports.toast("💾 Сохранено в «Мои трассы»");
    else if (result === "empty") this.ports.toast("Пока нечего сохранять");
  }

  /** The page is being left: a pending save cannot wait. */
  leave(): void {
    if (this.pending) this.save();
  }

  /** Where "▶ Лететь" goes, saved first; nothing (and the first error) while the track is unfinished. */
  fly(): Link | null {
    if (!this.ready()) return null;
    // Unsaved, the way back is the code it flies, not an older stored version.
    const params: Record<string, string | number> = { code: encode(this.design) };
    if (this.save() === "saved") params.edit = this.saveId;
    if (this.quest) params.quest = 1;
    return { screen: "race", params };
  }

  team(): Link | null {
    if (!this.ready()) return null;
    this.save();
    return { screen: "lobby", params: { map: "track", code: encode(this.design) } };
  }

  async publish(): Promise<void> {
    if (this.publishing) return;
    if (!this.analysis.ok || this.published) {
      this.ports.toast(this.published ? "Эта трасса уже у всех" : this.analysis.errors[0]);
      return;
    }
    this.publishing = true;
    this.ports.shown();
    const code = encode(this.design);
    try {
      const answer = await this.ports.post(code);
      if (answer.ok) {
        // A change while the request ran leaves a design that is not the one published.
        this.published = encode(this.design) === code;
        const n = this.quest ? this.stores.points.complete("share") : 0;
        this.ports.toast(
          n ? `🌍 Трассу видят все! Задание: +${n} ${POINT}` : "🌍 Теперь эту трассу видят все игроки!",
          3000,
        );
      } else {
        const error = (answer.body as { error?: unknown } | null)?.error;
        this.ports.toast(typeof error === "string" && error ? error : "Не получилось");
      }
    } catch {
      this.ports.toast("Нет связи с сервером");
    }
    this.publishing = false;
    this.ports.shown();
  }

  /** The building-minute clock, every 60 s: a minute in which something was built earns a point. */
  tick(visible: boolean): void {
    if (!this.quest || !this.built || !visible) return;
    this.built = false;
    if (this.stores.points.minute()) {
      this.ports.toast(`⏱ +1 ${POINT} за минуту стройки`, 1400);
      this.ports.shown();
    }
  }

  private ready(): boolean {
    if (!this.analysis.ok) {
      this.ports.toast(this.analysis.errors[0]);
      return false;
    }
    return true;
  }

  private set(change: Change, k: number, type: number): void {
    const blocks = this.design.blocks;
    const before = blocks.get(k) ?? -1;
    if (before === type) return;
    change.push([k, before]);
    if (type < 0) blocks.delete(k);
    else blocks.set(k, type);
  }

  private commit(change: Change): void {
    this.undoStack.push(change);
    if (this.undoStack.length > MAX_UNDO) this.undoStack.shift();
    this.refresh();
  }

  /** The analysis of the design and what follows from it; at opening this is all, with no save or quest. */
  private read(): TrackAnalysis {
    const a = analyze(this.design);
    this.status = statusOf(a);
    this.fixOps = a.ok ? undefined : autoComplete(this.design);
    this.forkOps = a.ok ? undefined : autoFork(this.design);
    return a;
  }

  /** After every change. */
  private refresh(): void {
    this.analysis = this.read();
    this.published = false;
    this.built = true;
    this.pending ??= this.ports.later(SAVE_MS, () => {
      this.pending = null;
      this.save();
    });
    if (this.quest && !this.borrowed) {
      for (const [task, pts] of this.stores.points.checkDesign(this.design)) {
        this.ports.toast(`${task.icon} Задание выполнено: +${pts} ${POINT}`);
      }
    }
    this.ports.shown();
  }
}
