import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, expectTypeOf, it } from "vitest";
import { levelById, spotsOf } from "../../src/levels";
import type { PlayDebug } from "../../src/screens/play/debug";
import { type BattleView, restoreSnapshot, Sim } from "../../src/sim";

const LEVEL = levelById("castle", 1);
const TOP = join(import.meta.dirname, "..", "..");

function tsFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? tsFiles(join(dir, e.name)) : e.name.endsWith(".ts") ? [join(dir, e.name)] : [],
  );
}

describe("the battle's state has one writer", () => {
  it("a write from outside does not compile (tsc holds each marked line); a test's set-up goes in", () => {
    const s = new Sim(LEVEL, { spots: spotsOf(LEVEL) });
    const outside = (view: BattleView, hook: PlayDebug) => {
      // @ts-expect-error the figures are read-only
      s.wave = 4;
      // @ts-expect-error the view too
      view.pimbles = 9;
      // @ts-expect-error and what the debug hook hands out
      if (hook.sim) hook.sim.time = 0;
      // @ts-expect-error the records are read-only
      for (const p of s.players.values()) p.shells = 0;
      // @ts-expect-error the lists and the maps
      s.enemies.length = 0;
      // @ts-expect-error
      s.towers.clear();
      // @ts-expect-error the rules' own ways in stay theirs
      s.spawn(s.queue[0]);
      // @ts-expect-error a reader's view cannot be rebuilt in place
      restoreSnapshot(view, s.snapshot(), []);
    };
    expectTypeOf(outside).toBeFunction();
    s.arrangeForTest((b) => {
      b.wave = 4;
    });
    expect(s.wave).toBe(4);
  });

  it("no game code sets a battle up for a test but the play page's battle, for its debug hook", () => {
    const callers = [...tsFiles(join(TOP, "src")), ...tsFiles(join(TOP, "server"))]
      .filter((f) => /\.arrangeForTest\(/.test(readFileSync(f, "utf8")))
      .map((f) => relative(TOP, f));
    expect(callers.sort()).toEqual(["src/screens/play/battle.ts", "src/screens/play/debug.ts"]);
  });
});
