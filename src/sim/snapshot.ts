/** The battle as one compact record of rounded arrays, and a battle rebuilt from such a record. */
import { FIELD, HERO, START_PIMBLES } from "./constants";
import { FRIEND_KEYS, towerStats } from "./friends";
import { clamp, flag, heading, r1, r2, round } from "./numbers";
import { finite, isRecord, list, num, own, whole } from "./read";
import type { BattleState, Enemy, QueuedShadow, RosterEntry, Snapshot } from "./types";

/** Far beyond anything shells can pay for; keeps a damaged snapshot from stalling the rebuild. */
const SNAPSHOT_MAX_LEVEL = 100;
/**
 * A limit for all rows together, since one short row can ask for any number of shadows.
 */
const SNAPSHOT_MAX_QUEUE = 1000;
/** Far beyond any battle that can be played; a latecomer's bonuses are summed over every wave. */
const SNAPSHOT_MAX_WAVE = 10_000;

/**
 * Moments are written as seconds from now, rounded to a tenth, so the rebuilt battle can add them
 * to its own time. Shots in flight, stuns and series are not recorded. Rows are read back by
 * position, so their order must match `restoreSnapshot`.
 */
export function snapshotOf(b: BattleState): Snapshot {
  const t = b.time;
  const q: number[][] = [];
  for (const e of b.queue) {
    const run = [1, e.hp, round(e.speed * 100), round(e.scale * 100), e.bounty, flag(e.big)];
    const last = q[q.length - 1];
    // Equal neighbours fold into one row whose first number is the count, which is why index 0 is
    // left out of the comparison. A big shadow followed by 9 plain ones makes two rows, counting 1
    // and 9.
    if (last && run.every((v, i) => i === 0 || v === last[i])) last[0] += 1;
    else q.push(run);
  }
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
    p: [...b.players.values()].map((p) => [
      p.id,
      p.shells,
      flag(p.active),
      p.built,
      p.kills,
      r1(p.x),
      r1(p.z),
      r2(p.ry),
      p.run,
      flag(p.idle),
      r1(t - p.lastAct),
      p.lives,
      // Never 0 while down: a rebuilt character at 0 lives would be knocked out anew.
      p.down ? Math.max(0.1, r1(p.upAt - t)) : 0,
      flag(p.hero),
      p.grow,
      flag(p.ghostHero),
    ]),
    tw: [...b.towers].map(([s, tw]) => [
      s,
      FRIEND_KEYS.indexOf(tw.id),
      tw.level,
      tw.owner,
      r1(Math.max(0, tw.cool)),
    ]),
    e: b.enemies.map((e) => [
      e.id,
      e.pi,
      r1(e.d),
      0,
      round(e.hp),
      e.maxHp,
      round(e.speed * 100),
      r1(Math.max(0, e.slow)),
      (e.ghost ? 1 : 0) + (e.big ? 2 : 0),
      e.bounty,
    ]),
    q,
  };
}

/**
 * Fills a battle just made without players from a snapshot, for a new host. Received data is not
 * trusted: unreadable fields count as absent and unreadable entries are left out.
 */
export function restoreSnapshot(sim: BattleState, snap: unknown, roster: readonly RosterEntry[]): void {
  // Anything but a record reads as an empty one, so each field below falls back to its default.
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
  // At time 120 a recorded 3.2 becomes 123.2; a negative number keeps its meaning of no countdown.
  sim.nextWaveAt = nw < 0 ? -1 : t + nw;
  sim.danceUntil = t + Math.max(0, num(get("du"), 0));
  sim.danceReady = t + Math.max(0, num(get("dr"), 0));
  sim.teamSize = whole(get("ts"), 1, 1);
  sim.kills = whole(get("k"), 0);
  sim.leaks = whole(get("lk"), 0);
  sim.lane = whole(get("ln"), 0);

  const names = new Map(roster.map((r) => [r.id, r]));
  for (const a of list(get("p"))) {
    // The first row with an id wins; later ones with the same id are dropped.
    if (!Array.isArray(a) || !finite(a[0]) || sim.players.has(a[0])) continue;
    const id = a[0];
    // A player missing from the roster is still restored, with shells and kills, but inactive and
    // with default looks.
    const r = names.get(id);
    // A positive wait is the only sign of being knocked out; there is no flag for it.
    const upIn = num(a[12], 0);
    sim.players.set(id, {
      id,
      name: r?.name ?? "",
      color: r?.color ?? "#ffd447",
      emoji: r?.emoji ?? "🦊",
      active: a[2] === 1 && r !== undefined,
      shells: whole(a[1], 0),
      built: whole(a[3], 0),
      kills: whole(a[4], 0),
      x: clamp(num(a[5], 0), -FIELD, FIELD),
      z: clamp(num(a[6], 0), -FIELD, FIELD),
      ry: heading(num(a[7], 0)),
      run: 0,
      idle: a[9] === 1,
      lastAct: t - num(a[10], 0),
      lives: whole(a[11], HERO.lives, 0, HERO.maxLives),
      down: upIn > 0,
      upAt: upIn > 0 ? t + upIn : 0,
      hero: a[13] === 1,
      grow: whole(a[14], 1, 1, 4),
      ghostHero: a[15] === 1,
      combo: 0,
      comboUntil: 0,
      hitReady: 0,
      safeUntil: 0,
    });
  }

  for (const a of list(get("tw"))) {
    if (!Array.isArray(a)) continue;
    const s = whole(a[0], -1, 0, sim.spots.length - 1);
    // An unreadable index becomes -1, which finds no key, so the row is rejected below.
    const f = FRIEND_KEYS[whole(a[1], -1, 0, FRIEND_KEYS.length - 1)];
    const lv = whole(a[2], 0, 1, SNAPSHOT_MAX_LEVEL);
    if (s < 0 || !f || !lv || sim.towers.has(s)) continue;
    // Only the level travels; damage, range, price and the rest are worked out again from the
    // table. This loops once per level, hence the limit.
    const stats = towerStats(f, lv);
    sim.towers.set(s, { id: f, owner: num(a[3], 0), level: lv, cool: Math.max(0, num(a[4], 0)), ...stats });
  }

  for (const a of list(get("e"))) {
    if (!Array.isArray(a)) continue;
    const id = whole(a[0], 0, 1);
    // Ids start at 1, so 0 can stand for an unreadable one.
    if (!id) continue;
    const lane = whole(a[1], 0);
    // An unknown route falls back to the first, and the distance is then clamped to that route's
    // length.
    const pi = lane < sim.paths.length ? lane : 0;
    const path = sim.paths[pi];
    const d = clamp(num(a[2], 0), 0, path.length);
    // Bit 1 marks a ghost and bit 2 a big one, so 3 is both.
    const flags = whole(a[8], 0);
    const big = (flags & 2) !== 0;
    const hp = num(a[4], 0);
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
      maxHp: num(a[5], hp),
      speed: Math.max(0, num(a[6], 0)) / 100,
      bounty: whole(a[9], 0),
      scale: big ? 1.9 : 1,
      big,
      ghost: (flags & 1) !== 0,
      slow: Math.max(0, num(a[7], 0)),
      stun: 0,
      hitCool: 0,
      lastBy: 0,
      heroBy: 0,
    };
    // The position isn't recorded; it follows from the route and the distance. The search starts
    // at segment 1 and steps forward to the right one.
    path.walk(d, e);
    sim.enemies.push(e);
    // Keeps the next id above each restored one: after 4 and 9 the next spawn gets 10.
    sim.eid = Math.max(sim.eid, id + 1);
  }

  for (const a of list(get("q"))) {
    if (!Array.isArray(a)) continue;
    // With 990 already queued, a row asking for 50 adds 10, and rows after it add none.
    const count = Math.min(whole(a[0], 0), SNAPSHOT_MAX_QUEUE - sim.queue.length);
    const entry: QueuedShadow = {
      hp: num(a[1], 0),
      speed: Math.max(0, num(a[2], 0)) / 100,
      scale: num(a[3], 100) / 100,
      bounty: whole(a[4], 0),
      big: a[5] === 1,
    };
    // Each shadow gets its own copy, so no two queue entries share an object.
    for (let i = 0; i < count; i++) sim.queue.push({ ...entry });
  }
}
