/**
 * The touch pieces on a bare page of their own, driven by real touch and mouse input: taps
 * told apart from turns, twists, the thumb zone, buttons that fire on touch-down and the
 * floating stick.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { build, type Rollup } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Finger, fingers } from "./fingers";
import { open, type Session } from "./harness";

/**
 * The fixture is a virtual module with no folder of its own, so its imports of the sources are
 * built from this absolute path.
 */
const top = resolve(import.meta.dirname, "..");

/**
 * Source of the page's script. Each handler writes what it saw into the one `log` array as text,
 * and `window.t` hands that log, the stick and the camera angle to the tests.
 */
const FIXTURE = `
import { PerspectiveCamera, Vector3 } from "three";
import { Box3, Scene } from "three";
import { instantPress, thumbZone, touchCamera } from "${top}/src/screens/shared/input/touch-camera.ts";
import { Joystick } from "${top}/src/screens/shared/input/joystick.ts";
import { loadRunnerModel, Runner } from "${top}/src/screens/shared/runner/runner.ts";
const $ = (id) => document.getElementById(id);
const log = [];
const camera = new PerspectiveCamera();
camera.position.set(0, 10, 10);
const control = { target: new Vector3(), rotateSpeed: 1 };
const view = $("view");
const tc = touchCamera(view, camera, control, { left: $("left"), right: $("right") });
view.addEventListener("pointerup", (e) => { if (tc.isTap(e)) log.push("tap " + e.clientX); });
instantPress($("box"));
for (const id of ["jump", "wave"]) $(id).addEventListener("click", () => log.push(id));
thumbZone(view, $("box"), { near: [$("jump")], onTap: (x, y) => log.push("pick " + x + "," + y) });
const joy = new Joystick($("joy"));
joy.floatIn(view, (x, y) => x < innerWidth * 0.4 && y > innerHeight * 0.4, (x, y) => log.push("pick " + x + "," + y));
async function runner() {
  await loadRunnerModel("dancer");
  const r = new Runner(new Scene(), { hero: "dancer", tint: "#8fd0ff" });
  for (let i = 0; i < 20; i++) { r.move({ x: 1, z: 0 }, 1, 0.05); r.update(0.05); }
  // Skinned meshes take their bind inverse from the world matrix only in a full update, as a render does.
  r.root.updateMatrixWorld(true);
  const height = new Box3().setFromObject(r.model, true).getSize(new Vector3()).y;
  const clips = ["jump", "build", "dance", "cheer", "sad"].map((k) => r.playShot(k) && r.playing);
  return { ghost: r.ghost, height, clips, x: r.position.x };
}
window.t = { log, joy, control, runner, angle: () => Math.atan2(camera.position.x, camera.position.z) };
`;

/**
 * Fixed positions let the tests use plain coordinates: «Прыжок» covers x 800–940 and y 500–550,
 * «Волна!» the same x and, after the 30 px gap, y 580–630. The left spin button has its centre at
 * 50,50.
 */
const PAGE = `<!doctype html><html><body style="margin:0">
<div id="view" style="position:fixed;inset:0;touch-action:none"></div>
<div id="box" style="position:fixed;left:800px;top:500px;display:flex;flex-direction:column;gap:30px">
  <button id="jump" style="width:140px;height:50px">🤸 Прыжок</button>
  <button id="wave" style="width:140px;height:50px">🌊 Волна!</button>
</div>
<button id="left" style="position:fixed;left:20px;top:20px;width:60px;height:60px">⟲</button>
<button id="right" style="position:fixed;left:100px;top:20px;width:60px;height:60px">⟳</button>
<div id="joy" style="position:fixed;left:40px;bottom:40px;width:120px;height:120px;background:#ccc">
  <div class="knob" style="width:40px;height:40px;background:#333"></div>
</div>
</body></html>`;

/**
 * Filled by the build below and read by `fixture()`, so the build has to finish before the page is
 * set up.
 */
let script = "";

beforeAll(async () => {
  const out = (await build({
    configFile: false,
    logLevel: "warn",
    root: top,
    plugins: [
      {
        name: "fixture",
        // Vite may hand the entry over as an absolute path under the root, hence the match on its
        // ending. The leading `\0` is Rollup's mark for a virtual id, which keeps other plugins
        // from looking for a file.
        resolveId: (id) => (id.endsWith("controls-fixture") ? "\0controls-fixture" : null),
        load: (id) => (id === "\0controls-fixture" ? FIXTURE : null),
      },
    ],
    build: {
      write: false,
      minify: false,
      lib: { entry: "controls-fixture", formats: ["iife"], name: "fixture" },
    },
  })) as Rollup.RollupOutput[];
  // A library build gives one output per format; with `iife` alone the first chunk of the first
  // output is the whole script.
  script = (out[0].output[0] as Rollup.OutputChunk).code;
}, 120_000);

interface Fixture {
  s: Session;
  page: Page;
  /** The current set of touching fingers; fingers missing from a later set are lifted. */
  touch(...points: Finger[]): Promise<void>;
  /**
   * Gives a copy of the log as it stands at the call; events that come later need another call.
   */
  log(): Promise<string[]>;
}

async function fixture(): Promise<Fixture> {
  const s = await open("seed-the-store", { hasTouch: true });
  // The markup goes in before the script, because the script looks up its elements by id as soon
  // as it runs.
  await s.page.setContent(PAGE);
  await s.page.addScriptTag({ content: script });
  return {
    s,
    page: s.page,
    touch: await fingers(s.page),
    log: () => s.page.evaluate(() => (window as never as { t: { log: string[] } }).t.log),
  };
}

/**
 * One page serves every case, so the camera angle carries over from case to case; the turning
 * cases therefore compare an angle before with one after.
 */
let f: Fixture;
beforeAll(async () => {
  f = await fixture();
});
afterAll(() => f?.s.close());

async function fresh(): Promise<void> {
  await f.page.evaluate(() => {
    // Emptied in place: the page's handlers hold this same array, and a new one on `window.t`
    // would never be written to.
    (window as never as { t: { log: string[] } }).t.log.length = 0;
  });
  // Clicks stay blocked for a while after the previous case's touches.
  await f.page.waitForTimeout(850);
}

describe("taps and turns on the scene", () => {
  // A tap is logged with the x of its release, so 500 + 10 gives `tap 510`. The two rows pin the
  // touch limit between 10 and 20 px.
  it.each([
    ["a 10 px touch drag is a tap", 10, ["tap 510"]],
    ["a 20 px touch drag is a turn", 20, []],
  ])("%s", async (_, dx, want) => {
    await fresh();
    await f.touch([500, 300]);
    await f.touch([500 + dx, 300]);
    await f.touch();
    expect(await f.log()).toEqual(want);
  });

  // The mouse is held to a tighter limit than a finger: 10 px, still a tap by touch, is already a
  // drag here.
  it.each([
    [6, ["tap 506"]],
    [10, []],
  ])("a %i px mouse drag: %j", async (dx, want) => {
    await fresh();
    await f.page.mouse.move(500, 300);
    await f.page.mouse.down();
    await f.page.mouse.move(500 + dx, 300);
    await f.page.mouse.up();
    expect(await f.log()).toEqual(want);
  });

  it("a second finger spoils the tap even when the first ends where it started", async () => {
    await fresh();
    // The third number tells the fingers apart. Finger 1 never moves, so distance alone would call
    // this a tap; the second finger coming and going has to be what spoils it.
    await f.touch([500, 300, 1]);
    await f.touch([500, 300, 1], [600, 300, 2]);
    await f.touch([500, 300, 1]);
    await f.touch();
    expect(await f.log()).toEqual([]);
  });

  it("a two-finger twist turns the scene by the twist", async () => {
    await fresh();
    const before = await f.page.evaluate(() => (window as never as { t: { angle(): number } }).t.angle());
    await f.touch([400, 300, 1]);
    await f.touch([400, 300, 1], [500, 300, 2]);
    // Finger 1 is the pivot and finger 2 circles it at 100 px in steps of 0.1 radian. The bound
    // 0.61 lets the sixth step, 0.6, through despite rounding and stops before 0.7.
    for (let a = 0.1; a <= 0.61; a += 0.1) {
      await f.touch([400, 300, 1], [400 + 100 * Math.cos(a), 300 + 100 * Math.sin(a), 2]);
    }
    await f.touch();
    const after = await f.page.evaluate(() => (window as never as { t: { angle(): number } }).t.angle());
    // The sign is left open, and one decimal means within 0.05 of 0.6.
    expect(Math.abs(after - before)).toBeCloseTo(0.6, 1);
  });

  it("holding a spin button turns the scene at about 1.5 radians a second", async () => {
    await fresh();
    const angle = () => f.page.evaluate(() => (window as never as { t: { angle(): number } }).t.angle());
    const before = await angle();
    await f.page.mouse.move(50, 50);
    await f.page.mouse.down();
    await f.page.waitForTimeout(600);
    await f.page.mouse.up();
    const turned = (await angle()) - before;
    // 1.5 radians a second over 0.6 s is 0.9; the wide bounds allow for timers and frames that run
    // late.
    expect(turned).toBeGreaterThan(0.5);
    expect(turned).toBeLessThan(1.2);
  });
});

describe("the big buttons", () => {
  it("a touch 30 px beside «Прыжок» jumps once, the synthetic click after it too", async () => {
    await fresh();
    // x 770 is 30 px left of the button's edge at 800, and y 525 is its middle. The wait after the
    // release gives a second, synthetic click time to reach the log.
    await f.touch([770, 525]);
    await f.touch();
    await f.page.waitForTimeout(100);
    expect(await f.log()).toEqual(["jump"]);
  });

  it("a touch 30 px beside «Волна!» calls no wave; released in place it picks the plate under it", async () => {
    await fresh();
    // Only «Прыжок» is listed in the zone's `near`, so this touch belongs to the scene. Nothing
    // may be logged before the release, and the pick carries the point of touch-down, 770, not 775
    // where the finger left.
    await f.touch([770, 605]);
    expect(await f.log()).toEqual([]);
    await f.touch([775, 605]);
    await f.touch();
    await f.page.waitForTimeout(100);
    expect(await f.log()).toEqual(["pick 770,605"]);
  });

  it("«Прыжок» fires on touch-down while the other thumb holds the stick", async () => {
    await fresh();
    await f.touch([100, 668, 1]);
    // 870,525 is the middle of «Прыжок». The log is read while both fingers are still down, which
    // proves the press did not wait for the release; the second reading shows that lifting adds
    // nothing.
    await f.touch([100, 668, 1], [870, 525, 2]);
    expect(await f.log()).toEqual(["jump"]);
    await f.touch([100, 668, 1]);
    await f.touch();
    await f.page.waitForTimeout(100);
    expect(await f.log()).toEqual(["jump"]);
  });

  it("a mouse click still presses a button the ordinary way", async () => {
    await fresh();
    await f.page.click("#wave");
    expect(await f.log()).toEqual(["wave"]);
  });
});

describe("the floating stick", () => {
  const stick = () =>
    f.page.evaluate(() => {
      // Copies out the three plain values, since the joystick object itself is tied to the page.
      const j = (window as never as { t: { joy: { x: number; y: number; active: boolean } } }).t.joy;
      return { x: j.x, y: j.y, active: j.active };
    });

  it("comes up under a finger in the lower left and leans with it", async () => {
    await fresh();
    await f.touch([200, 500]);
    // 23 px right and 23 px up give 0.5 on each axis, so y grows upwards although screen y
    // shrinks. The release must bring everything back to zero, and a lean this long must not count
    // as a pick.
    await f.touch([223, 477]);
    const held = await stick();
    expect(held.active).toBe(true);
    expect(held.x).toBeCloseTo(0.5, 2);
    expect(held.y).toBeCloseTo(0.5, 2);
    await f.touch();
    expect(await stick()).toEqual({ x: 0, y: 0, active: false });
    expect(await f.log()).toEqual([]);
  });

  it("a quick short tap in its zone picks the plate instead", async () => {
    await fresh();
    await f.touch([200, 500]);
    // 5 px is still a tap, and the pick reports where the finger came down, 200, not 205.
    await f.touch([205, 500]);
    await f.touch();
    expect(await f.log()).toEqual(["pick 200,500"]);
  });

  it("is shown on a touch device", async () => {
    expect(await f.page.locator("#joy").isVisible()).toBe(true);
  });
});

describe("the character with the real model", () => {
  it("loads the maskot for a dancer, stands its height, runs and has every one-shot clip", async () => {
    const got = await f.page.evaluate(() =>
      (window as never as { t: { runner(): Promise<unknown> } }).t.runner(),
    );
    // The clips answer the fixture's order jump, build, dance, cheer, sad; a shot that does not
    // play leaves a falsy value in its place.
    expect(got).toMatchObject({ ghost: false, clips: ["Jump", "Hammer", "Dance", "Cheer", "Kneel_Idle"] });
    const { height, x } = got as { height: number; x: number };
    expect(height).toBeGreaterThan(4);
    expect(height).toBeLessThan(5.2);
    // The fixture moves the runner for 20 steps of 0.05 s, one second in all, so x above 5 means
    // more than 5 units a second.
    expect(x).toBeGreaterThan(5);
  });
});
