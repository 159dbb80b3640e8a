/**
 * The `editor` screen: a child draws an own tower-defence level on the island field and plays it.
 * Composes the session (the level and its rules), the field, the panel and the controls.
 */
import { Vector3 } from "three";
import type { Profile } from "../../net";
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

/** How the page speaks to the child: a toast, and a voice for the lines that are also heard. */
interface Talk {
  toast(text: string, ms?: number): void;
  say(text: string): void;
}

/** The 3D view's parts, made once the screen is open. */
interface View {
  stage: EditorStage;
  field: EditorField;
  controls: EditorControls;
}

/** What the session's and the panel's callbacks reach, filled in as each part is made. */
type Parts = Partial<View> & { panel?: EditorPanel };

async function start(): Promise<void> {
  // Read first, so that a first-time nickname is made before the level takes its author.
  const profile = me();
  const touch = layOut();
  const talk = pageTalk();
  const parts: Parts = {};
  const session = openSession(talk, parts);
  const panel = openPanel(session, talk, parts);
  parts.panel = panel;
  // The panel is laid out with the page, so that nothing shifts once the 3D view is made.
  panel.show();
  // the character's model comes while the renderer and the field are made
  const hero = loadCharacter(profile.hero);
  const screen = await Screen3d.open($("view"));
  if (!screen) return;
  coverProgress(0.2);
  const view = makeView(screen, { session, panel, profile, touch });
  Object.assign(parts, view);
  const { stage, field, controls } = view;
  await hero;
  coverProgress(0.4);
  controls.begin();
  session.begin();
  // with the character and the route on the field, so that the first frame only draws
  await screen.warm(stage.scene, stage.camera, stage.scene, (k) => coverProgress(0.4 + 0.6 * k));
  hideCover();
  runFrames(screen, view, touch, talk);
  exposeDebug<EditorDebug>({
    ...{ session, field, stage, controls, touch },
    frame: screen.stats,
    cellOnScreen: (k) => cellOnScreen(k, stage, screen.canvas),
  });
}

function pageTalk(): Talk {
  const toasts = new Toast($("toast"));
  const voice = pageVoice(store);
  return { toast: (text, ms = TOAST_MS) => toasts.show(text, ms), say: (text) => voice.say(text) };
}

/** The level to draw, as the address asks: a code, an own level, a clean field or the draft. */
function openSession(talk: Talk, parts: Parts): EditorSession {
  const session: EditorSession = new EditorSession(
    {
      toast: talk.toast,
      drawCells: () => {
        if (parts.field) drawCells(session, parts.field);
      },
      built: () => parts.controls?.runner?.build(),
      shown: () => {
        parts.field?.route(session.lastA?.paths ?? []);
        parts.panel?.show();
      },
      later: (ms, fn) => {
        const t = setTimeout(fn, ms);
        return () => clearTimeout(t);
      },
    },
    device,
    { code: q.get("code"), edit: q.get("edit"), fresh: q.has("new") },
  );
  return session;
}

function openPanel(session: EditorSession, talk: Talk, parts: Parts): EditorPanel {
  return new EditorPanel(session, {
    ...talk,
    go: (url) => location.assign(url),
    fit: () => parts.stage?.fit(),
  });
}

/** The field drawn as the session has it: its cells, and the castle and the ghosts as chosen. */
function drawCells(session: EditorSession, field: EditorField): void {
  field.draw(session.cells, {
    castle: session.picked.includes("castle"),
    ghosts: session.ghostMode !== "none",
  });
}

interface ViewOptions {
  session: EditorSession;
  panel: EditorPanel;
  profile: Profile;
  touch: boolean;
}

/** The stage, the field drawn as the session has it and the controls that change it. */
function makeView(screen: Screen3d, { session, panel, profile, touch }: ViewOptions): View {
  const stage = buildStage(screen.canvas, touch);
  const field = new EditorField(stage.scene);
  const controls = new EditorControls({
    session,
    stage,
    field,
    canvas: screen.canvas,
    profile,
    touch,
    selectTool: (id) => panel.selectTool(id),
    redraw: () => drawCells(session, field),
  });
  drawCells(session, field);
  $("btn-fit").addEventListener("click", () => stage.fit());
  return { stage, field, controls };
}

/** The character's model; the field works without it. */
async function loadCharacter(hero: Profile["hero"]): Promise<void> {
  try {
    await loadRunnerModel(hero);
  } catch (err) {
    console.warn("the character's model did not load", err);
  }
}

/** The first picture fitted (a finger's field zoomed in), the hint, then a frame each display refresh. */
function runFrames(screen: Screen3d, { stage, controls }: View, touch: boolean, talk: Talk): void {
  const fingerFit = () => fitToFinger(stage, screen.canvas);
  screen.fit(stage.camera);
  if (touch) fingerFit();
  greet(touch, talk);
  screen.run(stage.scene, stage.camera, (dt) => {
    controls.update(dt);
    if (screen.fit(stage.camera) && touch) fingerFit();
    stage.controls.update();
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
function greet(touch: boolean, { toast, say }: Talk): void {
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
