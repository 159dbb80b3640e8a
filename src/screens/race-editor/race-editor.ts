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
import { startPose } from "./flight";
import { type Link, TrackSession } from "./session";
import { TrackView } from "./view";

const TOAST_MS = 2200;
const BORROWED_MS = 600;
const MINUTE_MS = 60_000;
const BORROWED = "🏆 Задания засчитываются только на своей трассе — начни новую: 🏠 → «＋ Новая»";

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const q = query();

async function post(code: string): Promise<{ ok: boolean; body: unknown }> {
  const res = await fetch(`${apiBase(location)}api/tracks`, {
    method: "POST",
    headers: { "content-type": "text/plain" },
    body: code,
  });
  return { ok: res.ok, body: await res.json() };
}

async function start(): Promise<void> {
  const screen = await Screen3d.open($("view"), { maxPixelRatio: 1.6 });
  if (!screen) return;
  coverProgress(0.3);
  screen.renderer.toneMapping = NoToneMapping;
  const view = new TrackView();
  const toasts = new Toast($("toast"));
  const toast = (text: string, ms = TOAST_MS) => toasts.show(text, ms);

  const show = () => {
    view.draw(session.design.blocks, session.analysis);
    bar.show();
  };
  const session = new TrackSession(
    {
      toast,
      shown: () => show(),
      later: (ms, fn) => {
        const t = setTimeout(fn, ms);
        return () => clearTimeout(t);
      },
      post,
      // A reload opens the saved track again rather than a new one.
      saved: (id) => {
        if (q.get("edit") === id) return;
        q.set("edit", id);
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
  document.body.classList.add("laid-out");

  const pose = startPose(session.design.blocks.keys());
  const controls = new TrackControls({
    session,
    view,
    pose,
    canvas: screen.canvas,
    stick: $("joy"),
    up: $("btn-up"),
    down: $("btn-down"),
  });
  addEventListener("pagehide", () => session.leave());
  if (session.quest) {
    setInterval(() => session.tick(document.visibilityState === "visible"), MINUTE_MS);
    if (session.borrowed) setTimeout(() => toast(BORROWED, 4000), BORROWED_MS);
  }

  const debug: RaceEditorDebug = {
    session,
    view,
    controls,
    pose,
    frame: screen.stats,
    frames: 0,
    cellOnScreen(cell, face = [0, 0, 0]) {
      const p = new Vector3(...cell).addScaledVector(new Vector3(...face), 1).multiplyScalar(CELL);
      view.camera.updateMatrixWorld();
      p.project(view.camera);
      const r = screen.canvas.getBoundingClientRect();
      return { x: r.left + ((p.x + 1) / 2) * r.width, y: r.top + ((1 - p.y) / 2) * r.height };
    },
  };
  controls.update(0);
  await screen.warm(view.scene, view.camera, view.scene, (k) => coverProgress(0.3 + 0.7 * k));
  screen.run(view.scene, view.camera, (dt) => {
    controls.update(dt);
    debug.frames++;
  });
  hideCover();
  exposeDebug<RaceEditorDebug>(debug);
}

start().catch((err: unknown) => console.error(err));
