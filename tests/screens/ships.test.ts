/*
 * Checks the ship shapes, their icons, and how a player's kit changes the look of a ship. The
 * tests read materials straight from the three.js objects that makeShip and addFlames return, so
 * they rely on the order of children: the hull is a ship's first child, and the flame mesh is the
 * first in its group.
 */
import { Color, type Mesh, type MeshBasicMaterial, type MeshStandardMaterial } from "three";
import { describe, expect, it } from "vitest";
import { SHIP_IDS, SHIPS, shipIcon, shipShape } from "../../src/screens/shared/ships/shapes";
import { addFlames, makeShip } from "../../src/screens/shared/ships/ship";
import type { Kit } from "../../src/shop";

const hullOf = (ship: ReturnType<typeof makeShip>) =>
  (ship.children[0] as Mesh).material as MeshStandardMaterial;

describe("ship shapes", () => {
  it("the three hulls in their order, a wedge for anything else", () => {
    expect(SHIP_IDS).toEqual(["wedge", "arrow", "delta"]);
    expect(SHIP_IDS.map((id) => SHIPS[id].name)).toEqual(["Клин", "Стрела", "Дельта"]);
    // Unknown text, a missing value and a number all fall back to the wedge, so callers need not
    // check the id first.
    for (const id of ["saucer", undefined, 7]) expect(shipShape(id)).toBe(SHIPS.wedge);
    expect(makeShip("saucer", "#ff6f91").shape).toBe(SHIPS.wedge);
  });

  it("shares one geometry per shape between ships", () => {
    const a = makeShip("delta", "#ff6f91");
    const b = makeShip("delta", "#9be37a");
    // Compares identity, not equal content: the two ships differ in colour but must hold the very
    // same geometry object.
    expect((a.children[0] as Mesh).geometry).toBe((b.children[0] as Mesh).geometry);
  });

  it("draws its top-view icon filled with the colour and outlined; a bad colour is white", () => {
    const icon = shipIcon("arrow", "#ff6f91");
    expect(icon).toContain('width="30"');
    expect(icon).toContain('fill="#ff6f91"');
    expect(icon.match(/<polygon/g)).toHaveLength(3);
    // The colour ends up inside an attribute of the icon's markup, so text that is not a colour is
    // replaced as a whole by white.
    expect(shipIcon("delta", 'red" onload="x')).toContain('fill="#ffffff"');
  });
});

describe("the kit on a ship", () => {
  it.each([
    ["no paint: light metal", {}, 0xc9d0dc, 0],
    ["neon: pink and glowing", { paint: "paint-neon" }, 0xff4fd8, 0.45],
    ["night: dark, neither shining nor glowing", { paint: "paint-night" }, 0x2a2f4a, 0],
  ] as [string, Kit, number, number][])("%s", (_, kit, color, glow) => {
    const hull = hullOf(makeShip("wedge", "#ffd447", "#ffffff", kit));
    expect(hull.color.equals(new Color(color))).toBe(true);
    // A black emissive colour gives no light whatever its intensity, and the three.js default
    // intensity is 1, so black counts as a glow of 0.
    expect(hull.emissive.getHex() === 0 ? 0 : hull.emissiveIntensity).toBe(glow);
    if (kit.paint === "paint-night") expect(hull.metalness).toBeLessThan(0.5);
  });

  it("worn wings add a part; flames take the trail's colour, else the player's; the rainbow cycles", () => {
    expect(makeShip("arrow", "#fff", "#fff", { wings: "wings-twin" }).children.length).toBe(
      makeShip("arrow", "#fff").children.length + 1,
    );
    // Passes one kit to both the ship and its flames, and checks on the way that set(2) stretches
    // the flames along z.
    const flameColor = (kit: Record<string, string>) => {
      const ship = makeShip("arrow", "#ff6f91", "#fff", kit);
      const flames = addFlames(ship, "#ff6f91", kit);
      flames.set(2);
      expect(flames.group.scale.z).toBe(2);
      return ((flames.group.children[0] as Mesh).material as MeshBasicMaterial).color.getHexString();
    };
    expect(flameColor({})).toBe(new Color("#ff6f91").getHexString());
    expect(flameColor({ trail: "trail-blue" })).toBe(new Color("#4fb8ff").getHexString());
    // The rainbow has no fixed colour to compare with, so the test only demands that it is not the
    // player's.
    expect(flameColor({ trail: "trail-rainbow" })).not.toBe(new Color("#ff6f91").getHexString());
  });
});
