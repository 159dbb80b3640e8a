/*
 * Opens the look page and judges the models by what its debug hook reports. The first test copies
 * the hook's state out once and checks clips, bones and heights on that copy; the second only asks
 * that a `clips` address settles without an error. Each test closes its own session even when an
 * expectation fails.
 */
import { mkdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Look } from "../tools/forge/look";
import { live, waitForHook } from "./debug-hook";
import { open } from "./harness";

const CLIPS = {
  dancer: ["Walking", "Running", "Jump", "Hammer", "Dance", "Cheer", "Kneel_Idle"],
  maskot: ["Walking", "Running", "Stylish_Walk_inplace", "All_Night_Dance", "Fast_Lightning"],
};

describe("the models load in Chromium as the game loads them (GLTFLoader with the meshopt decoder)", () => {
  it("finds the clips, the hips bone, the ballistas and usable heights", async () => {
    const s = await open("tools/forge/look.html");
    try {
      // An error ends the wait too, so a failed load shows up in the check below instead of as a
      // timeout.
      await waitForHook(s.page, (p: Look) => p.ready || p.error);
      const look = await live(s.page, (p: Look) => p);
      expect(look.error).toBeUndefined();
      const m = look.models;
      for (const name of ["tiny-dancer.opt", "tiny-dancer", "maskot.web"] as const) {
        const found = m[name];
        expect(found?.hasHips, name).toBe(true);
        // Extra clips are allowed. `maskot.web` must hold both lists: 5 + 7 names, 10 distinct,
        // since Walking and Running are in both.
        expect(found?.clips, name).toEqual(
          expect.arrayContaining(name === "maskot.web" ? [...CLIPS.maskot, ...CLIPS.dancer] : CLIPS.dancer),
        );
        expect(found?.height, name).toBeGreaterThan(1);
        expect(found?.height, name).toBeLessThan(5);
      }
      const stages = (["stage1", "stage2", "stage3", "stage4"] as const).map((n) => m[n]);
      for (const stage of stages) {
        expect(stage?.ballistas).toBe(1);
        expect(stage?.height).toBeGreaterThan(4);
      }
      const heights = stages.map((st) => st?.height ?? 0);
      // Stages must not shrink from 1 to 4; equal heights pass. The copy matters: `sort` works in
      // place, so sorting `heights` itself would compare it with itself.
      expect([...heights].sort((a, b) => a - b)).toEqual(heights);
      mkdirSync("e2e/shots", { recursive: true });
      await s.page.screenshot({ path: "e2e/shots/assets-look.png" });
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it.each([
    ["a model's clip sheet", "maskot.web"],
    ["an unknown name, the standard scene", "nobody"],
  ])("poses %s", async (_, clips) => {
    const s = await open(`tools/forge/look.html?clips=${clips}`);
    try {
      await waitForHook(s.page, (p: Look) => p.ready || p.error);
      expect(await live(s.page, (p: Look) => p.error)).toBeUndefined();
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
