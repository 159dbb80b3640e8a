import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { versionOfFile } from "../server/versions";
import { CASTLE_FILES, MODEL_FILES } from "../src/assets";
import { MAPS } from "../src/levels";
import config, { SCREENS } from "../vite.config";

const top = resolve(import.meta.dirname, "..");

describe("the shipped build", () => {
  it("holds the screens' pages and no developer page", () => {
    const input = (config.build?.rollupOptions?.input ?? {}) as Record<string, string>;
    expect(Object.keys(input).sort()).toEqual([...SCREENS].sort());
  });

  // what a search result or a shared link shows under the title
  it.each(SCREENS)("%s says in one short Russian line what it is", (screen) => {
    const html = readFileSync(resolve(top, `${screen}.html`), "utf8");
    // Collects every match, so a doubled tag fails the length check just as a missing one does.
    const said = [...html.matchAll(/<meta name="description" content="([^"]*)"/g)].map((m) => m[1]);
    expect(said).toHaveLength(1);
    // Needs a Cyrillic letter and allows no Latin one; ё is listed because it lies outside а-я.
    expect(said[0]).toMatch(/^[^a-zA-Z]*[а-яё][^a-zA-Z]*$/i);
    expect(said[0].length).toBeLessThanOrEqual(100);
  });

  // an element's id is a property of the window too, so one named like the debug hook stands in for
  // it until the screen puts the hook up, and a test or bench reading it early reads the element
  it.each(SCREENS)("%s names no element like the debug hook", (screen) => {
    const html = readFileSync(resolve(top, `${screen}.html`), "utf8");
    expect(html).not.toMatch(/\b(?:id|name)="pimbles"/);
  });

  // a model or picture asked for without its version is kept only minutes, and fetched again after
  it("gives every model and picture the pages ask for the version the server knows it by", () => {
    // `define` holds source text, so the table has to be parsed from JSON.
    const versions = JSON.parse(String(config.define?.__ASSET_VERSIONS__)) as Record<string, string>;
    const asked = [...Object.values(MODEL_FILES), ...CASTLE_FILES, ...MAPS.map((m) => m.preview)];
    // Keeps the files whose versions differ, so a failure names them.
    expect(asked.filter((file) => versions[file] !== versionOfFile(resolve(top, file)))).toEqual([]);
  });
});
