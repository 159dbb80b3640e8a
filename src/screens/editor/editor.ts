/**
 * The `editor` screen: a child draws an own tower-defence level on the island field and plays it.
 * Composes the session (the level and its rules), the field, the panel and the controls.
 */
import { Vector3 } from "three";
import { coarsePointer } from "../shared/input/pointer";
import { coverProgress, hideCover } from "../shared/kit/cover";
import { exposeDebug } from "../shared/kit/debug";
import { device, me, store } from "../shared/kit/device";
import { query } from "../shared/kit/query";
import { pageVoice } from "../shared/kit/sound";
import { Toast } from "../shared/kit/toast";
import { loadRunnerModel } from "../shared/runner/runner";
import { Screen3d } from "../shared/three/screen3d";
import { EditorControls } from "./controls";
import type { EditorDebug } from "./debug";
import { EditorField, FIELD } from "./field";
import { EditorPanel } from "./panel";
import { EditorSession } from "./session";
import { buildStage, type EditorStage } from "./stage";

const TOAST_MS = 2200;
const HINT_MS = 6000;
/** Where the tools are: along the bottom edge when the screen is held upright, on the left otherwise. */
const hintTouch = (upright: boolean) =>
  `Выбери ${upright ? "снизу" : "слева"}, что ставить, и рисуй пальцем. Двумя пальцами можно приблизить поле.`;
const HINT_KEYS = "Бегай (WASD / стрелки / джойстик) и жми «Поставить» (E). Можно просто тыкать по клеткам.";

/** A cell a fingertip wide in the middle of the field, in CSS pixels, with a margin for the far rows. */
const FINGER = 52;

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const q = query();

async function start(): Promise<void> {
  // Read first, so that a first-time nickname is made before the level takes its author.
  const profile = me();
  const touch = layOut();

  const toasts = new Toast($("toast"));
  const toast = (text: string, ms = TOAST_MS) => toasts.show(text, ms);
  const voice = pageVoice(store);
  const say = (text: string) => voice.say(text);

  const drawCells = () =>
    field.draw(session.cells, {
      castle: session.picked.includes("castle"),
      ghosts: session.ghostMode !== "none",
    });
  const session = new EditorSession(
    {
      toast,
      drawCells,
      built: () => controls.runner?.build(),
      shown: () => {
        field.route(session.lastA?.paths ?? []);
        panel.show();
      },
      later: (ms, fn) => {
        const t = setTimeout(fn, ms);
        return () => clearTimeout(t);
      },
    },
    device,
    { code: q.get("code"), edit: q.get("edit"), fresh: q.has("new") },
  );
  const panel = new EditorPanel(session, {
    toast,
    say,
    go: (url) => location.assign(url),
    fit: () => stage.fit(),
  });
  // The panel is laid out with the page, so that nothing shifts once the 3D view is made.
  panel.show();
  // the character's model comes while the renderer and the field are made
  const hero = loadRunnerModel(profile.hero).catch((err: unknown) =>
    console.warn("the character's model did not load", err),
  );
  const screen = await Screen3d.open($("view"));
  if (!screen) return;
  coverProgress(0.2);
  const stage = buildStage(screen.canvas, touch);
  const fingerFit = () => fitToFinger(stage, screen.canvas);
  const field = new EditorField(stage.scene);
  const controls = new EditorControls({
    session,
    stage,
    field,
    canvas: screen.canvas,
    profile,
    touch,
    selectTool: (id) => panel.selectTool(id),
    redraw: drawCells,
  });
  drawCells();
  $("btn-fit").addEventListener("click", () => stage.fit());

  await hero;
  coverProgress(0.4);
  controls.begin();
  session.begin();
  // with the character and the route on the field, so that the first frame only draws
  await screen.warm(stage.scene, stage.camera, stage.scene, (k) => coverProgress(0.4 + 0.6 * k));
  hideCover();
  screen.fit(stage.camera);
  if (touch) fingerFit();
  greet(touch, toast, say);

  screen.run(stage.scene, stage.camera, (dt) => {
    controls.update(dt);
    if (screen.fit(stage.camera) && touch) fingerFit();
    stage.controls.update();
  });

  exposeDebug<EditorDebug>({
    ...{ session, field, stage, controls, touch },
    frame: screen.stats,
    cellOnScreen: (k) => cellOnScreen(k, stage, screen.canvas),
  });
}

/** The page laid out for a finger (the tool rail, the status line) or for a mouse; true for a finger. */
function layOut(): boolean {
  const touch = coarsePointer() || q.has("touch");
  document.body.classList.toggle("touch", touch);
  for (const id of ["rail", "status-line"]) $(id).hidden = !touch;
  document.body.classList.add("laid-out");
  return touch;
}

/** The first hint, for a finger also spoken. */
function greet(touch: boolean, toast: (text: string, ms: number) => void, say: (text: string) => void): void {
  const hint = touch ? hintTouch(matchMedia("(orientation: portrait)").matches) : HINT_KEYS;
  toast(hint, HINT_MS);
  if (touch) say(hint);
}

/** The pixels between two neighbouring cells in the middle of the field. */
function cellPitch(stage: EditorStage, canvas: HTMLCanvasElement): number {
  const k = Math.floor(FIELD.h / 2) * FIELD.w + Math.floor(FIELD.w / 2);
  const [a, b] = [k, k + 1].map((cell) => {
    const [x, z] = FIELD.center(cell);
    return new Vector3(x, 0, z).project(stage.camera);
  });
  return (Math.abs(b.x - a.x) / 2) * canvas.clientWidth;
}

/** A phone's field opens zoomed in, a cell a fingertip wide; two fingers pan it, "Всё поле" shows it all. */
function fitToFinger(stage: EditorStage, canvas: HTMLCanvasElement): void {
  stage.fit();
  stage.camera.updateMatrixWorld();
  const pitch = cellPitch(stage, canvas);
  if (pitch > 0 && pitch < FINGER) stage.closer(pitch / FINGER);
}

const onScreen = new Vector3();

/** Where a cell's centre is on the page, for the tests' taps. */
function cellOnScreen(k: number, stage: EditorStage, canvas: HTMLCanvasElement): { x: number; y: number } {
  const [x, z] = FIELD.center(k);
  stage.camera.updateMatrixWorld();
  onScreen.set(x, 0.2, z).project(stage.camera);
  const r = canvas.getBoundingClientRect();
  return { x: r.left + ((onScreen.x + 1) / 2) * r.width, y: r.top + ((1 - onScreen.y) / 2) * r.height };
}

start().catch((err: unknown) => console.error(err));
