/**
 * The `race-editor` screen: a child builds a space track of blocks, flies it, races it with friends and
 * shows it to everybody. Composes the session (the track and its rules), the view, the bar and the controls.
 */
import { NoToneMapping, Vector3 } from "three";
import { apiBase } from "../../net";
import { CELL } from "../../tracks";
import { coverProgress, hideCover } from "../shared/kit/cover";
import { exposeDebug } from "../shared/kit/debug";
import { myRaces, points, store } from "../shared/kit/device";
import { query, screenUrl } from "../shared/kit/query";
import { pageVoice } from "../shared/kit/sound";
import { Toast } from "../shared/kit/toast";
import { Screen3d } from "../shared/three/screen3d";
import { TrackBar } from "./bar";
import { TrackControls } from "./controls";
import type { RaceEditorDebug } from "./debug";
import { type Pose, startPose } from "./flight";
import { type Link, TrackSession } from "./session";
import { TrackView } from "./view";

const TOAST_MS = 2200;
const BORROWED_MS = 600;
const BORROWED_TOAST_MS = 4000;
const MINUTE_MS = 60_000;
const BORROWED = "🏆 Задания засчитываются только на своей трассе — начни новую: 🏠 → «＋ Новая»";

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const q = query();

/**
 * fetch resolves for HTTP errors too, so the outcome is passed on as ok. The body is read in both
 * cases, because the session shows its error text when the catalogue refuses a track.
 */
async function post(code: string): Promise<{ ok: boolean; body: unknown }> {
  const res = await fetch(`${apiBase(location)}api/tracks`, {
    method: "POST",
    headers: { "content-type": "text/plain" },
    body: code,
  });
  return { ok: res.ok, body: await res.json() };
}

type ToastFn = (text: string, ms?: number) => void;

/**
 * The order matters: the session comes first because the starting pose is computed from its
 * blocks, and the controls need both. The cover goes only after the scene is warmed and the frame
 * loop runs.
 */
async function start(): Promise<void> {
  const screen = await Screen3d.open($("view"), { maxPixelRatio: 1.6 });
  if (!screen) return;
  coverProgress(0.3);
  // Tone mapping would shift the colours of the block pictures.
  screen.renderer.toneMapping = NoToneMapping;
  const view = new TrackView();
  const toasts = new Toast($("toast"));
  const toast: ToastFn = (text, ms = TOAST_MS) => toasts.show(text, ms);
  const session = openTrack(view, toast);
  document.body.classList.add("laid-out");
  const pose = startPose(session.design.blocks.keys());
  const controls = makeControls(screen, session, view, pose);
  keepTime(session, toast);
  const debug = debugOf(screen, { session, view, controls, pose });
  // A step of zero seconds moves nothing but copies the starting pose to the camera, so warming
  // sees the scene from where the first frame will.
  controls.update(0);
  // Opening the screen took the first 0.3 of the progress and warming fills the rest: k = 0.5
  // gives 0.65.
  await screen.warm(view.scene, view.camera, view.scene, (k) => coverProgress(0.3 + 0.7 * k));
  screen.run(view.scene, view.camera, (dt) => {
    controls.update(dt);
    debug.frames++;
  });
  hideCover();
  exposeDebug<RaceEditorDebug>(debug);
}

/** The track the address names (an own one, a code or a new one), drawn in the view with its bar. */
function openTrack(view: TrackView, toast: ToastFn): TrackSession {
  // Uses session and bar, which are declared further down, so it must not run before both exist.
  // The session's constructor may show a toast but does not call shown(), and the first drawing is
  // the explicit call below.
  const show = () => {
    view.draw(session.design.blocks, session.analysis);
    bar.show();
  };
  const session = new TrackSession(
    {
      toast,
      shown: () => show(),
      // Returns the cancel function; the session calls it when a save happens before the timer
      // fires.
      later: (ms, fn) => {
        const t = setTimeout(fn, ms);
        return () => clearTimeout(t);
      },
      post,
      // A reload opens the saved track again rather than a new one.
      saved: (id) => {
        // The address already names this track on later saves, so the history is touched only when
        // the id is new.
        if (q.get("edit") === id) return;
        q.set("edit", id);
        // Replaces the entry without loading, so Back does not step through saves. A code already
        // in the address stays, but edit is tried first at opening.
        history.replaceState(null, "", `?${q}`);
      },
    },
    { myRaces, points, random: Math.random },
    { edit: q.get("edit"), code: q.get("code"), quest: q.has("quest") },
  );
  const go = (link: Link) => location.assign(screenUrl(link.screen, link.params));
  const voice = pageVoice(store);
  const bar = new TrackBar(session, points, go, (text) => voice.say(text));
  show();
  return session;
}

function makeControls(screen: Screen3d, session: TrackSession, view: TrackView, pose: Pose): TrackControls {
  return new TrackControls({
    session,
    view,
    pose,
    canvas: screen.canvas,
    stick: $("joy"),
    up: $("btn-up"),
    down: $("btn-down"),
  });
}

/** The session's own time: the leave on closing, and a quest's minutes while the page is seen. */
function keepTime(session: TrackSession, toast: ToastFn): void {
  // Writes a change whose save timer has not fired yet; with nothing pending it does nothing.
  addEventListener("pagehide", () => session.leave());
  if (!session.quest) return;
  // A tick on a hidden page leaves the session's built mark in place, so that building still
  // counts at the next visible tick.
  setInterval(() => session.tick(document.visibilityState === "visible"), MINUTE_MS);
  if (session.borrowed) setTimeout(() => toast(BORROWED, BORROWED_TOAST_MS), BORROWED_MS);
}

/**
 * The frame loop increments frames on the returned object, so that same object must be the one
 * exposed.
 */
function debugOf(
  screen: Screen3d,
  parts: Pick<RaceEditorDebug, "session" | "view" | "controls" | "pose">,
): RaceEditorDebug {
  const { view } = parts;
  return {
    ...parts,
    frame: screen.stats,
    frames: 0,
    cellOnScreen(cell, face = [0, 0, 0]) {
      // Cell centres lie at whole multiples of CELL, so the face offset is added in cells before
      // scaling: [0, 0.5, 0] is the middle of the top face.
      const p = new Vector3(...cell).addScaledVector(new Vector3(...face), 1).multiplyScalar(CELL);
      view.camera.updateMatrixWorld();
      p.project(view.camera);
      const r = screen.canvas.getBoundingClientRect();
      // Projected coordinates run from −1 to 1 with y upwards while page pixels grow downwards,
      // hence 1 − p.y; (0, 0) lands in the middle of the canvas.
      return { x: r.left + ((p.x + 1) / 2) * r.width, y: r.top + ((1 - p.y) / 2) * r.height };
    },
  };
}

start().catch((err: unknown) => console.error(err));
