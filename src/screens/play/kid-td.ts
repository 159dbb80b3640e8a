/**
 * The `play` screen: one tower-defence level from the loading bar to the stars. Composes the field, the
 * battle, the HUD, the feedback and the controls; everything is built before the first input reaches it.
 */
import { type GameMap, mapById, spotsOf } from "../../levels";
import { type Action, Sim } from "../../sim";
import { comingSoon, coverProgress, coverText, failPage, hideCover } from "../shared/kit/cover";
import { exposeDebug } from "../shared/kit/debug";
import { me, progress, store } from "../shared/kit/device";
import { query } from "../shared/kit/query";
import { audio, unlockOnGesture, VoiceSwitch } from "../shared/kit/sound";
import { Toast } from "../shared/kit/toast";
import { loadRunnerModel } from "../shared/runner/runner";
import { models } from "../shared/three/models";
import { Screen3d } from "../shared/three/screen3d";
import { filesOf, libraryOf } from "./actors";
import { Battle, endOf } from "./battle";
import { Cast } from "./cast";
import { PlayControls } from "./controls";
import type { PlayDebug } from "./debug";
import { Effects } from "./effects";
import { EndOverlay } from "./end";
import { Feedback } from "./feedback";
import { Hud } from "./hud";
import { kindsOf, roomOf, soloLevel, wayBack } from "./level-query";
import type { Team } from "./ports";
import { buildStage } from "./scene";
import { emptyView } from "./view";

const HUD_EVERY = 0.2;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const q = query();

async function start(): Promise<void> {
  const profile = me();
  if (roomOf(q)) {
    // Team rooms come with the network client; until then the room cannot be joined.
    comingSoon("командная игра");
    return;
  }
  const level = soloLevel(q);
  if (!level) return failPage("Уровень не открывается — проверь код");
  const team: Team = { on: false, myId: 1, room: null, roster: new Map() };
  const map = level.map === "custom" ? undefined : (mapById(level.map) as GameMap);
  const spots = spotsOf(level);
  const runnerOn = level.map !== "quay" || team.on || q.has("runner");
  const home = wayBack(level, team.on, q.get("from"));
  document.title = `Пимблы — ${level.name}`;
  store.set("pimbles.choice", level.map);
  if (level.friends.includes("castle")) coverText("Носим камни для замка…");

  const screen = Screen3d.open($("view"));
  if (!screen) return;
  const random = Math.random;
  const stage = buildStage(level, spots, screen.canvas, random);
  const voice = new VoiceSwitch(store, $("btn-voice"));
  unlockOnGesture();
  audio.music(true);

  const kinds = kindsOf(level);
  const heroes = runnerOn ? [profile.hero] : [];
  try {
    await Promise.all([
      models.loadAll(filesOf(kinds), coverProgress),
      ...heroes.map((h) => loadRunnerModel(h)),
    ]);
  } catch {
    return failPage("Не получилось загрузить модель :(");
  }

  const view = emptyView();
  const toasts = new Toast($("toast"));
  const toast = (text: string, ms?: number) => toasts.show(text, ms);
  const say = (text: string) => voice.say(text);
  const players = [{ id: team.myId, name: profile.name, color: profile.color, emoji: profile.emoji }];
  const sim = new Sim(level, { players, spots, random });
  const battle = new Battle({ sim, view, myId: () => team.myId, onRefused: (r) => toast(r) });
  const act = (a: Action) => battle.act(a);

  const effects = new Effects(stage.scene, random);
  const lib = libraryOf(kinds);
  const cast = new Cast({ level, spots, stage, lib, effects, view, team, random });
  const ghost = profile.hero === "ghost";
  const ff = false; // a room's setting; solo play has none
  const hero = () => controls.hero;
  const best = () => progress.best(level.map, level.id);
  const hud = new Hud({ level, view, team, stage, cast, ghost, act, hero, best });
  const canvas = screen.canvas;
  const controls = new PlayControls({
    stage,
    canvas,
    view,
    team,
    spots,
    profile,
    runnerOn,
    ff,
    hud,
    act,
    toast,
  });
  const reached = (wave: number) => {
    if (map) progress.setBest(level.map, level.id, wave);
  };
  const feedbackPort = { level, spots, view, team, stage, cast, effects, random, hero, reached, say, toast };
  const feedback = new Feedback(feedbackPort);
  const end = new EndOverlay({
    level,
    map,
    team: team.on,
    progress,
    wayBack: home,
    wave: () => view.wave,
    hero,
    confetti: () => feedback.confetti(),
    say,
    more: () => act({ k: "more" }),
  });
  battle.listen((events) => {
    cast.syncTowers();
    feedback.handleEvents(events);
    const over = endOf(events);
    if (over) end.show(over.won, over.pimbles);
  });

  $<HTMLAnchorElement>("btn-home").href = home;
  hideCover();
  screen.fit(stage.camera);
  controls.begin();
  battle.start();
  hud.drawHud();
  toast(`${level.name}: ${level.hint}`, 6000);
  say(level.speech ?? `${level.name}. Ставь подружек на плиты!`);

  let hudClock = 0;
  screen.run(stage.scene, stage.camera, (dt) => {
    battle.pump(performance.now());
    cast.syncTowers();
    cast.syncEnemies(dt);
    cast.animateTowers(dt);
    controls.update(dt);
    feedback.updateFloats(dt);
    effects.update(dt, cast);
    hudClock += dt;
    if (hudClock >= HUD_EVERY) {
      hudClock = 0;
      hud.drawHud();
      hud.refreshBuildButtons();
    }
    stage.controls.update();
  });

  exposeDebug<PlayDebug>({
    ...{ level, spots, view, sim, team, act, audio, stage, cast, hud, feedback, controls },
    renderer: screen.renderer,
    frame: screen.stats,
    get speed() {
      return battle.clock.speed;
    },
    set speed(v: number) {
      battle.clock.speed = Number.isFinite(v) && v > 0 ? v : 1;
    },
  });
}

start().catch((err: unknown) => {
  console.error(err);
  failPage("Не получилось загрузить модель :(");
});
