/**
 * The track catalogue's rules: the tabs, what a card shows and where it leads, the top-view picture as
 * data, what a catalogue answer gives, the reported list and the replay cards.
 */
import type { ReplaySummary } from "../../race";
import type { Store } from "../../store";
import {
  analyze,
  BLOCKS,
  type BlockId,
  decode,
  diffOf,
  encode,
  type TrackDesign,
  trackName,
  xyzOf,
} from "../../tracks";

export type Tab = "all" | "mine" | "samples" | "replays";

export const TABS: readonly { id: Tab; label: string }[] = [
  { id: "all", label: "🌍 Все игроки" },
  { id: "mine", label: "🛠 Мои" },
  { id: "samples", label: "⭐ Примеры" },
  { id: "replays", label: "📼 Записи" },
];

export const tabFromHash = (hash: string): Tab => (hash === "#replays" ? "replays" : "all");

export const TEXT = {
  loading: "Загружаем трассы…",
  offline:
    "Нет связи с сервером. Трассы игроков появятся, когда будет интернет. Пока можно полетать по примерам!",
  empty: "Пока никто не поделился трассой. Построй свою и нажми «🌍 Всем»!",
  hidden: "Других трасс пока нет: трассы с жалобой спрятаны. Построй свою и нажми «🌍 Всем»!",
  noReplays: "Записей пока нет. После каждой гонки запись сохраняется сама — тут будут последние десять.",
  deleteReplay: "Удалить эту запись?",
  deleteTrack: "Удалить эту трассу с телефона?",
  report: "Пожаловаться на эту трассу? Она пропадёт у тебя из списка.",
};

/** An address of another screen, made into a link by the page (which carries `debug` on). */
export interface Link {
  screen: string;
  params: Record<string, string>;
}

/** Whose track a card shows: an own one (by id), one from the catalogue (by its server id), an example. */
export type Owner = { own: string } | { published: string } | { sample: true };

export interface TrackCard {
  design: TrackDesign;
  name: string;
  meta: string;
  /** Where the whole card leads: the race when the track is finished, else the constructor. */
  open: Link;
  edit: Link;
  corner: { icon: string; title: string };
  second?: { icon: string; title: string; does: "delete" | "report" };
}

const km = (metres: number): string => (Math.floor(metres / 100 + 0.5) / 10).toFixed(1);

export function trackCard(design: TrackDesign, owner: Owner): TrackCard {
  const code = encode(design);
  const a = analyze(design);
  const own = "own" in owner;
  const edit: Link = own
    ? { screen: "race-editor", params: { edit: owner.own } }
    : { screen: "race-editor", params: { code } };
  const play: Link = { screen: "race", params: own ? { code, edit: owner.own } : { code } };
  return {
    design,
    name: trackName(design),
    meta: a.ok
      ? `▶ ${diffOf(design.d).name} · ${km(a.length ?? 0)} км${a.routes.length >= 2 ? " · 🔀" : ""}`
      : "Ещё не готова",
    open: a.ok ? play : edit,
    edit,
    corner: own ? { icon: "✏", title: "Изменить" } : { icon: "📄", title: "Сделать свою копию" },
    second: own
      ? { icon: "🗑", title: "Удалить", does: "delete" }
      : "published" in owner
        ? { icon: "🚩", title: "Пожаловаться", does: "report" }
        : undefined,
  };
}

/** The published tracks of a catalogue answer that may be shown; undefined for an answer without a list. */
export function publishedTracks(
  answer: unknown,
  reported: readonly string[],
): { id: string; design: TrackDesign }[] | undefined {
  const tracks = (answer as { tracks?: unknown } | null)?.tracks;
  if (!Array.isArray(tracks)) return undefined;
  return tracks.flatMap((t) => {
    const { id, code } = (t ?? {}) as { id?: unknown; code?: unknown };
    if ((typeof id !== "number" && typeof id !== "string") || reported.includes(String(id))) return [];
    const design = typeof code === "string" ? decode(code) : undefined;
    return design ? [{ id: String(id), design }] : [];
  });
}

/** What the list of all players says with no card: no connection, nobody shared, or only what this child reported. */
export function noCardsText(answer: unknown, reported: readonly string[]): string {
  const tracks = (answer as { tracks?: unknown } | null)?.tracks;
  if (!Array.isArray(tracks)) return TEXT.offline;
  const hidden = tracks.some((t) => reported.includes(String((t as { id?: unknown } | null)?.id)));
  return hidden ? TEXT.hidden : TEXT.empty;
}

const REPORTED_KEY = "pg.reported";

/** The ids of tracks this device reported: only ever added to. */
export function reportedList(store: Store) {
  const read = (): string[] => {
    try {
      const v: unknown = JSON.parse(store.get(REPORTED_KEY) ?? "[]");
      return Array.isArray(v) ? v.map(String) : [];
    } catch {
      return [];
    }
  };
  return {
    read,
    /** False when the track was reported from this device already. */
    add(id: string): boolean {
      const ids = read();
      if (ids.includes(id)) return false;
      store.set(REPORTED_KEY, JSON.stringify([...ids, id]));
      return true;
    },
  };
}

const COLOURS: Readonly<Record<BlockId, string>> = {
  start: "#3ddc7a",
  finish: "#ffffff",
  fork: "#b48cff",
  boost: "#ffe14a",
  gate: "#ff5a7e",
  half: "#ff9a4a",
  bar: "#ffc23c",
  rocks: "#a89a8c",
  path: "#4fb0ff",
};

export const PICTURE_BACKGROUND = "#0b0d2c";

export interface TopView {
  /** Left, top, width and height of the picture frame, in cells. */
  frame: readonly [number, number, number, number];
  /** Unit squares, lowest floor first. */
  squares: { x: number; z: number; color: string; opacity: number }[];
}

export function topView(design: TrackDesign): TopView {
  const blocks = [...design.blocks].map(([k, type]) => ({ at: xyzOf(k), type }));
  blocks.sort((p, q) => p.at[1] - q.at[1]);
  const xs = blocks.map((b) => b.at[0]);
  const zs = blocks.map((b) => b.at[2]);
  const [x0, x1, z0, z1] = blocks.length
    ? [Math.min(...xs), Math.max(...xs), Math.min(...zs), Math.max(...zs)]
    : [0, 0, 0, 0];
  return {
    frame: [x0 - 2, z0 - 2, x1 - x0 + 5, z1 - z0 + 5],
    squares: blocks.map(({ at: [x, y, z], type }) => ({
      x,
      z,
      color: COLOURS[BLOCKS[type]?.id ?? "path"],
      opacity: 0.72 + 0.045 * Math.min(y, 6),
    })),
  };
}

/** Day of the month, short month name and hh:mm, in Russian. */
export function dateLine(ms: number, timeZone?: string): string {
  const at = new Date(ms);
  const part = (o: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat("ru-RU", { ...o, timeZone }).format(at);
  return `${part({ day: "numeric", month: "short" })} ${part({ hour: "2-digit", minute: "2-digit", hourCycle: "h23" })}`;
}

export interface ReplayCard {
  id: string;
  name: string;
  meta: string;
  open: Link;
}

export function replayCard(r: ReplaySummary, timeZone?: string): ReplayCard {
  const seconds = (Math.floor(r.time * 10 + 0.5) / 10).toFixed(1);
  const result = r.place >= 1 ? `${r.place} место · ${seconds} с` : "без финиша";
  return {
    id: r.id,
    name: `📼 ${r.name.replace(/[<>&]/g, "")}`,
    meta: `▶ ${result} · ${dateLine(r.at, timeZone)}`,
    open: { screen: "race", params: { replay: r.id } },
  };
}
