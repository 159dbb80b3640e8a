/**
 * A client's `view`, drawn from the host's snapshots: rebuilt from each snapshot, and walked on between
 * them so that shadows keep the battle's pace and ease into the next snapshot's places. Pure: no DOM,
 * no three.js.
 */
import type { RoomPlayer } from "../../net";
import {
  BIG_SCALE,
  decodeRow,
  FRIEND_KEYS,
  isBigKind,
  isGhostKind,
  type Path,
  type Placed,
  type SimEvent,
  type Snapshot,
  type SnapshotRow,
  widthTo,
} from "../../sim";
import type { View, ViewEnemy, ViewPlayer } from "./view";

/**
 * A shown shadow further than this behind its snapshot place jumps there instead of gliding. Shadows
 * never walk back: one ahead of its snapshot place (the snapshot was held up on the way) waits there.
 */
export const JUMP_GAP = 2.5;
/** A client that had snapshots and has none for this long shows the waiting veil. */
export const VEIL_AFTER_MS = 2500;

/** A snapshot as it travels: the battle's snapshot and the events since the previous one. */
export type TeamSnapshot = Snapshot & { ev?: SimEvent[] };

const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isRows = (v: unknown, width: number): v is number[][] =>
  Array.isArray(v) && v.every((row) => Array.isArray(row) && row.length >= width && row.every(isNumber));
const isWhole = (v: number, lo: number, hi: number): boolean => Number.isInteger(v) && v >= lo && v <= hi;
/** Far beyond anything shells can pay for; a friend's figures are worked out level by level. */
const MAX_TOWER_LEVEL = 100;
/** Far beyond any wave's queue. */
const MAX_QUEUED_RUN = 1000;

/**
 * The snapshot in a message, or null when it is not one: a damaged snapshot leaves the view as it was.
 * What it accepts draws: an older host's snapshot without a queue reads as an empty queue.
 */
export function readSnapshot(s: unknown): TeamSnapshot | null {
  if (typeof s !== "object" || s === null) return null;
  const r = s as Record<string, unknown>;
  for (const key of ["t", "w", "h", "o", "du", "dr"]) if (!isNumber(r[key])) return null;
  // The columns drawn from, up to the last one every host has sent.
  if (!isRows(r.p, widthTo("p", "lives")) || !isRows(r.tw, widthTo("tw", "owner"))) return null;
  if (!isRows(r.e, widthTo("e", "kind")) || !isRows(r.q ?? [], widthTo("q", "count"))) return null;
  const towers = r.tw.map((row) => decodeRow("tw", row));
  if (
    towers.some(
      (c) =>
        !isWhole(c.plate, 0, Infinity) || !FRIEND_KEYS[c.friend] || !isWhole(c.level, 1, MAX_TOWER_LEVEL),
    )
  )
    return null;
  const q = (r.q ?? []) as number[][];
  if (q.some((row) => !isWhole(decodeRow("q", row).count, 0, MAX_QUEUED_RUN))) return null;
  if (
    r.ev !== undefined &&
    !(Array.isArray(r.ev) && r.ev.every((e) => Array.isArray(e) && typeof e[0] === "string"))
  )
    return null;
  return { ...r, q } as TeamSnapshot;
}

const ANONYMOUS = { name: "", color: "#ffd447", emoji: "🦊" };
const at: Placed = { x: 0, z: 0, dx: 0, dz: 0 };

function place(e: ViewEnemy, paths: readonly Path[]): void {
  const path = paths[e.pi] ?? paths[0];
  if (!path) return;
  path.at(e.d, at);
  e.x = at.x;
  e.z = at.z;
}

/**
 * Rebuilds the view from a snapshot: players and towers whole, shadows kept where known. Towers stand
 * only on the level's `plates`: one on a plate this level does not have has nowhere to be drawn.
 */
export function viewFromSnap(
  view: View,
  s: TeamSnapshot,
  roster: ReadonlyMap<number, RoomPlayer>,
  paths: readonly Path[],
  plates: number,
): void {
  view.players = new Map(s.p.map((row) => viewPlayer(decodeRow("p", row), roster)));
  view.towers = new Map(
    s.tw
      .map((row) => decodeRow("tw", row))
      .filter((c) => c.plate < plates)
      .map((c) => [c.plate, { id: FRIEND_KEYS[c.friend], owner: c.owner, level: c.level }]),
  );
  view.wave = s.w;
  view.pimbles = s.h;
  view.over = s.o > 0;
  view.won = s.o === 2;
  view.running = s.r === 1;
  view.danceLeft = s.du;
  view.danceReadyIn = s.dr;
  view.time = s.t;
  view.queue = s.q.reduce((sum, row) => sum + decodeRow("q", row).count, 0);
  shadowsFromSnap(view.enemies, s.e, paths);
}

/** A player's row, with the name, colour and emoji the room knows (an older host's short row draws too). */
function viewPlayer(c: SnapshotRow<"p">, roster: ReadonlyMap<number, RoomPlayer>): [number, ViewPlayer] {
  const r = roster.get(c.id) ?? ANONYMOUS;
  const player = {
    id: c.id,
    shells: c.shells,
    active: c.active === 1,
    x: c.x,
    z: c.z,
    ry: c.heading,
    run: c.run,
    name: r.name,
    color: r.color,
    emoji: r.emoji,
    built: c.built,
    kills: c.kills,
    idle: c.idle === 1,
    lives: c.lives ?? 0,
    down: (c.downFor ?? 0) > 0,
    grow: c.stage || 1,
  };
  return [c.id, player];
}

/** Shadows known keep their place and walk on toward the snapshot's; new ones appear there; gone ones go. */
function shadowsFromSnap(
  shown: Map<number, ViewEnemy>,
  rows: readonly number[][],
  paths: readonly Path[],
): void {
  const seen = new Set<number>();
  for (const row of rows) {
    const c = decodeRow("e", row);
    seen.add(c.id);
    let e = shown.get(c.id);
    if (!e) {
      const big = isBigKind(c.kind);
      e = {
        pi: c.lane,
        d: c.distance,
        x: 0,
        z: 0,
        hp: c.hp,
        maxHp: c.fullHp,
        speed: 0,
        slow: 0,
        ghost: isGhostKind(c.kind),
        big,
        scale: big ? BIG_SCALE : 1,
      };
      shown.set(c.id, e);
      place(e, paths);
    }
    e.hp = c.hp;
    e.maxHp = c.fullHp;
    e.speed = c.speed / 100;
    e.slow = c.slowing;
    e.td = c.distance;
    if (c.distance - e.d > JUMP_GAP) {
      e.d = c.distance;
      place(e, paths);
    }
  }
  for (const id of shown.keys()) if (!seen.has(id)) shown.delete(id);
}

/** One frame of prediction between snapshots: the dance and the slowing count down, shadows walk on. */
export function advanceClient(view: View, dt: number, paths: readonly Path[]): void {
  const dancing = view.danceLeft > 0;
  view.danceLeft = Math.max(0, view.danceLeft - dt);
  view.danceReadyIn = Math.max(0, view.danceReadyIn - dt);
  const ease = Math.min(1, 6 * dt);
  for (const e of view.enemies.values()) {
    const k = (dancing ? 0.5 : 1) * (e.slow > 0 ? 0.45 : 1);
    e.slow = Math.max(0, e.slow - dt);
    const step = e.speed * k * dt;
    e.td = (e.td ?? e.d) + step;
    e.d = Math.max(e.d, e.d + step + (e.td - e.d - step) * ease);
    place(e, paths);
  }
}

/** The waiting veil: snapshots came before, none for a while, and the level goes on. */
export function waitingForHost(view: View, lastSnapMs: number, nowMs: number, hadSnapshot: boolean): boolean {
  return hadSnapshot && !view.over && nowMs - lastSnapMs > VEIL_AFTER_MS;
}
