/**
 * The `play` screen: one tower-defence level from the loading bar to the stars. Starts the level from
 * the query, builds the field, loads the models, steps the battle in fixed steps by wall-clock time and
 * draws everything from the one `view`.
 */
import type { WebGLRenderer } from "three";
import { MeshoptDecoder } from "three/examples/jsm/libs/meshopt_decoder.module.js";
import { GLTFLoader } from "three/examples/jsm/loaders/GLTFLoader.js";
import { audio } from "../../audio";
import { type GameMap, type Level, mapById, resolveLevel, spotsOf } from "../../levels";
import type { RoomPlayer } from "../../net";
import { type Action, FRIENDS, isFriendId, Sim, type SimEvent, starsFor } from "../../sim";
import { instantPress, Joystick, thumbZone, touchCamera } from "../shared/input/touch-camera";
import { comingSoon, coverProgress, coverText, failPage, hideCover } from "../shared/kit/cover";
import { me, myLevels, progress, store } from "../shared/kit/device";
import { DEBUG, query, screenUrl } from "../shared/kit/query";
import { hush, setVoice, speak, voiceOn, watchVoices } from "../shared/kit/speech";
import { Toast } from "../shared/kit/toast";
import {
  HEROES,
  loadRunnerModel,
  nearestSpot,
  Runner,
  RunnerCrew,
  type RunnerParts,
} from "../shared/runner/runner";
import { createRenderer, fitToView } from "../shared/three/renderer";
import { ghostFigure, loadAll, loadJobs, type ModelKind, makeLabel } from "./actors";
import { Cast } from "./cast";
import { Effects } from "./effects";
import { Feedback } from "./feedback";
import { Hud } from "./hud";
import { playKey } from "./play-keys";
import { type Hero, ownerColor, ownerName, type Play } from "./play-state";
import { buildStage } from "./scene";
import { emptyView, viewFromSim } from "./view";

const STEP = 1 / 30;
const MAX_BACKLOG = 1.5;
const HUD_EVERY = 0.2;

const q = query();
const ROOM = (q.get("room") ?? "")
  .toUpperCase()
  .replace(/[^A-Z0-9]/g, "")
  .slice(0, 4);
const TEAM = ROOM !== "";

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/** The level of a solo game: an own level by `my`, else map, level and code. */
function soloLevel(): Level | undefined {
  const my = q.get("my");
  const entry = my ? myLevels.get(my) : undefined;
  if (entry) return resolveLevel("custom", "my", entry.code);
  const level = q.get("level") ?? "1";
  const map = q.get("map") ?? (level === "castle" ? "castle" : "quay");
  return resolveLevel(map, level, q.get("code") ?? undefined);
}

/** The level's models: its shadows and every friend kind it may build. */
function kindsOf(level: Level): ModelKind[] {
  const kinds: ModelKind[] = [level.enemy];
  for (const f of level.friends) if (isFriendId(f)) kinds.push(FRIENDS[f].model);
  return kinds;
}

/** The own character as the feedback and the end of the level move it. */
function heroOf(r: Runner, placeAtHome: () => void): Hero {
  return {
    act(clip, seconds) {
      if (clip === "build") r.build();
      else if (clip === "dance") r.dance(seconds);
      else if (clip === "cheer" || clip === "kneel") r.cheer(clip === "cheer");
    },
    position: () => r.position,
    placeAtHome,
    stop() {
      r.stop();
      r.endShot();
    },
  };
}

/** Where the home link leads. */
function wayBack(level: Level): string {
  if (TEAM) return screenUrl("lobby");
  if (level.map === "custom")
    return q.get("from") === "editor" ? screenUrl("editor") : screenUrl("map", { map: "custom" });
  return screenUrl("map", { map: level.map });
}

async function start(): Promise<void> {
  const profile = me();
  if (TEAM) {
    // Team rooms come with the network client; until then the room cannot be joined.
    comingSoon("командная игра");
    return;
  }
  const resolved = soloLevel();
  if (!resolved) {
    failPage("Уровень не открывается — проверь код");
    return;
  }
  const level: Level = resolved;
  const custom = level.map === "custom";
  const map = custom ? undefined : (mapById(level.map) as GameMap);
  const spots = spotsOf(level);
  const runnerOn = level.map !== "quay" || TEAM || q.has("runner");
  document.title = `Пимблы — ${level.name}`;
  store.set("pimbles.choice", level.map);
  if (level.friends.includes("castle")) coverText("Носим камни для замка…");

  const made = createRenderer(byId("view"), { keep: DEBUG });
  if (!made) {
    failPage("Это устройство не смогло запустить 3D-графику :( / This device could not start 3D graphics");
    return;
  }
  const renderer: WebGLRenderer = made;
  const random = Math.random;
  const stage = buildStage(level, spots, renderer.domElement, random);
  const effects = new Effects(stage.scene, random);
  const view = emptyView();
  const toasts = new Toast(byId("toast"));
  let voice = voiceOn(store);
  watchVoices();

  let sim: Sim | null = null;
  let ready = false;
  let finished = false;
  let lastPump = performance.now();
  let acc = 0;
  /** Debug only: how many times faster than real time the battle runs. */
  let speed = 1;

  const say = (text: string) => {
    if (voice) speak(text);
  };
  const toast = (text: string, ms?: number) => toasts.show(text, ms);

  // The pieces below need the loaded models; they exist from `begin` on.
  let cast: Cast;
  let hud: Hud;
  let feedback: Feedback;
  let play: Play;

  function afterSimEvents(): void {
    if (!sim) return;
    const events: SimEvent[] = sim.takeEvents();
    if (!events.length) return;
    viewFromSim(view, sim);
    cast.syncTowers();
    feedback.handleEvents(events);
  }

  function doAct(action: Action): boolean {
    if (!sim) return false;
    const r = sim.act(play.myId, action);
    if (!r.ok && r.err) toast(r.err);
    afterSimEvents();
    return r.ok;
  }

  function simPump(): void {
    const now = performance.now();
    if (!sim) {
      lastPump = now;
      return;
    }
    const dt = Math.min((now - lastPump) / 1000, MAX_BACKLOG) * speed;
    lastPump = now;
    acc += dt;
    while (acc >= STEP) {
      sim.step(STEP);
      acc -= STEP;
      afterSimEvents();
    }
    viewFromSim(view, sim);
  }

  const endBox = byId("end");
  function finish(won: boolean, pimbles: number): void {
    if (finished) return;
    finished = true;
    const stars = won ? starsFor(pimbles) : 0;
    audio.music(false);
    audio.sfx(won ? "win" : "lose");
    if (won) feedback.confetti();
    const next = map?.levels.find((l) => l.id === Number(level.id) + 1);
    if (won && map) {
      if (next) progress.unlock(map.id, next.id);
      progress.setStars(map.id, level.id, stars);
    }
    play.hero?.act(won ? "cheer" : "kneel");

    byId("end-title").textContent = won
      ? TEAM
        ? "🏆 Команда выстояла!"
        : "🏆 Уровень пройден!"
      : "Тени утащили пимблики";
    byId("end-stars").textContent = won ? "⭐".repeat(stars) + "☆".repeat(3 - stars) : "";
    byId("end-text").textContent = won
      ? next
        ? `${level.name} — наша. Открылось новое место: ${next.name}.`
        : `${level.name} выстоял! Можно держать волны дальше.`
      : `${TEAM ? "Команда продержалась" : "Ты продержалась"} ${view.wave} волн на месте «${level.name}».`;
    const buttons: HTMLElement[] = [];
    const link = (text: string, href: string, quiet = false) => {
      const a = document.createElement("a");
      a.className = quiet ? "button quiet" : "button";
      a.href = href;
      a.textContent = text;
      return a;
    };
    if (won && next && map)
      buttons.push(link(`▶ Дальше: ${next.name}`, screenUrl("play", { map: map.id, level: next.id })));
    if (won) {
      const more = document.createElement("button");
      more.type = "button";
      more.className = "more";
      more.textContent = "🌊 Ещё волны здесь";
      more.addEventListener("click", () => {
        endBox.hidden = true;
        finished = false;
        doAct({ k: "more" });
      });
      buttons.push(more);
    } else {
      const again = document.createElement("button");
      again.type = "button";
      again.textContent = "↻ Ещё раз";
      again.addEventListener("click", () => location.reload());
      buttons.push(again);
    }
    buttons.push(link("🏠 Домой", wayBack(level), true));
    byId("end-buttons").replaceChildren(...buttons);
    const show = () => {
      if (finished) endBox.hidden = false;
    };
    if (won) setTimeout(show, 1500);
    else show();
    say(won ? "Ура! Уровень пройден!" : "Ничего страшного! Попробуем ещё раз!");
  }

  // ---- controls, sound and the pump's timer (before the models arrive)
  const waveButton = byId<HTMLButtonElement>("btn-wave");
  const danceButton = byId<HTMLButtonElement>("btn-dance");
  const voiceButton = byId<HTMLButtonElement>("btn-voice");
  const homeLink = byId<HTMLAnchorElement>("btn-home");
  homeLink.href = wayBack(level);
  const showVoice = () => {
    voiceButton.textContent = voice ? "🔊" : "🔇";
  };
  showVoice();
  waveButton.addEventListener("click", () => ready && doAct({ k: "wave" }));
  danceButton.addEventListener("click", () => {
    if (ready && view.danceReadyIn <= 0) doAct({ k: "dance" });
  });
  voiceButton.addEventListener("click", () => {
    voice = !voice;
    setVoice(store, voice);
    audio.setOn(voice);
    if (!voice) hush();
    showVoice();
  });

  // ---- the character's controls, the keys and taps on the field
  const canvas = renderer.domElement;
  const { camera, controls } = stage;
  const fitView = () => stage.fitCamera(canvas.clientWidth || innerWidth, canvas.clientHeight || innerHeight);
  const bigs = byId("btn-wave").parentElement as HTMLElement;
  const buildMenu = byId("build");
  const camButton = byId<HTMLButtonElement>("btn-cam");
  const jumpButton = byId<HTMLButtonElement>("btn-jump");
  const hitButton = byId<HTMLButtonElement>("btn-hit");
  const hereButton = byId<HTMLButtonElement>("btn-here");
  const pvpButton = byId<HTMLButtonElement>("btn-pvp");
  const growButton = byId<HTMLButtonElement>("btn-grow");
  const hopBadge = byId("hop");
  const roster = new Map<number, RoomPlayer>();
  // Friendly fire is a room's setting; solo play has none.
  const ff = false;
  const ghost = profile.hero === "ghost";
  const parts: RunnerParts = { makeLabel, ghostFigure };
  let follow = true;

  const held = new Set<string>();
  addEventListener("blur", () => held.clear());
  const joy = new Joystick(byId("joy"));
  if (!runnerOn) joy.el.hidden = true;
  const crew = new RunnerCrew({
    scene: stage.scene,
    camera,
    target: controls.target,
    held,
    stick: joy,
    radius: stage.radius - 2,
    parts,
    myId: () => play.myId,
    players: () => view.players,
    roster: () => roster,
    follow: () => follow,
    report: (a) => doAct(a),
    sound: (cue, k) => audio.sfx(cue, k),
    badge: (text) => {
      hopBadge.hidden = text === null;
      hopBadge.textContent = text ?? "";
    },
  });

  const pickAt = (x: number, y: number) => {
    if (ready) hud.pickAt(x, y);
  };
  const tc = touchCamera(canvas, camera, controls, { left: byId("btn-spin-l"), right: byId("btn-spin-r") });
  instantPress(bigs);
  instantPress(buildMenu);
  // Installed before the floating stick, so a press near the big buttons never summons it.
  thumbZone(canvas, bigs, { near: [jumpButton, hitButton, hereButton], onTap: pickAt });
  if (runnerOn) joy.floatIn(canvas, (x, y) => x < innerWidth * 0.4 && y > innerHeight * 0.4, pickAt);
  canvas.addEventListener("pointerup", (e) => {
    if (tc.isTap(e)) pickAt(e.clientX, e.clientY);
  });

  if (runnerOn) {
    controls.enablePan = false;
    for (const b of [camButton, jumpButton, hitButton, hereButton]) b.hidden = false;
    pvpButton.hidden = !ff;
    growButton.hidden = !ghost;
  }
  const setFollow = (on: boolean) => {
    follow = on;
    camButton.textContent = on ? "🗺" : "🏃";
    camButton.title = on ? "Общий вид" : "Камера за мной";
    controls.enablePan = !on;
    if (on) crew.followed = true;
    else fitView();
  };
  camButton.addEventListener("click", () => ready && setFollow(!follow));
  jumpButton.addEventListener("click", () => crew.tryJump());
  const strike = () => {
    const a = crew.strike();
    if (a && ready) doAct(a);
  };
  hitButton.addEventListener("click", strike);
  hereButton.addEventListener("click", () => {
    if (!ready) return;
    const at = crew.me?.position;
    const spot = nearestSpot(
      spots.map(([x, z]) => ({ x, z })),
      at ? { x: at.x, z: at.z } : null,
    );
    if (spot >= 0) {
      hud.highlight(spot);
      hud.showBuild(spot);
    } else toast("Подбеги к плите поближе");
  });
  pvpButton.addEventListener("click", () => ready && crew.me && doAct({ k: "pvp" }));
  growButton.addEventListener("click", () => ready && doAct({ k: "grow" }));

  addEventListener("keydown", (e) => {
    const t = e.target as HTMLElement | null;
    if (t && (t.tagName === "INPUT" || t.tagName === "TEXTAREA" || t.isContentEditable)) return;
    const { command, prevent } = playKey(e.code, e.repeat, { runnerOn, runner: !!crew.me, ff, ghost });
    if (prevent) e.preventDefault();
    if (command === "move") {
      held.add(e.code);
      return;
    }
    if (!ready) return;
    switch (command) {
      case "jump":
        crew.tryJump();
        break;
      case "wave":
        // A held key would answer every repeat with "the wave is still on".
        if (!e.repeat) doAct({ k: "wave" });
        break;
      case "strike":
        strike();
        break;
      case "pvp":
        doAct({ k: "pvp" });
        break;
      case "grow":
        doAct({ k: "grow" });
        break;
      case "dance":
        if (!danceButton.disabled) danceButton.click();
        break;
      case "build":
        hereButton.click();
        break;
      case "camera":
        camButton.click();
        break;
      case "close":
        hud.hideBuild();
        break;
    }
  });
  addEventListener("keyup", (e) => held.delete(e.code));

  audio.setOn(voice);
  const unlock = () => audio.unlock();
  document.addEventListener("pointerdown", unlock, true);
  document.addEventListener("keydown", unlock, true);
  audio.music(true);

  setInterval(simPump, 33);

  // ---- models
  let lib: Awaited<ReturnType<typeof loadAll>>;
  const heroes = runnerOn ? (TEAM ? Object.keys(HEROES) : [profile.hero]) : [];
  const loader = new GLTFLoader().setMeshoptDecoder(MeshoptDecoder);
  try {
    [lib] = await Promise.all([
      loadAll(loadJobs(kindsOf(level)), coverProgress),
      ...heroes.map((h) => loadRunnerModel(loader, h)),
    ]);
  } catch {
    failPage("Не получилось загрузить модель :(");
    return;
  }

  cast = new Cast({
    level,
    spots,
    stage,
    lib,
    effects,
    view: () => view,
    team: TEAM,
    ownerColor: (pid) => ownerColor(play, pid),
    ownerName: (pid) => ownerName(play, pid),
    random,
  });
  play = {
    level,
    spots,
    view,
    myId: 1,
    team: TEAM,
    room: null,
    roster,
    runnerOn,
    hero: null,
    profile,
    progress,
    custom,
    stage,
    cast,
    effects,
    random,
    doAct,
    toast,
    say,
    finish,
  };
  hud = new Hud(play);
  feedback = new Feedback(play, {
    shell: byId("shell"),
    view: byId("view"),
    hurt: byId("hurt"),
    combo: byId("combo"),
  });

  // ---- begin
  hideCover();
  ready = true;
  fitToView(renderer);
  stage.camera.aspect = canvas.clientWidth / Math.max(1, canvas.clientHeight);
  stage.camera.updateProjectionMatrix();
  const fitted = fitView();
  if (runnerOn) {
    const me = new Runner(stage.scene, {
      me: true,
      color: profile.color,
      hero: profile.hero,
      tint: profile.tint,
      name: TEAM ? `${profile.emoji} ${profile.name || "Я"}` : undefined,
      parts,
    });
    crew.me = me;
    const placeAtHome = () => {
      const [hx, hz] = stage.house;
      const h = Math.hypot(hx, hz);
      const [tx, tz] = h > 1 ? [-hx / h, -hz / h] : [0, 1];
      me.place(hx + 9 * tx + ((play.myId % 4) - 1.5) * 2.5, hz + 9 * tz + 3);
    };
    placeAtHome();
    play.hero = heroOf(me, placeAtHome);
    const k = Math.min(1, 60 / fitted);
    camera.position.sub(controls.target).multiplyScalar(k).add(controls.target);
    crew.followed = true;
  }
  sim = new Sim(level, {
    players: [{ id: 1, name: profile.name, color: profile.color, emoji: profile.emoji }],
    spots,
    random,
  });
  lastPump = performance.now();
  viewFromSim(view, sim);
  hud.drawHud();
  toast(`${level.name}: ${level.hint}`, 6000);
  say(level.speech ?? `${level.name}. Ставь подружек на плиты!`);

  // ---- the frame
  let lastFrame = performance.now();
  let hudClock = 0;
  /** Debug: CPU milliseconds of the last frames' work before drawing, and the draw calls of the last. */
  const frameMs: number[] = [];
  const frame = { calls: 0 };

  function tick(now: number): void {
    requestAnimationFrame(tick);
    const dt = Math.min(Math.max(0, now - lastFrame) / 1000, 0.1);
    lastFrame = now;
    const t0 = performance.now();
    simPump();
    cast.syncTowers();
    cast.syncEnemies(dt);
    cast.animateTowers(dt);
    crew.updateRunners(dt);
    feedback.updateFloats(dt);
    crew.me?.update(dt);
    for (const r of crew.others.values()) r.update(dt);
    effects.update(dt, cast);
    hudClock += dt;
    if (hudClock >= HUD_EVERY) {
      hudClock = 0;
      hud.drawHud();
      hud.refreshBuildButtons();
    }
    if (fitToView(renderer)) {
      stage.camera.aspect = canvas.clientWidth / Math.max(1, canvas.clientHeight);
      stage.camera.updateProjectionMatrix();
    }
    stage.controls.update();
    if (DEBUG) {
      frameMs.push(performance.now() - t0);
      if (frameMs.length > 240) frameMs.shift();
    }
    renderer.render(stage.scene, stage.camera);
    frame.calls = renderer.info.render.calls;
  }
  requestAnimationFrame(tick);

  if (DEBUG) {
    const live = {
      audio,
      view,
      play,
      hud,
      feedback,
      stage,
      camera: stage.camera,
      renderer,
      cast,
      actors: cast,
      crew,
      joy,
      held,
      get follow() {
        return follow;
      },
      frameMs,
      frame,
      fit: fitView,
      get sim() {
        return sim;
      },
      get speed() {
        return speed;
      },
      set speed(v: number) {
        speed = Number.isFinite(v) && v > 0 ? v : 1;
      },
    };
    (window as unknown as { pimbles: typeof live }).pimbles = live;
  }
}

start().catch((err: unknown) => {
  console.error(err);
  failPage("Не получилось загрузить модель :(");
});
