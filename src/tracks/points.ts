/**
 * Points (🪙) earned in the constructor's quest mode and spent on ship cosmetics. The record
 * lives in the store and every operation reads it afresh and writes at once, so two screens
 * never hold diverging copies.
 */
import { itemById, type ShopItem } from "../race/shop";
import { type Device, isRecord, readJSON, type Store, writeJSON } from "../store";
import { analyze, type TrackAnalysis } from "./analysis";
import { T, type TrackDesign, xyzOf } from "./design";

export { itemById, kitString, parseKit, SHOP, SLOTS } from "../race/shop";

/** How points are shown: a coin, never the star that a level's stars are. */
export const POINT = "🪙";

export interface PointsRecord {
  /** Points that can be spent. */
  balance: number;
  /** Points ever earned; spending never lowers it. */
  earned: number;
  /** Task ids already rewarded. */
  done: string[];
  /** Shop item ids bought. */
  owned: string[];
  /** UTC day (YYYY-MM-DD) → building minutes rewarded; only the current day stays. */
  minutes: Record<string, number>;
}

export type TaskId =
  "ready" | "km1" | "kinds3" | "boost2" | "fork" | "high" | "fly" | "share" | "km3" | "routes4";

export interface Task {
  id: TaskId;
  icon: string;
  name: string;
  pts: number;
  /** The condition of a design task; event tasks have none. */
  holds?: (design: TrackDesign, analysis: TrackAnalysis) => boolean;
}

const OBSTACLES = new Set([T.gate, T.half, T.bar, T.rocks]);

const types = (design: TrackDesign): number[] => [...design.blocks.values()];
const finished = (a: TrackAnalysis, length = 0, routes = 1): boolean =>
  a.ok && (a.length ?? 0) >= length && a.routes.length >= routes;

export const TASKS: readonly Task[] = [
  {
    id: "ready",
    icon: "🏁",
    name: "Собери готовую трассу: старт, дорога, финиш",
    pts: 10,
    holds: (_, a) => a.ok,
  },
  { id: "km1", icon: "📏", name: "Трасса длиннее 1 км", pts: 15, holds: (_, a) => finished(a, 1000) },
  {
    id: "kinds3",
    icon: "🧱",
    name: "Поставь 3 разные преграды",
    pts: 15,
    holds: (d) => new Set(types(d).filter((t) => OBSTACLES.has(t))).size >= 3,
  },
  {
    id: "boost2",
    icon: "⚡",
    name: "Поставь 2 ускорителя",
    pts: 10,
    holds: (d) => types(d).filter((t) => t === T.boost).length >= 2,
  },
  {
    id: "fork",
    icon: "🔀",
    name: "Сделай развилку: два пути до финиша",
    pts: 20,
    holds: (_, a) => finished(a, 0, 2),
  },
  {
    id: "high",
    icon: "🗼",
    name: "Подними трассу на 5 этажей",
    pts: 15,
    holds: (d) => [...d.blocks.keys()].some((k) => xyzOf(k)[1] >= 5),
  },
  { id: "fly", icon: "🚀", name: "Пролети свою трассу до финиша", pts: 25 },
  { id: "share", icon: "🌍", name: "Покажи трассу всем", pts: 20 },
  { id: "km3", icon: "🛣", name: "Трасса длиннее 3 км", pts: 30, holds: (_, a) => finished(a, 3000) },
  {
    id: "routes4",
    icon: "🧭",
    name: "Четыре разных пути до финиша",
    pts: 30,
    holds: (_, a) => finished(a, 0, 4),
  },
];

export const MINUTE_PTS = 1;
export const MINUTES_PER_DAY = 30;

const KEY = "pg.points";

const count = (v: unknown): number => (Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : 0);
const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((s) => typeof s === "string") : []);

/** Each field on its own: a damaged field takes its default and the rest survives. */
function readRecord(store: Store): PointsRecord {
  const r = readJSON(store, KEY, isRecord) ?? {};
  const minutes: Record<string, number> = {};
  if (typeof r.minutes === "object" && r.minutes !== null) {
    for (const [day, n] of Object.entries(r.minutes)) minutes[day] = count(n);
  }
  return {
    balance: count(r.balance),
    earned: count(r.earned),
    done: ids(r.done),
    owned: ids(r.owned),
    minutes,
  };
}

/** The UTC calendar day of a time, as YYYY-MM-DD. */
const dayOf = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/** The points store over the device's store and clock. */
export function pointsStore({ store, now }: Pick<Device, "store" | "now">) {
  const state = readRecord.bind(null, store);
  /** Applies a rule to the record read afresh, and writes it at once when the rule changed it. */
  const change = (rule: (r: PointsRecord) => boolean): boolean => {
    const r = state();
    if (!rule(r)) return false;
    writeJSON(store, KEY, r);
    return true;
  };

  const complete = (id: string): number => {
    const task = TASKS.find((t) => t.id === id);
    return task && change((r) => rewardTask(r, task)) ? task.pts : 0;
  };

  return {
    state,
    balance: (): number => state().balance,
    isDone: (id: string): boolean => state().done.includes(id),
    owns: (id: string): boolean => state().owned.includes(id),
    complete,
    /** Rewards every design task not yet done whose condition holds, in table order. */
    checkDesign(design: TrackDesign): [Task, number][] {
      const analysis = analyze(design);
      const done = state().done;
      return TASKS.filter((t) => t.holds && !done.includes(t.id) && t.holds(design, analysis)).map((t) => [
        t,
        complete(t.id),
      ]);
    },
    /** Rewards one building minute, at most MINUTES_PER_DAY a UTC day; 1 when rewarded. */
    minute(): number {
      const today = dayOf(now());
      return change((r) => rewardMinute(r, today)) ? 1 : 0;
    },
    minutesToday: (): number => state().minutes[dayOf(now())] ?? 0,
    buy(id: string): boolean {
      const item = itemById(id);
      return !!item && change((r) => buyItem(r, item));
    },
  };
}

/** Marks a task done and adds its points; false when it was done before. */
function rewardTask(r: PointsRecord, task: Task): boolean {
  if (r.done.includes(task.id)) return false;
  r.done.push(task.id);
  r.balance += task.pts;
  r.earned += task.pts;
  return true;
}

/** Adds a building minute's points, keeping only today's count; false when today's are all paid. */
function rewardMinute(r: PointsRecord, today: string): boolean {
  const n = r.minutes[today] ?? 0;
  if (n >= MINUTES_PER_DAY) return false;
  r.minutes = { [today]: n + 1 };
  r.balance += MINUTE_PTS;
  r.earned += MINUTE_PTS;
  return true;
}

/** Spends the item's price on it; false when it is owned already or costs more than the balance. */
function buyItem(r: PointsRecord, item: ShopItem): boolean {
  if (r.owned.includes(item.id) || item.price > r.balance) return false;
  r.balance -= item.price;
  r.owned.push(item.id);
  return true;
}

export type Points = ReturnType<typeof pointsStore>;
