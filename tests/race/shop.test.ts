/*
 * Checks the shop catalogue and the text form of a kit, the comma-separated item ids that a racer
 * wears. `kitString` turns a slot-to-id object into text and `parseKit` reads it back, both
 * dropping what the catalogue does not know. Fixed tables pin the edge cases, and generated kits
 * and texts then check that the two functions undo each other.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { itemById, kitString, parseKit, SHOP, SLOTS } from "../../src/race";

describe("the catalogue", () => {
  it("has unique ids, each item in a known slot", () => {
    expect(new Set(SHOP.map((i) => i.id)).size).toBe(SHOP.length);
    for (const item of SHOP) expect(SLOTS).toContain(item.kind);
  });

  it("finds items by id and nothing for anything else", () => {
    expect(itemById("paint-gold")).toMatchObject({ kind: "paint", price: 60, color: "#ffcf3a", metal: true });
    expect(itemById("emblem-fox")?.glyph).toBe("🦊");
    // "toString" and "__proto__" would find inherited members if the lookup were a bare property
    // access on a plain object.
    for (const id of ["", "gold", "toString", "__proto__", undefined, 7, null])
      expect(itemById(id)).toBeUndefined();
  });
});

describe("kit text", () => {
  // The order of keys in the kit does not matter: the full kit is written badge first, yet its
  // text starts with the paint.
  it.each([
    ["two items in slot order", { wings: "wings-twin", paint: "paint-gold" }, "paint-gold,wings-twin"],
    ["an unknown id drops out", { paint: "paint-pink", trail: "trail-blue" }, "trail-blue"],
    ["an empty kit", {}, ""],
    [
      "a full kit",
      {
        badge: "badge-ace",
        emblem: "emblem-bolt",
        trail: "trail-rainbow",
        wings: "wings-fins",
        paint: "paint-night",
      },
      "paint-night,wings-fins,trail-rainbow,emblem-bolt,badge-ace",
    ],
    ["not a kit at all", "paint-gold", ""],
    ["nothing", null, ""],
    ["ids of the wrong type", { paint: 5, wings: ["wings-twin"] }, ""],
  ])("kitString: %s", (_, kit, text) => {
    expect(kitString(kit)).toBe(text);
  });

  // Unknown pieces still use up the five that are read, so "a" to "e" leave no room for badge-ace.
  // A space makes " wings-twin" a different, unknown id.
  it.each([
    ["a later piece of the same slot wins", "wings-fins,wings-twin", { wings: "wings-twin" }],
    ["the sixth piece is not read", "a,b,c,d,e,badge-ace", {}],
    [
      "unknown pieces are ignored",
      "paint-gold,,x,trail-green",
      { paint: "paint-gold", trail: "trail-green" },
    ],
    ["spaces are not trimmed", "paint-gold, wings-twin", { paint: "paint-gold" }],
    ["the empty text", "", {}],
    ["nothing", undefined, {}],
    ["not a text", { paint: "paint-gold" }, {}],
  ])("parseKit: %s", (_, text, kit) => {
    expect(parseKit(text)).toEqual(kit);
  });

  it("round-trips every kit of catalogue items", () => {
    const slotItem = (slot: string) =>
      fc.option(fc.constantFrom(...SHOP.filter((i) => i.kind === slot).map((i) => i.id)), { nil: undefined });
    // With no required keys a slot can be absent as well as present with undefined, so both forms
    // of an empty slot are generated.
    const kit = fc.record(Object.fromEntries(SLOTS.map((s) => [s, slotItem(s)])), { requiredKeys: [] });
    fc.assert(
      fc.property(kit, (k) => {
        const worn = Object.fromEntries(Object.entries(k).filter(([, v]) => v !== undefined));
        expect(parseKit(kitString(worn))).toEqual(worn);
      }),
    );
  });

  it("reads any text into a kit of catalogue items in their own slots", () => {
    const ids = SHOP.map((i) => i.id);
    // Real ids are mixed in because random strings would hardly ever hit one, and lists of up to
    // nine pieces also go past the five that are read.
    const piece = fc.oneof(fc.constantFrom(...ids), fc.string({ maxLength: 12 }));
    const text = fc.oneof(
      fc.string(),
      fc.array(piece, { maxLength: 9 }).map((p) => p.join(",")),
    );
    fc.assert(
      fc.property(text, (t) => {
        const kit = parseKit(t);
        for (const [slot, id] of Object.entries(kit)) expect(itemById(id)?.kind).toBe(slot);
        // Normalising is stable.
        expect(parseKit(kitString(kit))).toEqual(kit);
      }),
    );
  });
});
