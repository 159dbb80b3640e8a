/*
 * Checks ownList, a list of entries kept as JSON under one store key, using a small Note type. The
 * helper notes builds a store and a list over it; tests then save, read or remove and look at the
 * list or at the raw stored text.
 */
import { describe, expect, it } from "vitest";
import { MAX_OWN, ownList } from "../src/own-list";
import { memoryStore } from "../src/store";

interface Note {
  id: string;
  text: string;
}

/**
 * Builds a new object with just the two fields, so extra stored fields are lost. The null test is
 * needed because typeof null is also "object".
 */
const readNote = (v: unknown): Note | undefined => {
  const n = v as Note;
  return typeof n === "object" && n !== null && typeof n.id === "string" && typeof n.text === "string"
    ? { id: n.id, text: n.text }
    : undefined;
};

/**
 * Without an argument the key is missing from the store, which differs from holding an empty text.
 */
function notes(stored?: string) {
  const store = memoryStore(stored === undefined ? {} : { "pg.notes": stored });
  return { store, list: ownList(store, "pg.notes", "n", readNote) };
}

/**
 * The list chooses the id and hands it to this maker, which fills in the rest.
 */
const note = (text: string) => (id: string) => ({ id, text });

describe("a list of own things", () => {
  it("gives new things the letter and the time in base 36, the next free millisecond on a clash", () => {
    const { list } = notes();
    // The fraction must be dropped before the time is written in base 36. All three saves use this
    // one time, so the second and third move on to t + 1 and t + 2.
    const at = 1_700_000_000_000.7;
    const ids = ["a", "b", "c"].map((t) => list.save("", at, note(t)).id);
    const t = Math.floor(at);
    expect(ids).toEqual([t, t + 1, t + 2].map((ms) => `n${ms.toString(36)}`));
    expect(list.list().map((n) => n.text)).toEqual(["c", "b", "a"]);
  });

  it("saves a known id in its place and hands the stored entry to the maker", () => {
    const { list } = notes(
      JSON.stringify([
        { id: "n1", text: "one" },
        { id: "n2", text: "two" },
      ]),
    );
    const seen: (Note | undefined)[] = [];
    list.save("n2", 5, (id, old) => {
      seen.push(old);
      return { id, text: "two again" };
    });
    // An id that is given but not in the list is kept as it is, and its entry goes to the front.
    list.save("n9", 5, note("nine"));
    expect(seen).toEqual([{ id: "n2", text: "two" }]);
    expect(list.list().map((n) => n.id)).toEqual(["n9", "n1", "n2"]);
    expect(list.get("n2")?.text).toBe("two again");
  });

  it(`keeps the newest ${MAX_OWN}`, () => {
    const full = Array.from({ length: MAX_OWN }, (_, i) => ({ id: `n${i}`, text: `${i}` }));
    const { list } = notes(JSON.stringify(full));
    // Time 0 would give the id n0, which is taken, so a later free one is used. The check below
    // therefore reads added.id.
    const added = list.save("", 0, note("new"));
    const ids = list.list().map((n) => n.id);
    expect(ids).toHaveLength(MAX_OWN);
    expect(ids.slice(0, 2)).toEqual([added.id, "n0"]);
    expect(ids).not.toContain(`n${MAX_OWN - 1}`);
  });

  it.each([
    ["unreadable text", "[{"],
    ["a record", '{"id":"n1"}'],
  ])("reads %s as empty and leaves it alone when nothing is removed", (_, stored) => {
    const { store, list } = notes(stored);
    expect(list.list()).toEqual([]);
    list.remove("n1");
    // Removing nothing must not write: saving the empty list would wipe out text that could not be
    // read.
    expect(store.get("pg.notes")).toBe(stored);
  });

  it("leaves out entries it cannot read", () => {
    const { list } = notes(JSON.stringify([null, { id: "n1", text: "one" }, { id: 2 }, "n3"]));
    expect(list.list()).toEqual([{ id: "n1", text: "one" }]);
  });
});
