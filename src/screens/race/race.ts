/**
 * The `race` screen: one race through the tunnel from the loading bar to the result, alone against
 * bots, with friends in a room, or a recording watched again. Composes the race's rules, its world,
 * the riders, the chase camera, the HUD, the input, the room, the recorder and the result.
 */
import type { Scene } from "three";
import { genderOf, type Profile } from "../../net";
import type { Course, ReplayRecord } from "../../race";
import type { Gender } from "../../words";
import { coverProgress, failPage, firstPicture, hideCover } from "../shared/kit/cover";
import { exposeDebug } from "../shared/kit/debug";
import { me, points, progress, replays, store } from "../shared/kit/device";
import { emojiFont } from "../shared/kit/emoji-font";
import { query, screenUrl } from "../shared/kit/query";
import { breathe } from "../shared/kit/slices";
import { audio, unlockOnGesture, VoiceSwitch } from "../shared/kit/sound";
import { hadGesture } from "../shared/kit/speech";
import { Toast } from "../shared/kit/toast";
import { Screen3d } from "../shared/three/screen3d";
import { ChaseCamera } from "./camera";
import { botEntrants, ownEntrant } from "./cast";
import { type RaceDebug, raceHook } from "./debug";
import { RaceEffects } from "./effects";
import { RaceFeedback } from "./feedback";
import { ForkWarning, introHints } from "./hints";
import { RaceHud } from "./hud";
import { RaceControls } from "./input";
import { type Opened, openRace } from "./open";
import {
  COUNT_SAID,
  finishCheer,
  RaceGame,
  type RaceRider,
  ROOM_CLOSE_AFTER,
  storeResult,
} from "./race-game";
import { chooseRace, homeOf, type RaceChoice, replaySrc, resultLinks } from "./race-query";
import { Recorder } from "./record";
import { ReplayPlayer, recordedRiders } from "./replay";
import { ResultOverlay } from "./result";
import { RiderView } from "./riders";
import { RoomPlay } from "./room";
import { laneOf } from "./room-rules";
import { buildRaceStage } from "./stage";
import { type WarmUpStats, warmUp } from "./warm-up";

const ALONE_ID = 1;
const PIXEL_RATIO = 1.6;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const q = query();
/** Shown where the countdown comes until the child first touches the screen or a key. */
const TOUCH_TO_START = "👆";
/** How long a page waits for that first touch: alone it starts then, in a room it is ready then. */
const TOUCH_WAIT_MS = 5000;

const openedAt = Date.now();

async function start() {
  const entered = await enterRace();
  if (!entered) return;
  const shown = await openStage(entered.opened.course);
  if (!shown) return;
  const { screen, stage } = shown;
  const voice = startSound();
  const toasts = new Toast($("toast"));
  const toast = (text: string, ms = 2200) => toasts.show(text, ms);
  const played = await openGame(entered, stage, toast);
  const readers = composeReaders(entered, stage, played, voice, toast);
  const touchBy = await warmAndShow(screen, stage, { ...entered.opened, ...played, ...readers, toast });
  const pace = { value: 1 };
  const { course } = entered.opened;
  const drawn = runFrames(screen, { ...played, ...readers, course, stage, voice, pace, touchBy });
  const warm = warmUp(played.game, drawn);
  exposeRaceDebug(screen, { ...entered.opened, ...played, ...readers, stage, warm }, pace);
}

/** What to fly (null once the cover says why not), with the game's font, and the home button's way back. */
async function enterRace() {
  const choice = chooseRace(q);
  const profile = me();
  const gender = genderOf(profile.name);
  // the labels' emoji need the game's font before the riders are drawn
  const [opened] = await Promise.all([openRace(choice, profile), emojiFont()]);
  if (!opened) return null;
  const home = homeOf(choice, q);
  const homeButton = $<HTMLAnchorElement>("btn-home");
  homeButton.href = screenUrl(home.screen, home.params);
  return { choice, profile, gender, opened, homeButton };
}

type Entered = NonNullable<Awaited<ReturnType<typeof enterRace>>>;
type Stage = ReturnType<typeof buildRaceStage>;
type Say = (text: string, ms?: number) => void;

/** The renderer (or the device's message, and null) and the course's world. */
async function openStage(course: Course) {
  // built while the device still draws the cover: a context asked for meanwhile would wait behind it
  const stage = buildRaceStage(course);
  await firstPicture();
  const screen = await Screen3d.open($("view"), { maxPixelRatio: PIXEL_RATIO });
  if (!screen) return null;
  screen.renderer.shadowMap.enabled = false;
  coverProgress(0.6);
  await breathe();
  return { screen, stage };
}

/** The sound switch, the sound unlocked at the first gesture, and the music. */
function startSound(): VoiceSwitch {
  const voice = new VoiceSwitch(store, $("btn-voice"));
  unlockOnGesture();
  audio.music(true);
  audio.setLevel(0);
  return voice;
}

/** The race on this device with its riders seated; in a room, the room heard from here on and left by 🏠. */
async function openGame({ opened, profile, homeButton }: Entered, stage: Stage, toast: Say) {
  const { course, rec, joined } = opened;
  const random = Math.random;
  const myId = rec ? (rec.riders.find((r) => r.me)?.id ?? Number.NaN) : (joined?.net.id ?? ALONE_ID);
  const closeAfter = joined ? ROOM_CLOSE_AFTER : undefined;
  const game = new RaceGame({ course, myId, random, idsFrom: Date.now(), closeAfter });
  const { views, show, drop } = seatRiders(game, stage.scene, opened, profile, myId);
  await breathe();
  const room = joined
    ? new RoomPlay(joined, { game, toast, waiting: $("waiting"), joined: show, left: drop })
    : null;
  if (room) {
    homeButton.addEventListener("click", (e) => {
      e.preventDefault();
      room.leave();
    });
  }
  coverProgress(0.7);
  return { game, random, views, room };
}

type Played = Awaited<ReturnType<typeof openGame>>;

/** Everything that reads the race: camera, effects, HUD, result, controls, the replay, the recorder, the feedback. */
function composeReaders(entered: Entered, stage: Stage, played: Played, voice: VoiceSwitch, toast: Say) {
  const { choice, opened, gender } = entered;
  const { course, rec } = opened;
  const { game, views, room } = played;
  const chase = new ChaseCamera(stage.camera, course);
  const effects = new RaceEffects(stage.scene, course);
  const hud = new RaceHud(game);
  const result = new ResultOverlay(game);
  const controls = new RaceControls($("view"), {
    racing: () => game.state === "go" && !rec,
    shoot: () => game.me && game.shoot(game.me),
    bomb: () => game.me && game.bomb(game.me),
    hasBomb: () => !game.me?.p.bombUsed,
  });
  const player = rec ? new ReplayPlayer(rec, { game, course, result, toast }) : null;
  const { recorder, saveReplay } = keepRecording(opened, choice, game);
  const showFinish = () =>
    finish({ choice, game, rec, room, recorder, result, gender, toast, saveReplay }, voice);
  const feedback = new RaceFeedback({ game, views, chase, effects, gender, toast, result: showFinish });
  const forks = new ForkWarning(game, course, toast);
  return { chase, effects, hud, result, controls, player, recorder, feedback, forks };
}

interface Shown {
  game: RaceGame;
  rec?: ReplayRecord;
  hud: RaceHud;
  controls: RaceControls;
  toast: Say;
}

/**
 * Every program linked and drawn once behind the cover, then the race shown with its first hint (a
 * recording: its name), and 👆 until the first touch. Gives the time by which it goes on without one.
 */
async function warmAndShow(screen: Screen3d, stage: Stage, { game, rec, hud, controls, toast }: Shown) {
  await screen.warm(stage.scene, stage.camera, stage.scene, (k) => coverProgress(0.7 + 0.3 * k));
  game.ready();
  if (rec) game.state = "go";
  hideCover();
  if (!rec && !hadGesture()) hud.showCount(TOUCH_TO_START);
  const touchBy = performance.now() + TOUCH_WAIT_MS;
  if (rec) toast(`📼 Повтор: ${rec.name}`, 2500);
  else introHints(toast, controls.touch, store);
  return touchBy;
}

interface Exposed
  extends Pick<Frame, "game" | "course" | "stage" | "controls" | "room" | "player" | "recorder"> {
  warm: WarmUpStats;
}

/** With `debug` in the address, the race's typed state on `window.pimbles`. */
function exposeRaceDebug(screen: Screen3d, o: Exposed, pace: { value: number }): void {
  const { game, course, stage, controls, room, player, recorder, warm } = o;
  const hook = { game, course, stage, renderer: screen.renderer, frame: screen.stats, input: controls.input };
  const camera = stage.camera.position;
  const playback = player?.playback ?? null;
  const recording = recorder?.id ?? null;
  exposeDebug<RaceDebug>(
    raceHook({ ...hook, warm, camera, room: room?.rules ?? null, playback, recording }, pace),
  );
}

/** A race flown here is recorded (a recording watched is not), and saved at its finish or when the page goes. */
function keepRecording({ course, rec, joined }: Opened, choice: RaceChoice, game: RaceGame) {
  const recorder = rec
    ? null
    : new Recorder(openedAt, course.def.name || "Гонка", replaySrc(choice, joined?.room));
  const saveReplay = () => {
    const record = recorder?.record(game);
    if (record) replays.save(record);
  };
  addEventListener("pagehide", saveReplay);
  return { recorder, saveReplay };
}

/** The riders on the course and in sight: the recorded ones, or the own and the bots (in a room, the others come). */
function seatRiders(
  game: RaceGame,
  scene: Scene,
  { course, rec, joined }: Opened,
  profile: Profile,
  myId: number,
) {
  const views = new Map<number, RiderView>();
  const show = (r: RaceRider) => views.set(r.id, new RiderView(r, scene));
  const drop = (id: number) => {
    views.get(id)?.remove();
    views.delete(id);
  };
  const lane = joined ? laneOf(joined.room.players, myId) : 0;
  const own = rec ? [] : [ownEntrant(profile, myId, lane)];
  for (const e of rec ? recordedRiders(rec) : [...own, ...(joined ? [] : botEntrants(course.def))])
    show(game.add(e));
  return { views, show, drop };
}

interface Finish {
  choice: RaceChoice;
  game: RaceGame;
  rec: ReplayRecord | undefined;
  room: RoomPlay | null;
  recorder: Recorder | null;
  result: ResultOverlay;
  gender: Gender;
  toast(text: string, ms?: number): void;
  saveReplay(): void;
}

/** The own finish: the result kept, the cheer, the recording saved, the result card with its links. */
function finish(
  { choice, game, rec, room, recorder, result, gender, toast, saveReplay }: Finish,
  voice: VoiceSwitch,
): void {
  const o = game.outcome();
  if (choice.kind === "level") storeResult(progress, choice.level, o, game.me?.p.fin ?? 0);
  audio.sfx(o.place === 1 ? "win" : "clear");
  if (choice.kind === "track" && q.has("quest") && (game.me?.p.fin ?? 0) > 0) {
    const got = points.complete("fly");
    if (got) toast(`🚀 Задание выполнено: +${got} ⭐`, 2600);
  }
  if (!rec) voice.say(finishCheer(o.place, gender));
  saveReplay();
  setTimeout(saveReplay, 6000);
  // A room's result leads only back to the lobby.
  const again =
    !room && recorder?.record(game)
      ? [{ text: "📼 Повтор", screen: "race", params: { replay: recorder.id } }]
      : [];
  result.show(o.title, choice.kind === "level" ? o.stars : 0, [...resultLinks(choice, q), ...again]);
}

interface Frame {
  game: RaceGame;
  course: Course;
  stage: ReturnType<typeof buildRaceStage>;
  views: ReadonlyMap<number, RiderView>;
  chase: ChaseCamera;
  effects: RaceEffects;
  hud: RaceHud;
  result: ResultOverlay;
  controls: RaceControls;
  feedback: RaceFeedback;
  forks: ForkWarning;
  player: ReplayPlayer | null;
  room: RoomPlay | null;
  recorder: Recorder | null;
  voice: VoiceSwitch;
  random: () => number;
  /** The debug hook's speed-up. */
  pace: { value: number };
  /** Without a touch, the countdown starts (alone) or this page is ready (in a room) by this time. */
  touchBy: number;
}

/** The per-frame loop: the countdown, the race stepped (or the recording played), then all that reads it. */
function runFrames(screen: Screen3d, f: Frame): Promise<void> {
  const { game, course, stage, views, chase, effects, hud, result, controls, feedback, forks } = f;
  const { player, room, recorder, voice, random, pace, touchBy } = f;
  let finishedSeen = 0;
  return screen.run(stage.scene, stage.camera, (dt) => {
    audio.schedule();
    const now = performance.now();
    const label = game.countdown(now);
    if (label) {
      hud.showCount(label);
      audio.sfx(label === "ЛЕТИМ!" ? "wave" : "jump");
      voice.sayNow(COUNT_SAID[label] ?? label);
    }
    if (player) player.tick(dt);
    else game.step(dt * pace.value, controls.read());
    // The countdown waits for the child's first touch or key, before which the browser says nothing,
    // or a few seconds on without one: alone it starts then, in a room this page is ready then. The
    // clock first: asking the browser for the gesture costs more than the rest of the line.
    const readyHere = now >= touchBy || hadGesture();
    if (readyHere || game.state !== "wait") hud.clearCount(TOUCH_TO_START);
    if (!room && game.state === "wait" && readyHere) game.startCount(now);
    const notes = game.take();
    recorder?.tick(game);
    recorder?.notes(notes, game.raceT);
    room?.notes(notes, now);
    room?.frame(dt, now, readyHere);
    feedback.handle(notes);
    for (const v of views.values()) v.place(course, dt, random, stage.camera.position);
    effects.update(dt, game.shots, (id) => game.riders.get(id)?.color);
    controls.show((game.me?.p.gun ?? 0) > 0);
    if (!player) forks.check(now);
    stage.update(game.raceT, dt);
    const followed = game.followed;
    if (followed) chase.update(followed.p, dt);
    hud.draw();
    if (result.open && game.finished.length !== finishedSeen) result.drawTable();
    finishedSeen = game.finished.length;
  });
}

// A throw or failed await during setup rejects start() and ends on the cover instead of an endless
// loading bar.
start().catch((err: unknown) => {
  console.error(err);
  failPage("Эта трасса не открывается");
});
