/**
 * Turns every battle event into what the child hears and sees: sounds, speech, toasts, sparks,
 * floating texts, confetti and whole-screen jolts.
 */
import { type Object3D, type Sprite, Vector3 } from "three";
import {
  type AllyBlowEvent,
  type BackEvent,
  type BlowEvent,
  type BuildEvent,
  type ClearedEvent,
  DANCE_LEN,
  type DanceEvent,
  type DefeatEvent,
  type DownEvent,
  type EventHandlers,
  type FireEvent,
  FRIENDS,
  type GhostGrewEvent,
  HERO,
  type HurtEvent,
  handleEvent,
  type IdleEvent,
  type JoinEvent,
  type LeakEvent,
  type LeaveEvent,
  type SimEvent,
  type UpEvent,
  type WaveEvent,
} from "../../sim";
import { byGender, type GenderForms } from "../../words";
import { calmMotion } from "../shared/kit/dom";
import { audio } from "../shared/kit/sound";
import { disposeLabel, makeLabel } from "../shared/three/labels";
import { CastleActor } from "./actors";
import { ownerColor, ownerGender, ownerName } from "./owners";
import type { FeedbackPort } from "./ports";

/**
 * Indexed by the castle's level minus one: level 2 reads the second phrase, and a level past the
 * fourth finds none, so `grew` uses its general phrase instead.
 */
const CASTLE_SAYS = ["Башня!", "Выросла стена!", "Появился мост!", "Настоящая крепость!"];
const CONFETTI = [0xffd447, 0xff6f91, 0x8fd0ff, 0x9be37a, 0xc7b0ff, 0xffa45c];
const MAX_FLOATS = 14;

interface Float {
  label: Sprite;
  /**
   * Runs from 1 down to 0, where the label is removed.
   */
  life: number;
}

/**
 * The cast only satisfies the type checker: the page must hold an element with this id, or the
 * first use of the result throws.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement;

export type Kick = "shake" | "punch" | "hurt";

export class Feedback {
  private readonly floats: Float[] = [];
  private comboTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * One timer per effect, so that a jolt of one kind never ends or prolongs another.
   */
  private readonly kickTimers = new Map<Kick, ReturnType<typeof setTimeout>>();
  /**
   * Scratch vector shared by `enemyAt`, `towerAt`, `heroAt` and `characterAt`. Each returns this
   * same object, so a result holds only until the next of these calls; copy it to keep it longer.
   */
  private readonly at = new Vector3();

  /**
   * Looked up once, when the object is built, so these elements must already be in the page by
   * then.
   */
  private readonly dom = {
    shell: byId("shell"),
    view: byId("view"),
    hurt: byId("hurt"),
    combo: byId("combo"),
  };

  constructor(private readonly play: FeedbackPort) {}

  private isMe(pid: number): boolean {
    return pid === this.play.team.myId;
  }

  /**
   * Undefined when the cast has no position for this enemy; callers then skip sparks and floating
   * text but still play their sounds.
   */
  private enemyAt(id: number): Vector3 | undefined {
    return this.play.cast.positionOf(id, this.at) ? this.at : undefined;
  }

  private towerAt(spot: number): Vector3 | undefined {
    const s = this.play.spots[spot];
    return s ? this.at.set(s[0], 0.4, s[1]) : undefined;
  }

  private heroAt(): Vector3 | undefined {
    const h = this.play.hero();
    if (!h) return undefined;
    const p = h.position();
    return this.at.set(p.x, 0, p.z);
  }

  /** Where a player's character stands: the own one, or a team mate's on screen. */
  private characterAt(pid: number): Vector3 | undefined {
    if (this.isMe(pid)) return this.heroAt();
    const mate = this.play.mate(pid);
    return mate ? this.at.set(mate.position.x, 0, mate.position.z) : undefined;
  }

  /**
   * Handles the events in the order given, each through its entry in `on`.
   */
  handleEvents(events: readonly SimEvent[]): void {
    for (const ev of events) handleEvent(this.on, ev);
  }

  /** What each kind of event shows and sounds like: the table must name every kind. */
  private readonly on: EventHandlers = {
    j: (ev) => this.joined(ev),
    x: (ev) => this.left(ev),
    i: (ev) => this.idled(ev),
    b: (ev) => this.built(ev),
    u: (ev) => this.grew(ev),
    // A sold friend is gone from the plate: nothing more to show.
    s: () => {},
    G: (ev) => this.ghostGrew(ev),
    d: (ev) => this.danced(ev),
    w: (ev) => this.waveStarted(ev),
    f: (ev) => this.fired(ev),
    m: (ev) => this.blown(ev),
    h: (ev) => this.hurt(ev),
    o: (ev) => this.down(ev),
    r: (ev) => this.back(ev),
    P: (ev) => this.allyBlown(ev),
    k: (ev) => this.defeated(ev),
    l: (ev) => this.leaked(ev),
    c: (ev) => this.cleared(ev),
    // The end screen tells the end.
    e: () => {},
  };

  private name(pid: number): string {
    return ownerName(this.play.team, this.play.view, pid);
  }

  /**
   * Picks the wording by the gender of the player with this id. The forms are listed as masculine,
   * feminine and one that covers both.
   */
  private as(pid: number, forms: GenderForms): string {
    return byGender(ownerGender(this.play.team, this.play.view, pid), forms);
  }

  /**
   * The event tells only the plate and the player; what stands there is read from the view. If the
   * view has no tower on the plate, only the sound is played.
   */
  private built([, plate, player]: BuildEvent): void {
    const play = this.play;
    audio.sfx("build");
    const t = play.view.towers.get(plate);
    if (!t) return;
    const f = FRIENDS[t.id];
    if (this.isMe(player)) {
      play.say(`${f.name} на месте!`);
      play.toast(`${f.emoji} ${f.name} ${t.id === "castle" ? "встал" : "встала"} на плиту`);
      play.hero()?.act("build");
    } else
      play.toast(
        `${this.name(player)} ${this.as(player, ["поставил", "поставила", "поставил(а)"])}: ${f.emoji} ${f.name}`,
        1800,
      );
  }

  /**
   * Sound and sparks come for anyone's upgrade, the words and the gesture only for the own
   * player's.
   */
  private grew([, plate, player]: UpEvent): void {
    const play = this.play;
    audio.sfx("grow");
    const where = this.towerAt(plate);
    if (where) play.effects.sparks(where, 8);
    const t = play.view.towers.get(plate);
    if (!t || !this.isMe(player)) return;
    if (t.id === "castle") {
      play.say(CASTLE_SAYS[t.level - 1] ?? "Замок стал сильнее!");
      // Levels up to 4 are called stages, later ones levels: 4 gives "стадия 4", 5 gives "уровень
      // 5".
      play.toast(`🏰 Замок — ${t.level <= 4 ? `стадия ${t.level}` : `уровень ${t.level}`}`);
    } else {
      play.say("Подросла!");
      play.toast(`${FRIENDS[t.id].name} — уровень ${t.level}`);
    }
    play.hero()?.act("build");
  }

  /**
   * Needs both the tower and the enemy in the cast; if either is gone, there is neither sound nor
   * shell. The shell then flies on its own in the effects, which report the hit when it arrives.
   */
  private fired([, plate, shadow]: FireEvent): void {
    const play = this.play;
    const tower = play.cast.towers.get(plate);
    const target = play.cast.enemies.get(shadow);
    if (!tower || !target) return;
    audio.sfx("shoot");
    play.cast.fire(plate, shadow);
    const from = new Vector3();
    if (tower.actor instanceof CastleActor) tower.actor.muzzle(from);
    else from.set(tower.actor.root.position.x, 3.6, tower.actor.root.position.z);
    // In team play the colour shows whose tower fired; alone it is the friend's own tint.
    const tint = play.team.on ? ownerColor(play.team, play.view, tower.owner) : FRIENDS[tower.id].tint;
    play.effects.shoot(from, tint, shadow);
  }

  private defeated([, shadow, lastBy, livesWon, bounty, series, big]: DefeatEvent): void {
    const play = this.play;
    // Lives won are what mark a character's blow here; a defeat with none is treated as the
    // towers' work and earns a shell text instead.
    const byHero = livesWon > 0;
    const where = this.enemyAt(shadow);
    if (where) play.effects.sparks(where, big ? 26 : byHero ? 8 : 3, byHero ? 0xff6f91 : 0xffd447);
    if (big) {
      audio.sfx("bigdown");
      this.kick("shake", 500);
      play.say("Большая тень побеждена!");
    }
    // The towers' branch ends here, so the combo badge below can come only from a character's
    // defeat.
    if (!byHero) {
      audio.sfx("pop");
      audio.sfx("shell");
      if (bounty > 0 && where) this.floatText(where, `+${bounty} 🐚`, "#ffd447");
      return;
    }
    audio.sfx("kill");
    if (!this.isMe(lastBy)) return;
    if (where) this.floatText(where, `+${livesWon} ❤️`, "#ff6f91", 1.25);
    if (series >= 2) {
      audio.sfx("combo", series);
      this.showCombo(series);
    }
  }

  /**
   * Everyone sees the sparks and hears the hit. The screen punch is for the striker alone, while a
   * team mate's figure makes the gesture on the other screens.
   */
  private blown([, shadow, player]: BlowEvent): void {
    const where = this.enemyAt(shadow);
    if (where) this.play.effects.sparks(where, 5, 0xffffff);
    audio.sfx("hit");
    if (this.isMe(player)) {
      this.kick("punch", 140);
      this.play.hero()?.act("build");
    } else this.play.mate(player)?.build();
  }

  private hurt([, player]: HurtEvent): void {
    if (!this.isMe(player)) return;
    audio.sfx("hurt");
    this.hideCombo();
    const where = this.heroAt();
    if (where) {
      this.floatText(where, "Ой! −❤️", "#ff4d4d");
      this.play.effects.sparks(where, 5, 0xff4d4d);
    }
    this.kick("hurt", 260);
  }

  /**
   * The own character may be missing; the sound, speech and toast come all the same.
   */
  private down([, player, seconds]: DownEvent): void {
    if (!this.isMe(player)) return;
    const play = this.play;
    const hero = play.hero();
    audio.sfx("ko");
    hero?.stop();
    hero?.act("kneel");
    play.say(`${this.as(player, ["Ой, устал!", "Ой, устала!", "Ой, сил нет!"])} Надо отдохнуть.`);
    play.toast(`💤 Жизни кончились. Отдых ${seconds} с — башни пока работают сами`, 4000);
  }

  private back([, player]: BackEvent): void {
    const hero = this.play.hero();
    if (!this.isMe(player) || !hero) return;
    audio.sfx("revive");
    hero.stop();
    hero.placeAtHome();
    this.play.toast("❤️ Снова в строю!", 1600);
  }

  /**
   * Runs on every screen of the team: sparks show at the victim, then the victim's and the
   * striker's own screens add their words. The last `else` belongs to the striker check, so the
   * victim also sees the mate's gesture.
   */
  private allyBlown([, striker, victim, , shells, ko]: AllyBlowEvent): void {
    const play = this.play;
    audio.sfx("hit");
    const where = this.characterAt(victim);
    if (where) {
      play.effects.sparks(where, ko ? 16 : 6, 0xff4d4d);
      if (shells > 0) this.floatText(where, `−${shells} 🐚`, "#ff6f91");
    }
    if (this.isMe(victim)) {
      audio.sfx("hurt");
      this.hideCombo();
      this.kick("hurt", 260);
      const took = this.as(striker, [
        "ударил тебя и забрал",
        "ударила тебя и забрала",
        "ударил(а) тебя и забрал(а)",
      ]);
      play.toast(`🥊 ${this.name(striker)} ${took} ${shells} 🐚`, 2200);
    }
    if (this.isMe(striker)) {
      this.kick("punch", 140);
      play.hero()?.act("build");
      play.toast(`🥊 ${this.name(victim)}${ko ? " в нокауте" : ""}: +${shells} 🐚`, 1800);
    } else play.mate(striker)?.build();
  }

  private ghostGrew([, player, stage]: GhostGrewEvent): void {
    if (!this.isMe(player)) return;
    audio.sfx("grow");
    const where = this.heroAt();
    if (where) this.play.effects.sparks(where, 12, 0xbfe6ff);
    // There is one stage more than there are growth costs, since the first stage is where growth
    // starts: three costs would make four stages.
    this.play.toast(`👻 Призрак подрос! Стадия ${stage} из ${HERO.growCost.length + 1}`, 1800);
    this.play.say("Расту!");
  }

  private idled([, player, away]: IdleEvent): void {
    if (!this.play.team.on || this.isMe(player)) return;
    const who = this.name(player);
    this.play.toast(
      away
        ? `💤 ${who} ${this.as(player, ["отошёл", "отошла", "отошёл(ла)"])} — волны станут меньше, половина ракушек у вас`
        : `👋 ${who} ${this.as(player, ["вернулся", "вернулась", "вернулся(лась)"])}`,
      3000,
    );
  }

  /**
   * `pimbles` is the number left after the loss. At 0 only the sound, jolt and speech remain, as
   * the toast would have nothing to count.
   */
  private leaked([, , pimbles]: LeakEvent): void {
    audio.sfx("leak");
    this.kick("shake", 500);
    this.play.say(pimbles > 0 ? "Ой! Пимблик утащили!" : "Пимблики кончились!");
    if (pimbles > 0) this.play.toast(`🎀 Пимблик утащили. Осталось ${pimbles}`);
  }

  /**
   * Music level 2 goes with a big enemy's wave and 1 with a plain one; `cleared` sets it back to
   * 0.
   */
  private waveStarted([, wave, big]: WaveEvent): void {
    const play = this.play;
    play.reached(wave);
    play.say(`Волна ${wave}!`);
    audio.music(true);
    audio.setLevel(big ? 2 : 1);
    audio.sfx(big ? "bigwave" : "wave");
    play.toast(`🌊 Волна ${wave}${big ? " — большая тень!" : ""}`);
  }

  private cleared([, wave, bonus]: ClearedEvent): void {
    this.play.toast(`✨ Волна ${wave} прошла! Ракушек +${bonus}`);
    audio.setLevel(0);
    audio.sfx("clear");
    this.play.say("Молодец!");
  }

  private danced([, player]: DanceEvent): void {
    const play = this.play;
    audio.sfx("dance");
    play.cast.dance();
    // The own character dances whoever began it; only the toast names another player.
    play.hero()?.act("dance", DANCE_LEN);
    play.say("Танцуем!");
    const who = play.team.on && !this.isMe(player) ? `${this.name(player)}: ` : "";
    play.toast(`💃 ${who}все танцуют — тени засмотрелись и замедлились!`);
  }

  private joined([, player]: JoinEvent): void {
    const play = this.play;
    // Before the first wave, arrivals go unannounced.
    if (play.team.on && !this.isMe(player) && play.view.wave > 0) play.toast(`${this.name(player)} с нами!`);
  }

  private left([, player]: LeaveEvent): void {
    if (this.play.team.on) {
      this.play.toast(`${this.name(player)} ${this.as(player, ["ушёл", "ушла", "ушёл(ла)"])}`, 2000);
    }
  }

  /** A floating text, for linking its program ahead. */
  samples(): Object3D[] {
    // This label is not in `floats`, so `updateFloats` neither ages nor releases it.
    return [makeLabel("…")];
  }

  /**
   * Takes only x and z from `pos` and starts at a fixed height. The random shift, up to 0.8 in x
   * and 0.5 in z, keeps texts from one place from covering each other. At the limit the oldest
   * text gives way.
   */
  floatText(pos: Vector3, text: string, color = "#ffd447", scale = 1): void {
    if (this.floats.length >= MAX_FLOATS) this.dropFloat(0);
    const label = makeLabel(text, color, scale);
    const r = this.play.random;
    label.position.set(pos.x + (r() * 2 - 1) * 0.8, 7.5, pos.z + (r() * 2 - 1) * 0.5);
    this.play.stage.scene.add(label);
    this.floats.push({ label, life: 1 });
  }

  private dropFloat(i: number): void {
    const [f] = this.floats.splice(i, 1);
    this.play.stage.scene.remove(f.label);
    disposeLabel(f.label);
  }

  get floatCount(): number {
    return this.floats.length;
  }

  /**
   * Goes backwards because `dropFloat` removes items from the array. A text lasts 1.15 seconds and
   * rises about 4.6 in that time. Its opacity stays full until `life` falls to 1 / 2.2, about
   * 0.45, so it starts to fade after roughly 0.63 seconds.
   */
  updateFloats(dt: number): void {
    for (let i = this.floats.length - 1; i >= 0; i--) {
      const f = this.floats[i];
      f.life -= dt / 1.15;
      f.label.position.y += 4 * dt;
      f.label.material.opacity = Math.min(1, 2.2 * f.life);
      if (f.life <= 0) this.dropFloat(i);
    }
  }

  showCombo(n: number): void {
    const badge = this.dom.combo;
    badge.textContent = `🔥 ×${n}${n >= HERO.combo3 ? " · жизни ×3" : n >= HERO.combo2 ? " · жизни ×2" : ""}`;
    badge.hidden = false;
    badge.classList.remove("bump");
    // Reading the width forces a layout between removing and adding the class; without it the
    // browser would merge the two changes and the animation would not restart.
    void badge.offsetWidth;
    badge.classList.add("bump");
    clearTimeout(this.comboTimer);
    // Each new combo restarts the countdown, so the badge goes one full combo window after the
    // latest one.
    this.comboTimer = setTimeout(() => this.hideCombo(), HERO.comboWindow * 1000);
  }

  hideCombo(): void {
    clearTimeout(this.comboTimer);
    this.dom.combo.hidden = true;
  }

  /**
   * Seven bursts of 16 sparks around the house, 220 ms apart, the last at 1320 ms. There are six
   * colours, so the seventh burst takes the first again. Nothing is shown when calm motion is
   * asked for.
   */
  confetti(): void {
    if (calmMotion()) return;
    const [hx, hz] = this.play.stage.house;
    const r = this.play.random;
    const span = (a: number, b: number) => a + r() * (b - a);
    for (let i = 0; i < 7; i++) {
      setTimeout(() => {
        const color = CONFETTI[i % CONFETTI.length];
        for (let k = 0; k < 16; k++) {
          this.play.effects.sparks(new Vector3(hx + span(-16, 16), span(2, 9), hz + span(-14, 14)), 1, color);
        }
      }, i * 220);
    }
  }

  /** Restarts a whole-screen effect for `ms` milliseconds. */
  kick(effect: Kick, ms: number): void {
    const node = effect === "hurt" ? this.dom.hurt : effect === "punch" ? this.dom.view : this.dom.shell;
    node.classList.remove(effect);
    void node.offsetWidth;
    node.classList.add(effect);
    // Drops the earlier removal, which would cut the new run short: a 140 ms punch repeated after
    // 100 ms ends at 240, not at 140.
    clearTimeout(this.kickTimers.get(effect));
    this.kickTimers.set(
      effect,
      setTimeout(() => node.classList.remove(effect), ms),
    );
  }
}
