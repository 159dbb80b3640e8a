/**
 * The `play` screen: one tower-defence level from the loading bar to the stars. Composes the field, the
 * battle, the HUD, the feedback and the controls; everything is built before the first input reaches it.
 */
import { type GameMap, type Level, mapById, type Pt, spotsOf } from "../../levels";
import { genderOf, type Profile } from "../../net";
import { type Action, Sim } from "../../sim";
import { askFirst } from "../shared/kit/ask";
import {
  firstPicture as coverDrawn,
  coverProgress,
  coverText,
  failPage,
  hideCover,
  whenHidden,
  whenShown,
} from "../shared/kit/cover";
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
import { type EndOptions, EndOverlay } from "./end";
import { Feedback } from "./feedback";
import { FirstStep } from "./first-step";
import { Hud } from "./hud";
import { homeOf, kindsOf, roomOf, soloLevel, wayBack } from "./level-query";
import { Pace } from "./pace";
import { Pause } from "./pause";
import type { Team } from "./ports";
import { linkAhead, linkSamples, type Sampled } from "./programs";
import { buildStage, type Stage } from "./scene";
import { emptyView, type View } from "./view";

/**
 * In the same unit as the frame's `dt`, seconds. The numbers need no redraw on each frame.
 */
const HUD_EVERY = 0.2;
/** The loading bar's share for the files; linking the shader programs takes the rest. */
const LOADED = 0.8;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const q = query();
/** Told at the start of a battle in which the characters may hit each other. */
const FRIENDLY_FIRE_TOAST = "🥊 Friendly fire: можно бить союзников и отбирать их ракушки!";
const GREETING_MS = 6000;
const FRIENDLY_FIRE_MS = 5000;
/** After the greeting has been read. */
const FRIENDLY_FIRE_AFTER_MS = 1500;

async function start(): Promise<void> {
  const profile = me();
  const code = roomOf(q);
  const team: Team = { on: code !== "", myId: 1, room: null, roster: new Map() };
  // team play and the debug hook are loaded only by a page that uses them (the hook while the models load)
  const debugKit = DEBUG ? import("./debug") : null;
  const entered = await enterLevel(code, profile, team);
  if (!entered) return;
  const { joined, level } = entered;
  const { map, spots, runnerOn, back } = pageFor(level, team);

  const kinds = kindsOf(level);
  const heroes = runnerOn ? (team.on ? Object.keys(HEROES) : [profile.hero]) : [];
  // the models come while the renderer and the stage are made
  const loaded = loadModels(kinds, heroes);
  const opened = await openScreen(level, spots);
  if (!opened) return;
  const { screen, stage, random, toast, say } = opened;
  // The room's messages are heard from here on, also while the models load.
  const view = emptyView();
  const field = { level, spots, view, team, stage, canvas: screen.canvas, random, profile };
  const { battle, pause, pace, link } = openBattle({ ...entered, ...field, say, toast });
  const act = (a: Action) => battle.act(a);

  if (!(await loaded)) return failPage("Не получилось загрузить модель :(");

  const ff = !!team.room?.ff;
  const readers = composeReaders({ ...field, map, kinds, runnerOn, ff, act, say, toast, room: link });
  const { cast, hud } = readers;
  listenToBattle(battle, readers);

  await breathe();
  wireHome(back, team.on, view, link);
  const { drawable, samples } = firstPicture(screen, stage, readers, heroes, team.on);
  if (!document.hidden) await drawable;
  void drawable.then(hideCover);
  link?.begin({ towers: () => cast.syncTowers(), hud: () => hud.drawHud() });
  hud.drawHud();
  greet(level, code, ff, { toast, say });

  const firstFrame = startClock(drawable, screen, stage, { battle, link, pause, pace, ...readers });
  const ahead = linkedAhead(samples(firstFrame));

  const parts = { level, spots, view, team, act, audio, stage, pause, pace, ahead, ...readers };
  const { playDebug } = (await debugKit) ?? {};
  if (playDebug) exposeDebug(playDebug({ ...parts, net: joined?.net ?? null, screen }, battle));
}

/** The page set for the level (its title, the map remembered, the cover's line); its map, plates, character and way back. */
function pageFor(level: Level, team: Team) {
  const map = level.map === "custom" ? undefined : (mapById(level.map) as GameMap);
  const spots = spotsOf(level);
  const runnerOn = level.map !== "quay" || team.on || q.has("runner");
  const back = wayBack(level, team.on, q.get("from"));
  document.title = `Пимблы — ${level.name}`;
  store.set("pimbles.choice", level.map);
  if (level.friends.includes("castle")) coverText("Носим камни для замка…");
  return { map, spots, runnerOn, back };
}

/** The 3D view with the level's stage, the sound and the page's toasts; undefined without 3D. */
async function openScreen(level: Level, spots: readonly Pt[]) {
  // a context asked for while the device still draws the cover would wait behind it
  await coverDrawn();
  const screen = await Screen3d.open($("view"));
  if (!screen) return undefined;
  const random = Math.random;
  const stage = buildStage(level, spots, screen.canvas, random);
  await breathe();
  const voice = new VoiceSwitch(store, $("btn-voice"));
  unlockOnGesture();
  audio.music(true);
  const toasts = new Toast($("toast"));
  const toast = (text: string, ms?: number) => toasts.show(text, ms);
  const say = (text: string) => voice.say(text);
  return { screen, stage, random, toast, say };
}

/** The level's first words: its name and hint (and a room's code), the friendly-fire warning, the spoken line. */
function greet(
  level: Level,
  code: string,
  ff: boolean,
  { toast, say }: Pick<BattleInput, "toast" | "say">,
): void {
  toast(`${level.name}: ${level.hint}${code ? ` · Игра ${code}` : ""}`, GREETING_MS);
  if (ff) setTimeout(() => toast(FRIENDLY_FIRE_TOAST, FRIENDLY_FIRE_MS), FRIENDLY_FIRE_AFTER_MS);
  say(level.speech ?? `${level.name}. Ставь подружек на плиты!`);
}

/** The level to play: the room's, once joined, or the address's; undefined when there is none. */
async function enterLevel(code: string, profile: Profile, team: Team) {
  const teamKit = team.on ? await import("./team") : null;
  const joined = teamKit ? await teamKit.joinTeam(code, profile, team) : null;
  if (team.on && !joined) return undefined;
  const level = joined ? joined.level : soloLevel(q);
  if (!level) return void failPage("Уровень не открывается — проверь код");
  return { teamKit, joined, level };
}

type Entered = NonNullable<Awaited<ReturnType<typeof enterLevel>>>;

interface BattleInput extends Entered {
  profile: Profile;
  team: Team;
  view: View;
  spots: readonly Pt[];
  random: () => number;
  say(text: string): void;
  toast(text: string, ms?: number): void;
}

/** The battle on this device: the room's link in team play, else a solo battle run here. */
function openBattle({ teamKit, joined, level, profile, team, view, spots, random, say, toast }: BattleInput) {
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
  return { battle, pause, pace, link: link || null };
}

/** The models of the level's kinds and the characters, and the emoji font; false when one fails. */
async function loadModels(kinds: ReturnType<typeof kindsOf>, heroes: readonly string[]): Promise<boolean> {
  try {
    await Promise.all([
      models.loadAll(filesOf(kinds), (share) => coverProgress(LOADED * share)),
      emojiFont(),
      ...heroes.map((h) => loadRunnerModel(h)),
    ]);
    return true;
  } catch {
    return false;
  }
}

interface ReadersInput {
  level: Level;
  map: GameMap | undefined;
  spots: readonly Pt[];
  view: View;
  team: Team;
  stage: Stage;
  canvas: HTMLCanvasElement;
  random: () => number;
  kinds: ReturnType<typeof kindsOf>;
  profile: Profile;
  runnerOn: boolean;
  /** The room lets players strike each other. */
  ff: boolean;
  act(action: Action): boolean;
  toast(text: string, ms?: number): void;
  say(text: string): void;
  room: EndOptions["room"];
}

/** Everything that reads the battle and shows it: the cast, the HUD, the controls, the feedback, the end. */
function composeReaders(o: ReadersInput) {
  const { level, map, spots, view, team, stage, canvas, random, profile, act, say, toast } = o;
  const effects = new Effects(stage.scene, random);
  const cast = new Cast({ level, spots, stage, lib: libraryOf(o.kinds), effects, view, team, random });
  const field = { level, spots, view, team, stage, cast };
  // The HUD shows the own character's lives, and the controls, which make the character, need the HUD.
  let made: PlayControls | undefined;
  const hero = () => made?.hero ?? null;
  const best = () => progress.best(level.map, level.id);
  const hud = new Hud({ ...field, ghost: profile.hero === "ghost", act, hero, best });
  const controls = new PlayControls({
    ...field,
    canvas,
    profile,
    runnerOn: o.runnerOn,
    ff: o.ff,
    hud,
    act,
    toast,
  });
  made = controls;
  const mate = (pid: number) => controls.crew.others.get(pid);
  const reached = (wave: number) => {
    if (map) progress.setBest(level.map, level.id, wave);
  };
  const first = !team.on && Number(level.id) === 1 && !!map && progress.totalStars(map.id) === 0;
  const firstStep = new FirstStep({ ...field, on: first, canvas, hero, say });
  const feedback = new Feedback({ ...field, effects, random, hero, mate, reached, say, toast });
  const end = new EndOverlay({
    ...{ level, map, hero, say, room: o.room },
    team: team.on,
    gender: genderOf(profile.name),
    progress,
    home: homeOf(level, team.on, q.get("from")),
    wave: () => view.wave,
    confetti: () => feedback.confetti(),
    more: () => act({ k: "more" }),
  });
  return { effects, cast, hud, controls, firstStep, feedback, end };
}

type Readers = ReturnType<typeof composeReaders>;

/** Each step's events: the towers brought up to date, the feedback, and the end once the battle is over. */
function listenToBattle(battle: Battle, { cast, feedback, end }: Readers): void {
  battle.listen((events) => {
    cast.syncTowers();
    feedback.handleEvents(events);
    const over = endOf(events);
    if (over) end.show(over.won, over.pimbles);
  });
}

/**
 * The camera fitted, the controls begun and the field's programs linked: `drawable` resolves once the
 * first picture may be drawn. The figures' samples are linked after the first frame (`samples`, given
 * it), while the child looks at the field; a team's page links them before it too, since a guest
 * meets the host's figures at once.
 */
function firstPicture(
  screen: Screen3d,
  stage: Stage,
  readers: Readers,
  heroes: readonly string[],
  together: boolean,
): { drawable: Promise<void>; samples: (firstFrame: Promise<void>) => Promise<void> } {
  const { cast, effects, feedback, controls } = readers;
  screen.fit(stage.camera);
  controls.begin();
  const sampled = [cast, effects, feedback, { samples: () => controls.samples(heroes) }];
  const drawable = warmUp(screen, stage, together ? sampled : []);
  if (together) return { drawable, samples: () => drawable };
  return {
    drawable,
    samples: (firstFrame) => firstFrame.then(() => linkSamples(screen.renderer, stage, sampled)),
  };
}

/** When the figures' samples were linked after the first frame, for the debug hook (0 until then). */
function linkedAhead(samples: Promise<void>): { samplesLinkedAt: number } {
  const ahead = { samplesLinkedAt: 0 };
  // Linking ahead only spares a stall: if it fails (a lost context), each figure links at its first draw.
  samples.then(
    () => {
      ahead.samplesLinkedAt = performance.now();
    },
    () => undefined,
  );
  return ahead;
}

/** The battle's clock starts once its first frame is on screen (returned); a team's also once the page is hidden. */
function startClock(drawable: Promise<void>, screen: Screen3d, stage: Stage, f: Frame): Promise<void> {
  const firstFrame = drawable.then(() => runFrames(screen, stage, f));
  // A host in a background tab runs the room's battle without being looked at.
  void (f.link ? Promise.race([firstFrame, whenHidden()]) : firstFrame).then(() => f.battle.start());
  return firstFrame;
}

/** The programs of the field (and of `sampled`) linked behind the loading bar. */
function warmUp(screen: Screen3d, stage: Stage, sampled: readonly Sampled[]): Promise<void> {
  const warm = () =>
    linkAhead(screen.renderer, stage, sampled, (k) => coverProgress(LOADED + (1 - LOADED) * k));
  // A page in a background tab draws nothing yet: it warms up, lifts its cover and draws once it is seen.
  return document.hidden ? whenShown().then(warm) : warm();
}

/** "🏠": a solo battle under way is not thrown away by one tap; a team's room is left. */
function wireHome(back: string, teamOn: boolean, view: View, link: { leave(): void } | null): void {
  const homeLink = $<HTMLAnchorElement>("btn-home");
  homeLink.href = back;
  homeLink.addEventListener("click", (e) => {
    if (!teamOn && view.wave > 0 && !view.over) {
      e.preventDefault();
      askFirst("Точно домой?", () => location.assign(back));
      return;
    }
    link?.leave();
  });
}

interface Frame extends Readers {
  battle: Battle;
  link: { frame(dt: number, now: number): void } | null;
  pause: Pause;
  pace: Pace;
}

/** The per-frame loop: the battle pumped, then everything that reads it; the HUD every `HUD_EVERY`. */
function runFrames(screen: Screen3d, stage: Stage, f: Frame): Promise<void> {
  let hudClock = 0;
  return screen.run(stage.scene, stage.camera, (dt) => {
    const now = performance.now();
    f.battle.pump(now);
    f.link?.frame(dt, now);
    f.cast.syncTowers();
    f.cast.syncEnemies(dt);
    f.cast.animateTowers(dt);
    if (!f.pause.on) f.controls.update(dt);
    f.firstStep.update();
    f.feedback.updateFloats(dt);
    f.effects.update(dt, f.cast);
    hudClock += dt;
    if (hudClock >= HUD_EVERY) {
      hudClock = 0;
      f.hud.drawHud();
      f.hud.refreshBuildButtons();
      f.pace.draw();
    }
    stage.controls.update();
  });
}

// Catches whatever `start` throws, including an element the HUD could not find, and shows the same
// message as a failed model.
start().catch((err: unknown) => {
  console.error(err);
  failPage("Не получилось загрузить модель :(");
});
