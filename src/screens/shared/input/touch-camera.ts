/**
 * Input pieces that make a 3D scene playable with fingers as well as with a mouse: the touch
 * camera (twist to turn, spin buttons, taps told apart from turns), buttons that fire on
 * touch-down, and the thumb zone around the big buttons.
 * Each takes the elements and callbacks it works on; none keeps a screen's state.
 */
import { type Camera, Vector3 } from "three";
import { coarsePointer, within } from "./pointer";
import { ClickGuard, Gesture, nearestButton, spinStep, TAP_SLOP } from "./tap-rules";

const UP = new Vector3(0, 1, 0);
/** A screen lower than this (CSS pixels) is a phone on its side: the camera turns slower under a finger. */
const LOW_SCREEN = 520;
const LOW_ROTATE_SPEED = 0.6;
const ROTATE_SPEED = 1.15;
const SWALLOW_MS = 800;

interface Point {
  clientX: number;
  clientY: number;
}

/** The part of an orbiting camera control this needs. */
export interface OrbitLike {
  target: Vector3;
  rotateSpeed: number;
}

export interface TouchCamera {
  /** Turns the camera about the vertical axis through the control's target. */
  spin(angle: number): void;
  /** Whether this release ends a tap rather than a turn or a pinch. */
  isTap(release: Point): boolean;
}

/** Swallows genuine clicks inside `box` while the guard blocks; presses made in code pass. */
function swallowClicks(box: HTMLElement, guard: ClickGuard): void {
  box.addEventListener(
    "click",
    (e) => {
      if (!e.isTrusted || !guard.blocks(performance.now())) return;
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    true,
  );
}

export function touchCamera(
  view: HTMLElement,
  camera: Camera,
  control: OrbitLike,
  { left, right }: { left?: HTMLElement | null; right?: HTMLElement | null } = {},
): TouchCamera {
  if (coarsePointer()) fitRotateSpeed(control);
  const spin = spinner(camera, control);
  const gesture = twistToTurn(view, spin);
  holdToSpin(spin, [
    [left, 1],
    [right, -1],
  ]);
  return { spin, isTap: (e) => gesture.isTap(e.clientX, e.clientY) };
}

/** On a phone lying on its side finger jitter would swing the camera by tens of degrees. */
function fitRotateSpeed(control: OrbitLike): void {
  const fitSpeed = () => {
    control.rotateSpeed = innerHeight < LOW_SCREEN ? LOW_ROTATE_SPEED : ROTATE_SPEED;
  };
  fitSpeed();
  addEventListener("resize", fitSpeed);
}

/** Turns the camera by an angle about the vertical axis through the control's target. */
function spinner(camera: Camera, control: OrbitLike): (angle: number) => void {
  const offset = new Vector3();
  return (angle) => {
    offset.subVectors(camera.position, control.target).applyAxisAngle(UP, angle);
    camera.position.copy(control.target).add(offset);
    camera.lookAt(control.target);
  };
}

/** A finger's twist on the view turns the camera; the gesture then tells a tap from a turn. */
function twistToTurn(view: HTMLElement, spin: (angle: number) => void): Gesture {
  const gesture = new Gesture();
  let settling: ReturnType<typeof setTimeout> | undefined;
  const settle = () => {
    clearTimeout(settling);
    settling = undefined;
    gesture.settle();
  };
  view.addEventListener("pointerdown", (e) => {
    // On a busy page a quick next press can come before the timer: the last gesture is over all the same.
    if (settling !== undefined) settle();
    gesture.down(e.pointerId, e.clientX, e.clientY, e.pointerType);
  });
  addEventListener("pointermove", (e) => {
    const d = gesture.move(e.pointerId, e.clientX, e.clientY);
    if (d) spin(d);
  });
  const up = (e: PointerEvent) => {
    // The release itself is still judged by later handlers of this event.
    if (gesture.up(e.pointerId)) settling = setTimeout(settle);
  };
  addEventListener("pointerup", up);
  addEventListener("pointercancel", up);
  return gesture;
}

/** While a spin button is held the camera spins its way, a step each frame; the last one pressed leads. */
function holdToSpin(
  spin: (angle: number) => void,
  buttons: readonly [HTMLElement | null | undefined, number][],
): void {
  let held = 0;
  let last = 0;
  const frame = () => {
    if (!held) return;
    const now = performance.now();
    spin(spinStep(held, (now - last) / 1000));
    last = now;
    requestAnimationFrame(frame);
  };
  for (const [button, dir] of buttons) {
    if (!button) continue;
    button.addEventListener("pointerdown", (e) => {
      e.preventDefault();
      button.setPointerCapture(e.pointerId);
      const wasHeld = held;
      held = dir;
      last = performance.now();
      if (!wasHeld) requestAnimationFrame(frame);
    });
    const release = () => {
      held = 0;
    };
    for (const type of ["pointerup", "pointercancel", "lostpointercapture"])
      button.addEventListener(type, release);
  }
}

/** Every enabled button inside `box` fires on touch-down, even while another finger holds the stick. */
export function instantPress(box: HTMLElement): void {
  const guard = new ClickGuard();
  box.addEventListener("pointerdown", (e) => {
    if (e.pointerType === "mouse") return;
    const button = e.target instanceof Element ? e.target.closest("button") : null;
    if (!button || !box.contains(button) || button.disabled) return;
    e.preventDefault();
    guard.press(e.pointerId);
    button.click();
  });
  const release = (e: PointerEvent) => guard.release(e.pointerId, performance.now());
  addEventListener("pointerup", release, true);
  addEventListener("pointercancel", release, true);
  swallowClicks(box, guard);
}

export interface ThumbZoneOptions {
  /** Buttons pressed at once on a near miss; near the others a short tap goes to `onTap`. */
  near: readonly HTMLElement[];
  onTap(x: number, y: number): void;
  /** Whether a touch lands on something of the scene's own, which then takes it whatever is near. */
  onScene?(x: number, y: number): boolean;
  margin?: number;
}

const visible = (b: HTMLElement) => !b.hidden && b.getClientRects().length > 0;

/** Touches on the scene close to the buttons of `box` go to those buttons, not to the camera. */
export function thumbZone(
  view: HTMLElement,
  box: HTMLElement,
  { near, onTap, onScene = () => false, margin = 36 }: ThumbZoneOptions,
): void {
  const guard = new ClickGuard();
  swallowClicks(box, guard);
  addEventListener(
    "pointerdown",
    (e) => {
      if (e.pointerType === "mouse" || !within(view, e)) return;
      const buttons = [...box.querySelectorAll("button")];
      const i = nearestButton(
        buttons.map((b) => (visible(b) ? b.getBoundingClientRect() : null)),
        e.clientX,
        e.clientY,
        margin,
      );
      if (i < 0 || onScene(e.clientX, e.clientY)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      guard.swallowFor(performance.now(), SWALLOW_MS);
      const button = buttons[i];
      if (near.includes(button)) {
        if (!button.disabled) button.click();
        return;
      }
      const { pointerId: id, clientX: x, clientY: y } = e;
      const done = (u: PointerEvent) => {
        if (u.pointerId !== id) return;
        removeEventListener("pointerup", done, true);
        removeEventListener("pointercancel", done, true);
        if (u.type === "pointerup" && Math.hypot(u.clientX - x, u.clientY - y) <= TAP_SLOP.touch) onTap(x, y);
      };
      addEventListener("pointerup", done, true);
      addEventListener("pointercancel", done, true);
    },
    true,
  );
}
