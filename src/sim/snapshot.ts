/** The battle as one compact record of rounded arrays, and a battle rebuilt from such a record. */
import { BIG_SCALE, FIELD, HERO, START_PIMBLES } from "./constants";
import { FRIEND_KEYS, towerStats } from "./friends";
import { clamp, flag, heading, r1, r2, round } from "./numbers";
import { finite, isRecord, list, num, own, whole } from "./read";
import type {
  BattleState,
  BattleView,
  Enemy,
  QueuedShadow,
  RosterEntry,
  SimPlayer,
  Snapshot,
  Tower,
} from "./types";

/** Far beyond anything shells can pay for; keeps a damaged snapshot from stalling the rebuild. */
const SNAPSHOT_MAX_LEVEL = 100;
/**
 * A limit for all rows together, since one short row can ask for any number of shadows.
 */
const SNAPSHOT_MAX_QUEUE = 1000;
/** Far beyond any battle that can be played; a latecomer's bonuses are summed over every wave. */
const SNAPSHOT_MAX_WAVE = 10_000;

/**
 * The columns of each kind of snapshot row, in their order on the wire: rows are written and read
 * through these names only, so the two directions cannot disagree about a place.
 */
export const SNAPSHOT_COLUMNS = {
  p: [
    "id",
    "shells",
    "active",
    "built",
    "kills",
    "x",
    "z",
    "heading",
    "run",
    "idle",
    "sinceAct",
    "lives",
    "downFor",
    "hero",
    "stage",
    "ghost",
  ],
  // `friend` is the index in FRIEND_KEYS.
  tw: ["plate", "friend", "level", "owner", "reload"],
  // `unused` is always 0: it keeps the later columns where older pages read them. Speeds and scales go
  // in hundredths; `kind` is `shadowKind`.
  e: ["id", "lane", "distance", "unused", "hp", "fullHp", "speed", "slowing", "kind", "bounty"],
  // Runs of equal entries.
  q: ["count", "hp", "speed", "scale", "bounty", "big"],
} as const;

type Columns = typeof SNAPSHOT_COLUMNS;
export type SnapshotRowKind = keyof Columns;
/** A snapshot row by its column names. */
export type SnapshotRow<K extends SnapshotRowKind, T = number> = { [C in Columns[K][number]]: T };

/** A row as it goes on the wire. */
export function encodeRow<K extends SnapshotRowKind>(kind: K, cells: SnapshotRow<K>): number[] {
  return SNAPSHOT_COLUMNS[kind].map((c: Columns[K][number]) => cells[c]);
}

/** How many columns a row must have to hold `column`. */
export const widthTo = <K extends SnapshotRowKind>(kind: K, column: Columns[K][number]): number =>
  (SNAPSHOT_COLUMNS[kind] as readonly string[]).indexOf(column) + 1;

/** A received row by its column names; a short row leaves its last columns undefined. */
export function decodeRow<K extends SnapshotRowKind, T>(kind: K, row: readonly T[]): SnapshotRow<K, T> {
  const cells: Partial<SnapshotRow<K, T>> = {};
  SNAPSHOT_COLUMNS[kind].forEach((c: Columns[K][number], i: number) => {
    cells[c] = row[i];
  });
  return cells as SnapshotRow<K, T>;
}

export function snapshotOf(b: BattleView): Snapshot {
  const t = b.time;
  return {
    t: r1(t),
    w: b.wave,
    h: b.pimbles,
    r: flag(b.running),
    o: b.over ? (b.won ? 2 : 1) : 0,
    st: r1(b.spawnTimer),
    g: r2(b.gap),
    nw: b.nextWaveAt < 0 ? -1 : r1(b.nextWaveAt - t),
    du: r1(Math.max(0, b.danceUntil - t)),
    dr: r1(Math.max(0, b.danceReady - t)),
    ts: b.teamSize,
    k: b.kills,
    lk: b.leaks,
    ln: b.lane,
    p: [...b.players.values()].map((p) => playerRow(p, t)),
    tw: [...b.towers].map(([plate, tw]) => towerRow(plate, tw)),
    e: b.enemies.map(shadowRow),
    q: queueRuns(b.queue),
  };
}

const playerRow = (p: Readonly<SimPlayer>, t: number): number[] =>
  encodeRow("p", {
    id: p.id,
    shells: p.shells,
    active: flag(p.active),
    built: p.built,
    kills: p.kills,
    x: r1(p.x),
    z: r1(p.z),
    heading: r2(p.ry),
    run: p.run,
    idle: flag(p.idle),
    sinceAct: r1(t - p.lastAct),
    lives: p.lives,
    // Never 0 while down: a rebuilt character at 0 lives would be knocked out anew.
    downFor: p.down ? Math.max(0.1, r1(p.upAt - t)) : 0,
    hero: flag(p.hero),
    stage: p.grow,
    ghost: flag(p.ghostHero),
  });

const towerRow = (plate: number, tw: Readonly<Tower>): number[] =>
  encodeRow("tw", {
    plate,
    friend: FRIEND_KEYS.indexOf(tw.id),
    level: tw.level,
    owner: tw.owner,
    reload: r1(Math.max(0, tw.cool)),
  });

const shadowRow = (e: Readonly<Enemy>): number[] =>
  encodeRow("e", {
    id: e.id,
    lane: e.pi,
    distance: r1(e.d),
    unused: 0,
    hp: round(e.hp),
    fullHp: e.maxHp,
    speed: round(e.speed * 100),
    slowing: r1(Math.max(0, e.slow)),
    kind: shadowKind(e),
    bounty: e.bounty,
  });

/** The queue as runs of equal entries. */
function queueRuns(queue: readonly Readonly<QueuedShadow>[]): number[][] {
  const runs: SnapshotRow<"q">[] = [];
  for (const e of queue) {
    const entry: Omit<SnapshotRow<"q">, "count"> = {
      hp: e.hp,
      speed: round(e.speed * 100),
      scale: round(e.scale * 100),
      bounty: e.bounty,
      big: flag(e.big),
    };
    const last = runs[runs.length - 1];
    if (last && (Object.keys(entry) as (keyof typeof entry)[]).every((c) => last[c] === entry[c]))
      last.count += 1;
    else runs.push({ count: 1, ...entry });
  }
  return runs.map((run) => encodeRow("q", run));
}

/** The `kind` column of a shadow: 1 for a ghost, plus 2 for a big one. */
export const shadowKind = (e: { ghost: boolean; big: boolean }): number =>
  (e.ghost ? 1 : 0) + (e.big ? 2 : 0);
export const isGhostKind = (kind: number): boolean => (kind & 1) !== 0;
export const isBigKind = (kind: number): boolean => (kind & 2) !== 0;

/**
 * Fills a battle just made without players from a snapshot, for a new host. Received data is not
 * trusted: unreadable fields count as absent and unreadable entries are left out.
 */
export function restoreSnapshot(sim: BattleState, snap: unknown, roster: readonly RosterEntry[]): void {
  const sn = isRecord(snap) ? snap : {};
  const get = (key: string) => own(sn, key);
  const t = num(get("t"), 0);
  sim.time = t;
  sim.wave = whole(get("w"), 0, 0, SNAPSHOT_MAX_WAVE);
  sim.pimbles = whole(get("h"), START_PIMBLES);
  sim.running = get("r") === 1;
  const o = get("o");
  sim.over = o === 1 || o === 2;
  sim.won = o === 2;
  sim.spawnTimer = num(get("st"), 0);
  sim.gap = num(get("g"), sim.gap);
  const nw = num(get("nw"), -1);
  sim.nextWaveAt = nw < 0 ? -1 : t + nw;
  sim.danceUntil = t + Math.max(0, num(get("du"), 0));
  sim.danceReady = t + Math.max(0, num(get("dr"), 0));
  sim.teamSize = whole(get("ts"), 1, 1);
  sim.kills = whole(get("k"), 0);
  sim.leaks = whole(get("lk"), 0);
  sim.lane = whole(get("ln"), 0);
  restorePlayers(sim, rowsOf("p", get("p")), roster);
  restoreTowers(sim, rowsOf("tw", get("tw")));
  restoreShadows(sim, rowsOf("e", get("e")));
  restoreQueue(sim, rowsOf("q", get("q")));
}

/** The readable rows of a received table, by column name; entries that are not rows are left out. */
const rowsOf = <K extends SnapshotRowKind>(kind: K, rows: unknown): SnapshotRow<K, unknown>[] =>
  list(rows)
    .filter(Array.isArray)
    .map((a) => decodeRow(kind, a));

function restorePlayers(
  sim: BattleState,
  rows: SnapshotRow<"p", unknown>[],
  roster: readonly RosterEntry[],
): void {
  const t = sim.time;
  const names = new Map(roster.map((r) => [r.id, r]));
  for (const c of rows) {
    if (!finite(c.id) || sim.players.has(c.id)) continue;
    const id = c.id;
    const r = names.get(id);
    const upIn = num(c.downFor, 0);
    sim.players.set(id, {
      id,
      name: r?.name ?? "",
      color: r?.color ?? "#ffd447",
      emoji: r?.emoji ?? "🦊",
      active: c.active === 1 && r !== undefined,
      shells: whole(c.shells, 0),
      built: whole(c.built, 0),
      kills: whole(c.kills, 0),
      x: clamp(num(c.x, 0), -FIELD, FIELD),
      z: clamp(num(c.z, 0), -FIELD, FIELD),
      ry: heading(num(c.heading, 0)),
      run: 0,
      idle: c.idle === 1,
      lastAct: t - num(c.sinceAct, 0),
      lives: whole(c.lives, HERO.lives, 0, HERO.maxLives),
      down: upIn > 0,
      upAt: upIn > 0 ? t + upIn : 0,
      hero: c.hero === 1,
      grow: whole(c.stage, 1, 1, 4),
      ghostHero: c.ghost === 1,
      combo: 0,
      comboUntil: 0,
      hitReady: 0,
      safeUntil: 0,
    });
  }
}

function restoreTowers(sim: BattleState, rows: SnapshotRow<"tw", unknown>[]): void {
  for (const c of rows) {
    const s = whole(c.plate, -1, 0, sim.spots.length - 1);
    const f = FRIEND_KEYS[whole(c.friend, -1, 0, FRIEND_KEYS.length - 1)];
    const lv = whole(c.level, 0, 1, SNAPSHOT_MAX_LEVEL);
    if (s < 0 || !f || !lv || sim.towers.has(s)) continue;
    const stats = towerStats(f, lv);
    sim.towers.set(s, {
      id: f,
      owner: num(c.owner, 0),
      level: lv,
      cool: Math.max(0, num(c.reload, 0)),
      ...stats,
    });
  }
}

function restoreShadows(sim: BattleState, rows: SnapshotRow<"e", unknown>[]): void {
  for (const c of rows) {
    const id = whole(c.id, 0, 1);
    if (!id) continue;
    const lane = whole(c.lane, 0);
    const pi = lane < sim.paths.length ? lane : 0;
    const path = sim.paths[pi];
    const d = clamp(num(c.distance, 0), 0, path.length);
    const kind = whole(c.kind, 0);
    const big = isBigKind(kind);
    const hp = num(c.hp, 0);
    const e: Enemy = {
      id,
      pi,
      d,
      rem: path.length - d,
      x: 0,
      z: 0,
      dx: 0,
      dz: 0,
      seg: 1,
      hp,
      maxHp: num(c.fullHp, hp),
      speed: Math.max(0, num(c.speed, 0)) / 100,
      bounty: whole(c.bounty, 0),
      scale: big ? BIG_SCALE : 1,
      big,
      ghost: isGhostKind(kind),
      slow: Math.max(0, num(c.slowing, 0)),
      stun: 0,
      hitCool: 0,
      lastBy: 0,
      heroBy: 0,
    };
    path.walk(d, e);
    sim.enemies.push(e);
    sim.eid = Math.max(sim.eid, id + 1);
  }
}

function restoreQueue(sim: BattleState, rows: SnapshotRow<"q", unknown>[]): void {
  for (const c of rows) {
    const count = Math.min(whole(c.count, 0), SNAPSHOT_MAX_QUEUE - sim.queue.length);
    const entry: QueuedShadow = {
      hp: num(c.hp, 0),
      speed: Math.max(0, num(c.speed, 0)) / 100,
      scale: num(c.scale, 100) / 100,
      bounty: whole(c.bounty, 0),
      big: c.big === 1,
    };
    for (let i = 0; i < count; i++) sim.queue.push({ ...entry });
  }
}
