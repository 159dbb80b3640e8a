/** The players' actions: what a player may send, the checks every action passes, and what it does. */
import { DANCE_COOLDOWN, DANCE_LEN, FIELD, HERO, SHARE_PLATES_WAVES } from "./constants";
import { FRIENDS, type FriendId, isFriendId, sellPrice, towerStats } from "./friends";
import { heroesFall } from "./heroes";
import { clamp, flag, ground, heading } from "./numbers";
import { finite, isRecord, own } from "./read";
import type { BattleState, Enemy, SimPlayer } from "./types";

/**
 * The shape senders build. `act` takes its input as unknown and reads each field again, so this
 * type guards nothing on arrival. `s` is a plate's index.
 */
export type Action =
  | { k: "pos"; x: number; z: number; r: number; v?: boolean | number; g?: boolean | number }
  | { k: "build"; s: number; f: FriendId }
  | { k: "up"; s: number }
  | { k: "sell"; s: number }
  | { k: "hit"; air?: boolean | number }
  | { k: "pvp" }
  | { k: "grow" }
  | { k: "wave" }
  | { k: "dance" }
  | { k: "more" };

export interface ActResult {
  ok: boolean;
  /** A short message for the player. */
  err?: string;
  /** Nothing changed that others need to hear of. */
  quiet?: boolean;
}

const refuse = (err: string): ActResult => ({ ok: false, err });
const quietNo = (): ActResult => ({ ok: false, quiet: true });
const done = (): ActResult => ({ ok: true });

/**
 * Growth starts at 1, which adds nothing: 5.5 at stage 1, and 5.5 × (1 + 0.2 × 3) = 8.8 at stage
 * 4.
 */
function reachOf(p: SimPlayer): number {
  return HERO.reach * (1 + HERO.growReach * (p.grow - 1));
}

/** Checks and carries out one action of a player; nothing in it is trusted. */
export function act(b: BattleState, playerId: number, action: unknown): ActResult {
  const p = b.players.get(playerId);
  if (!p?.active || !isRecord(action)) return refuse("кто это?");
  const k = own(action, "k");
  // Handled before `wake` and the end-of-battle check: a stream of positions doesn't count as
  // being active, and heroes can still move once the battle is over.
  if (k === "pos") return move(p, action);
  // Comes before the checks below, so even a refused action ends a player's idling.
  wake(b, p);
  if (b.over && k !== "more") return refuse("игра закончилась");
  // Read for every kind. Actions without a plate get -1, which `build` refuses by itself and which
  // `grow` and `sell` find empty, as no tower is ever stored under it here.
  const s = spotOf(b, own(action, "s"));
  switch (k) {
    case "build":
      return build(b, p, s, own(action, "f"));
    case "up":
      return grow(b, p, s);
    case "sell":
      return sell(b, p, s);
    case "hit":
      return blow(b, p, !!own(action, "air"));
    case "pvp":
      return allyBlow(b, p);
    case "grow":
      return ghostGrow(b, p);
    case "wave":
      return callWave(b, p);
    case "dance":
      return dance(b, p);
    case "more":
      return playOn(b, p);
    default:
      return refuse("?");
  }
}

/** The hero's place: a broken one is dropped without a word, as it comes many times a second. */
function move(p: SimPlayer, action: object): ActResult {
  const x = own(action, "x");
  const z = own(action, "z");
  const r = own(action, "r");
  // All three numbers must pass before any is written, so a position is taken whole or not at all.
  if (finite(x) && finite(z) && finite(r)) {
    p.x = clamp(x, -FIELD, FIELD);
    p.z = clamp(z, -FIELD, FIELD);
    p.ry = heading(r);
    p.run = own(action, "v") ? 1 : 0;
    // Set by the first good position; until then the player can neither strike nor be picked as a
    // victim.
    p.hero = true;
    if (own(action, "g")) p.ghostHero = true;
  }
  return { ok: true, quiet: true };
}

/** Any other action shows the player is here again. */
function wake(b: BattleState, p: SimPlayer): void {
  p.lastAct = b.time;
  // The event goes out only on the change from idle, not with each action.
  if (p.idle) {
    p.idle = false;
    b.emit(["i", p.id, 0]);
  }
}

/** A plate's index, or -1 when it is none of the level's plates. */
function spotOf(b: BattleState, sv: unknown): number {
  return Number.isInteger(sv) && (sv as number) >= 0 && (sv as number) < b.spots.length ? (sv as number) : -1;
}

function callWave(b: BattleState, p: SimPlayer): ActResult {
  // Only the queue blocks a call; enemies still on the field aren't looked at here.
  if (b.queue.length) return refuse("Волна ещё идёт!");
  b.startWave(p.id);
  return done();
}

function dance(b: BattleState, p: SimPlayer): ActResult {
  if (b.time < b.danceReady) return refuse("Ещё отдыхают");
  // Both times belong to the battle, so one player's dance makes everybody wait. Started at 100,
  // it lasts until 105 and the next may start at 122.
  b.danceUntil = b.time + DANCE_LEN;
  b.danceReady = b.time + DANCE_COOLDOWN;
  b.emit(["d", p.id]);
  return done();
}

/** After a won battle, any player may ask for one more wave. */
function playOn(b: BattleState, p: SimPlayer): ActResult {
  if (!b.over || !b.won) return quietNo();
  // Cleared so that `act` stops refusing the other actions.
  b.over = false;
  b.startWave(p.id);
  return done();
}

function build(b: BattleState, p: SimPlayer, s: number, f: unknown): ActResult {
  if (s < 0 || !isFriendId(f) || !b.level.friends.includes(f)) return refuse("нельзя");
  if (b.towers.has(s)) return refuse("плита занята");
  const cost = FRIENDS[f].cost;
  if (p.shells < cost) return refuse("не хватает ракушек");
  // In the early waves a player who already has a tower must leave a plate for each active,
  // non-idle teammate without one. With 3 plates free and 3 waiting the build is refused; with 4
  // free it goes through. A first tower skips this check.
  if (b.wave <= SHARE_PLATES_WAVES && b.towersOf(p.id) > 0) {
    const free = b.spots.length - b.towers.size;
    let waiting = 0;
    for (const q of b.players.values()) {
      if (q !== p && q.active && !q.idle && b.towersOf(q.id) === 0) waiting++;
    }
    if (free <= waiting) return refuse("Оставь эту плиту другу!");
  }
  p.shells -= cost;
  p.built += 1;
  b.towers.set(s, { id: f, owner: p.id, level: 1, cool: 0, ...towerStats(f, 1) });
  b.emit(["b", s, p.id]);
  return done();
}

function grow(b: BattleState, p: SimPlayer, s: number): ActResult {
  const t = b.towers.get(s);
  if (!t) return refuse("плита пустая");
  // Ownership isn't checked: any player may pay for a teammate's tower, and it keeps its owner.
  if (p.shells < t.upCost) return refuse("не хватает ракушек");
  p.shells -= t.upCost;
  // Stats are worked out afresh from the base table, so `level` must still be the old one here. A
  // zurra going to level 2 costs 32, has 72 spent and asks 58 for the next growth.
  Object.assign(t, towerStats(t.id, t.level + 1));
  t.level += 1;
  b.emit(["u", s, p.id]);
  return done();
}

function sell(b: BattleState, p: SimPlayer, s: number): ActResult {
  const t = b.towers.get(s);
  if (!t) return refuse("плита пустая");
  // An idle owner still keeps the tower; once the owner is no longer active, anyone may sell it
  // and take the shells.
  if (t.owner !== p.id && b.players.get(t.owner)?.active) return refuse("это подружка друга");
  p.shells += sellPrice(t.spent);
  b.towers.delete(s);
  b.emit(["s", s, p.id]);
  return done();
}

function canStrike(b: BattleState, p: SimPlayer): boolean {
  return p.hero && !p.down && b.time >= p.hitReady;
}

function blow(b: BattleState, p: SimPlayer, air: boolean): ActResult {
  // Striking too early is answered quietly, and a miss further down costs neither the pause nor a
  // life.
  if (!canStrike(b, p)) return quietNo();
  const reach = reachOf(p);
  let best: Enemy | undefined;
  let bestD = Number.POSITIVE_INFINITY;
  for (const e of b.enemies) {
    // One felled by another blow since the last step is already beaten, and its defeat is not ours.
    if (e.hp <= 0) continue;
    const d = ground(e, p.x, p.z);
    // On equal distance the later enemy in the list wins.
    if (d <= reach && d <= bestD) {
      best = e;
      bestD = d;
    }
  }
  if (!best) return refuse("Рядом нет монстра");
  p.hitReady = b.time + HERO.cool;
  p.lives -= 1;
  // `big` is tested first, so an enemy that is both big and a ghost takes the smaller big share.
  const share = best.big ? HERO.hitBig : best.ghost ? HERO.hitGhost : HERO.hit;
  // Damage is a share of full health, so an ordinary enemy falls to three plain hits at stage 1 (3
  // × 0.34 = 1.02) whatever its health. An air hit at stage 2 takes 0.34 × 1.5 × 1.25 = 0.6375 of
  // it.
  best.hp -= best.maxHp * share * (air ? HERO.airK : 1) * (1 + HERO.growHit * (p.grow - 1));
  best.heroBy = p.id;
  best.lastBy = p.id;
  b.emit(["m", best.id, p.id, p.lives]);
  return done();
}

function allyBlow(b: BattleState, p: SimPlayer): ActResult {
  if (!b.ff) return refuse("В этой игре нельзя бить союзников");
  if (!canStrike(b, p)) return quietNo();
  const reach = reachOf(p);
  let victim: SimPlayer | undefined;
  let bestD = Number.POSITIVE_INFINITY;
  for (const q of b.players.values()) {
    if (q === p || !q.active || !q.hero || q.down) continue;
    const d = ground(q, p.x, p.z);
    if (d <= reach && d <= bestD) {
      victim = q;
      bestD = d;
    }
  }
  if (!victim) return refuse("Рядом нет союзника");
  // Checked after the nearest is chosen: a protected ally close by shields those farther away, and
  // the refused blow costs nothing.
  if (b.time < victim.safeUntil) return refuse("Он пока под защитой");
  p.hitReady = b.time + HERO.cool;
  p.lives -= 1;
  victim.lives -= HERO.pvpHit;
  victim.combo = 0;
  victim.safeUntil = b.time + HERO.safe;
  const ko = victim.lives <= 0;
  // Rounded down to keep shells whole. From 130 shells an ordinary blow takes 19 and a knock-out
  // 52.
  const taken = Math.floor(victim.shells * (ko ? HERO.pvpSteal + HERO.pvpKoSteal : HERO.pvpSteal));
  victim.shells -= taken;
  p.shells += taken;
  // Added after the blow's own cost, so 10 lives become 9 and then 12, while 19 end at the cap of
  // 20.
  if (ko) p.lives = Math.min(HERO.maxLives, p.lives + HERO.pvpKoGain);
  b.emit(["P", p.id, victim.id, Math.max(0, victim.lives), taken, flag(ko)]);
  heroesFall(b);
  return done();
}

function ghostGrow(b: BattleState, p: SimPlayer): ActResult {
  if (!p.ghostHero) return refuse("Расти может только призрак");
  // The cap also keeps the price lookup in range: stages 1 to 3 use indexes 0 to 2, costing 60,
  // 110 and 200.
  if (p.grow >= 4) return refuse("Призрак уже самый большой");
  const cost = HERO.growCost[p.grow - 1];
  if (p.shells < cost) return refuse("не хватает ракушек");
  p.shells -= cost;
  p.grow += 1;
  b.emit(["G", p.id, p.grow]);
  return done();
}
