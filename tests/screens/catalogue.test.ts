/*
 * Checks what the list of tracks shows and where its cards lead, without a page: the functions
 * under test turn designs, server answers and replay records into plain card data and texts. A
 * design is encoded to a code and decoded again on its way through the catalogue, so the same
 * example serves as an own track, another player's track and a line of the answer. Answers and
 * stored records may be damaged, and the cases fix which damage is skipped and which makes the
 * whole answer count as missing.
 */
import { describe, expect, it } from "vitest";
import {
  noCardsText,
  publishedTracks,
  replayCard,
  reportedList,
  TEXT,
  tabFromHash,
  topView,
  trackCard,
} from "../../src/screens/races/catalogue";
import { memoryStore } from "../../src/store";
import { analyze, EXAMPLES, encode, keyOf, T, type TrackDesign } from "../../src/tracks";

const finished = EXAMPLES.find((d) => analyze(d).ok) as TrackDesign;
/**
 * Filtering builds a new map, so taking the finish away leaves `finished` whole for the other
 * cases.
 */
const unfinished: TrackDesign = {
  ...finished,
  blocks: new Map([...finished.blocks].filter(([, t]) => t !== T.finish)),
};

describe("track cards", () => {
  // The `edit` id travels only with an own track. A published one goes by its code alone, so the
  // constructor opens a copy and has no item of the child's to overwrite.
  it("a finished track flies; an own one carries its id to the race, others copy into the constructor", () => {
    const code = encode(finished);
    const own = trackCard(finished, { own: "t1" });
    expect(own.open).toEqual({ screen: "race", params: { code, edit: "t1" } });
    expect(own.edit).toEqual({ screen: "race-editor", params: { edit: "t1" } });
    expect([own.corner.icon, own.second?.does]).toEqual(["✏", "delete"]);
    const theirs = trackCard(finished, { published: "7" });
    expect(theirs.open).toEqual({ screen: "race", params: { code } });
    expect(theirs.edit).toEqual({ screen: "race-editor", params: { code } });
    expect([theirs.corner.title, theirs.second?.title]).toEqual(["Сделать свою копию", "Пожаловаться"]);
    expect(trackCard(finished, { sample: true }).second).toBeUndefined();
  });

  it("the meta line: difficulty, km with one decimal, 🔀 for forks; an unfinished track opens the constructor", () => {
    // Лунная горка: 1652 m, one route; Хитрая петля: 1848 m, four routes.
    expect(trackCard(EXAMPLES[0], { sample: true }).meta).toBe("▶ Легко · 1.7 км");
    expect(trackCard(EXAMPLES[1], { sample: true }).meta).toBe("▶ Средне · 1.8 км · 🔀");
    // The word for difficulty follows the design's `d`: the same blocks with another `d` read
    // differently.
    expect(trackCard({ ...EXAMPLES[0], d: "mid" }, { sample: true }).meta).toBe("▶ Средне · 1.7 км");
    const draft = trackCard(unfinished, { own: "t2" });
    expect(draft.meta).toBe("Ещё не готова");
    expect(draft.open).toEqual(draft.edit);
  });
});

describe("the catalogue answer", () => {
  const good = encode(finished);
  it("leaves out reported tracks and codes that do not decode", () => {
    const answer = {
      tracks: [
        { id: 1, code: good },
        { id: 2, code: "r2garbage!" },
        { id: 3, code: good },
        { id: 4 },
        null,
        { code: good },
      ],
    };
    // Track 3 is reported, 2 and 4 do not decode, and the last two entries have no id. Ids arrive
    // as numbers and leave as strings, the form in which reported ids are kept.
    expect(publishedTracks(answer, ["3"])?.map((t) => t.id)).toEqual(["1"]);
  });

  it.each([[null], [{}], [{ tracks: "x" }], ["<html>"]])("%j holds no list", (answer) => {
    // Undefined means there was no usable answer, which is different from an empty list and leads
    // to another text.
    expect(publishedTracks(answer, [])).toBeUndefined();
  });
});

describe("the list of all players without a card", () => {
  // Having reported something is not enough for "hidden": an empty catalogue stays "empty" even
  // with a reported id, because no entry of the answer was held back.
  it.each<[string, unknown, string[], keyof typeof TEXT]>([
    ["no answer", "<html>", [], "offline"],
    ["an empty catalogue", { tracks: [] }, ["1"], "empty"],
    ["only tracks that do not open", { tracks: [{ id: 2, code: "r2garbage!" }] }, [], "empty"],
    ["only the tracks this child reported", { tracks: [{ id: 1, code: "r1" }, null] }, ["1"], "hidden"],
  ])("%s: says so", (_, answer, reported, text) => {
    expect(noCardsText(answer, reported)).toBe(TEXT[text]);
  });
});

describe("the reported list", () => {
  it("is only added to, once per track; a damaged record reads as empty", () => {
    const store = memoryStore({ "pg.reported": "{oops" });
    const list = reportedList(store);
    expect(list.read()).toEqual([]);
    expect(list.add("5")).toBe(true);
    expect(list.add("5")).toBe(false);
    expect(list.add("9")).toBe(true);
    expect(JSON.parse(store.get("pg.reported") ?? "")).toEqual(["5", "9"]);
  });
});

describe("the top view", () => {
  it("frames the blocks with two cells around, lowest floor first, lighter higher up to floor 6", () => {
    const design: TrackDesign = {
      a: 0,
      b: 0,
      d: "easy",
      blocks: new Map([
        [keyOf(5, 9, 3), T.path],
        [keyOf(4, 0, 2), T.start],
        [keyOf(7, 6, 8), T.finish],
      ]),
    };
    const view = topView(design);
    // The frame is left, top, width and height. Columns run from 4 to 7, so it starts at 4 - 2 = 2
    // and is 4 + 4 = 8 wide; rows run from 2 to 8, giving 0 and 7 + 4 = 11. The middle number of a
    // key is the floor and does not count here.
    expect(view.frame).toEqual([2, 0, 8, 11]);
    // Sorted by floor: the start on 0, the finish on 6, the path on 9. Opacity stops growing at
    // floor 6, so the last two are equal.
    expect(view.squares.map((s) => [s.color, +s.opacity.toFixed(3)])).toEqual([
      ["#3ddc7a", 0.72],
      ["#ffffff", 0.99],
      ["#4fb0ff", 0.99],
    ]);
  });
});

describe("replay cards", () => {
  const at = Date.UTC(2026, 2, 8, 14, 5);
  it.each([
    [{ place: 2, time: 61.44 }, "▶ 2 место · 61.4 с · 8 мар. 14:05"],
    [{ place: 0, time: 0 }, "▶ без финиша · 8 мар. 14:05"],
  ])("%j reads %s", (result, meta) => {
    // The zone is passed in so that the text does not depend on the machine's own. Place 0 stands
    // for no finish and drops the time as well.
    const card = replayCard({ id: "g1", at, name: "<b>Луна & Ко</b>", n: 4, ...result }, "UTC");
    expect(card.meta).toBe(meta);
    // The characters <, > and & are taken out rather than escaped, which leaves two spaces where
    // the & stood.
    expect(card.name).toBe("📼 bЛуна  Ко/b");
    expect(card.open).toEqual({ screen: "race", params: { replay: "g1" } });
  });

  it("the replays tab opens first with #replays", () => {
    expect([tabFromHash("#replays"), tabFromHash(""), tabFromHash("#x")]).toEqual(["replays", "all", "all"]);
  });
});
