/**
 * The constructor's input: flight keys, the thumb stick and the ⬆ ⬇ buttons move the camera; a drag
 * turns it; a tap or click goes through the pointer ray to the session; digits and the wheel choose a
 * slot; Ctrl+Z undoes.
 */
import { Vector3 } from "three";
import type { Vec3 } from "../../tracks";
import { Joystick } from "../shared/input/joystick";
import { fly, LOOK_K, look, type Pose } from "./flight";
import { pickAt } from "./ray";
import type { Hit, TrackSession } from "./session";
import { beyondSlop, pointerKind, releaseActs, slotOfKey, wheelSlot } from "./tools";
import type { TrackView } from "./view";

/** The left share of the screen where a finger summons the stick. */
const STICK_ZONE = 0.3;
/**
 * These are physical key codes, not letters, so flight works the same under a Cyrillic layout.
 */
const FLIGHT_KEYS = new Set([
  "KeyW",
  "KeyA",
  "KeyS",
  "KeyD",
  "ArrowUp",
  "ArrowDown",
  "ArrowLeft",
  "ArrowRight",
]);
/**
 * Keys that act for as long as they are down. Their browser defaults, such as Space scrolling the
 * page, are suppressed in key().
 */
const HELD_KEYS = new Set([...FLIGHT_KEYS, "Space", "ShiftLeft", "ShiftRight"]);

interface Press {
  /**
   * The point of the press stays fixed, because the slop is measured from it; lx and ly follow the
   * pointer and give the turn between two moves.
   */
  x: number;
  y: number;
  at: number;
  type: string;
  button: number;
  /**
   * Once set it stays set, so a drag that returns to its starting point is still a drag.
   */
  moved: boolean;
  /** Where the pointer was at its last move. */
  lx: number;
  ly: number;
}

export interface ControlsParts {
  session: TrackSession;
  view: TrackView;
  pose: Pose;
  canvas: HTMLCanvasElement;
  stick: HTMLElement;
  up: HTMLElement;
  down: HTMLElement;
}

export class TrackControls {
  readonly keys = new Set<string>();
  /**
   * The direction held on the climb buttons: 1 up, −1 down, 0 for neither. update() adds the keys
   * to it.
   */
  climb = 0;
  readonly joystick: Joystick;
  /**
   * Keyed by pointer id, so several fingers are followed independently.
   */
  private readonly presses = new Map<number, Press>();
  /**
   * Scratch vectors that pick() overwrites, which spares new objects on pointer moves.
   */
  private readonly origin = new Vector3();
  private readonly dir = new Vector3();

  constructor(private readonly parts: ControlsParts) {
    const { canvas, session } = parts;
    this.joystick = new Joystick(parts.stick);
    // On a window 1000 pixels wide the stick's zone is x below 300. The width is read at the time
    // of the check, so a resize needs no handling.
    this.joystick.floatIn(
      canvas,
      (x) => x < innerWidth * STICK_ZONE,
      (x, y) => this.act(x, y, false),
    );
    // Otherwise the browser may take a finger's drag for scrolling and cancel the pointer.
    canvas.style.touchAction = "none";
    canvas.addEventListener("contextmenu", (e) => e.preventDefault());
    canvas.addEventListener("pointerdown", (e) => this.down(e));
    canvas.addEventListener("pointermove", (e) => this.move(e));
    canvas.addEventListener("pointerup", (e) => this.up(e));
    // A cancelled press is forgotten without acting, unlike a release.
    canvas.addEventListener("pointercancel", (e) => {
      this.presses.delete(e.pointerId);
      if (e.pointerType !== "mouse") parts.view.point(null);
    });
    // While a mouse button is held the drag may run outside the canvas, so the cursor is cleared
    // only when nothing is pressed.
    canvas.addEventListener("pointerleave", (e) => {
      if (e.pointerType === "mouse" && !this.presses.size) parts.view.point(null);
    });
    // The listener must be non-passive for preventDefault to stop the page scrolling. A purely
    // sideways wheel has deltaY 0 and changes no slot.
    canvas.addEventListener(
      "wheel",
      (e) => {
        e.preventDefault();
        if (e.deltaY) session.select(wheelSlot(session.tool, e.deltaY > 0));
      },
      { passive: false },
    );
    addEventListener("keydown", (e) => this.key(e, true));
    addEventListener("keyup", (e) => this.key(e, false));
    // A key released while another window has the focus sends no keyup here, and the camera would
    // keep flying.
    addEventListener("blur", () => this.keys.clear());
    this.climbButton(parts.up, 1);
    this.climbButton(parts.down, -1);
  }

  /** The ray under a screen point. */
  pick(x: number, y: number): Hit | null {
    const { canvas, view, session } = this.parts;
    const r = canvas.getBoundingClientRect();
    const cam = view.camera;
    // Position and rotation may have changed since the last drawn frame, so the matrix is
    // refreshed before the ray is built from it.
    cam.updateMatrixWorld();
    this.origin.setFromMatrixPosition(cam.matrixWorld);
    // Screen pixels become device coordinates from −1 to 1 with y upwards: on a canvas 800 wide
    // starting at 0, x = 600 gives 0.5. The depth 0.5 only has to lie in front of the camera,
    // since the direction is normalized.
    this.dir
      .set(((x - r.left) / r.width) * 2 - 1, -((y - r.top) / r.height) * 2 + 1, 0.5)
      .unproject(cam)
      .sub(this.origin)
      .normalize();
    const blocks = session.design.blocks;
    return pickAt(this.origin.toArray() as Vec3, this.dir.toArray() as Vec3, (k) => blocks.has(k));
  }

  /** A tap action at a screen point. */
  act(x: number, y: number, erase: boolean): void {
    this.parts.session.tap(this.pick(x, y), erase);
  }

  /** Moves the camera for one frame. */
  update(dt: number): void {
    const k = (code: string) => (this.keys.has(code) ? 1 : 0);
    let mx = k("KeyD") + k("ArrowRight") - k("KeyA") - k("ArrowLeft");
    let mz = k("KeyW") + k("ArrowUp") - k("KeyS") - k("ArrowDown");
    // D with the right arrow adds up to 2 and is cut to 1, while opposite keys cancel out to 0.
    mx = Math.max(-1, Math.min(1, mx));
    mz = Math.max(-1, Math.min(1, mz));
    // An active stick replaces the movement keys instead of adding to them.
    if (this.joystick.active) [mx, mz] = [this.joystick.x, this.joystick.y];
    const mv = this.climb + k("Space") - Math.min(1, k("ShiftLeft") + k("ShiftRight"));
    const { pose, view } = this.parts;
    fly(pose, mx, mz, mv, dt);
    view.camera.position.set(...pose.pos);
    view.camera.rotation.set(pose.pitch, pose.yaw, 0);
  }

  private key(e: KeyboardEvent, down: boolean): void {
    // Typing in a text field must not fly the camera or change the slot.
    if (e.target instanceof HTMLInputElement) return;
    // Held keys are handled before the shortcuts and on release too, so a modifier pressed in
    // between cannot leave one stuck.
    if (HELD_KEYS.has(e.code)) {
      e.preventDefault();
      if (down) this.keys.add(e.code);
      else this.keys.delete(e.code);
      return;
    }
    if (!down) return;
    if ((e.ctrlKey || e.metaKey) && e.code === "KeyZ") {
      e.preventDefault();
      this.parts.session.undo();
      return;
    }
    const slot = slotOfKey(e.key);
    // With a modifier the digit is left to the browser, for example Ctrl+1 for its tabs.
    if (slot >= 0 && !e.ctrlKey && !e.metaKey && !e.altKey) this.parts.session.select(slot);
  }

  private down(e: PointerEvent): void {
    // For a mouse only the left button (0) and the right one (2) count; the right one erases on
    // release.
    if (e.pointerType === "mouse" && e.button !== 0 && e.button !== 2) return;
    try {
      this.parts.canvas.setPointerCapture(e.pointerId);
    } catch {
      // A pointer already gone cannot be captured; its release still arrives.
    }
    this.presses.set(e.pointerId, {
      x: e.clientX,
      y: e.clientY,
      at: performance.now(),
      type: e.pointerType,
      button: e.button,
      moved: false,
      lx: e.clientX,
      ly: e.clientY,
    });
    // A finger shows what it would do while it is down; a mouse shows it while hovering.
    if (e.pointerType !== "mouse") this.hover(e.clientX, e.clientY);
  }

  private move(e: PointerEvent): void {
    const p = this.presses.get(e.pointerId);
    if (!p) {
      if (e.pointerType === "mouse") this.hover(e.clientX, e.clientY);
      return;
    }
    if (!p.moved && beyondSlop(p.type, e.clientX - p.x, e.clientY - p.y)) {
      p.moved = true;
      if (p.type !== "mouse") this.parts.view.point(null);
    }
    // The turn uses the step since the last move, not the distance from the press. If a press at
    // 100 moves to 103 and passes the slop at 112, the view turns by 9 pixels, not 12.
    if (p.moved) look(this.parts.pose, e.clientX - p.lx, e.clientY - p.ly, LOOK_K[pointerKind(p.type)]);
    [p.lx, p.ly] = [e.clientX, e.clientY];
  }

  private up(e: PointerEvent): void {
    const p = this.presses.get(e.pointerId);
    this.presses.delete(e.pointerId);
    // A press that was cancelled or never recorded has no entry and does nothing. The button comes
    // from the press record.
    if (p && releaseActs(p.type, p.moved, performance.now() - p.at)) {
      this.act(e.clientX, e.clientY, p.type === "mouse" && p.button === 2);
    }
    if (e.pointerType !== "mouse") this.parts.view.point(null);
  }

  /** The cursor cube and the preview: on the block a tap would change, or on the cell it would fill. */
  private hover(x: number, y: number): void {
    const aim = this.parts.session.aim(this.pick(x, y));
    this.parts.view.point(aim?.cell ?? null, aim?.type);
  }

  private climbButton(button: HTMLElement, dir: number): void {
    button.style.touchAction = "none";
    const stop = () => {
      button.classList.remove("on");
      // Releasing one button must not stop the other: if ⬇ was pressed while ⬆ was held, climb is
      // −1 and letting go of ⬆ leaves it so.
      if (this.climb === dir) this.climb = 0;
    };
    button.addEventListener("pointerdown", (e) => {
      e.preventDefault();
      try {
        button.setPointerCapture(e.pointerId);
      } catch {
        // See above.
      }
      this.climb = dir;
      button.classList.add("on");
    });
    // A release can bring both pointerup and lostpointercapture; stop() may run twice without
    // harm.
    for (const type of ["pointerup", "pointercancel", "lostpointercapture"])
      button.addEventListener(type, stop);
  }
}
