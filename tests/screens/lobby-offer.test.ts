/*
 * Checks what the new-game form offers and what it sends to the server. offerOf takes the address
 * query, the stored own levels and tracks and the experiments flag, and returns the maps, the
 * choices per map and the preselected pair. createMessage then turns such a choice into the
 * message that creates the room. Own content travels as encoded text, so a design is offered only
 * if its code decodes and passes the check.
 */
import { describe, expect, it } from "vitest";
import { CASTLE_LEVELS, encode, LAB_LEVELS, type LevelDesign, sampleDesign } from "../../src/levels";
import type { LevelEntry } from "../../src/own";
import { createMessage, type OfferInput, offerOf, offersFriendlyFire } from "../../src/screens/lobby/offer";
import { EXAMPLES, encode as encodeTrack, type MyRace, newDesign, trackName } from "../../src/tracks";

const playable: LevelDesign = { ...sampleDesign(), name: "Речка" };
/**
 * The string form of replace swaps only the first "H", which is enough to make the design fail the
 * check. It still encodes, so tests can tell a design that is refused from a code that cannot be
 * read.
 */
const draft: LevelDesign = {
  ...sampleDesign(),
  name: "Недострой",
  cells: sampleDesign().cells.replace("H", "#"),
};
const entry = (id: string, d: LevelDesign): LevelEntry => ({ id, name: d.name, code: encode(d), at: 1 });
const race = (id: string, code: string): MyRace => ({ id, code, at: 1 });

const [trackA, trackB] = EXAMPLES.map(encodeTrack);
/**
 * It encodes without trouble yet is not usable, so it must stay out of the offer just like the
 * draft level.
 */
const unfinished = encodeTrack(newDesign(() => 0));
const nothing: OfferInput = { query: {}, ownLevels: [], ownTracks: [], experimental: false };
/**
 * Each test names only the inputs it cares about; the rest stay empty with experiments off.
 */
const labels = (input: Partial<OfferInput>) => offerOf({ ...nothing, ...input });

describe("the maps and levels offered for a new game", () => {
  it("without own levels or tracks: the embankment, castle, forts and race, the first level chosen", () => {
    const offer = labels({});
    expect(offer.maps.map((m) => m.value)).toEqual(["quay", "castle", "fort", "race"]);
    expect(offer.maps[1].label).toBe("🏰 Замок");
    expect(offer).toMatchObject({ map: "quay", level: "1" });
    expect(offer.levels.castle[0]).toEqual({ value: "1", label: `1. ${CASTLE_LEVELS[0].name}` });
  });

  it("the experimental map comes only with experiments on, its levels naming their players", () => {
    const offer = labels({ experimental: true });
    expect(offer.maps.map((m) => m.value)).toContain("lab");
    // The index found in the catalogue is reused on the offer, so the offer has to keep the
    // catalogue's order.
    const numbered = LAB_LEVELS.findIndex((l) => l.players);
    expect(offer.levels.lab[numbered].label).toBe(
      `${LAB_LEVELS[numbered].id}. ${LAB_LEVELS[numbered].name} (игроков ${LAB_LEVELS[numbered].players})`,
    );
  });

  it("only own levels that pass the check, by their stored names", () => {
    // The draft m1 drops out and m2 stays. The choice's value is the whole code, not the stored
    // id, because the code is what a room is created from.
    const offer = labels({ ownLevels: [entry("m1", draft), entry("m2", playable)] });
    expect(offer.maps.at(-1)).toEqual({ value: "custom", label: "📂 Мои уровни" });
    expect(offer.levels.custom).toEqual([{ value: encode(playable), label: "Речка" }]);
    // With no usable level the key is missing altogether, not an empty list.
    expect(labels({ ownLevels: [entry("m1", draft)] }).levels.custom).toBeUndefined();
  });

  it("a level from the editor comes first and is chosen, even with no own level stored", () => {
    const code = encode({ ...playable, name: "Гора" });
    // The query carries no name, so "Гора" can only come from decoding the code itself.
    const offer = labels({ query: { map: "custom", code }, ownLevels: [entry("m2", playable)] });
    expect(offer).toMatchObject({ map: "custom", level: code });
    expect(offer.levels.custom.map((l) => l.label)).toEqual(["Гора (из редактора)", "Речка"]);
    expect(labels({ query: { map: "custom", code } }).levels.custom).toHaveLength(1);
  });

  it.each([
    ["a code that does not decode", "nonsense"],
    ["a design that fails the check", encode(draft)],
  ])("from the editor, %s is not offered", (_, code) => {
    const offer = labels({ query: { map: "custom", code } });
    expect(offer.maps.map((m) => m.value)).not.toContain("custom");
    expect(offer.map).toBe("quay");
  });

  it("usable tracks: the constructor's first, then the stored ones except that same code", () => {
    // trackA arrives both by the query and as t1, and must appear once, in its first place with
    // the constructor's suffix. t2 is unfinished and goes, t3 stays, so three stored tracks and
    // one query give two choices.
    const offer = labels({
      query: { map: "track", code: trackA },
      ownTracks: [race("t1", trackA), race("t2", unfinished), race("t3", trackB)],
    });
    expect(offer.maps.at(-1)).toEqual({ value: "track", label: "🧱 Мои трассы" });
    expect(offer.levels.track).toEqual([
      { value: trackA, label: `${trackName(EXAMPLES[0])} (из конструктора)` },
      { value: trackB, label: trackName(EXAMPLES[1]) },
    ]);
    expect(offer).toMatchObject({ map: "track", level: trackA });
    expect(labels({ ownTracks: [race("t2", unfinished)] }).levels.track).toBeUndefined();
  });

  // An unknown level falls back to "1" and keeps its map: castle 99 gives castle 1. An unknown
  // map, or lab with experiments off, falls back to the quay as a whole.
  it.each([
    [{ map: "castle", level: "3" }, "castle", "3"],
    [{ map: "castle", level: "99" }, "castle", "1"],
    [{ map: "lab", level: "1" }, "quay", "1"],
    [{ map: "nowhere" }, "quay", "1"],
  ])("the query %j preselects %s level %s", (query, map, level) => {
    expect(labels({ query })).toMatchObject({ map, level });
  });
});

describe("the create message", () => {
  // Built-in maps send the level as a number, with ff forced to false outside lab, as in the
  // second case. Custom and track send their code as lv, and carry neither level nor ff.
  it.each([
    [
      { map: "castle", level: "1", pub: true, ff: false },
      { t: "create", map: "castle", level: 1, pub: true, ff: false },
    ],
    [
      { map: "castle", level: "2", pub: false, ff: true },
      { t: "create", map: "castle", level: 2, pub: false, ff: false },
    ],
    [
      { map: "lab", level: "1", pub: true, ff: true },
      { t: "create", map: "lab", level: 1, pub: true, ff: true },
    ],
    [
      { map: "custom", level: "CODE", pub: true, ff: true },
      { t: "create", map: "custom", lv: "CODE", pub: true },
    ],
    [
      { map: "track", level: "r1x", pub: false, ff: false },
      { t: "create", map: "track", lv: "r1x", pub: false },
    ],
  ])("%j sends %j", (choice, want) => {
    expect(createMessage(choice)).toEqual(want);
  });

  it("friendly fire is offered on the experimental map alone", () => {
    expect(["quay", "castle", "fort", "race", "custom", "track", "lab"].filter(offersFriendlyFire)).toEqual([
      "lab",
    ]);
  });
});
