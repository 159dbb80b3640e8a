/*
 * Checks that nicknames, labels, profile records and rooms end up holding only values from fixed
 * tables, whatever text came in. The cases build on each other: nickname making and reading first,
 * then labels that join an emoji to a nickname, then the stored profile, then a whole room.
 * Profile cases run on in-memory stores under the key "pg.me", so a second `me` call on the same
 * store sees what the first one saved. Random sources are passed in, which lets a case name the
 * exact nickname it expects, while the property tests feed arbitrary values.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  ANON,
  COLORS,
  changedFields,
  cleanRoom,
  EMOJIS,
  HERO_IDS,
  isNick,
  me,
  NICK_ADJ,
  NICK_WHO,
  nickOf,
  nickParts,
  randomNick,
  SHIP_IDS,
  safeEmoji,
  safeLabel,
  safeName,
  saveMe,
  TINTS,
} from "../../src/net";
import { kitString, parseKit } from "../../src/race";
import { memoryStore, noStore, type Store } from "../../src/store";

/** A store that counts its writes. */
function counted(initial: Record<string, string> = {}) {
  const inner = memoryStore(initial);
  const writes: string[] = [];
  const store: Store = {
    ...inner,
    // Only the key is noted. The initial contents go straight to the inner store, so they don't
    // count as writes.
    set: (k, v) => {
      writes.push(k);
      inner.set(k, v);
    },
  };
  return { store, writes };
}

/** A random source giving these values in turn. */
const seq = (...values: number[]) => {
  let i = 0;
  // The index wraps, so `seq(0)` gives 0 for any number of draws and never runs out into
  // undefined.
  return () => values[i++ % values.length];
};

describe("nicknames", () => {
  it("puts the adjective in the noun's gender", () => {
    expect(nickOf(0, 8)).toBe("Смелая Лиса");
    expect(nickOf(11, 2)).toBe("Шустрый Ёж");
    // The same noun as above, but this masculine adjective ends in -ий where index 11 ends in -ый,
    // so one fixed ending would not do.
    expect(nickOf(8, 2)).toBe("Рыжий Ёж");
    expect(nickOf(11, 6)).toBe("Шустрый Филин");
  });

  it("makes 256 different nicknames of 8 to 13 characters, each read back to its parts", () => {
    // Adjectives form the outer loop, so the nickname at index k has adjective k / 16 rounded down
    // and noun k % 16. Index 178 gives [11, 2], "Шустрый Ёж".
    const all = NICK_ADJ.flatMap((_, a) => NICK_WHO.map((_, w) => nickOf(a, w)));
    // A set drops duplicates, so 256 = 16 × 16 means no two pairs share a text; otherwise reading
    // one back to its parts would be ambiguous.
    expect(new Set(all).size).toBe(256);
    expect(Math.min(...all.map((n) => n.length))).toBe(8);
    expect(Math.max(...all.map((n) => n.length))).toBe(13);
    all.forEach((n, k) => {
      expect(isNick(n)).toBe(true);
      expect(nickParts(n)).toEqual([Math.floor(k / 16), k % 16]);
    });
  });

  it.each([
    ["the wrong gender", "Смелая Лис"],
    ["a lower-case word", "смелая Лиса"],
    ["two spaces", "Смелая  Лиса"],
    ["a trailing space", "Смелая Лиса "],
    ["a hand-typed name", "Вася"],
    ["the empty text", ""],
    ["no text", 42],
  ])("rejects %s", (_, text) => {
    expect(isNick(text)).toBe(false);
    expect(nickParts(text)).toBeUndefined();
    expect(safeName(text)).toBe(ANON);
  });

  it("gives ANON for indices off the tables", () => {
    // 16 is one past the end of either table, and 0.5 lies in range but matches no entry.
    for (const [a, w] of [
      [-1, 0],
      [16, 0],
      [0, 16],
      [0.5, 1],
    ])
      expect(nickOf(a, w)).toBe(ANON);
  });

  it("picks random nicknames uniformly and stays a nickname for any source", () => {
    expect(randomNick(seq(0, 0.99))).toBe("Смелая Чайка");
    // The first draw picks the adjective and the second the noun: 0.5 × 16 = 8 is "Рыжий", 0.25 ×
    // 16 = 4 is "Тигр".
    expect(randomNick(seq(0.5, 0.25))).toBe("Рыжий Тигр");
    // `fc.double()` also yields negatives and infinities, and 1 is a value Math.random never
    // returns: scaled by 16 it would point past the table.
    fc.assert(
      fc.property(fc.oneof(fc.double(), fc.constant(1), fc.constant(Number.NaN)), (r) => {
        expect(isNick(randomNick(() => r))).toBe(true);
      }),
    );
  });
});

describe("safe labels", () => {
  // Two outcomes differ here: a label that doesn't split into an emoji part and a name part
  // becomes ANON as a whole, while a well-formed one has only its bad part replaced.
  it.each([
    ["a listed emoji with a nickname stays", "🐱 Смелая Лиса", "🐱 Смелая Лиса"],
    ["an unlisted emoji becomes the fox", "💩 Смелая Лиса", "🦊 Смелая Лиса"],
    ["no space gives ANON as a whole", "🐱Смелая", ANON],
    ["a name that is not a nickname", "🐱 Вася Пупкин", `🐱 ${ANON}`],
    ["both parts unsafe", "x Вася", `🦊 ${ANON}`],
    ["an empty emoji part", " Смелая Лиса", ANON],
    ["an empty name part", "🐱 ", ANON],
    ["white space inside the emoji part", "\t🐱 Смелая Лиса", ANON],
    ["the empty text", "", ANON],
    ["no text", null, ANON],
  ])("%s", (_, label, shown) => {
    expect(safeLabel(label)).toBe(shown);
  });

  it("lets only listed emojis through", () => {
    for (const e of EMOJIS) expect(safeEmoji(e)).toBe(e);
    // Two listed emojis in a row are not an entry of the list, so they fall back to the fox too.
    for (const e of ["🐶", "", "🦊🦊", undefined]) expect(safeEmoji(e)).toBe("🦊");
  });

  it("never shows anything outside the fixed sets", () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.anything()), (text) => {
        const shown = safeLabel(text);
        if (shown === ANON) return;
        const [emoji, ...rest] = shown.split(" ");
        expect(EMOJIS).toContain(emoji);
        // A nickname holds a space itself, so the rest is joined again. A name equal to what
        // `safeName` makes of it is either a nickname or ANON.
        expect(safeName(rest.join(" "))).toBe(rest.join(" "));
      }),
    );
  });
});

describe("the profile record", () => {
  it("makes a complete default record on an empty store and writes it", () => {
    const { store, writes } = counted();
    const rec = me({ store, random: seq(0, 0.99) });
    expect(rec).toEqual({
      name: "Смелая Чайка",
      color: "#ffd447",
      emoji: "🦊",
      hero: "maskot",
      tint: "",
      ship: "wedge",
      kit: {},
    });
    expect(writes).toEqual(["pg.me"]);
    // With Math.random here, a name drawn anew would almost surely differ, so equality shows the
    // saved record was read.
    expect(me({ store, random: Math.random })).toEqual(rec);
  });

  it("replaces a hand-typed name once and saves the record", () => {
    const { store, writes } = counted({ "pg.me": JSON.stringify({ name: "Вася", color: "#ff6f91" }) });
    const rec = me({ store, random: seq(0.5, 0.25) });
    expect(rec.name).toBe("Рыжий Тигр");
    expect(rec.color).toBe("#ff6f91");
    expect(writes).toEqual(["pg.me"]);
    // A fresh draw from `seq(0)` would take adjective 0, not "Рыжий", so this name can only come
    // from the store.
    expect(me({ store, random: seq(0) }).name).toBe("Рыжий Тигр");
    expect(writes).toHaveLength(1);
  });

  it("keeps a stored nickname and writes nothing, even when it mends other fields", () => {
    const stored = { name: "Шустрый Ёж", hero: "dancer", tint: "#000000", ship: "ufo", kit: { paint: "x" } };
    const { store, writes } = counted({ "pg.me": JSON.stringify(stored) });
    expect(me({ store, random: Math.random })).toMatchObject({
      name: "Шустрый Ёж",
      hero: "maskot",
      tint: "",
      ship: "wedge",
      kit: {},
    });
    // Mended fields live in the returned record only; the stored text keeps "dancer" and "ufo".
    expect(writes).toEqual([]);
  });

  it("keeps valid choices and normalises the kit", () => {
    const stored = {
      name: "Лесная Сова",
      color: "#c7b0ff",
      emoji: "🦉",
      hero: "ghost",
      tint: "#8b8fa8",
      ship: "delta",
      kit: { paint: "paint-neon", wings: "bogus", emblem: "emblem-star" },
    };
    const rec = me({ store: memoryStore({ "pg.me": JSON.stringify(stored) }), random: Math.random });
    // Only the unknown `wings` part is dropped; the other kit parts stay as stored.
    expect(rec).toEqual({ ...stored, kit: { paint: "paint-neon", emblem: "emblem-star" } });
  });

  it("works without a store", () => {
    expect(isNick(me({ store: noStore, random: Math.random }).name)).toBe(true);
    expect(() => saveMe(me({ store: noStore, random: Math.random }), noStore)).not.toThrow();
  });

  it("saves only what a choice changed: another tab's choice and a newer version's field stay", () => {
    const store = memoryStore({ "pg.me": JSON.stringify({ name: "Шустрый Ёж", pet: "🐶" }) });
    // Both records are read before either save, so each is out of date for the other's change.
    // Saving `here` whole would put the default emoji back over "🐯".
    const here = me({ store, random: Math.random });
    const there = me({ store, random: Math.random });
    saveMe(changedFields(there, { ...there, emoji: "🐯" }), store);
    saveMe(changedFields(here, { ...here, kit: { trail: "trail-blue" } }), store);
    expect(JSON.parse(store.get("pg.me") ?? "")).toEqual({
      name: "Шустрый Ёж",
      pet: "🐶",
      emoji: "🐯",
      kit: { trail: "trail-blue" },
    });
    // A new but equal `kit` object is no change: kits are compared by content, not identity.
    expect(changedFields(here, { ...here, kit: {} })).toEqual({});
  });

  it("round-trips through saveMe", () => {
    const store = memoryStore();
    const rec = { ...me({ store, random: Math.random }), emoji: "🐯", kit: { trail: "trail-blue" } };
    saveMe(rec, store);
    expect(me({ store, random: Math.random })).toEqual(rec);
  });

  it("reads any stored text into a complete, valid record", () => {
    // Valid values are drawn for any field, so a colour may also land in `hero`, or a ship in
    // `name`.
    const field = fc.oneof(fc.anything(), fc.constantFrom("Смелая Лиса", "#ff6f91", "🐱", "ghost", "arrow"));
    // Three depths of damage: text that need not be JSON, JSON of any shape, and an object with
    // the right keys but arbitrary values.
    const stored = fc.oneof(
      fc.string(),
      fc.json(),
      fc
        .record({
          name: field,
          color: field,
          emoji: field,
          hero: field,
          tint: field,
          ship: field,
          kit: field,
        })
        .map((r) => JSON.stringify(r)),
    );
    fc.assert(
      fc.property(stored, (text) => {
        const rec = me({ store: memoryStore({ "pg.me": text }), random: seq(0.3) });
        expect(Object.keys(rec).sort()).toEqual(["color", "emoji", "hero", "kit", "name", "ship", "tint"]);
        expect(isNick(rec.name)).toBe(true);
        expect(COLORS).toContain(rec.color);
        expect(EMOJIS).toContain(rec.emoji);
        expect(HERO_IDS).toContain(rec.hero);
        expect(TINTS).toContain(rec.tint);
        expect(SHIP_IDS).toContain(rec.ship);
        // A kit that survives the trip through its text form holds nothing `parseKit` would drop.
        expect(parseKit(kitString(rec.kit))).toEqual(rec.kit);
      }),
    );
  });
});

describe("cleanRoom", () => {
  it("makes players, the host label and a custom level's name safe", () => {
    const room = {
      code: "AB12",
      map: "custom",
      levelName: "Васин уровень",
      host: "💩 Вася",
      players: [
        { id: 1, name: "Смелая Лиса", emoji: "🐱", color: "#ffd447" },
        { id: 2, name: "Вася", emoji: "💩" },
        null,
      ],
    };
    // `toBe` compares identity: the room is changed in place and the same object is returned.
    expect(cleanRoom(room)).toBe(room);
    expect(room).toEqual({
      code: "AB12",
      map: "custom",
      levelName: "",
      host: `🦊 ${ANON}`,
      players: [
        { id: 1, name: "Смелая Лиса", emoji: "🐱", color: "#ffd447" },
        { id: 2, name: ANON, emoji: "🦊" },
        null,
      ],
    });
  });

  it("leaves a host id and the name of a built-in level", () => {
    // The level name stays because `map` is not "custom", the host because it is a number, and
    // `players` because it is no list.
    const room = { map: "quay", level: 3, levelName: "Савина", host: 7, players: "nobody" };
    cleanRoom(room);
    expect(room).toEqual({ map: "quay", level: 3, levelName: "Савина", host: 7, players: "nobody" });
  });

  it("ignores anything that is not a room", () => {
    for (const v of [null, undefined, "room", 5, []]) expect(() => cleanRoom(v)).not.toThrow();
  });
});
