/**
 * The `play` screen: one tower-defence level from the loading bar to the stars. Composes the field, the
 * battle, the HUD, the feedback and the controls; everything is built before the first input reaches it.
 */
import { type GameMap, mapById, spotsOf } from "../../levels";
import { genderOf } from "../../net";
import { type Action, Sim } from "../../sim";
import { askFirst } from "../shared/kit/ask";
import { coverProgress, coverShown, coverText, failPage, hideCover, whenHidden } from "../shared/kit/cover";
import { exposeDebug } from "../shared/kit/debug";
import { me, progress, store } from "../shared/kit/device";
import { emojiFont } from "../shared/kit/emoji-font";
import { DEBUG, query } from "../shared/kit/query";
import { breathe } from "../shared/kit/slices";
import { audio, unlockOnGesture, VoiceSwitch } from "../shared/kit/sound";
import { Toast } from "../shared/kit/toast";
import { HEROES, loadRunnerModel } from "../shared/runner/runner";
import { models } from "../shared/three/models";
import { Screen3d } from "../shared/three/screen3d";
import { filesOf, libraryOf } from "./actors";
import { Battle, endOf } from "./battle";
import { Cast } from "./cast";
import { PlayControls } from "./controls";
import { Effects } from "./effects";
import { EndOverlay } from "./end";
import { Feedback } from "./feedback";
import { FirstStep } from "./first-step";
import { Hud } from "./hud";
import { homeOf, kindsOf, roomOf, soloLevel, wayBack } from "./level-query";
import { Pace } from "./pace";
import { Pause } from "./pause";
import type { Team } from "./ports";
import { linkAhead } from "./programs";
import { buildStage } from "./scene";
import { emptyView } from "./view";

const HUD_EVERY = 0.2;
/** The loading bar's share for the files; linking the shader programs takes the rest. */
const LOADED = 0.8;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const q = query();
/** Told at the start of a battle in which the characters may hit each other. */
const FRIENDLY_FIRE_TOAST = "🥊 Friendly fire: можно бить союзников и отбирать их ракушки!";

async function start(): Promise<void> {
  const profile = me();
  const code = roomOf(q);
  const team: Team = { on: code !== "", myId: 1, room: null, roster: new Map() };
  // team play and the debug hook are loaded only by a page that uses them (the hook while the models load)
  const debugKit = DEBUG ? import("./debug") : null;
  const teamKit = team.on ? await import("./team") : null;
  const joined = teamKit ? await teamKit.joinTeam(code, profile, team) : null;
  if (team.on && !joined) return;
  const level = joined ? joined.level : soloLevel(q);
  if (!level) return failPage("Уровень не открывается — проверь код");
  const map = level.map === "custom" ? undefined : (mapById(level.map) as GameMap);
  const spots = spotsOf(level);
  const runnerOn = level.map !== "quay" || team.on || q.has("runner");
  const back = wayBack(level, team.on, q.get("from"));
  document.title = `Пимблы — ${level.name}`;
  store.set("pimbles.choice", level.map);
  if (level.friends.includes("castle")) coverText("Носим камни для замка…");

  await coverShown();
  const screen = await Screen3d.open($("view"));
  if (!screen) return;
  const random = Math.random;
  const stage = buildStage(level, spots, screen.canvas, random);
  await breathe();
  const voice = new VoiceSwitch(store, $("btn-voice"));
  unlockOnGesture();
  audio.music(true);

  // The room's messages are heard from here on, also while the models load.
  const view = emptyView();
  const toasts = new Toast($("toast"));
  const toast = (text: string, ms?: number) => toasts.show(text, ms);
  const say = (text: string) => voice.say(text);
  const battle = new Battle({ view, myId: () => team.myId, onRefused: (r) => toast(r) });
  const pause = new Pause(battle, !team.on);
  const pace = new Pace({ battle, view, level, say, toast });
  const veil = $("wait");
  const link =
    joined &&
    teamKit &&
    new teamKit.TeamPlay({ ...joined, team, battle, view, level, spots, random, toast, veil, pace });
  if (!link) {
    const players = [{ id: team.myId, name: profile.name, color: profile.color, emoji: profile.emoji }];
    battle.run(new Sim(level, { players, spots, random }));
  }
  const act = (a: Action) => battle.act(a);

  const kinds = kindsOf(level);
  const heroes = runnerOn ? (team.on ? Object.keys(HEROES) : [profile.hero]) : [];
  try {
    await Promise.all([
      models.loadAll(filesOf(kinds), (share) => coverProgress(LOADED * share)),
      emojiFont(),
      ...heroes.map((h) => loadRunnerModel(h)),
    ]);
  } catch {
    return failPage("Не получилось загрузить модель :(");
  }

  const effects = new Effects(stage.scene, random);
  const lib = libraryOf(kinds);
  const cast = new Cast({ level, spots, stage, lib, effects, view, team, random });
  const ghost = profile.hero === "ghost";
  const ff = !!team.room?.ff;
  const hero = () => controls.hero;
  const best = () => progress.best(level.map, level.id);
  const field = { level, spots, view, team, stage, cast };
  const hud = new Hud({ ...field, ghost, act, hero, best });
  const canvas = screen.canvas;
  const controls = new PlayControls({ ...field, canvas, profile, runnerOn, ff, hud, act, toast });
  const reached = (wave: number) => {
    if (map) progress.setBest(level.map, level.id, wave);
  };
  const mate = (pid: number) => controls.crew.others.get(pid);
  const first = !team.on && Number(level.id) === 1 && !!map && progress.totalStars(map.id) === 0;
  const firstStep = new FirstStep({ ...field, on: first, canvas: screen.canvas, hero, say });
  const feedback = new Feedback({ ...field, effects, random, hero, mate, reached, say, toast });
  const end = new EndOverlay({
    ...{ level, map, hero, say, room: link || null },
    team: team.on,
    gender: genderOf(profile.name),
    progress,
    home: homeOf(level, team.on, q.get("from")),
    wave: () => view.wave,
    confetti: () => feedback.confetti(),
    more: () => act({ k: "more" }),
  });
  battle.listen((events) => {
    cast.syncTowers();
    feedback.handleEvents(events);
    const over = endOf(events);
    if (over) end.show(over.won, over.pimbles);
  });

  await breathe();
  const homeLink = $<HTMLAnchorElement>("btn-home");
  homeLink.href = back;
  homeLink.addEventListener("click", (e) => {
    // A solo battle under way is not thrown away by one tap.
    if (!team.on && view.wave > 0 && !view.over) {
      e.preventDefault();
      askFirst("Точно домой?", () => location.assign(back));
      return;
    }
    link?.leave();
  });
  screen.fit(stage.camera);
  controls.begin();
  const sampled = [cast, effects, feedback, { samples: () => controls.samples(heroes) }];
  // Warming draws ahead what the screen will draw; a page in a background tab draws nothing yet.
  if (!document.hidden)
    await linkAhead(screen.renderer, stage, sampled, (k) => coverProgress(LOADED + (1 - LOADED) * k));
  hideCover();
  link?.begin({ towers: () => cast.syncTowers(), hud: () => hud.drawHud() });
  hud.drawHud();
  toast(`${level.name}: ${level.hint}${team.on ? ` · Игра ${code}` : ""}`, 6000);
  if (ff) setTimeout(() => toast(FRIENDLY_FIRE_TOAST, 5000), 1500);
  say(level.speech ?? `${level.name}. Ставь подружек на плиты!`);

  let hudClock = 0;
  // The battle's clock starts once its first frame is on screen.
  const firstFrame = screen.run(stage.scene, stage.camera, (dt) => {
    const now = performance.now();
    battle.pump(now);
    link?.frame(dt, now);
    cast.syncTowers();
    cast.syncEnemies(dt);
    cast.animateTowers(dt);
    if (!pause.on) controls.update(dt);
    firstStep.update();
    feedback.updateFloats(dt);
    effects.update(dt, cast);
    hudClock += dt;
    if (hudClock >= HUD_EVERY) {
      hudClock = 0;
      hud.drawHud();
      hud.refreshBuildButtons();
      pace.draw();
    }
    stage.controls.update();
  });
  // A team's battle does not wait for this page to be looked at: a host in a background tab runs it.
  void (link ? Promise.race([firstFrame, whenHidden()]) : firstFrame).then(() => battle.start());

  const parts = {
    level,
    spots,
    view,
    team,
    act,
    audio,
    stage,
    cast,
    hud,
    feedback,
    controls,
    pause,
    pace,
    firstStep,
    end,
  };
  const { playDebug } = (await debugKit) ?? {};
  if (playDebug) exposeDebug(playDebug({ ...parts, net: joined?.net ?? null, screen }, battle));
}

start().catch((err: unknown) => {
  console.error(err);
  failPage("Не получилось загрузить модель :(");
});
