/**
 * The own racer's input: keys held in a set, the floating thumb stick, the brake zone and the fire
 * button (a press shoots at once; held 0.8 s it drops the mud bomb).
 */
import type { RaceInput } from "../../race";
import { Joystick } from "../shared/input/joystick";
import { coarsePointer } from "../shared/input/pointer";
import { query } from "../shared/kit/query";
import { keyStick, MOVE_KEYS } from "../shared/runner/motion";

/** How long fire is held before the bomb goes. */
export const BOMB_HOLD_MS = 800;

const BRAKE = ["Space", "ShiftLeft", "ShiftRight"];
const HELD = new Set([...MOVE_KEYS, ...BRAKE]);
const FIRE = new Set(["KeyF", "KeyE", "Enter"]);

/** Steering from the held keys: right and up positive, opposite keys cancel. */
export function keySteer(held: ReadonlySet<string>): { x: number; y: number; brake: boolean } {
  return { ...keyStick(held), brake: BRAKE.some((c) => held.has(c)) };
}

export interface InputPort {
  /** The race is on: shots and bombs are allowed. */
  racing(): boolean;
  shoot(): void;
  bomb(): void;
  /** The own bomb is still there. */
  hasBomb(): boolean;
}

export class RaceControls {
  readonly touch = coarsePointer() || query().has("touch");
  readonly input: RaceInput = { x: 0, y: 0, brake: false };
  private readonly held = new Set<string>();
  private readonly joy: Joystick;
  private braking = -1;
  private fireDown = 0;
  private charge: ReturnType<typeof setTimeout> | undefined;
  private chargeFrom = 0;
  private readonly fire = document.getElementById("fire") as HTMLElement;
  private readonly brake = document.getElementById("brake") as HTMLElement;
  private readonly bombBadge = document.getElementById("bomb-badge") as HTMLElement;
  private cooling = false;

  constructor(
    view: HTMLElement,
    private readonly port: InputPort,
  ) {
    this.joy = new Joystick(document.getElementById("joy") as HTMLElement);
    this.joy.floatIn(
      view,
      () => true,
      () => {},
    );
    this.brake.hidden = !this.touch;
    this.keys();
    this.brakeZone();
    this.fireButton();
  }

  /** Once per frame before the physics. */
  read(): RaceInput {
    const k = keySteer(this.held);
    const stick = this.joy.active;
    this.input.x = stick ? this.joy.x : k.x;
    this.input.y = stick ? this.joy.y : k.y;
    this.input.brake = this.braking >= 0 || k.brake;
    return this.input;
  }

  /**
   * The button looks cooled down while the gun is, and shows the bomb while there is one; each written
   * only when it changes, since a write in every frame makes the browser look at the styles again.
   */
  show(cooling: boolean): void {
    if (this.cooling !== cooling) {
      this.cooling = cooling;
      this.fire.classList.toggle("cool", cooling);
    }
    const hidden = !this.port.hasBomb();
    if (this.bombBadge.hidden !== hidden) this.bombBadge.hidden = hidden;
    if (this.charge !== undefined) {
      this.fire.style.setProperty(
        "--charge",
        String(Math.min(1, (performance.now() - this.chargeFrom) / BOMB_HOLD_MS)),
      );
    }
  }

  private keys(): void {
    addEventListener("keydown", (e) => {
      if (HELD.has(e.code)) {
        e.preventDefault();
        this.held.add(e.code);
        return;
      }
      if (!this.port.racing()) return;
      if (FIRE.has(e.code)) {
        if (!e.repeat) {
          this.fireDown = performance.now();
          this.port.shoot();
        } else if (performance.now() - this.fireDown > BOMB_HOLD_MS) this.port.bomb();
      } else if (e.code === "KeyB") this.port.bomb();
    });
    addEventListener("keyup", (e) => this.held.delete(e.code));
    addEventListener("blur", () => this.held.clear());
  }

  private brakeZone(): void {
    const z = this.brake;
    z.addEventListener("pointerdown", (e) => {
      e.preventDefault();
      try {
        z.setPointerCapture(e.pointerId);
      } catch {
        // a pointer already gone still sends its end
      }
      this.braking = e.pointerId;
      z.classList.add("on");
    });
    const off = (e: PointerEvent) => {
      if (e.pointerId !== this.braking) return;
      this.braking = -1;
      z.classList.remove("on");
    };
    for (const type of ["pointerup", "pointercancel", "lostpointercapture"] as const)
      z.addEventListener(type, off);
  }

  private fireButton(): void {
    const b = this.fire;
    b.addEventListener("pointerdown", (e) => {
      e.preventDefault();
      if (!this.port.racing()) return;
      try {
        b.setPointerCapture(e.pointerId);
      } catch {
        // as above
      }
      this.port.shoot();
      if (!this.port.hasBomb()) return;
      this.chargeFrom = performance.now();
      b.classList.add("charging");
      this.charge = setTimeout(() => {
        this.cancelCharge();
        this.port.bomb();
      }, BOMB_HOLD_MS);
    });
    for (const type of ["pointerup", "pointercancel", "lostpointercapture"] as const)
      b.addEventListener(type, () => this.cancelCharge());
  }

  private cancelCharge(): void {
    clearTimeout(this.charge);
    this.charge = undefined;
    this.fire.classList.remove("charging");
    this.fire.style.setProperty("--charge", "0");
  }
}
