import { describe, expect, it } from "vitest";
import config, { SCREENS } from "../vite.config";

describe("the shipped build", () => {
  it("holds the screens' pages and no developer page", () => {
    const input = (config.build?.rollupOptions?.input ?? {}) as Record<string, string>;
    expect(Object.keys(input).sort()).toEqual([...SCREENS].sort());
  });
});
