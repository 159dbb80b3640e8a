import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import config, { SCREENS } from "../vite.config";

describe("the shipped build", () => {
  it("holds the screens' pages and no developer page", () => {
    const input = (config.build?.rollupOptions?.input ?? {}) as Record<string, string>;
    expect(Object.keys(input).sort()).toEqual([...SCREENS].sort());
  });

  // what a search result or a shared link shows under the title
  it.each(SCREENS)("%s says in one short Russian line what it is", (screen) => {
    const html = readFileSync(resolve(import.meta.dirname, "..", `${screen}.html`), "utf8");
    const said = [...html.matchAll(/<meta name="description" content="([^"]*)"/g)].map((m) => m[1]);
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/^[^a-zA-Z]*[а-яё][^a-zA-Z]*$/i);
    expect(said[0].length).toBeLessThanOrEqual(100);
  });
});
