/** Things a small child meets on the play screen: what is shown stays in sight, taps go where they land. */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Runner } from "../src/screens/shared/runner/runner";
import { fingers } from "./fingers";
import { CASTLE_1, live, playing } from "./play-kit";

/** Slides the overview camera so that the plate lands on the screen point given. */
async function platePut(page: Page, spot: number, x: number, y: number): Promise<void> {
  // The callback takes the plate's number and the wanted point as its own argument, read from the
  // array at the end of the call. It shifts the camera rather than the plate, so the level itself
  // stays as it was.
  await live(
    page,
    (p, [spot, x, y]) => {
      const { camera, controls, plates } = p.stage;
      const r = p.renderer.domElement.getBoundingClientRect();
      const at = plates[spot].position.clone();
      // Projection gives the plate's place on the canvas from −1 to 1 and also its depth. The
      // wanted point starts as a copy to keep that depth: unprojected at the same depth, it
      // differs from the plate by a plain sideways shift.
      const ndc = at.clone().project(camera);
      const want = ndc.clone();
      // Page pixels become the −1 to 1 range, measured from the canvas's own edges. On a canvas
      // 390 wide that starts at 0, x = 195 gives 0 and x = 390 gives 1. The y axis is turned over,
      // since pixels count downwards and the projected range counts upwards.
      want.x = ((x - r.left) / r.width) * 2 - 1;
      want.y = -((y - r.top) / r.height) * 2 + 1;
      // The shift leads from the world point now under the wanted pixel to the plate. Moving the
      // camera by it brings the plate under that pixel.
      const move = at.sub(want.unproject(camera));
      // The camera and its target move by the same vector, so the direction and distance of the
      // view stay the same. With the camera moved alone, the controls would turn it back towards
      // the old target.
      camera.position.add(move);
      controls.target.add(move);
      // Projecting and picking use the camera's matrices, not its position, so they are refreshed
      // here before anything reads them.
      camera.updateMatrixWorld();
    },
    [spot, x, y],
  );
}

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

describe("taps by the big buttons", () => {
  it.each([
    ["a free plate", false, "🏰Замок🐚 50"],
    ["a built castle", true, "⬆️Подрасти🐚 40"],
  ])("a touch on %s beside «Строить тут» opens that plate", async (_, built, card) => {
    const s = await playing(CASTLE_1, PHONE);
    try {
      // The whole-field view comes first, because a camera that follows the character would drift
      // away from where `platePut` sets it.
      await s.page.locator("#btn-cam").click();
      // The castle is built through the game's own action, without the menu, so the later touch is
      // the first to open the menu for this plate.
      if (built) await live(s.page, (p) => p.act({ k: "build", s: 3, f: "castle" }));
      const here = await s.page.locator("#btn-here").boundingBox();
      if (!here) throw new Error("no «Строить тут»");
      // The point is 18 px left of the button's edge, at half its height: for a button at x = 300,
      // y = 700 and 60 high it is (282, 730). It is outside the button's box but close enough for
      // a thumb to hit by mistake.
      const [x, y] = [here.x - 18, here.y + here.height / 2];
      await platePut(s.page, 3, x, y);
      const touch = await fingers(s.page);
      await touch([x, y]);
      await touch();
      await expect.poll(() => live(s.page, (p) => p.hud.pickedSpot)).toBe(3);
      await expect.poll(() => s.page.locator("#build .card").first().textContent()).toBe(card);
      // This is the refusal for a plate that is too far from the character; a touch on the plate
      // in this view must not bring it up.
      expect(await s.page.locator("#toast").textContent()).not.toBe("Подбеги к плите поближе");
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

const TABLET = { viewport: { width: 1024, height: 768 } };

describe("the overview fills the free part of the screen", () => {
  it.each([
    ["phone", PHONE, 44],
    ["tablet", TABLET, 44],
  ])(
    "on a %s the house, the gate and every plate show clear of the HUD, each plate wide enough",
    async (_, o, wide) => {
      const s = await playing(CASTLE_1, o);
      try {
        await s.page.locator("#btn-cam").click();
        await s.page.waitForTimeout(300);
        // Everything is measured in one call, so the points, the camera and the layout all belong
        // to the same moment.
        const seen = await live(s.page, (p) => {
          const canvas = p.renderer.domElement;
          const r = canvas.getBoundingClientRect();
          const px = (v: { x: number; y: number; z: number }) => {
            // Cloning the camera's position gives a vector with `project` without importing the 3D
            // library into the callback. The result is then turned into page pixels: a projected x
            // of 0 on a canvas 1024 wide that starts at 0 gives 512.
            const q = p.stage.camera.position.clone().set(v.x, v.y, v.z).project(p.stage.camera);
            return { x: r.left + ((q.x + 1) / 2) * r.width, y: r.top + ((1 - q.y) / 2) * r.height };
          };
          // The toast fades by itself; anything else over a point hides it.
          const clear = ({ x, y }: { x: number; y: number }) => {
            // Outside the viewport `elementFromPoint` returns null, so a point that is off the
            // screen counts as hidden, just like one under a button.
            const top = document.elementFromPoint(x, y);
            return top === canvas || !!top?.closest("#toast");
          };
          const [hx, hz] = p.stage.house;
          const [gx, gz] = p.level.path[0];
          return {
            house: clear(px({ x: hx, y: 2, z: hz })),
            gate: clear(px({ x: gx, y: 1, z: gz })),
            plates: p.stage.plates.map((m) => {
              // Four points lie 3.2 units from the plate's centre along x and z. The view can
              // shorten one of these axes, so the longer of the two spans counts as the plate's
              // width on the screen.
              const a = px({ x: m.position.x - 3.2, y: 0, z: m.position.z });
              const b = px({ x: m.position.x + 3.2, y: 0, z: m.position.z });
              const c = px({ x: m.position.x, y: 0, z: m.position.z - 3.2 });
              const d = px({ x: m.position.x, y: 0, z: m.position.z + 3.2 });
              const across = Math.max(Math.hypot(a.x - b.x, a.y - b.y), Math.hypot(c.x - d.x, c.y - d.y));
              return { clear: clear(px(m.position)), across: Math.round(across) };
            }),
          };
        });
        expect([seen.house, seen.gate]).toEqual([true, true]);
        // The width is compared loosely here so that a failure prints it beside `clear`; the next
        // line sets the actual limit for the narrowest plate.
        for (const plate of seen.plates) expect(plate).toEqual({ clear: true, across: expect.any(Number) });
        expect(Math.min(...seen.plates.map((q) => q.across))).toBeGreaterThanOrEqual(wide);
        expect(s.errors).toEqual([]);
      } finally {
        await s.close();
      }
    },
  );
});

describe("the first step", () => {
  it("on the first level a hand points at the nearest free plate until the first friend stands", async () => {
    const s = await playing(CASTLE_1, PHONE);
    try {
      const hand = s.page.locator("#hand");
      await expect.poll(() => hand.isVisible()).toBe(true);
      const spot = await live(s.page, (p) => p.firstStep.spot);
      expect(spot).toBeGreaterThanOrEqual(0);
      // The fingertip, at the hand's top middle, is on the plate, as the camera moves too.
      const off = () =>
        live(
          s.page,
          (p, spot) => {
            // The canvas, the plate and the hand are read afresh at each poll, because the camera
            // may still be moving.
            const r = p.renderer.domElement.getBoundingClientRect();
            const v = p.stage.plates[spot].position.clone().project(p.stage.camera);
            const h = document.getElementById("hand") as HTMLElement;
            const x = r.left + ((v.x + 1) / 2) * r.width;
            const y = r.top + ((1 - v.y) / 2) * r.height;
            // The hand's place is read from its inline style: "120px 300px" splits into two parts,
            // and `parseFloat` drops the units to give 120 and 300.
            const [hx, hy] = h.style.translate.split(" ").map(Number.parseFloat);
            return Math.hypot(hx - x, hy - y);
          },
          spot,
        );
      await expect.poll(off, { timeout: 5000 }).toBeLessThan(12);
      await live(s.page, (p, spot) => p.act({ k: "build", s: spot, f: "castle" }), spot);
      await expect.poll(() => hand.isHidden()).toBe(true);
      // −1 stands for no plate to point at, which is why the check above asks for 0 or more while
      // the hand shows.
      expect(await live(s.page, (p) => p.firstStep.spot)).toBe(-1);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("a child who has won on the map gets no hand", async () => {
    const s = await playing(CASTLE_1, { ...PHONE, storage: { "pg.castle.stars.1": "2" } });
    try {
      // A plain wait, not a poll: a poll for a hidden hand would pass at once, before the hand had
      // any chance to appear.
      await s.page.waitForTimeout(500);
      expect(await s.page.locator("#hand").isHidden()).toBe(true);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe("a pause in solo", () => {
  it("«⏸» stops the battle under a big «▶», which goes on; so does the page going out of sight", async () => {
    const s = await playing(CASTLE_1, PHONE);
    try {
      const time = () => live(s.page, (p) => p.sim?.time ?? 0);
      await s.page.locator("#btn-wave").click();
      // The battle must be seen running first, or a clock that had never started would pass for a
      // paused one.
      await expect.poll(time).toBeGreaterThan(0.2);
      await s.page.locator("#btn-pause").click();
      await expect.poll(() => s.page.locator("#btn-go").isVisible()).toBe(true);
      // The time is taken only once the big button shows. After that it must stay exactly equal,
      // not merely close.
      const stood = await time();
      await s.page.waitForTimeout(600);
      expect(await time()).toBe(stood);
      expect(await s.page.locator("#btn-go").getAttribute("aria-label")).toBe("Играем дальше");
      await s.page.locator("#btn-go").click();
      await expect.poll(time).toBeGreaterThan(stood);
      expect(await s.page.locator("#paused").isHidden()).toBe(true);

      // `document.hidden` is read-only, so a property set on the document itself covers the
      // built-in one. That alone fires no event, so the event is sent by hand.
      await s.page.evaluate(() => {
        Object.defineProperty(document, "hidden", { value: true, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      });
      await expect.poll(() => s.page.locator("#paused").isVisible()).toBe(true);
      const away = await time();
      await s.page.waitForTimeout(600);
      expect(await time()).toBe(away);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe("a win", () => {
  it.each([
    ["", "no-preference", true],
    [" for a child who asked for less motion, without confetti", "reduce", false],
  ] as const)("is celebrated over the end card, stars one by one%s", async (_, reducedMotion, rain) => {
    const s = await playing(CASTLE_1, { ...PHONE, reducedMotion });
    try {
      // The end card is called up directly, with no battle played.
      await live(s.page, (p) => p.end.show(true, 5));
      await expect.poll(() => s.page.locator("#end").isVisible(), { timeout: 5000 }).toBe(true);
      const stars = s.page.locator("#end-stars .won");
      // Each won star carries its own number in `--i`, which is what sets the stars apart in time;
      // equal numbers would bring them all at once.
      expect(
        await stars.evaluateAll((all) => all.map((e) => (e as HTMLElement).style.getPropertyValue("--i"))),
      ).toEqual(["0", "1", "2"]);
      expect(await s.page.locator("#end-stars").textContent()).toBe("⭐⭐⭐");
      const over = await s.page.evaluate(() => {
        // With less motion asked for, the layer must be absent altogether, not just still, so null
        // is the expected answer there.
        const layer = document.querySelector(".confetti");
        if (!layer) return null;
        return {
          outsideField: !document.getElementById("shell")?.contains(layer),
          z: Number(getComputedStyle(layer).zIndex),
          pieces: layer.children.length,
        };
      });
      if (rain) expect(over).toEqual({ outsideField: true, z: 50, pieces: 70 });
      else expect(over).toBeNull();
      // The character cheers.
      expect(await live(s.page, (p) => (p.controls.crew.me as Runner).playing)).not.toBeNull();
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe("badges", () => {
  it("the combo badge and the bunny-hop badge are both in sight at once", async () => {
    const s = await playing(CASTLE_1, PHONE);
    try {
      await live(s.page, (p) => p.feedback.showCombo(3));
      await s.page.evaluate(() => {
        // The bunny-hop badge is filled in and shown by hand, so this checks only where the two
        // badges are laid out, not how hops are counted.
        const hop = document.getElementById("hop") as HTMLElement;
        hop.textContent = "🐇 ×1.4";
        hop.hidden = false;
      });
      const combo = await s.page.locator("#combo").boundingBox();
      const hop = await s.page.locator("#hop").boundingBox();
      if (!combo || !hop) throw new Error("a badge is not shown");
      expect(await s.page.locator("#combo").textContent()).toBe("🔥 ×3 · жизни ×2");
      // One badge must end at or above the top of the other, in either order. A combo from 100 to
      // 130 and a hop badge from 130 down just touch and still count as apart; two side by side in
      // one row would not.
      const apart = combo.y + combo.height <= hop.y || hop.y + hop.height <= combo.y;
      expect(apart).toBe(true);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
