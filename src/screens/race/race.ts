/**
 * The `race` screen: one race through the tunnel from the loading bar to the result. Composes the
 * race's rules, its world, the riders, the chase camera, the HUD, the input and the result.
 */
import { BOT_LOOKS, botSkills } from "../../race";
import { comingSoon, coverProgress, failPage, hideCover } from "../shared/kit/cover";
import { exposeDebug } from "../shared/kit/debug";
import { me, progress, replays, store } from "../shared/kit/device";
import { emojiFont } from "../shared/kit/emoji-font";
import { query, screenUrl } from "../shared/kit/query";
import { audio, unlockOnGesture, VoiceSwitch } from "../shared/kit/sound";
import { Toast } from "../shared/kit/toast";
import { Screen3d } from "../shared/three/screen3d";
import { ChaseCamera } from "./camera";
import type { RaceDebug } from "./debug";
import { RaceEffects } from "./effects";
import { RaceFeedback } from "./feedback";
import { RaceHud } from "./hud";
import { RaceControls } from "./input";
import { RaceGame, storeResult } from "./race-game";
import { chooseRace, homeOf, resultLinks } from "./race-query";
import { ResultOverlay } from "./result";
import { RiderView } from "./riders";
import { buildRaceStage } from "./scene";

const MY_ID = 1;
const PIXEL_RATIO = 1.6;
const TIP_KEY = "pg.tip.bomb";
const FORK_AGAIN_MS = 3000;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const q = query();

async function start(): Promise<void> {
  const choice = chooseRace(q);
  if (choice.kind === "replay") {
    if (!replays.get(choice.id)) return failPage("Эта запись не найдена");
    return comingSoon("повтор гонки");
  }
  if (choice.kind === "room") return comingSoon("гонка с друзьями");
  if (choice.kind === "fail") return failPage(choice.text);
  const { course } = choice;
  const home = homeOf(choice);
  $<HTMLAnchorElement>("btn-home").href = screenUrl(home.screen, home.params);

  const screen = Screen3d.open($("view"));
  if (!screen) return;
  screen.renderer.setPixelRatio(Math.min(PIXEL_RATIO, devicePixelRatio || 1));
  screen.renderer.shadowMap.enabled = false;
  const stage = buildRaceStage(course);
  coverProgress(0.6);

  const profile = me();
  new VoiceSwitch(store, $("btn-voice"));
  unlockOnGesture();
  audio.music(true);
  audio.setLevel(0);

  const random = Math.random;
  const game = new RaceGame({ course, myId: MY_ID, random, idsFrom: Date.now() });
  game.add({
    ...profile,
    id: MY_ID,
    name: profile.name ? `${profile.emoji} ${profile.name}` : `${profile.emoji} Ты`,
    lane: 0,
  });
  botSkills(course.def).forEach((skill, i) => {
    game.add({ ...BOT_LOOKS[i], id: -(i + 1), kit: {}, lane: i + 1, skill });
  });
  await emojiFont();
  const views = new Map([...game.riders.values()].map((r) => [r.id, new RiderView(r, stage.scene)]));
  coverProgress(1);

  const toasts = new Toast($("toast"));
  const toast = (text: string, ms = 2200) => toasts.show(text, ms);
  const chase = new ChaseCamera(stage.camera, course);
  const effects = new RaceEffects(stage.scene, course);
  const hud = new RaceHud(game);
  const result = new ResultOverlay(game);
  const mine = () => game.me;
  const controls = new RaceControls($("view"), {
    racing: () => game.state === "go",
    shoot: () => {
      const r = mine();
      if (r) game.shoot(r);
    },
    bomb: () => {
      const r = mine();
      if (r) game.bomb(r);
    },
    hasBomb: () => !mine()?.p.bombUsed,
  });

  const showFinish = () => {
    const o = game.outcome();
    const t = mine()?.p.fin ?? 0;
    if (choice.kind === "level") storeResult(progress, choice.level, o, t);
    audio.sfx(o.place === 1 ? "win" : "clear");
    result.show(o.title, choice.kind === "level" ? o.stars : 0, resultLinks(choice, q));
  };
  const feedback = new RaceFeedback({ game, views, chase, effects, toast, result: showFinish });

  game.ready();
  hideCover();
  toast(
    controls.touch
      ? "Лети пальцем слева, справа — тормоз, 🔫 — стрелять: попадание замедляет!"
      : "WASD или стрелки — лететь, пробел — тормоз, F — стрелять: попадание замедляет!",
    3500,
  );
  if (store.get(TIP_KEY) === null) {
    store.set(TIP_KEY, "1");
    const orB = controls.touch ? "" : " (или B)";
    setTimeout(
      () => toast(`Новое: 💣 держи «Огонь»${orB} — грязевая бомба замедлит всех! Одна на трассу.`, 4500),
      3600,
    );
  }

  let speed = 1;
  let forkOut = 0;
  let finishedSeen = 0;
  const forkWarning = () => {
    const p = mine()?.p;
    const track = p && course.routes[p.route ?? 0];
    const fork = p && track?.forks[p.nf ?? 0];
    const now = performance.now();
    if (!p || !fork || now < forkOut || fork.s - p.s >= Math.max(70, 1.6 * p.v)) return;
    forkOut = now + FORK_AGAIN_MS;
    toast("🔀 Развилка: рули в нужную сторону!", 1800);
  };

  screen.run(stage.scene, stage.camera, (dt) => {
    audio.schedule();
    const label = game.countdown(performance.now());
    if (label) {
      hud.showCount(label);
      audio.sfx(label === "ЛЕТИМ!" ? "wave" : "jump");
    }
    game.step(dt * speed, controls.read());
    if (game.state === "wait") game.startCount(performance.now());
    feedback.handle(game.take());
    for (const v of views.values()) v.place(course, dt, random);
    effects.update(dt, game.shots, (id) => game.riders.get(id)?.color);
    controls.show((mine()?.p.gun ?? 0) > 0);
    forkWarning();
    stage.update(game.raceT, dt);
    const followed = mine();
    if (followed) chase.update(followed.p, dt);
    hud.draw();
    if (result.open && game.finished.length !== finishedSeen) result.drawTable();
    finishedSeen = game.finished.length;
  });

  exposeDebug<RaceDebug>({
    game,
    course,
    frame: screen.stats,
    get state() {
      return game.state;
    },
    get raceT() {
      return game.raceT;
    },
    get riders() {
      return [...game.riders.values()];
    },
    get input() {
      return controls.input;
    },
    get speed() {
      return speed;
    },
    set speed(v: number) {
      speed = Number.isFinite(v) && v > 0 ? Math.min(v, 20) : 1;
    },
  });
}

start().catch((err: unknown) => {
  console.error(err);
  failPage("Эта трасса не открывается");
});
