/**
 * The running character and the controls on the play screen, driven by real keys, mouse and touch:
 * the keys move, jump, strike, build and turn the camera; the floating stick, taps and the thumb zone
 * work on a touch device; the embankment goes without the character; a level played by the controls.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Runner } from "../src/screens/shared/runner/runner";
import type { BattleView, SimPlayer } from "../src/sim";
import { HERO } from "../src/sim/constants";
import { fingers } from "./fingers";
import type { OpenOptions } from "./harness";
import { CASTLE_1, live, platesOnScreen, playing, QUAY_1 } from "./play-kit";

const TOUCH: OpenOptions = { hasTouch: true, isMobile: true };
/** For what takes a few frames, which are slow on a loaded machine. */
const SLOW = { timeout: 5000 };

/**
 * Copies x and z into a plain object, so an earlier result stays a fixed starting point while the
 * character runs on. It needs a map with the character: without one there is no position to read.
 */
const where = (page: Page) =>
  live(page, (p) => {
    const r = (p.controls.crew.me as Runner).position;
    return { x: r.x, z: r.z };
  });

/** Holds a key for a while, as a child does. */
async function hold(page: Page, key: string, ms: number): Promise<void> {
  await page.keyboard.down(key);
  await page.waitForTimeout(ms);
  await page.keyboard.up(key);
}

/** Puts the character at a point and waits until the battle has its position. */
async function standAt(page: Page, x: number, z: number): Promise<void> {
  // Moves the figure directly, without running. The battle learns of the new place only later,
  // which is why the wait below reads the battle's own player and not the figure.
  await live(page, (p, [x, z]) => (p.controls.crew.me as Runner).place(x, z), [x, z]);
  // The comparison is exact, so the expected point is rounded to tenths just as the battle holds
  // it, with halves going up: 3.26 becomes floor(33.1) / 10 = 3.3, and −2.25 becomes floor(−22) /
  // 10 = −2.2.
  await expect
    .poll(
      () =>
        live(page, (p) => {
          const q = (p.sim as BattleView).players.get(1) as SimPlayer;
          return [q.x, q.z];
        }),
      SLOW,
    )
    .toEqual([Math.floor(x * 10 + 0.5) / 10, Math.floor(z * 10 + 0.5) / 10]);
}

/**
 * Height of the body within the figure, apart from the ground position that `where` reads: it is
 * exactly 0 when the character stands and above 0 in a jump.
 */
const jumpHeight = (page: Page) => live(page, (p) => (p.controls.crew.me as Runner).body.position.y);

describe("keys", () => {
  it("W runs the character away from the camera and D to its right; it stops when they are released", async () => {
    const s = await playing(CASTLE_1);
    try {
      const a = await where(s.page);
      // The camera looks towards −z. Held until the character is well away: a loaded machine draws few frames.
      await s.page.keyboard.down("KeyW");
      // Running away lowers z, so the start is the first term and the difference grows above zero.
      await expect.poll(async () => a.z - (await where(s.page)).z, SLOW).toBeGreaterThan(2);
      await s.page.keyboard.up("KeyW");
      const b = await where(s.page);
      expect(Math.abs(b.x - a.x)).toBeLessThan(1);
      // D is measured from `b`, where the W run was read, so the sideways drift allowed above does
      // not count towards its 2 units.
      await s.page.keyboard.down("KeyD");
      await expect.poll(async () => (await where(s.page)).x - b.x, SLOW).toBeGreaterThan(2);
      await s.page.keyboard.up("KeyD");
      // The running speed dies away over some frames after the release, so it is polled down to
      // nearly zero instead of being read once.
      await expect
        .poll(() => live(s.page, (p) => (p.controls.crew.me as Runner).speedK < 0.01), SLOW)
        .toBe(true);
      // Each release must take its key out of the held set; a key left there would keep the
      // character running.
      expect(await live(s.page, (p) => p.controls.held.size)).toBe(0);
      // D moved the character and started no dance.
      expect(await live(s.page, (p) => p.view.danceLeft)).toBe(0);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("Space jumps and calls no wave", async () => {
    const s = await playing(CASTLE_1);
    try {
      await s.page.keyboard.press("Space");
      // The height passes 0.5 only for part of the jump, so it is sampled every 30 ms to catch
      // that moment.
      await expect.poll(() => jumpHeight(s.page), { interval: 30 }).toBeGreaterThan(0.5);
      await expect.poll(() => jumpHeight(s.page), SLOW).toBe(0);
      // On a map without the character Space calls a wave, so this proves that here the key went
      // to the jump alone.
      expect(await live(s.page, (p) => p.view.wave)).toBe(0);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("Q strikes the shadow beside the character once per press", async () => {
    const s = await playing(CASTLE_1);
    try {
      await s.page.keyboard.press("Enter");
      await expect.poll(() => live(s.page, (p) => p.view.enemies.size), SLOW).toBeGreaterThan(0);
      // Held still, the shadow cannot walk out of reach before the blow.
      await live(s.page, (p) => {
        p.speed = 0.001;
      });
      // A Map keeps insertion order, so the first entry here and the first entry after the blow
      // are the same shadow as long as it stays in the field.
      const e = await live(s.page, (p) => {
        const e = [...p.view.enemies.values()][0];
        return { x: e.x, z: e.z, hp: e.hp };
      });
      // Within the character's reach and out of the shadow's: a step left in the clock cannot make it hit.
      await standAt(s.page, e.x + (HERO.reach + HERO.monsterReach) / 2, e.z);
      // The key stays down for 900 ms, long enough for a second blow to show if holding it went on
      // striking.
      await s.page.keyboard.down("KeyQ");
      await s.page.waitForTimeout(900);
      await s.page.keyboard.up("KeyQ");
      // A blow costs the player a life, so the lives count the blows: 10 at the start and 9
      // afterwards mean exactly one, which the shadow's lost health alone could not tell.
      const after = await live(s.page, (p) => {
        const e = [...p.view.enemies.values()][0];
        return { hp: e.hp, lives: ((p.sim as BattleView).players.get(1) as SimPlayer).lives };
      });
      expect(after.hp).toBeLessThan(e.hp);
      // One blow for the held key: a repeat does not strike again.
      expect(after.lives).toBe(9);
      await expect.poll(() => s.page.locator("#lives").textContent(), SLOW).toBe("❤️ 9");
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it.each([
    ["7 units from a plate opens its menu", 7, true],
    ["8 units from every plate says to come closer", 8, false],
  ])("E %s", async (_, away, opens) => {
    const s = await playing(CASTLE_1);
    try {
      // A spot is the x and z of a plate, and its index is the number that `pickedSpot` reports
      // when the menu opens on it.
      const [px, pz] = await live(s.page, (p) => p.spots[3]);
      // The two cases stand on either side of the reach: 7 units still opens the menu, 8 does not.
      // The step goes along x only, so `away` is the whole distance to this plate.
      await standAt(s.page, px + away, pz);
      await s.page.keyboard.press("KeyE");
      if (opens) {
        await expect.poll(() => s.page.locator("#build").isVisible(), SLOW).toBe(true);
        expect(await live(s.page, (p) => p.hud.pickedSpot)).toBe(3);
        expect(await live(s.page, (p) => p.stage.rangeRing.visible)).toBe(true);
      } else {
        await expect.poll(() => s.page.locator("#toast").textContent(), SLOW).toBe("Подбеги к плите поближе");
        expect(await s.page.locator("#build").isHidden()).toBe(true);
      }
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("C switches to the whole field with panning, and back to following the character", async () => {
    const s = await playing(CASTLE_1);
    try {
      const cam = s.page.locator("#btn-cam");
      expect([await cam.textContent(), await cam.getAttribute("title")]).toEqual(["🗺", "Общий вид"]);
      // While the camera follows the character, panning is off; the overview turns it on, so this
      // flag tells the two modes apart.
      expect(await live(s.page, (p) => p.stage.controls.enablePan)).toBe(false);
      await s.page.keyboard.press("KeyC");
      expect([await cam.textContent(), await cam.getAttribute("title")]).toEqual(["🏃", "Камера за мной"]);
      expect(await live(s.page, (p) => p.stage.controls.enablePan)).toBe(true);
      // The overview stays put while the character runs.
      const target = await live(s.page, (p) => p.stage.controls.target.toArray());
      // A runs the character for 300 ms. A camera that still followed would carry its target
      // along, and the comparison to six decimals below would fail.
      await hold(s.page, "KeyA", 300);
      const still = await live(s.page, (p) => p.stage.controls.target.toArray());
      for (const [i, v] of still.entries()) expect(v).toBeCloseTo(target[i], 6);

      await s.page.keyboard.press("KeyC");
      expect(await cam.textContent()).toBe("🗺");
      expect(await live(s.page, (p) => p.stage.controls.enablePan)).toBe(false);
      // The camera swings back over several frames, so the test waits until its target is within
      // 0.6 units of the character on the ground, leaving height out.
      await expect
        .poll(
          () =>
            live(s.page, (p) => {
              const t = p.stage.controls.target;
              const m = (p.controls.crew.me as Runner).position;
              return Math.hypot(t.x - m.x, t.z - m.z) < 0.6;
            }),
          { timeout: 5000 },
        )
        .toBe(true);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("while the player rests, Space and «Прыжок» do nothing and a blow is refused without a word", async () => {
    const s = await playing(CASTLE_1);
    try {
      // Puts the player to rest directly in the battle, with the time of getting up so far ahead
      // that it cannot come during the test.
      await live(s.page, (p) => {
        p.arrange((b) => {
          const q = b.players.get(1) as SimPlayer;
          q.down = true;
          q.upAt = 1e9;
        });
      });
      // The text is remembered, not assumed empty, so the check at the end catches any new
      // message, whatever stood there before.
      const toast = await s.page.locator("#toast").textContent();
      await s.page.keyboard.press("Space");
      await s.page.locator("#btn-jump").click();
      await s.page.keyboard.press("KeyQ");
      // Nothing is expected to happen, so there is no state to poll for; the fixed pause gives a
      // wrong jump or blow time to show.
      await s.page.waitForTimeout(400);
      expect(await live(s.page, (p) => (p.controls.crew.me as Runner).air)).toBe(false);
      expect(await jumpHeight(s.page)).toBe(0);
      // A blow that went through would have cost a life, so a full 10 shows that it was refused.
      expect(await live(s.page, (p) => ((p.sim as BattleView).players.get(1) as SimPlayer).lives)).toBe(10);
      expect(await s.page.locator("#toast").textContent()).toBe(toast);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("a held Space on the embankment calls one wave, not one per repeat", async () => {
    const s = await playing(QUAY_1);
    try {
      // The key goes through the browser's own protocol because the repeats must be marked as
      // such: `autoRepeat` is what tells a held key from five fresh presses.
      const cdp = await s.page.context().newCDPSession(s.page);
      const key = { key: " ", code: "Space", windowsVirtualKeyCode: 32 };
      await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", ...key });
      await expect.poll(() => live(s.page, (p) => p.view.wave), SLOW).toBe(1);
      // The repeats are sent only once wave 1 has been seen, so each of them arrives while that
      // wave is already called.
      for (let i = 0; i < 5; i++)
        await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", autoRepeat: true, ...key });
      await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...key });
      await s.page.waitForTimeout(200);
      // The wave number alone would not be enough: a repeat that reached the battle during the
      // wave would be refused and leave the number at 1, but it would bring up this message.
      expect(await s.page.locator("#toast").textContent()).not.toBe("Волна ещё идёт!");
      expect(await live(s.page, (p) => p.view.wave)).toBe(1);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("D dances on the embankment, where there is no character", async () => {
    const s = await playing(QUAY_1);
    try {
      // The same key runs the character to the right in the castle; with nobody to run, it starts
      // the dance.
      await s.page.keyboard.press("KeyD");
      await expect.poll(() => live(s.page, (p) => p.view.danceLeft > 0), SLOW).toBe(true);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe("touch", () => {
  it("the floating stick comes up under the thumb and runs the character", async () => {
    const s = await playing(CASTLE_1, TOUCH);
    try {
      const touch = await fingers(s.page);
      const a = await where(s.page);
      // Each call gives the fingers that are on the glass at that moment, and a call without any
      // lifts them all: press, slide 40 px up, later let go.
      await touch([200, 600]);
      await touch([200, 560]);
      // Sliding up counts as positive: 600 − 560 = 40 px of travel gives 40 / 46, about 0.87, on
      // the stick.
      expect(await live(s.page, (p) => [p.controls.joy.active, p.controls.joy.y])).toEqual([true, 40 / 46]);
      await s.page.waitForTimeout(600);
      await touch();
      const b = await where(s.page);
      expect(a.z - b.z).toBeGreaterThan(2);
      expect(await live(s.page, (p) => p.controls.joy.active)).toBe(false);
      // The touch began on the field and was a drag, so letting go must not be taken for a tap on
      // a plate.
      expect(await s.page.locator("#build").isHidden()).toBe(true);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it.each([
    ["on the field", 1],
    ["in the stick's zone", 4],
  ])("a short tap %s picks the plate under it", async (_, spot) => {
    const s = await playing(CASTLE_1, TOUCH);
    try {
      await s.page.tap("#btn-cam");
      const touch = await fingers(s.page);
      // The index is shared: the plate at place `spot` in this list is the one `pickedSpot` must
      // name. Its point is worked out before the press, so that reading it takes no time from the
      // tap.
      const { x, y } = (await platesOnScreen(s.page))[spot];
      // The stick's tap must end within 300 ms, so nothing comes between press and release.
      await touch([x, y]);
      await touch();
      await expect.poll(() => s.page.locator("#build").isVisible(), SLOW).toBe(true);
      expect(await live(s.page, (p) => p.hud.pickedSpot)).toBe(spot);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("a second finger spoils the tap", async () => {
    const s = await playing(CASTLE_1, TOUCH);
    try {
      await s.page.tap("#btn-cam");
      const touch = await fingers(s.page);
      const { x, y } = (await platesOnScreen(s.page))[1];
      await touch([x, y, 1]);
      // The first finger stays at the same pixel from press to release, so only the coming and
      // going of the second one can stop this from being a tap.
      await touch([x, y, 1], [x + 150, y - 150, 2]);
      await touch([x, y, 1]);
      await touch();
      await s.page.waitForTimeout(200);
      expect(await s.page.locator("#build").isHidden()).toBe(true);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("a touch 30 px beside «Прыжок» jumps; one beside «Волна!» calls no wave", async () => {
    const s = await playing(CASTLE_1, TOUCH);
    try {
      const touch = await fingers(s.page);
      const jump = await s.page.locator("#btn-jump").boundingBox();
      const wave = await s.page.locator("#btn-wave").boundingBox();
      if (!jump || !wave) throw new Error("the big buttons are not laid out");
      // The point lies 30 px left of the button's edge at half its height, outside the button
      // itself, so the jump must come from the zone around it.
      await touch([jump.x - 30, jump.y + jump.height / 2]);
      await expect.poll(() => jumpHeight(s.page), { interval: 30 }).toBeGreaterThan(0.5);
      await touch();
      // Gives the first jump time to end before the next finger comes down.
      await s.page.waitForTimeout(900);
      await touch([wave.x - 30, wave.y + wave.height / 2]);
      await touch();
      await s.page.waitForTimeout(300);
      expect(await live(s.page, (p) => p.view.wave)).toBe(0);
      expect(await s.page.locator("#wave-chip").textContent()).toBe("Волна —");
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe("who has the character", () => {
  it.each([
    ["the embankment", QUAY_1, false],
    ["the embankment with `runner`", "play.html?map=quay&level=1&runner&debug", true],
    ["the castle", CASTLE_1, true],
  ])("%s on a touch device", async (_, path, on) => {
    const s = await playing(path, TOUCH);
    try {
      expect(await live(s.page, (p) => !!p.controls.crew.me)).toBe(on);
      // The id is compared together with the visibility, so a failure names the control that is
      // wrong.
      for (const id of ["joy", "btn-jump", "btn-hit", "btn-here", "btn-cam", "lives"])
        expect([id, await s.page.locator(`#${id}`).isVisible()]).toEqual([id, on]);
      // Panning is the reverse of having the character: the camera follows the character where
      // there is one, and is moved by hand where there is none.
      expect(await live(s.page, (p) => p.stage.controls.enablePan)).toBe(!on);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe("the ghost hero", () => {
  it("stands as the ghost figure, and G grows it a stage for its shells", async () => {
    // The choice of hero is put into storage as the page is opened, since the figure is already
    // built by the time `playing` returns.
    const s = await playing(CASTLE_1, { storage: { "pg.me": JSON.stringify({ hero: "ghost" }) } });
    try {
      expect(await live(s.page, (p) => (p.controls.crew.me as Runner).ghost)).toBe(true);
      const grow = s.page.locator("#btn-grow");
      expect(await grow.isVisible()).toBe(true);
      // The battle learns it is a ghost from the first position report.
      await expect
        .poll(() => live(s.page, (p) => ((p.sim as BattleView).players.get(1) as SimPlayer).ghostHero), SLOW)
        .toBe(true);
      // The price on the button is for the next stage. Paying 60 leaves the 80 shells mentioned
      // below, so the player starts with 140.
      await expect.poll(() => grow.textContent(), SLOW).toBe("👻 Подрасти 🐚 60");
      await s.page.keyboard.press("KeyG");
      await expect
        .poll(() => s.page.locator("#toast").textContent(), SLOW)
        .toBe("👻 Призрак подрос! Стадия 2 из 4");
      await expect.poll(() => live(s.page, (p) => (p.controls.crew.me as Runner).stage), SLOW).toBe(2);
      // The stage changes at once in number, but the figure grows towards its new size over some
      // frames, so the scale is waited for separately.
      await expect
        .poll(() => live(s.page, (p) => (p.controls.crew.me as Runner).scaleNow > 1.25), SLOW)
        .toBe(true);
      // 80 shells left, the next stage costs 110.
      await expect.poll(() => grow.isDisabled(), SLOW).toBe(true);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe("a level by the controls", () => {
  it("the first castle hall is played from the first wave to the win with mouse and buttons alone", async () => {
    const s = await playing(CASTLE_1);
    try {
      // The overview stays put whatever the character does, so the plates' screen points can be
      // read once and clicked for the whole level.
      await s.page.keyboard.press("KeyC");
      await live(s.page, (p) => {
        p.speed = 6;
      });
      const plates = await platesOnScreen(s.page);
      const KEEP = [1, 3];
      const end = s.page.locator("#end");
      const menu = s.page.locator("#build");
      // Every round pauses at least 250 ms, so 400 rounds take 100 seconds or more. The limit ends
      // a level that never finishes, so that the checks below report it.
      for (let round = 0; round < 400 && !(await end.isVisible()); round++) {
        // One reading gives the whole round a consistent picture: `null` marks an empty plate, and
        // `calm` means that no wave runs and nobody is still to come.
        const state = await live(s.page, (p) => {
          const v = p.view;
          return {
            shells: v.players.get(1)?.shells,
            towers: p.spots.map((_, i) => v.towers.get(i)?.level ?? null),
            calm: !v.running && v.queue === 0,
            over: v.over,
          };
        });
        if (state.over) break;
        // Two castles by the road's corners, then always the smaller one grows; the dance while a wave runs.
        const empty = KEEP.find((i) => state.towers[i] === null);
        // An empty plate goes first, then the lower tower; on a tie the earlier one stays. With
        // levels 1 and 1 plate 1 is picked, with 2 and 1 plate 3.
        const spot =
          empty ?? KEEP.reduce((a, b) => ((state.towers[b] ?? 0) < (state.towers[a] ?? 0) ? b : a));
        const card = menu.locator(empty !== undefined ? ".card.friend" : ".card.grow");
        await s.page.mouse.click(plates[spot].x, plates[spot].y);
        // The menu must show the one expected card before it is asked whether it can be pressed;
        // otherwise the answer could belong to a menu not yet drawn.
        await expect.poll(() => card.count(), SLOW).toBe(1);
        // A card that cannot be pressed now is left for a later round, and Escape closes the menu
        // so that the next click starts afresh.
        if (await card.isEnabled()) await card.click();
        else await s.page.keyboard.press("Escape");
        if (!state.calm && (await s.page.locator("#btn-dance").isEnabled()))
          await s.page.keyboard.press("KeyF");
        // The wave is called after building, so the shells of a quiet moment go into the towers
        // before the next shadows come.
        if (state.calm) await s.page.locator("#btn-wave").click();
        await s.page.waitForTimeout(250);
      }
      // The loop may leave on `over` before the closing screen is drawn, so the screen is waited
      // for here.
      await expect.poll(() => end.isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await s.page.locator("#end-title").textContent()).toBe("🏆 Уровень пройден!");
      expect(await live(s.page, (p) => p.view.wave)).toBe(8);
      expect(await live(s.page, (p) => (p.controls.crew.me as Runner).playing)).toBe("Cheer");
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  }, 180_000);
});
