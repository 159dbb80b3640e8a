/*
 * Checks that ModelCache shares one download per file and merges the progress of the files into a
 * single share. The fake loader records each request and holds its promise until the test calls
 * finish, so the repeated requests for a.glb come while the first is still open.
 */
import { Group } from "three";
import { describe, expect, it } from "vitest";
import { ModelCache, type ModelLoader } from "../../src/screens/shared/three/models";

type Progress = (e: { lengthComputable: boolean; loaded: number; total: number }) => void;

/** A loader whose files arrive when the test says, each reporting half its bytes first. */
function slowLoader() {
  const calls: string[] = [];
  const pending = new Map<string, { progress: Progress; done: () => void }>();
  const loader = {
    loadAsync: (file: string, progress: Progress) => {
      calls.push(file);
      return new Promise((done) => {
        pending.set(file, { progress, done: () => done({ scene: new Group(), animations: [] }) });
      });
    },
  } as unknown as ModelLoader;
  const half = (file: string) =>
    pending.get(file)?.progress({ lengthComputable: true, loaded: 50, total: 100 });
  const finish = (file: string) => pending.get(file)?.done();
  return { loader, calls, half, finish };
}

describe("the model cache", () => {
  it("fetches a file once for every part that asks, and reports one share of all files that only grows", async () => {
    const l = slowLoader();
    const cache = new ModelCache().setLoader(l.loader);
    const shares: number[] = [];
    const all = cache.loadAll(["a.glb", "b.glb", "a.glb"], (s) => shares.push(s));
    // This request must join the open download of a.glb; otherwise calls would hold the name more
    // than once.
    const again = cache.load("a.glb");
    l.half("a.glb");
    l.finish("a.glb");
    l.half("b.glb");
    l.finish("b.glb");
    await Promise.all([all, again]);
    expect(l.calls).toEqual(["a.glb", "b.glb"]);
    expect(shares.at(-1)).toBe(1);
    // Equality with a sorted copy means no share was below the one before it; equal neighbours are
    // allowed.
    expect(shares).toEqual([...shares].sort((x, y) => x - y));
    expect(cache.get("b.glb")).toBeDefined();
  });
});
