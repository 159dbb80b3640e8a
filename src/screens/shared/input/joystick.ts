/** The on-screen thumb stick, fixed in its corner or floating up under a thumb. */
import { query } from "../kit/query";
import { coarsePointer, within } from "./pointer";
import { FLOAT_TAP_MS, FLOAT_TAP_SLOP, measureStick } from "./tap-rules";

/** The on-screen thumb stick: x to the right and y forward, both −1…1. */
export class Joystick {
  x = 0;
  y = 0;
  active = false;
  private pointer = -1;
  private cx = 0;
  private cy = 0;
  /** The inline style of the stick's home place while it floats under a finger. */
  private home: string | null = null;
  private tap: { fn: (x: number, y: number) => void; x: number; y: number; at: number } | null = null;
  private readonly knob: HTMLElement | null;

  constructor(readonly el: HTMLElement) {
    this.knob = el.querySelector<HTMLElement>(".knob") ?? (el.firstElementChild as HTMLElement | null);
    el.hidden = !(coarsePointer() || query().has("joy"));
    el.style.touchAction = "none";
    el.addEventListener("pointerdown", (e) => {
      if (this.active) return;
      const r = el.getBoundingClientRect();
      this.grab(e, r.left + r.width / 2, r.top + r.height / 2);
    });
    el.addEventListener("pointermove", (e) => {
      if (e.pointerId === this.pointer) this.measure(e);
    });
    el.addEventListener("pointerup", (e) => this.release(e));
    el.addEventListener("pointercancel", (e) => this.release(e));
  }

  /** The stick comes up under a finger put down on the view inside the zone; a quick tap there goes to `onTap`. */
  floatIn(
    view: HTMLElement,
    inZone: (x: number, y: number) => boolean,
    onTap: (x: number, y: number) => void,
  ): void {
    addEventListener(
      "pointerdown",
      (e) => {
        if (this.el.hidden || this.active || e.pointerType === "mouse" || !within(view, e)) return;
        if (!inZone(e.clientX, e.clientY)) return;
        e.stopImmediatePropagation();
        const r = this.el.getBoundingClientRect();
        this.home = this.el.style.cssText;
        Object.assign(this.el.style, {
          position: "fixed",
          left: `${e.clientX - r.width / 2}px`,
          top: `${e.clientY - r.height / 2}px`,
          right: "auto",
          bottom: "auto",
          margin: "0",
        });
        this.grab(e, e.clientX, e.clientY);
        this.tap = { fn: onTap, x: e.clientX, y: e.clientY, at: performance.now() };
      },
      true,
    );
  }

  private grab(e: PointerEvent, cx: number, cy: number): void {
    e.preventDefault();
    try {
      this.el.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its release still arrives.
    }
    this.pointer = e.pointerId;
    this.cx = cx;
    this.cy = cy;
    this.active = true;
    this.measure(e);
  }

  private measure(e: PointerEvent): void {
    const dx = e.clientX - this.cx;
    const dy = e.clientY - this.cy;
    const s = measureStick(dx, dy);
    this.x = s.x;
    this.y = s.y;
    if (this.knob) this.knob.style.transform = `translate(${s.kx}px, ${s.ky}px)`;
    if (this.tap && Math.hypot(dx, dy) > FLOAT_TAP_SLOP) this.tap = null;
  }

  private release(e: PointerEvent): void {
    if (e.pointerId !== this.pointer) return;
    this.active = false;
    this.pointer = -1;
    this.x = this.y = 0;
    if (this.knob) this.knob.style.transform = "";
    if (this.home !== null) this.el.style.cssText = this.home;
    this.home = null;
    const tap = this.tap;
    this.tap = null;
    if (tap && e.type === "pointerup" && performance.now() - tap.at < FLOAT_TAP_MS) tap.fn(tap.x, tap.y);
  }
}
