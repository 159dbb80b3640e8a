/*
 * Checks that the build flag or an `exp` query parameter turns experiments on; even `exp=0`
 * counts, but `expert` does not.
 */
import { describe, expect, it } from "vitest";
import { isExperimental } from "../src/flags";

describe("experimental switch", () => {
  it.each([
    ["", false, false],
    ["?exp", false, true],
    ["?exp=0", false, true],
    ["?map=lab&exp=1", false, true],
    ["?expert=1", false, false],
    ["", true, true],
  ])("query %j with build flag %s", (query, build, expected) => {
    expect(isExperimental(query, build)).toBe(expected);
  });
});
