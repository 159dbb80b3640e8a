/**
 * Turns every battle event into what the child hears and sees: sounds, speech, toasts, sparks,
 * floating texts, confetti and whole-screen jolts.
 */
import { type Object3D, type Sprite, Vector3 } from "three";
import { DANCE_LEN, FRIENDS, HERO, type SimEvent } from "../../sim";
import { byGender, type GenderForms } from "../../words";
import { calmMotion } from "../shared/kit/dom";
import { audio } from "../shared/kit/sound";
import { disposeLabel, makeLabel } from "../shared/three/labels";
import { CastleActor } from "./actors";
import { ownerColor, ownerGender, ownerName } from "./owners";
import type { FeedbackPort } from "./ports";

const CASTLE_SAYS = ["Башня!", "Выросла стена!", "Появился мост!", "Настоящая крепость!"];
const CONFETTI = [0xffd447, 0xff6f91, 0x8fd0ff, 0x9be37a, 0xc7b0ff, 0xffa45c];
const MAX_FLOATS = 14;

interface Float {
  label: Sprite;
  life: number;
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;

export type Kick = "shake" | "punch" | "hurt";

export class Feedback {
  private readonly floats: Float[] = [];
  private comboTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly kickTimers = new Map<Kick, ReturnType<typeof setTimeout>>();
  private readonly at = new Vector3();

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

  handleEvents(events: readonly SimEvent[]): void {
    for (const ev of events) this.handle(ev);
  }

  private handle(ev: SimEvent): void {
    const play = this.play;
    const { view, effects } = play;
    const hero = play.hero();
    const team = play.team.on;
    const name = (pid: number) => ownerName(play.team, view, pid);
    const as = (pid: number, forms: GenderForms) => byGender(ownerGender(play.team, view, pid), forms);
    switch (ev[0]) {
      case "b": {
        const [, spot, pid] = ev;
        audio.sfx("build");
        const t = view.towers.get(spot);
        if (!t) return;
        const f = FRIENDS[t.id];
        if (this.isMe(pid)) {
          play.say(`${f.name} на месте!`);
          play.toast(`${f.emoji} ${f.name} ${t.id === "castle" ? "встал" : "встала"} на плиту`);
          hero?.act("build");
        } else
          play.toast(
            `${name(pid)} ${as(pid, ["поставил", "поставила", "поставил(а)"])}: ${f.emoji} ${f.name}`,
            1800,
          );
        return;
      }
      case "u": {
        const [, spot, pid] = ev;
        audio.sfx("grow");
        const where = this.towerAt(spot);
        if (where) effects.sparks(where, 8);
        const t = view.towers.get(spot);
        if (!t || !this.isMe(pid)) return;
        if (t.id === "castle") {
          play.say(CASTLE_SAYS[t.level - 1] ?? "Замок стал сильнее!");
          play.toast(`🏰 Замок — ${t.level <= 4 ? `стадия ${t.level}` : `уровень ${t.level}`}`);
        } else {
          play.say("Подросла!");
          play.toast(`${FRIENDS[t.id].name} — уровень ${t.level}`);
        }
        hero?.act("build");
        return;
      }
      case "f": {
        const [, spot, enemy] = ev;
        const tower = play.cast.towers.get(spot);
        const target = play.cast.enemies.get(enemy);
        if (!tower || !target) return;
        audio.sfx("shoot");
        play.cast.fire(spot, enemy);
        const from = new Vector3();
        if (tower.actor instanceof CastleActor) tower.actor.muzzle(from);
        else from.set(tower.actor.root.position.x, 3.6, tower.actor.root.position.z);
        effects.shoot(from, team ? ownerColor(play.team, view, tower.owner) : FRIENDS[tower.id].tint, enemy);
        return;
      }
      case "k": {
        const [, enemy, hitter, gain, bounty, combo, big] = ev;
        const byHero = gain > 0;
        const where = this.enemyAt(enemy);
        if (where) effects.sparks(where, big ? 26 : byHero ? 8 : 3, byHero ? 0xff6f91 : 0xffd447);
        if (big) {
          audio.sfx("bigdown");
          this.kick("shake", 500);
          play.say("Большая тень побеждена!");
        }
        if (byHero) {
          audio.sfx("kill");
          if (this.isMe(hitter)) {
            if (where) this.floatText(where, `+${gain} ❤️`, "#ff6f91", 1.25);
            if (combo >= 2) {
              audio.sfx("combo", combo);
              this.showCombo(combo);
            }
          }
        } else {
          audio.sfx("pop");
          audio.sfx("shell");
          if (bounty > 0 && where) this.floatText(where, `+${bounty} 🐚`, "#ffd447");
        }
        return;
      }
      case "m": {
        const [, enemy, pid] = ev;
        const where = this.enemyAt(enemy);
        if (where) effects.sparks(where, 5, 0xffffff);
        audio.sfx("hit");
        if (this.isMe(pid)) {
          this.kick("punch", 140);
          hero?.act("build");
        } else play.mate(pid)?.build();
        return;
      }
      case "h": {
        if (!this.isMe(ev[1])) return;
        audio.sfx("hurt");
        this.hideCombo();
        const where = this.heroAt();
        if (where) {
          this.floatText(where, "Ой! −❤️", "#ff4d4d");
          effects.sparks(where, 5, 0xff4d4d);
        }
        this.kick("hurt", 260);
        return;
      }
      case "o": {
        if (!this.isMe(ev[1])) return;
        audio.sfx("ko");
        hero?.stop();
        hero?.act("kneel");
        play.say(`${as(play.team.myId, ["Ой, устал!", "Ой, устала!", "Ой, сил нет!"])} Надо отдохнуть.`);
        play.toast(`💤 Жизни кончились. Отдых ${ev[2]} с — башни пока работают сами`, 4000);
        return;
      }
      case "r": {
        if (!this.isMe(ev[1]) || !hero) return;
        audio.sfx("revive");
        hero.stop();
        hero.placeAtHome();
        play.toast("❤️ Снова в строю!", 1600);
        return;
      }
      case "P": {
        const [, attacker, victim, , taken, ko] = ev;
        audio.sfx("hit");
        const where = this.characterAt(victim);
        if (where) {
          effects.sparks(where, ko ? 16 : 6, 0xff4d4d);
          if (taken > 0) this.floatText(where, `−${taken} 🐚`, "#ff6f91");
        }
        if (this.isMe(victim)) {
          audio.sfx("hurt");
          this.hideCombo();
          this.kick("hurt", 260);
          play.toast(
            `🥊 ${name(attacker)} ${as(attacker, ["ударил тебя и забрал", "ударила тебя и забрала", "ударил(а) тебя и забрал(а)"])} ${taken} 🐚`,
            2200,
          );
        }
        if (this.isMe(attacker)) {
          this.kick("punch", 140);
          hero?.act("build");
          play.toast(`🥊 ${name(victim)}${ko ? " в нокауте" : ""}: +${taken} 🐚`, 1800);
        } else play.mate(attacker)?.build();
        return;
      }
      case "G": {
        if (!this.isMe(ev[1])) return;
        audio.sfx("grow");
        const where = this.heroAt();
        if (where) effects.sparks(where, 12, 0xbfe6ff);
        play.toast(`👻 Призрак подрос! Стадия ${ev[2]} из ${HERO.growCost.length + 1}`, 1800);
        play.say("Расту!");
        return;
      }
      case "i": {
        const [, pid, away] = ev;
        if (!team || this.isMe(pid)) return;
        const who = name(pid);
        play.toast(
          away
            ? `💤 ${who} ${as(pid, ["отошёл", "отошла", "отошёл(ла)"])} — волны станут меньше, половина ракушек у вас`
            : `👋 ${who} ${as(pid, ["вернулся", "вернулась", "вернулся(лась)"])}`,
          3000,
        );
        return;
      }
      case "l": {
        const left = ev[2];
        audio.sfx("leak");
        this.kick("shake", 500);
        play.say(left > 0 ? "Ой! Пимблик утащили!" : "Пимблики кончились!");
        if (left > 0) play.toast(`🎀 Пимблик утащили. Осталось ${left}`);
        return;
      }
      case "w": {
        const [, wave, big] = ev;
        play.reached(wave);
        play.say(`Волна ${wave}!`);
        audio.music(true);
        audio.setLevel(big ? 2 : 1);
        audio.sfx(big ? "bigwave" : "wave");
        play.toast(`🌊 Волна ${wave}${big ? " — большая тень!" : ""}`);
        return;
      }
      case "c": {
        play.toast(`✨ Волна ${ev[1]} прошла! Ракушек +${ev[2]}`);
        audio.setLevel(0);
        audio.sfx("clear");
        play.say("Молодец!");
        return;
      }
      case "d": {
        const pid = ev[1];
        audio.sfx("dance");
        play.cast.dance();
        hero?.act("dance", DANCE_LEN);
        play.say("Танцуем!");
        const who = team && !this.isMe(pid) ? `${name(pid)}: ` : "";
        play.toast(`💃 ${who}все танцуют — тени засмотрелись и замедлились!`);
        return;
      }
      case "j": {
        if (team && !this.isMe(ev[1]) && view.wave > 0) play.toast(`${name(ev[1])} с нами!`);
        return;
      }
      case "x": {
        if (team) play.toast(`${name(ev[1])} ${as(ev[1], ["ушёл", "ушла", "ушёл(ла)"])}`, 2000);
        return;
      }
      case "e":
      case "s":
        return;
    }
  }

  /** A floating text, for linking its program ahead. */
  samples(): Object3D[] {
    return [makeLabel("…")];
  }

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
    void badge.offsetWidth;
    badge.classList.add("bump");
    clearTimeout(this.comboTimer);
    this.comboTimer = setTimeout(() => this.hideCombo(), HERO.comboWindow * 1000);
  }

  hideCombo(): void {
    clearTimeout(this.comboTimer);
    this.dom.combo.hidden = true;
  }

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
    clearTimeout(this.kickTimers.get(effect));
    this.kickTimers.set(
      effect,
      setTimeout(() => node.classList.remove(effect), ms),
    );
  }
}
