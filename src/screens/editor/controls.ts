/**
 * The child's hands on the editor's field: the own character run by keys, the stick or a tapped cell,
 * the keys and big buttons that build and jump, taps on cells, and in the touch layout one finger
 * painting road while two zoom, pan and twist the scene.
 */
import { Raycaster, Vector2 } from "three";
import type { Profile } from "../../net";
import { Joystick } from "../shared/input/joystick";
import { instantPress, touchCamera } from "../shared/input/touch-camera";
import { MOVE_KEYS, Runner, steer } from "../shared/runner/runner";
import { ghostFigure } from "../shared/three/ghost";
import { type EditorField, FIELD } from "./field";
import type { EditorSession } from "./session";
import type { EditorStage } from "./stage";
import { Stroke } from "./stroke";
import { paintCell, TOOLS } from "./tools";
import { followShift, towardsGoal, withinField } from "./walk";

/**
 * `touch` must stay the same for the life of the controls: the constructor picks its listeners by
 * it once, while `update` reads it each frame.
 */
export interface ControlsOptions {
  session: EditorSession;
  stage: EditorStage;
  field: EditorField;
  canvas: HTMLCanvasElement;
  profile: Profile;
  touch: boolean;
  selectTool(id: (typeof TOOLS)[number]["id"]): void;
  /** Every cell is drawn anew. */
  redraw(): void;
}

/**
 * The cast hides a null, so the ids used here must be in the page before the controls are
 * constructed.
 */
const $ = <T extends HTMLElement = HTMLButtonElement>(id: string) => document.getElementById(id) as T;

/** Typing in a field, a choice or the code box keeps the keys to itself. */
const typing = () => document.activeElement?.matches("input, select, textarea") ?? false;

/**
 * Listeners only note movement, in `held` and `goal`, and `update` turns it into steps once per
 * frame; presses on cells go to the session at once. Until `begin` there is no runner, so `here`
 * gives −1 and jumps do nothing.
 */
export class EditorControls {
  readonly held = new Set<string>();
  readonly joy = new Joystick($("joy"));
  runner: Runner | null = null;
  /** The cell the character runs to by itself, or −1. */
  goal = -1;
  /** A stroke painted cells since the last frame. */
  private painted = false;
  private readonly ray = new Raycaster();
  private readonly ndc = new Vector2();

  constructor(private readonly o: ControlsOptions) {
    const { canvas, stage, touch } = o;
    // A key released while the window is out of focus sends no keyup here, and the character would
    // run on.
    addEventListener("blur", () => this.held.clear());
    addEventListener("keydown", (e) => this.key(e));
    // Not held back by `typing`, so a key let go after the focus moved into a field is still
    // dropped.
    addEventListener("keyup", (e) => this.held.delete(e.code));
    const tc = touchCamera(canvas, stage.camera, stage.controls, {
      left: $("btn-spin-l"),
      right: $("btn-spin-r"),
    });
    canvas.addEventListener("pointerup", (e) => {
      if (tc.isTap(e)) this.tap(e.clientX, e.clientY);
    });
    $("btn-build").addEventListener("click", () => this.buildHere());
    $("btn-jump").addEventListener("click", () => this.runner?.jump());
    instantPress($("btn-build").parentElement as HTMLElement);
    if (touch) {
      this.joy.el.hidden = true;
      this.paintWith(canvas);
    }
  }

  /** The own character on the field. */
  begin(): void {
    const p = this.o.profile;
    this.runner = new Runner(this.o.stage.scene, {
      me: true,
      color: p.color,
      hero: p.hero,
      tint: p.tint,
      parts: { ghostFigure },
    });
    this.runner.place(0, 9);
  }

  /** The cell under a screen point, or −1 (the sea, the sky). */
  cellAt(x: number, y: number): number {
    const r = this.o.canvas.getBoundingClientRect();
    // Maps the canvas to −1…1 with y upwards: on an 800 by 600 canvas, a point 200 from the left
    // and 150 from the top gives (−0.5, 0.5).
    this.ndc.set(((x - r.left) / r.width) * 2 - 1, -((y - r.top) / r.height) * 2 + 1);
    this.ray.setFromCamera(this.ndc, this.o.stage.camera);
    return this.o.field.pick(this.ray);
  }

  /** The character's cell, or −1 off the field. */
  here(): number {
    const at = this.runner?.position;
    return at ? FIELD.cellAt(at.x, at.z) : -1;
  }

  buildHere(): void {
    const k = this.here();
    if (k >= 0) this.o.session.press(k);
  }

  update(dt: number): void {
    // A stroke may paint several cells between frames; they share one redraw and one `changed`.
    // This stands before the runner check, so painting shows even without a character.
    if (this.painted) {
      this.painted = false;
      this.o.redraw();
      this.o.session.changed();
    }
    const me = this.runner;
    if (!me) return;
    const { camera, controls } = this.o.stage;
    const target = controls.target;
    let { dir, mag } = steer(this.held, this.joy, camera.position, target);
    // Steering by hand cancels the run to a tapped cell, so the two never compete.
    if (mag > 0) this.goal = -1;
    if (this.goal >= 0) {
      const [gx, gz] = FIELD.center(this.goal);
      const step = towardsGoal(me.position, { x: gx, z: gz });
      if (step) ({ dir, mag } = step);
      else this.goal = -1;
    }
    me.move(dir, mag, dt, Number.POSITIVE_INFINITY);
    // The clamp follows the move and precedes `here`, so the cursor is set from the corrected
    // position.
    const inside = withinField(me.position);
    if (inside.x !== me.position.x || inside.z !== me.position.z) me.place(inside.x, inside.z);
    me.update(dt);
    this.o.field.cursorAt(this.here());
    if (!this.o.touch) {
      // Camera and target shift by the same amount, which keeps the viewing angle and distance.
      const d = followShift(target, me.position, dt);
      target.x += d.x;
      target.z += d.z;
      camera.position.x += d.x;
      camera.position.z += d.z;
    }
  }

  private key(e: KeyboardEvent): void {
    if (typing()) return;
    if (MOVE_KEYS.has(e.code)) {
      e.preventDefault();
      this.held.add(e.code);
    } else if (e.code === "Space") {
      e.preventDefault();
      // A held key repeats its keydown; only the first press counts as a jump.
      if (!e.repeat) this.runner?.jump();
    } else if (e.code === "KeyE" || e.code === "Enter") {
      if (!e.repeat) this.buildHere();
    } else {
      // Digit3 picks `TOOLS[2]`; the pattern's range relies on at least five tools.
      const n = /^Digit([1-5])$/.exec(e.code);
      if (n) this.o.selectTool(TOOLS[Number(n[1]) - 1].id);
    }
  }

  private tap(x: number, y: number): void {
    const k = this.cellAt(x, y);
    if (k < 0) return;
    this.goal = k;
    this.o.session.press(k);
  }

  private paintWith(canvas: HTMLCanvasElement): void {
    const s = this.o.session;
    const stroke = new Stroke({
      cellAt: (x, y) => this.cellAt(x, y),
      paints: () => !s.readOnly && (s.tool === "road" || s.tool === "erase"),
      cells: () => s.cells,
      begin: () => s.snapshot(),
      paint: (k) => {
        const next = paintCell(s.cells, k, s.tool);
        // Set before the unchanged check, so the character follows the finger over cells that are
        // already painted.
        this.goal = k;
        // Relies on `paintCell` handing back the same object when nothing changes.
        if (next === s.cells) return;
        s.setCells(next);
        this.painted = true;
      },
      // Puts back earlier cells; the flag makes the next frame draw them and report the change.
      restore: (cells) => {
        s.setCells(cells);
        this.painted = true;
      },
    });
    const fingers = (e: PointerEvent) => e.pointerType === "touch";
    canvas.addEventListener("pointerdown", (e) => {
      if (fingers(e)) stroke.down(e.pointerId, e.clientX, e.clientY, performance.now());
    });
    canvas.addEventListener("pointermove", (e) => {
      if (fingers(e)) stroke.move(e.pointerId, e.clientX, e.clientY, performance.now());
    });
    // A cancelled touch gets no pointerup, so both must end the finger's part in the stroke.
    for (const type of ["pointerup", "pointercancel"] as const)
      canvas.addEventListener(type, (e) => stroke.up(e.pointerId));
  }
}
