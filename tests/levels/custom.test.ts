/*
 * Checks level designs on their way from a shared text to the record the game plays, and the list
 * of levels kept on a device. A design is a 195-character cell text plus settings: encode and
 * decode carry it through base64url JSON, analyze finds routes, plates and errors, and toLevel
 * makes a level of a playable one. Example tables pin single rules; generated input covers round
 * trips, damaged codes and damaged stored lists. In the tests of own levels the order of steps
 * counts, because saves on one device share its store and its advancing clock.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  analyze,
  DEFAULT_FRIENDS,
  DIFFS,
  decode,
  EH,
  EW,
  emptyCells,
  encode,
  GHOSTS,
  type LevelDesign,
  levelFromCode,
  PICK_FRIENDS,
  sampleDesign,
  THEMES,
  toLevel,
} from "../../src/levels";
import { authorId, authorName, copyDesign, isMine, ownLevels } from "../../src/own";
import { type Device, memoryStore, noStore, type Store } from "../../src/store";

/**
 * The encoded text is compared with this one byte for byte, so the short key names and their order
 * are part of the format. Reordering them changes the code although the JSON means the same.
 */
const SAMPLE_JSON =
  '{"v":1,"n":"Мой уровень","c":"63.o..o..o..o18.S11#H91.","t":8,"d":"easy","th":"quay","f":"zurra,pella,orvo,dunna,castle","g":"few"}';

/** A code made outside the module: base64url of any JSON text. */
const codeOf = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
/**
 * Unwraps a code without decode, so a test sees the raw short keys before any default or limit is
 * applied.
 */
const jsonOf = (code: string) => JSON.parse(Buffer.from(code, "base64url").toString("utf8"));

/** Cells drawn as rows from the top-left corner; what is not drawn is grass. */
function cells(...rows: string[]): string {
  // Joins exactly EH rows: a missing row becomes EW dots and a short one is filled up on the
  // right. padEnd never shortens, so a row drawn wider than EW would shift the rows after it and
  // break the 195-character length.
  return Array.from({ length: EH }, (_, j) => (rows[j] ?? "").padEnd(EW, ".")).join("");
}

/**
 * An explicit undefined replaces the sample's value: design({ ghosts: undefined }) is a design
 * without a choice of ghosts, not one with the sample's.
 */
const design = (over: Partial<LevelDesign> = {}): LevelDesign => ({ ...sampleDesign(), ...over });

/** A device with a memory store, a clock that moves 1 ms per reading and a fixed random source. */
function device(initial: Record<string, string> = {}, t0 = 1_700_000_000_000): Device & { store: Store } {
  // The clock returns t and then advances it, so the first reading is t0 itself and no two
  // readings are equal. Tests use this to tell which save came later.
  let t = t0;
  return { store: memoryStore(initial), now: () => t++, random: () => 0.5 };
}

/** Exactly what a decoded design may hold. */
function validDesign(d: LevelDesign): void {
  // encodeURIComponent throws on a lone surrogate, so this catches text that was cut through the
  // middle of an emoji.
  const wellFormed = (s: string) => expect(() => encodeURIComponent(s)).not.toThrow();
  const length = (s: unknown, max: number) => {
    expect(typeof s).toBe("string");
    wellFormed(s as string);
    // Array.from counts code points, not UTF-16 units: 24 fox emoji count as 24 here, although
    // their string length is 48.
    expect(Array.from(s as string).length).toBeGreaterThan(0);
    expect(Array.from(s as string).length).toBeLessThanOrEqual(max);
  };
  const keys = ["v", "name", "cells", "target", "diff", "theme", "friends", "ghosts", "author", "authorName"];
  for (const k of Object.keys(d)) expect(keys).toContain(k);
  expect(d.v).toBe(1);
  length(d.name, 24);
  expect(d.cells).toMatch(/^[.#oSH]{195}$/);
  // A decoded target is only finite and not zero; fractions, negative numbers and 100 all pass.
  // Bringing it into the playable range of 3 to 25 is left to toLevel.
  expect(Number.isFinite(d.target) && d.target !== 0).toBe(true);
  expect(Object.keys(DIFFS)).toContain(d.diff);
  expect(Object.keys(THEMES)).toContain(d.theme);
  expect(Array.isArray(d.friends)).toBe(true);
  for (const f of d.friends) expect(PICK_FRIENDS).toContain(f);
  expect(new Set(d.friends).size).toBe(d.friends.length);
  // The optional keys are tested with "in": a key that is present must hold a proper value, so
  // decode has to leave the key out rather than set it to undefined.
  if ("ghosts" in d) expect(Object.keys(GHOSTS)).toContain(d.ghosts);
  if ("author" in d) length(d.author, 16);
  if ("authorName" in d) length(d.authorName, 14);
}

describe("the sample design", () => {
  it("packs its cells and encodes byte for byte", () => {
    const code = encode(sampleDesign());
    expect(code).toBe(Buffer.from(SAMPLE_JSON).toString("base64url"));
    // A run is a count before its character: 63 grass cells, the ten cells o..o..o..o, 18 grass,
    // S, 11 road cells, H and 91 grass, which is 63 + 10 + 18 + 1 + 11 + 1 + 91 = 195. A run of
    // two stays written out, as between the plates.
    expect(jsonOf(code).c).toBe("63.o..o..o..o18.S11#H91.");
    expect(code).not.toMatch(/[+/=]/);
  });

  it("is playable with one straight route and four plates", () => {
    const a = analyze(sampleDesign());
    expect(a).toMatchObject({
      ok: true,
      errors: [],
      paths: [
        [
          [-36, 0],
          [36, 0],
        ],
      ],
    });
    // Cells lie 6 apart in rows of 15, with cell (0, 0) at (-42, -36). The first plate is cell 63
    // = 4 * 15 + 3, so column 3 of row 4: -42 + 18 = -24 and -36 + 24 = -12.
    expect(a.spots).toEqual([
      [-24, -12],
      [-6, -12],
      [12, -12],
      [30, -12],
    ]);
    expect(a.grid.w * a.grid.h).toBe(195);
  });

  it("starts fresh every time", () => {
    const a = sampleDesign();
    // Changes the returned list in place; a design that was kept and handed out again would carry
    // this friend into the next call.
    a.friends.push("maskot");
    expect(sampleDesign().friends).toEqual(DEFAULT_FRIENDS);
    expect(emptyCells()).toBe(".".repeat(195));
  });
});

describe("analyze", () => {
  // Two plates are the least a level needs, so a drawing with this first row fails only for its
  // start, house or road.
  const twoPlates = "o.o";
  // The whole error list is compared, so its order matters: start, house, then plates, as the
  // empty drawing shows. No road error is added while the start or the house is missing.
  it.each([
    [
      "two houses and no plate",
      cells("", "S##H", "", "H"),
      ["Домик должен быть один", "Нужно хотя бы 2 плиты под подружек"],
    ],
    ["no start", cells(twoPlates, "###H"), ["Поставь старт теней (S)"]],
    ["no house", cells(twoPlates, "S###"), ["Поставь домик (H)"]],
    ["a start next to the house", cells(twoPlates, "SH"), ["Дорога слишком короткая"]],
    ["a path of three cells", cells(twoPlates, "S#H"), ["Дорога слишком короткая"]],
    ["a gap in the road", cells(twoPlates, "S#.#H"), ["Нет дороги от старта до домика"]],
    ["a plate is not road", cells(twoPlates, "S#o#H"), ["Нет дороги от старта до домика"]],
    ["one of two starts cut off", cells(twoPlates, "S##H", "", "S"), ["Нет дороги от старта до домика"]],
    [
      "nothing drawn",
      emptyCells(),
      ["Поставь старт теней (S)", "Поставь домик (H)", "Нужно хотя бы 2 плиты под подружек"],
    ],
  ])("%s", (_, c, errors) => {
    const a = analyze(design({ cells: c }));
    expect(a.ok).toBe(false);
    expect(a.errors).toEqual(errors);
  });

  it("searches routes for all of three starts", () => {
    // A third start is an error, yet the routes are still worked out: the three S cells in column
    // 0 each give a path. A result with ok false can therefore hold paths.
    const a = analyze(design({ cells: cells(twoPlates, "S###H", "S#", "S#") }));
    expect(a.errors).toEqual(["Стартов может быть не больше двух"]);
    expect(a.paths).toHaveLength(3);
  });

  // The text must have exactly 195 characters, so 194 and 196 both fail. The number 195 is of the
  // wrong type and has to give the same error result instead of throwing.
  it.each([
    ["a damaged cell text", emptyCells().slice(1)],
    ["a cell text too long", `${emptyCells()}.`],
    ["cells that are not text", 195 as unknown as string],
  ])("calls %s a damaged level", (_, c) => {
    expect(analyze(design({ cells: c }))).toMatchObject({
      ok: false,
      errors: ["повреждённый уровень"],
      paths: [],
      spots: [],
    });
  });

  it("accepts the shortest road of four cells and turns an L into three points", () => {
    expect(analyze(design({ cells: cells(twoPlates, "S##H") })).ok).toBe(true);
    // The road covers five cells, but only its ends and the bend become points. The bend is column
    // 2 of row 1: -42 + 12 = -30 and -36 + 6 = -30. The house two rows below is at -36 + 18 = -18.
    const l = analyze(design({ cells: cells(twoPlates, "S##", "..#", "..H") }));
    expect(l.paths).toEqual([
      [
        [-42, -30],
        [-30, -30],
        [-30, -18],
      ],
    ]);
  });
});

describe("toLevel", () => {
  it("makes the sample's level record", () => {
    // With a single lane the record has a path but no paths. The lane runs from the start at -36
    // to 31, which is 5 short of the house at 36.
    expect(toLevel(sampleDesign())).toEqual({
      id: "my",
      map: "custom",
      name: "Мой уровень",
      hint: "Уровень из редактора.",
      path: [
        [-36, 0],
        [31, 0],
      ],
      spotsList: analyze(sampleDesign()).spots,
      enemy: "dancer",
      friends: [...DEFAULT_FRIENDS],
      shells: 150,
      target: 8,
      speed: 0.9,
      hpK: 3,
      ghosts: 0.25,
      sky: 0x8fd4e8,
      sea: 0x1f7fa8,
      land: 0x86a86a,
    });
  });

  it("gives nothing for a design that does not play", () => {
    expect(toLevel(design({ cells: emptyCells() }))).toBeUndefined();
  });

  it("keeps two lanes, each ending 5 short of the house along its last segment", () => {
    // The lanes reach the house from different sides: the first comes down column 3, the second
    // runs along row 3. So the 5 comes off the second coordinate in one (-18 - 5 = -23) and off
    // the first in the other (-24 - 5 = -29).
    const level = toLevel(design({ cells: cells("o.o", "S###", "...#", "S##H") }), "m1");
    expect(level?.id).toBe("m1");
    expect(level?.paths).toHaveLength(2);
    // path is the same array as the first lane, not a copy, so a change to one shows in the other.
    expect(level?.path).toBe(level?.paths?.[0]);
    // House cell (3, 3) is at (-24, -18).
    expect(level?.paths?.map((p) => p.at(-1))).toEqual([
      [-24, -23],
      [-29, -18],
    ]);
  });

  // A design's own friends and ghosts win over the theme's. That is why the theme rows set friends
  // to [] or ghosts to undefined: otherwise the sample's choice would hide the fallback. A target
  // of 0 or NaN counts as none and gives 8, while other values are rounded and held between 3 and
  // 25.
  it.each([
    ["waves above 25", { target: 100 }, { target: 25 }],
    ["waves below 3", { target: 2 }, { target: 3 }],
    ["no target", { target: 0 }, { target: 8 }],
    ["a target that is not a number", { target: Number.NaN }, { target: 8 }],
    ["half a wave rounds up", { target: 7.5 }, { target: 8 }],
    ["less than half rounds down", { target: 7.4 }, { target: 7 }],
    [
      "a castle without ghosts chosen",
      { theme: "castle", ghosts: undefined, friends: [] },
      {
        ghosts: 0.35,
        friends: ["castle"],
        sky: 0x9fd2e6,
      },
    ],
    ["a quay without ghosts chosen", { ghosts: undefined }, { ghosts: 0.25 }],
    ["only ghosts", { ghosts: "all" }, { ghosts: 1 }],
    ["no ghosts", { ghosts: "none" }, { ghosts: 0 }],
    ["an unknown difficulty plays as mid", { diff: "nightmare" }, { hpK: 5, speed: 1 }],
    ["hard", { diff: "hard" }, { hpK: 7.5, speed: 1.15 }],
    [
      "an unknown theme plays as the quay",
      { theme: "moon", friends: [] },
      { friends: ["zurra", "pella", "orvo", "dunna"] },
    ],
    ["the design's own friends", { friends: ["maskot", "zurra"] }, { friends: ["maskot", "zurra"] }],
    ["no name", { name: "" }, { name: "Мой уровень" }],
    ["a long name", { name: "Очень-очень длинное название" }, { name: "Очень-очень длинное назв" }],
  ] as [string, Partial<LevelDesign>, object][])("%s", (_, over, fields) => {
    expect(toLevel(design(over))).toMatchObject(fields);
  });
});

describe("encode and decode", () => {
  it("writes the author fields last and leaves out empty ones", () => {
    // id and from are set here but must not show up among the keys: a code does not carry them.
    const withAuthor = jsonOf(encode(design({ author: "abc", authorName: "Рыжий Ёж", id: "m1", from: "x" })));
    expect(Object.keys(withAuthor)).toEqual(["v", "n", "c", "t", "d", "th", "f", "g", "a", "an"]);
    expect(
      Object.keys(jsonOf(encode(design({ name: "", friends: [], ghosts: undefined, author: "" })))),
    ).toEqual(["v", "c", "t", "d", "th"]);
  });

  it("reads the sample's code back", () => {
    expect(decode(encode(sampleDesign()))).toEqual(sampleDesign());
  });

  // A valid raw object in which each row below damages one or two members. A member set to
  // undefined vanishes in JSON.stringify, which is how a row expresses a missing key.
  const base = jsonOf(encode(sampleDesign()));
  // A bad setting falls back to a default and does not spoil the rest of the code. The text "12"
  // is read as a number, but the list [5] is not, although Number([5]) would give 5. Plain objects
  // inherit "constructor", so looking a difficulty up without checking for own keys would accept
  // it. A run of 999 fills the 195 cells and no more.
  it.each([
    ["a target of 100 is kept", { t: 100 }, { target: 100 }],
    ["a target that is not a number", { t: "abc" }, { target: 8 }],
    ["a target in a text", { t: "12" }, { target: 12 }],
    ["a target of 0", { t: 0 }, { target: 8 }],
    ["no target", { t: undefined }, { target: 8 }],
    ["a target of the wrong type", { t: [5] }, { target: 8 }],
    ["unknown friends drop out", { f: "zurra,robot" }, { friends: ["zurra"] }],
    ["friends named twice count once", { f: "pella,pella,orvo" }, { friends: ["pella", "orvo"] }],
    ["empty friends", { f: "" }, { friends: [] }],
    ["friends that are not a text", { f: ["zurra"] }, { friends: [] }],
    ["an unknown difficulty", { d: "insane" }, { diff: "mid" }],
    ["a difficulty named like a built-in", { d: "constructor" }, { diff: "mid" }],
    ["an unknown theme", { th: "space" }, { theme: "quay" }],
    ["no name", { n: undefined }, { name: "Уровень" }],
    ["an empty name", { n: "" }, { name: "Уровень" }],
    ["a name that is not text", { n: 42 }, { name: "Уровень" }],
    ["a long name", { n: "x".repeat(30) }, { name: "x".repeat(24) }],
    ["emoji in a long name are not split", { n: "🦊".repeat(30) }, { name: "🦊".repeat(24) }],
    ["a broken surrogate in the name", { n: "a\ud800b" }, { name: "a\ufffdb" }],
    [
      "a long author mark",
      { a: "a".repeat(20), an: "Б".repeat(20) },
      { author: "a".repeat(16), authorName: "Б".repeat(14) },
    ],
    ["a run longer than the field", { c: "999." }, { cells: emptyCells() }],
  ] as [string, object, Partial<LevelDesign>][])("%s", (_, members, fields) => {
    const d = decode(codeOf({ ...base, ...members }));
    expect(d).toMatchObject(fields);
    validDesign(d as LevelDesign);
  });

  // Ghosts and the author fields have no default, so a bad value removes the key. The expected
  // list includes ghosts except where the row itself damages g.
  it.each([
    ["a ghost key that is not listed", { g: "toString" }],
    ["an author of the wrong type", { a: 7 }],
    ["an empty author name", { an: "" }],
  ])("leaves out %s", (_, members) => {
    const d = decode(codeOf({ ...base, ...members })) as LevelDesign;
    expect(Object.keys(d)).toEqual(
      ["v", "name", "cells", "target", "diff", "theme", "friends"].concat("g" in members ? [] : ["ghosts"]),
    );
  });

  it("plays an older code without friends and ghosts with the theme's", () => {
    // A code without f and g stays valid. decode leaves friends empty and adds no ghosts key, so
    // toLevel can see that nothing was chosen and take the theme's values.
    const old = decode(codeOf({ v: 1, n: "Старый", c: base.c, t: 8, d: "easy", th: "castle" }));
    expect(old).toEqual({
      v: 1,
      name: "Старый",
      cells: sampleDesign().cells,
      target: 8,
      diff: "easy",
      theme: "castle",
      friends: [],
    });
    expect(levelFromCode(codeOf({ ...base, th: "castle", f: undefined, g: undefined }))).toMatchObject({
      friends: ["castle"],
      ghosts: 0.35,
    });
    // decode would keep the 100; the limit of 25 comes in with the step to a level.
    expect(levelFromCode(codeOf({ ...base, t: 100 }))?.target).toBe(25);
  });

  // The padding row adds two = signs and cuts the text to a multiple of 4. A code of 10 characters
  // keeps both, one of 11 keeps one and one of 12 keeps none.
  it.each([
    ["padding", `${codeOf(base)}==`.slice(0, Math.ceil(codeOf(base).length / 4) * 4)],
    ["the standard alphabet", Buffer.from(JSON.stringify(base)).toString("base64")],
    ["white space around it", `  \n${codeOf(base)}\t `],
  ])("accepts a code with %s", (_, code) => {
    expect(decode(code)).toEqual(sampleDesign());
  });

  // Builds codes from raw bytes, because Buffer.from on a string yields valid UTF-8 only and
  // codeOf could not make these cases.
  const bytes = (...b: number[]) => Buffer.from(b).toString("base64url");
  // Wrong structure or wrong cells reject the whole code, unlike a bad setting. The run counts are
  // off by one on purpose: 62 in place of 63 leaves 194 cells, and 64 makes 196.
  it.each([
    ["the empty text", ""],
    ["not a text", 12],
    ["a code over 4000 characters", `${encode(sampleDesign())}${" ".repeat(10)}${"A".repeat(4000)}`],
    ["bad base64", "@@@@"],
    ["bad UTF-8", bytes(0x7b, 0xff, 0xfe, 0x7d)],
    ["an overlong UTF-8 form", bytes(0x22, 0xc0, 0xaf, 0x22)],
    ["bad JSON", Buffer.from('{"v":1,').toString("base64url")],
    ["a JSON list", codeOf([base])],
    ["JSON null", codeOf(null)],
    ["cells of 194", codeOf({ ...base, c: "62.o..o..o..o18.S11#H91." })],
    ["cells of 196", codeOf({ ...base, c: "64.o..o..o..o18.S11#H91." })],
    ["a foreign cell character", codeOf({ ...base, c: "63.o..o..o..o18.S11#X91." })],
    ["cells that are not text", codeOf({ ...base, c: 195 })],
    ["no cells", codeOf({ ...base, c: undefined })],
  ])("gives nothing for %s", (_, code) => {
    expect(decode(code)).toBeUndefined();
    expect(levelFromCode(code)).toBeUndefined();
  });

  // Designs that survive a round trip unchanged.
  const char = fc.constantFrom(..."abc xyzЖЁ🦊-");
  // The lengths count whole characters, as the limits of decode do, so a name of 24 foxes is
  // allowed.
  const text = (min: number, max: number) =>
    fc.array(char, { minLength: min, maxLength: max }).map((a) => a.join(""));
  // Holds only values that decode returns unchanged: friends without repeats, texts that are not
  // empty, and no target of 0, which would come back as 8. Keys outside requiredKeys are sometimes
  // absent, which covers designs without ghosts or author.
  const anyDesign: fc.Arbitrary<LevelDesign> = fc
    .record(
      {
        name: text(1, 24),
        cells: fc
          .array(fc.constantFrom(...".#oSH"), { minLength: 195, maxLength: 195 })
          .map((a) => a.join("")),
        target: fc.oneof(
          fc.integer({ min: -5, max: 200 }),
          fc.double({ noNaN: true, noDefaultInfinity: true }),
        ),
        diff: fc.constantFrom(...(Object.keys(DIFFS) as (keyof typeof DIFFS)[])),
        theme: fc.constantFrom(...(Object.keys(THEMES) as (keyof typeof THEMES)[])),
        friends: fc.uniqueArray(fc.constantFrom(...PICK_FRIENDS)),
        ghosts: fc.constantFrom(...(Object.keys(GHOSTS) as (keyof typeof GHOSTS)[])),
        author: text(1, 16),
        authorName: text(1, 14),
      },
      { requiredKeys: ["name", "cells", "target", "diff", "theme", "friends"] },
    )
    .map((r) => ({ v: 1 as const, ...r }))
    .filter((d) => d.target !== 0);

  it("round-trips every design", () => {
    fc.assert(
      fc.property(anyDesign, (d) => {
        expect(decode(encode(d))).toEqual(d);
      }),
    );
  });

  it("gives nothing or a whole valid design for any text, never throwing", () => {
    const validCode = anyDesign.map(encode);
    const member = fc.oneof(
      fc.anything(),
      fc.string(),
      fc.string({ minLength: 12, maxLength: 40 }),
      fc.integer(),
    );
    // Ranges from free text to codes that are almost right: cut short, with one character
    // replaced, with arbitrary members, with 194 to 196 cells, or stretched around the limit of
    // 4000. n is taken modulo the length, so n = 23 on a code of 10 characters replaces the one at
    // index 3.
    const corrupted = fc.oneof(
      fc.string(),
      fc.string({ unit: "binary", maxLength: 300 }),
      fc.string({
        unit: fc.constantFrom(..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_="),
      }),
      fc.uint8Array({ maxLength: 400 }).map((b) => Buffer.from(b).toString("base64url")),
      fc.tuple(validCode, fc.nat()).map(([c, n]) => c.slice(0, n % (c.length + 1))),
      fc
        .tuple(validCode, fc.nat(), fc.constantFrom(..."A_-=@ é"))
        .map(([c, n, ch]) => c.slice(0, n % c.length) + ch + c.slice((n % c.length) + 1)),
      fc.json().map((j) => Buffer.from(j).toString("base64url")),
      fc
        .record(
          {
            v: member,
            n: member,
            c: fc.oneof(member, fc.constant(base.c), fc.constant(sampleDesign().cells)),
            t: member,
            d: member,
            th: member,
            f: member,
            g: member,
            a: member,
            an: member,
          },
          {
            requiredKeys: [],
          },
        )
        .map(codeOf),
      fc
        .tuple(fc.array(fc.constantFrom(...".#oSH"), { minLength: 194, maxLength: 196 }), member)
        .map(([c, t]) => codeOf({ v: 1, c: c.join(""), t })),
      fc.tuple(validCode, fc.integer({ min: 4000, max: 4100 })).map(([c, n]) => c.padEnd(n, "A")),
    );
    fc.assert(
      fc.property(corrupted, (code) => {
        const d = decode(code);
        // Nothing is a proper answer to a broken code; the checks below are for damage that still
        // left a readable design.
        if (d === undefined) return;
        validDesign(d);
        // What decode returns is already cleaned, so a second trip through encode and decode must
        // change nothing.
        expect(decode(encode(d))).toEqual(d);
        const level = toLevel(d);
        if (level) expect(level.target).toBeGreaterThanOrEqual(3);
      }),
      { numRuns: 500 },
    );
  });
});

describe("authorship", () => {
  it("makes this device's mark once and keeps it", () => {
    const dev = device();
    const mark = authorId(dev);
    // 0.5 * 36 = 18, and 18 is the digit i in base 36, here eight times over.
    expect(mark).toBe("iiiiiiii");
    expect(dev.store.get("pg.author")).toBe(mark);
    // A random source of 0 would make a different mark, so an equal result shows that the stored
    // one was read.
    expect(authorId({ ...dev, random: () => 0 })).toBe(mark);
    expect(authorId(device({ "pg.author": "k3x9" }))).toBe("k3x9");
  });

  it("gives a mark of 0-9 and a-z for any random source", () => {
    // fc.double also yields NaN, infinities and negative numbers. The 1 is just past what
    // Math.random can return: 1 * 36 = 36, while the last of the 36 digits has index 35.
    fc.assert(
      fc.property(fc.oneof(fc.double(), fc.constant(1)), (r) => {
        expect(authorId({ ...device(), random: () => r })).toMatch(/^[0-9a-z]{8}$/);
      }),
    );
  });

  it("has no mark without a store", () => {
    expect(authorId({ store: noStore, random: Math.random })).toBe("");
  });

  // A typed name gives the empty text, and so does a profile that is missing or cannot be parsed;
  // none of them may throw.
  it.each([
    ["a nickname", JSON.stringify({ name: "Лесная Сова" }), "Лесная Сова"],
    ["a hand-typed name", JSON.stringify({ name: "Вася" }), ""],
    ["an unreadable profile", "{", ""],
    ["no profile", undefined, ""],
  ])("puts the profile's name into codes only when it is %s", (_, stored, name) => {
    expect(authorName(device(stored === undefined ? {} : { "pg.me": stored }).store)).toBe(name);
  });

  it.each([
    ["no author", undefined, "mine", true],
    ["this device's mark", "mine", "mine", true],
    ["another device's mark", "theirs", "mine", false],
  ])("a design with %s is mine: %s", (_, author, mark, mine) => {
    expect(isMine(design({ author }), device({ "pg.author": mark }))).toBe(mine);
  });

  it("calls a design with an author someone else's where the device has no store", () => {
    // Without a store the device has no mark of its own, so a named author cannot be matched to
    // it.
    expect(isMine(design({ author: "x" }), { store: noStore, random: Math.random })).toBe(false);
  });

  it("copies a design as this device's own", () => {
    const dev = device({ "pg.author": "mine", "pg.me": JSON.stringify({ name: "Тихий Кот" }) });
    const original = design({
      name: "Двадцать символов ров",
      id: "m1",
      author: "them",
      authorName: "Лунная Сова",
    });
    // The suffix " (копия)" takes 8 characters, so the name is cut to 16 to stay within 24; this
    // one has 21 and loses its last 5. The former author's name moves to from.
    const copy = copyDesign(original, dev);
    expect(copy).toEqual({
      ...original,
      id: undefined,
      name: "Двадцать символо (копия)",
      author: "mine",
      authorName: "Тихий Кот",
      from: "Лунная Сова",
    });
    // toEqual treats an undefined id like a missing one, so the key itself is checked here.
    expect("id" in copy).toBe(false);
    expect(copy.name).toHaveLength(24);
    copy.friends.push("maskot");
    expect(original.friends).toEqual(DEFAULT_FRIENDS);
    expect(copyDesign(design({ name: "" }), dev)).toMatchObject({ name: "Уровень (копия)", from: "" });
  });
});

describe("own levels", () => {
  // An entry is listed only with a text id and a text code, and a stored value that is not a
  // readable list counts as empty.
  it.each([
    ["nothing stored", undefined],
    ["unreadable JSON", "[{"],
    ["not a list", '{"id":"m1"}'],
    ["entries without id or code", '[1,null,{"id":5,"code":"x"},{"id":"m1"}]'],
  ])("lists nothing for %s", (_, stored) => {
    expect(ownLevels(device(stored === undefined ? {} : { "pg.my.levels": stored })).list()).toEqual([]);
  });

  it("keeps readable entries of a partly damaged list", () => {
    // Damage costs single entries, not the list: the middle one drops out, a missing name becomes
    // empty and a missing time becomes 0.
    const stored = JSON.stringify([
      { id: "m1", code: "c1" },
      { id: 2 },
      { id: "m3", name: "Три", code: "c3", at: 5 },
    ]);
    expect(ownLevels(device({ "pg.my.levels": stored })).list()).toEqual([
      { id: "m1", name: "", code: "c1", at: 0 },
      { id: "m3", name: "Три", code: "c3", at: 5 },
    ]);
  });

  it("saves a new level first under a time id, and reads it back", () => {
    const dev = device({}, 1_000_000);
    const old = ownLevels(dev).save(design({ name: "Первый" }));
    // A save reads the clock once: the first took 1000000, this one takes 1000001 and uses it both
    // as the time and, in base 36 after an m, as the id. Each step makes a new ownLevels, so
    // entries have to pass through the store.
    const entry = ownLevels(dev).save(sampleDesign());
    expect(entry).toEqual({
      id: `m${(1_000_001).toString(36)}`,
      name: "Мой уровень",
      code: encode(sampleDesign()),
      at: 1_000_001,
    });
    expect(ownLevels(dev).list()).toEqual([entry, old]);
    expect(ownLevels(dev).get(entry.id)).toEqual(entry);
    expect(ownLevels(dev).get("nope")).toBeUndefined();
    expect(decode(entry.code)).toEqual(sampleDesign());
  });

  it("never gives two levels made in one millisecond the same id", () => {
    // With the clock standing still, an id made from the time alone would be the same twice, and
    // the second level could not be told from the first.
    const dev = { ...device(), now: () => 5000 };
    const a = ownLevels(dev).save(design({ name: "А" }));
    const b = ownLevels(dev).save(design({ name: "Б" }));
    expect(a.id).not.toBe(b.id);
    expect(
      ownLevels(dev)
        .list()
        .map((e) => e.name),
    ).toEqual(["Б", "А"]);
  });

  it("saves an existing level again in its place", () => {
    const dev = device();
    const first = ownLevels(dev).save(design({ name: "Один" }));
    ownLevels(dev).save(design({ name: "Два" }));
    // An id already in the list makes save replace that entry where it stands, with a new time,
    // instead of putting it first.
    const again = ownLevels(dev).save(design({ name: "Один снова", id: first.id, target: 12 }));
    const list = ownLevels(dev).list();
    expect(list.map((e) => e.name)).toEqual(["Два", "Один снова"]);
    expect(list[1]).toEqual(again);
    expect(again.at).toBeGreaterThan(first.at);
    expect(decode(again.code)?.target).toBe(12);
  });

  it("keeps 50 levels, dropping the oldest when a 51st comes", () => {
    const dev = device();
    // The newest goes first, so "Уровень 1" ends up last in the full list and is the one the 51st
    // pushes out.
    for (let n = 1; n <= 50; n++) ownLevels(dev).save(design({ name: `Уровень ${n}` }));
    expect(ownLevels(dev).list()).toHaveLength(50);
    ownLevels(dev).save(design({ name: "Новый" }));
    const list = ownLevels(dev).list();
    expect(list).toHaveLength(50);
    expect(list[0].name).toBe("Новый");
    expect(list.at(-1)?.name).toBe("Уровень 2");
    // Saving the last one in place keeps it.
    ownLevels(dev).save(design({ name: "Второй", id: list[49].id }));
    expect(ownLevels(dev).list().at(-1)?.name).toBe("Второй");
  });

  it("removes a level and leaves the store alone when there is none to remove", () => {
    const dev = device();
    const a = ownLevels(dev).save(design({ name: "А" }));
    const b = ownLevels(dev).save(design({ name: "Б" }));
    ownLevels(dev).remove(a.id);
    expect(ownLevels(dev).list()).toEqual([b]);
    // remove must not write when it finds nothing: storing the empty list it read would wipe out
    // the text that is there.
    const damaged = device({ "pg.my.levels": "not json" });
    ownLevels(damaged).remove("m1");
    expect(damaged.store.get("pg.my.levels")).toBe("not json");
  });

  it("stores a copy as one's own", () => {
    const dev = device({ "pg.author": "mine" });
    const theirs = design({ name: "Чужой", author: "them", id: "m1" });
    // The copy loses the id m1 and is saved as a new level. The device's mark goes into the code
    // itself, so the copy still counts as its own after decoding.
    const entry = ownLevels(dev).copyOf(theirs);
    expect(entry.id).not.toBe("m1");
    expect(entry.name).toBe("Чужой (копия)");
    const copy = decode(entry.code) as LevelDesign;
    expect(copy.author).toBe("mine");
    expect(isMine(copy, dev)).toBe(true);
  });

  it("works on without a store", () => {
    const dev = { store: noStore, now: () => 1, random: Math.random };
    // save still returns an entry with a usable code, although nothing is kept.
    expect(ownLevels(dev).save(sampleDesign()).code).toBe(encode(sampleDesign()));
    expect(ownLevels(dev).list()).toEqual([]);
  });

  it("reads any stored text into well-formed entries", () => {
    // Entries with the right keys but arbitrary values get past the parsing and reach the checks
    // of single fields. requiredKeys is empty so that keys go missing as well.
    const entry = fc.record(
      { id: fc.anything(), name: fc.anything(), code: fc.anything(), at: fc.anything() },
      {
        requiredKeys: [],
      },
    );
    const stored = fc.oneof(
      fc.string(),
      fc.json(),
      fc.array(fc.oneof(entry, fc.anything())).map((a) => JSON.stringify(a)),
    );
    fc.assert(
      fc.property(stored, (text) => {
        for (const e of ownLevels(device({ "pg.my.levels": text })).list()) {
          expect(typeof e.id === "string" && e.id !== "").toBe(true);
          expect(typeof e.name).toBe("string");
          expect(typeof e.code).toBe("string");
          expect(Number.isFinite(e.at)).toBe(true);
        }
      }),
    );
  });
});
