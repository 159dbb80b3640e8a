/*
 * Runs the store wrapper against backings that throw, are absent or work, and then tries readJSON
 * and writeJSON on top of a store. The rule checked is that storage trouble does not reach the
 * caller: reads give null or undefined, and writes are dropped.
 */
import { describe, expect, it } from "vitest";
import { type Backing, guarded, memoryStore, noStore, readJSON, writeJSON } from "../src/store";
import { brokenStore } from "./fixtures";

describe("guarded store", () => {
  it.each([
    ["a store that throws on every call", brokenStore()],
    [
      "a store whose very access throws",
      guarded(() => {
        // Reading a browser's storage property can itself throw, which is why guarded takes a
        // function instead of the store.
        throw new Error("SecurityError");
      }),
    ],
    ["no store at all", noStore],
  ])("%s reads defaults and drops writes", (_, store) => {
    expect(() => store.set("pg.me", "{}")).not.toThrow();
    expect(() => store.remove("pg.me")).not.toThrow();
    expect(store.get("pg.me")).toBeNull();
    expect(store.keys()).toEqual([]);
    expect(readJSON(store, "pg.me")).toBeUndefined();
    expect(() => writeJSON(store, "pg.me", { a: 1 })).not.toThrow();
  });

  it("passes through to a working backing store", () => {
    const data = new Map<string, string>();
    const backing: Backing = {
      getItem: (k) => data.get(k) ?? null,
      setItem: (k, v) => void data.set(k, v),
      removeItem: (k) => void data.delete(k),
      // Like browser storage, an index past the end gives null.
      key: (i) => [...data.keys()][i] ?? null,
      get length() {
        return data.size;
      },
    };
    const store = guarded(() => backing);
    store.set("a", "1");
    store.set("b", "2");
    store.remove("a");
    expect(store.get("b")).toBe("2");
    expect(store.keys()).toEqual(["b"]);
  });
});

describe("JSON values", () => {
  // Serves as the shape check: {"a":1} parses but fails it, so it reads as undefined just like a
  // missing key.
  const isList = (v: unknown): v is number[] => Array.isArray(v) && v.every((n) => typeof n === "number");

  it.each([
    ["missing", undefined, undefined],
    ["unreadable JSON", "{not json", undefined],
    ["the wrong shape", '{"a":1}', undefined],
    ["a valid value", "[1,2]", [1, 2]],
  ])("%s", (_, stored, expected) => {
    const store = memoryStore(stored === undefined ? {} : { k: stored });
    expect(readJSON(store, "k", isList)).toEqual(expected);
  });

  it("drops a value that cannot be written as JSON and keeps the old one", () => {
    const store = memoryStore({ k: "[1]" });
    const loop: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle but returns undefined for undefined, so the two writes fail
    // in different ways.
    loop.self = loop;
    writeJSON(store, "k", loop);
    writeJSON(store, "k", undefined);
    expect(store.get("k")).toBe("[1]");
  });
});
