/*
 * Checks how a track design becomes a name, a text code and a stored list item, and how codes turn
 * back into designs. Fixed codes pin the exact text, then generated designs check that encode and
 * decode undo each other. The helpers build a design as a map from cell key to block type, so
 * insertion order can differ from code order, and some checks compare the entries as arrays. The
 * stored-list tests run on a memory store and a clock that moves only when a test moves it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { memoryStore } from "../../src/store";
import {
  analyze,
  decode,
  EXAMPLES,
  encode,
  keyOf,
  MAX_BLOCKS,
  newDesign,
  ownTracks,
  T,
  type TrackDesign,
  trackName,
  xyzOf,
} from "../../src/tracks";

/** A design from cells (x, y, z, type). */
const design = (cells: [number, number, number, number][], a = 1, b = 1, d = "easy"): TrackDesign => ({
  a,
  b,
  d,
  blocks: new Map(cells.map(([x, y, z, t]) => [keyOf(x, y, z), t])),
});

/** n road blocks filling rows of the old field. */
const many = (n: number): [number, number, number, number][] =>
  Array.from({ length: n }, (_, i) => [i % 32, Math.floor(i / 1024), Math.floor(i / 32) % 32, T.path]);

/** The order of blocks in a written code: by value, that is floor, then z, then x. */
const order = ([k1, t1]: [number, number], [k2, t2]: [number, number]) => k1 * 16 + t1 - (k2 * 16 + t2);

/**
 * A character stands for its index, six bits: A is 0, Q is 16, k is 36. A code is two version
 * characters, one each for a, b and the difficulty, then a group per block. An r1 group is three
 * characters holding (x + 32z + 1024y) * 16 + type. The start at (16, 0, 4) gives 144 * 16 + 1 =
 * 2305 = 36 * 64 + 1, written AkB.
 */
const ABC = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

describe("cell keys", () => {
  it("name every cell of the field once and read back", () => {
    // The last cell has the highest key, 63 + 64 * 63 + 4096 * 23 = 98303.
    expect(keyOf(63, 23, 63)).toBe(64 * 64 * 24 - 1);
    fc.assert(
      fc.property(fc.nat(63), fc.nat(23), fc.nat(63), (x, y, z) => {
        expect(xyzOf(keyOf(x, y, z))).toEqual([x, y, z]);
      }),
    );
  });
});

describe("names", () => {
  it.each([
    [1, 1, "Лунная горка"],
    [15, 0, "Смелая петля"],
    [17, 18, "Лунная трасса"],
  ])("a = %i, b = %i is %s", (a, b, name) => {
    expect(trackName(design([], a, b))).toBe(name);
  });

  it("a new design draws its words and is easy and empty", () => {
    // The first draw picks a, the second b: 0.99 * 16 = 15.84 floors to 15, and 0.06 * 16 = 0.96
    // floors to 0.
    const draws = [0.99, 0.06];
    expect(newDesign(() => draws.shift() ?? 0)).toEqual({ a: 15, b: 0, d: "easy", blocks: new Map() });
  });
});

describe("track codes", () => {
  // An r2 group takes four characters and counts 64 cells along x and z: (40, 0, 4) gives 296 * 16
  // + 1 = 4737 = 4096 + 10 * 64 + 1, written ABKB. The hard case inserts its finish first, so its
  // code also proves the sorting by cell.
  it.each([
    ["a start in the old field", design([[16, 0, 4, T.start]]), "r1BBAAkB"],
    ["the same start beyond x = 31", design([[40, 0, 4, T.start]]), "r2BBAABKB"],
    [
      "three blocks, hard",
      design(
        [
          [18, 0, 4, T.finish],
          [16, 0, 4, T.start],
          [17, 0, 4, T.path],
        ],
        3,
        7,
        "hard",
      ),
      "r1DHCAkBAkQAki",
    ],
    ["no blocks", design([], 0, 0), "r1AAA"],
    ["an unknown difficulty, written as easy", design([], 0, 0, "insane"), "r1AAA"],
  ])("%s", (_, d, code) => {
    expect(encode(d)).toBe(code);
  });

  it.each([
    ["x = 32", design([[32, 0, 0, T.path]])],
    ["y = 16", design([[0, 16, 0, T.path]])],
    ["601 blocks in the old field", design(many(601))],
  ])("a design with %s is written as r2", (_, d) => {
    expect(encode(d).slice(0, 2)).toBe("r2");
    // Five characters come before the groups, so 601 blocks take 5 + 4 * 601 = 2409.
    expect(encode(d)).toHaveLength(5 + 4 * d.blocks.size);
  });

  it("reads the worked codes, with the blocks in code order", () => {
    const d = decode("r1DHCAkBAkQAki");
    // Map equality ignores entry order, so the blocks are spread into an array to check the order
    // too.
    expect(d && { ...d, blocks: [...d.blocks] }).toEqual({
      a: 3,
      b: 7,
      d: "hard",
      blocks: [
        [keyOf(16, 0, 4), T.start],
        [keyOf(17, 0, 4), T.path],
        [keyOf(18, 0, 4), T.finish],
      ],
    });
    expect([...(decode("r2BBAABKB")?.blocks ?? [])]).toEqual([[keyOf(40, 0, 4), T.start]]);
    expect(decode("r1AAA")).toEqual({ a: 0, b: 0, d: "easy", blocks: new Map() });
  });

  it("an r1 block keeps its coordinates in the full field, and groups need not be sorted", () => {
    // AkQ is cell (17, 0, 4) and AkB is (16, 0, 4); the decoded map keeps the order of the text.
    expect([...(decode("r1AAAAkQAkB")?.blocks ?? [])]).toEqual([
      [keyOf(17, 0, 4), T.path],
      [keyOf(16, 0, 4), T.start],
    ]);
  });

  it("ignores whitespace at both ends", () => {
    expect(decode(" \n\tr1BBAAkB\r\n ")).toEqual(decode("r1BBAAkB"));
  });

  // Several rows sit one step past a limit: Q is 16 where a and b end at 15, D is 3 where
  // difficulties end at 2, J is type 9 where types end at 8, and GAAA is y = 24 where floors end
  // at 23. AkB and AkA differ only in type, so they name one cell twice.
  it.each([
    ["empty", ""],
    ["too short", "r1AA"],
    ["another version", "r3AAA"],
    ["a = 16", "r1QAA"],
    ["b = 16", "r1AQA"],
    ["difficulty 3", "r1AAD"],
    ["a character outside the alphabet", "r1BBAAk="],
    ["a broken group", "r1BBAAkBA"],
    ["two groups on one cell", "r1BBAAkBAkA"],
    ["type 9", "r1BBAAkJ"],
    ["type 15", "r1BBAAkP"],
    ["an r2 block at y = 24", `r2AAA${"GAAA"}`],
    ["an inner space", "r1BB AkB"],
    ["more than 1200 blocks", `r1AAA${"AAA".repeat(1201)}`],
  ])("%s is invalid", (_, code) => {
    expect(decode(code)).toBeUndefined();
  });

  it("reads an r1 code of 601 to 1200 blocks", () => {
    // Built by hand because encode writes designs of this size as r2. Multiplying by 16 leaves the
    // low four bits for the type, here 0 for path, and the 18-bit value is cut into three
    // characters.
    const groups = (n: number) =>
      many(n)
        .map(([x, y, z]) => (x + 32 * z + 1024 * y) * 16)
        .map((v) => ABC[v >> 12] + ABC[(v >> 6) & 63] + ABC[v & 63])
        .join("");
    expect(decode(`r1AAA${groups(601)}`)?.blocks.size).toBe(601);
    expect(decode(`r1AAA${groups(MAX_BLOCKS)}`)?.blocks.size).toBe(MAX_BLOCKS);
  });

  it("never throws on any text", () => {
    // Random strings seldom begin with a version mark, so this source puts one before mostly valid
    // characters to get deeper into the decoder.
    const codeLike = fc
      .tuple(fc.constantFrom("r1", "r2", "r3", ""), fc.array(fc.constantFrom(...ABC, " ", "=", "\n")))
      .map(([head, rest]) => head + rest.join(""));
    fc.assert(
      fc.property(fc.oneof(fc.string(), codeLike), (text) => {
        const d = decode(text);
        // Unsorted groups come back sorted after encode, which the order-blind map comparison
        // allows.
        if (d) expect(decode(encode(d))?.blocks).toEqual(d.blocks);
      }),
      { numRuns: 500 },
    );
  });

  it("any design reads back with the same fields and blocks, in ascending value order", () => {
    // Designs from the whole field mostly need r2, while those from the old field are written as
    // r1. A cell drawn twice keeps one entry with the later type.
    const cell = fc.tuple(fc.nat(63), fc.nat(23), fc.nat(63), fc.nat(8));
    const old = fc.tuple(fc.nat(31), fc.nat(15), fc.nat(31), fc.nat(8));
    fc.assert(
      fc.property(
        fc.nat(15),
        fc.nat(15),
        fc.constantFrom("easy", "mid", "hard"),
        fc.oneof(fc.array(cell, { maxLength: 60 }), fc.array(old, { maxLength: 60 })),
        (a, b, d, cells) => {
          const original = design(cells, a, b, d);
          const back = decode(encode(original));
          expect(back && { a: back.a, b: back.b, d: back.d }).toEqual({ a, b, d });
          expect([...(back?.blocks ?? [])]).toEqual([...original.blocks].sort(order));
        },
      ),
    );
  });
});

describe("own tracks", () => {
  // Without an argument the key is absent from the store. The clock is an object, so a test can
  // change the time after the list was made.
  const setup = (items?: unknown) => {
    const clock = { t: 1_700_000_000_000 };
    const store = memoryStore(items === undefined ? {} : { "pg.my.races": JSON.stringify(items) });
    return { store, clock, races: ownTracks({ store, now: () => clock.t }) };
  };
  const track = design([[16, 0, 4, T.start]]);

  it("a missing or unreadable list is empty", () => {
    expect(setup().races.list()).toEqual([]);
    expect(ownTracks({ store: memoryStore({ "pg.my.races": "[oops" }), now: () => 0 }).list()).toEqual([]);
    expect(setup({ not: "a list" }).races.list()).toEqual([]);
  });

  it("a new track gets a time id and goes to the front; a saved one stays where it stands", () => {
    const { races, clock } = setup();
    const first = races.save("", track);
    expect(first).toEqual({ id: `t${clock.t.toString(36)}`, code: "r1BBAAkB", at: clock.t });
    clock.t += 1000;
    const second = races.save("", track);
    clock.t += 1000;
    // Saving under a known id replaces the code and the time but not the place, so this track
    // stays behind the second one.
    const again = races.save(first.id, design([[17, 0, 4, T.start]]));
    expect(again).toMatchObject({ id: first.id, at: clock.t });
    expect(races.list().map((r) => r.id)).toEqual([second.id, first.id]);
    expect(races.get(first.id)?.code).toBe(encode(design([[17, 0, 4, T.start]])));
    races.remove(second.id);
    expect(races.list().map((r) => r.id)).toEqual([first.id]);
    expect(races.get(second.id)).toBeUndefined();
  });

  it("a copy keeps its mark when saved without asking for one", () => {
    const { races, clock } = setup();
    const item = races.save("", track, true);
    expect(item.copy).toBe(true);
    expect(races.save(item.id, track).copy).toBe(true);
    clock.t += 5;
    // Looks for the key itself, since a comparison with undefined would also accept a key that
    // holds undefined.
    expect("copy" in races.save("", track)).toBe(false);
  });

  it("two new tracks within one millisecond get their own ids", () => {
    const { races } = setup();
    // The clock stands still between the two saves, so an id made from the time alone would be the
    // same for both.
    const first = races.save("", track, true);
    const second = races.save("", design([[17, 0, 4, T.start]]));
    expect(second.id).not.toBe(first.id);
    expect(races.list().map((r) => [r.code, r.copy])).toEqual([
      ["r1BBAAkR", undefined],
      ["r1BBAAkB", true],
    ]);
  });

  it("a new track on a full list pushes out the last item", () => {
    // Ids t0 to t49 fill the list to its limit. The new track pushes t49 off the end; saving t10
    // later replaces an item, so the length stays at 50.
    const items = Array.from({ length: 50 }, (_, i) => ({ id: `t${i}`, code: "r1AAA", at: i }));
    const { races } = setup(items);
    const item = races.save("", track);
    const ids = races.list().map((r) => r.id);
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe(item.id);
    expect(ids).not.toContain("t49");
    races.save("t10", track);
    expect(races.list()).toHaveLength(50);
  });
});

describe("example tracks", () => {
  const table: [string, number, number][] = [
    ["Лунная горка", 59, 1],
    ["Хитрая петля", 78, 4],
    ["Крутая спираль", 113, 2],
    ["Тайная змейка", 73, 1],
    ["Кометная туманность", 54, 3],
    ["Радужная ракета", 44, 1],
    ["Тихая дорога", 55, 1],
    ["Весёлая лента", 112, 1],
  ];

  // Table rows are matched to EXAMPLES by index, so both must keep the same order. The design
  // comes last because the title uses only the first three values.
  it.each(EXAMPLES.map((d, i) => [...table[i], d] as const))(
    "%s: %i blocks, %i routes, finished, an r1 code",
    (name, blocks, routes, d) => {
      const a = analyze(d);
      expect(trackName(d)).toBe(name);
      expect(d.blocks.size).toBe(blocks);
      expect(a).toMatchObject({ ok: true, errors: [] });
      expect(a.routes).toHaveLength(routes);
      expect(encode(d).slice(0, 2)).toBe("r1");
    },
  );

  it("have their difficulties", () => {
    expect(EXAMPLES.map((d) => d.d)).toEqual(["easy", "mid", "hard", "mid", "mid", "hard", "easy", "easy"]);
  });
});
