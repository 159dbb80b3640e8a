/**
 * The child's hands on the field: the own running character and the others', the floating stick, the
 * touch camera and its thumb zone, taps on plates, and the camera that follows or shows the whole field.
 */

import { Group, type Object3D } from "three";
import type { Pt } from "../../levels";
import type { Profile } from "../../net";
import type { Action } from "../../sim";
import { Joystick } from "../shared/input/joystick";
import { instantPress, thumbZone, touchCamera } from "../shared/input/touch-camera";
import { audio } from "../shared/kit/sound";
import { nearestSpot, Runner, type RunnerParts } from "../shared/runner/runner";
import { ghostFigure } from "../shared/three/ghost";
import { disposeLabel, makeLabel } from "../shared/three/labels";
import { bindCommands, type CommandPort } from "./commands";
import { RunnerCrew } from "./crew";
import type { Hud } from "./hud";
import type { Hero, Team } from "./ports";
import type { Stage } from "./scene";
import type { View } from "./view";

/** Where on the screen a touch summons the floating stick: the lower left. */
const stickZone = (x: number, y: number) => x < innerWidth * 0.4 && y > innerHeight * 0.4;

export interface ControlsOptions {
  stage: Stage;
  canvas: HTMLCanvasElement;
  view: View;
  team: Team;
  spots: readonly Pt[];
  profile: Profile;
  /** The level runs a character. */
  runnerOn: boolean;
  /** The room lets players strike each other. */
  ff: boolean;
  hud: Hud;
  act(action: Action): boolean;
  toast(text: string): void;
}

/** What stands over the field for good: the top bar's chips and buttons, the big buttons, the spins, the stick, the team. */
const FOLLOW_FOV = 46;
const HUD_BLOCKS = ".topbar .group > *, .bigs > button, .spins, #joy, #players";

const $ = <T extends HTMLElement = HTMLButtonElement>(id: string) => document.getElementById(id) as T;

export class PlayControls implements CommandPort {
  /** Physical keys held for the character's movement. */
  readonly held = new Set<string>();
  readonly joy = new Joystick($("joy"));
  readonly crew: RunnerCrew;
  /** The camera follows the own character (else it shows the whole field). */
  follow = true;
  hero: Hero | null = null;
  private readonly parts: RunnerParts = { makeLabel, disposeLabel, ghostFigure };
  private readonly camButton = $("btn-cam");

  constructor(private readonly o: ControlsOptions) {
    const { runnerOn } = o;
    addEventListener("blur", () => this.held.clear());
    addEventListener("resize", () => {
      if (!this.follow) this.fitView();
    });
    addEventListener("keyup", (e) => this.held.delete(e.code));
    if (!runnerOn) this.joy.el.hidden = true;
    this.crew = this.makeCrew();
    this.wireTouch();
    if (runnerOn) this.showRunnerControls();
    const ghost = o.profile.hero === "ghost";
    bindCommands(this, () => ({ runnerOn, runner: !!this.crew.me, ff: o.ff, ghost }), this.held);
  }

  /** The own character steered by keys and stick, the others following the room. */
  private makeCrew(): RunnerCrew {
    const { stage, view, team } = this.o;
    const hopBadge = $<HTMLElement>("hop");
    return new RunnerCrew({
      scene: stage.scene,
      camera: stage.camera,
      target: stage.controls.target,
      held: this.held,
      stick: this.joy,
      radius: stage.radius - 2,
      parts: this.parts,
      myId: () => team.myId,
      players: () => view.players,
      roster: () => team.roster,
      follow: () => this.follow,
      report: (a) => this.o.act(a),
      sound: (cue, k) => audio.sfx(cue, k),
      badge: (text) => {
        hopBadge.hidden = text === null;
        hopBadge.textContent = text ?? "";
      },
    });
  }

  /** Fingers: the touch camera, buttons that fire on touch-down, their thumb zone, the stick, taps on plates. */
  private wireTouch(): void {
    const { stage, canvas, runnerOn, hud } = this.o;
    const bigs = $<HTMLElement>("btn-wave").parentElement as HTMLElement;
    const pickAt = (x: number, y: number) => hud.pickAt(x, y);
    const tc = touchCamera(canvas, stage.camera, stage.controls, {
      left: $("btn-spin-l"),
      right: $("btn-spin-r"),
    });
    instantPress(bigs);
    instantPress($("build"));
    // Installed before the floating stick, so a press near the big buttons never summons it.
    thumbZone(canvas, bigs, {
      near: [$("btn-jump"), $("btn-hit"), $("btn-here")],
      onTap: pickAt,
      onScene: (x, y) => hud.spotAt(x, y) >= 0,
    });
    if (runnerOn) this.joy.floatIn(canvas, stickZone, pickAt);
    canvas.addEventListener("pointerup", (e) => {
      if (tc.isTap(e)) pickAt(e.clientX, e.clientY);
    });
  }

  /** A level with a character: its buttons shown, and the field no longer panned by a drag. */
  private showRunnerControls(): void {
    const { stage, ff, profile } = this.o;
    stage.controls.enablePan = false;
    for (const id of ["btn-cam", "btn-jump", "btn-hit", "btn-here"]) $(id).hidden = false;
    $("btn-pvp").hidden = !ff;
    $("btn-grow").hidden = profile.hero !== "ghost";
  }

  act(action: Action): boolean {
    return this.o.act(action);
  }

  danceReady(): boolean {
    return this.o.view.danceReadyIn <= 0;
  }

  hasRunner(): boolean {
    return !!this.crew.me;
  }

  jump(): void {
    this.crew.tryJump();
  }

  closeMenu(): void {
    this.o.hud.hideBuild();
  }

  /** Frames the whole field in the part of the canvas the HUD leaves free; gives the camera distance. */
  fitView(): number {
    const { canvas, stage } = this.o;
    const r = canvas.getBoundingClientRect();
    const blocks = [...document.querySelectorAll<HTMLElement>(HUD_BLOCKS)].flatMap((el) => {
      const b = el.getBoundingClientRect();
      return b.width > 0 && b.height > 0
        ? [{ left: b.left - r.left, top: b.top - r.top, right: b.right - r.left, bottom: b.bottom - r.top }]
        : [];
    });
    return stage.fitCamera(canvas.clientWidth || innerWidth, canvas.clientHeight || innerHeight, blocks);
  }

  /** A named character of each hero in `heroes`, plain and tinted, for linking their programs ahead. */
  samples(heroes: readonly string[]): Object3D[] {
    return heroes.flatMap((hero) =>
      [undefined, "#ffd447"].map(
        (tint) => new Runner(new Group(), { hero, tint, name: "…", parts: this.parts }).root,
      ),
    );
  }

  /** Frames the field and, where the level runs one, puts the own character at home with the camera behind it. */
  begin(): void {
    const fitted = this.fitView();
    const { runnerOn, profile, team, stage } = this.o;
    if (!runnerOn) return;
    const me = new Runner(stage.scene, {
      me: true,
      color: profile.color,
      hero: profile.hero,
      tint: profile.tint,
      name: team.on ? `${profile.emoji} ${profile.name || "Я"}` : undefined,
      parts: this.parts,
    });
    this.crew.me = me;
    const placeAtHome = () => {
      const [hx, hz] = stage.house;
      const h = Math.hypot(hx, hz);
      const [tx, tz] = h > 1 ? [-hx / h, -hz / h] : [0, 1];
      me.place(hx + 9 * tx + ((team.myId % 4) - 1.5) * 2.5, hz + 9 * tz + 3);
    };
    placeAtHome();
    this.hero = {
      act(clip, seconds) {
        if (clip === "build") me.build();
        else if (clip === "dance") me.dance(seconds);
        else if (clip === "cheer") me.cheer();
        else if (clip === "kneel") me.kneel();
        else if (clip === "sad") me.sad();
      },
      position: () => me.position,
      placeAtHome,
      stop() {
        me.stop();
        me.endShot();
      },
    };
    const { camera, controls } = stage;
    this.followLens();
    const k = Math.min(1, 60 / fitted);
    camera.position.sub(controls.target).multiplyScalar(k).add(controls.target);
    this.crew.followed = true;
  }

  toggleCamera(): void {
    this.follow = !this.follow;
    const on = this.follow;
    this.camButton.textContent = on ? "🗺" : "🏃";
    this.camButton.title = on ? "Общий вид" : "Камера за мной";
    this.o.stage.controls.enablePan = !on;
    if (on) {
      this.crew.followed = true;
      this.followLens();
    } else this.fitView();
  }

  /**
   * Behind the character the lens is wide again, to see round it, and the camera looks towards −z as
   * the field was laid out, whichever way the overview turned it.
   */
  private followLens(): void {
    const { camera, controls } = this.o.stage;
    camera.fov = FOLLOW_FOV;
    camera.updateProjectionMatrix();
    const back = camera.position.clone().sub(controls.target);
    const y = back.y;
    back.setY(0);
    camera.position.copy(controls.target).add(back.set(0, y, back.length()));
    camera.lookAt(controls.target);
  }

  strike(): void {
    const a = this.crew.strike();
    if (a) this.o.act(a);
  }

  /** "🧱 Строить тут": the menu of the plate nearest the character. */
  buildHere(): void {
    const at = this.crew.me?.position;
    const spot = nearestSpot(
      this.o.spots.map(([x, z]) => ({ x, z })),
      at ? { x: at.x, z: at.z } : null,
    );
    if (spot >= 0) {
      this.o.hud.highlight(spot);
      this.o.hud.showBuild(spot);
    } else this.o.toast("Подбеги к плите поближе");
  }

  update(dt: number): void {
    this.crew.updateRunners(dt);
    this.crew.me?.update(dt);
    for (const r of this.crew.others.values()) r.update(dt);
  }
}
