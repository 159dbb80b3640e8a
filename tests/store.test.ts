import { describe, expect, it } from "vitest";
import { me } from "../src/net/nick";
import { ownList } from "../src/own-list";
import {
  type Backing,
  guarded,
  keptKey,
  memoryStore,
  noStore,
  readJSON,
  type Store,
  writeJSON,
} from "../src/store";
import { pointsStore } from "../src/tracks/points";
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

describe("an unreadable stored record", () => {
  const dev = (store: Store) => ({ store, now: () => Date.UTC(2027, 0, 2), random: () => 0.5 });
  const readThing = (v: unknown) =>
    typeof v === "object" && v !== null && "id" in v && typeof v.id === "string" ? { id: v.id } : undefined;
  const list = (store: Store) => ownList(store, "pg.my.things", "t", readThing);
  it.each([
    ["the profile, broken off", "pg.me", '{"name":"Смелая Лиса","col', (s: Store) => void me(dev(s))],
    ["the profile, not a record", "pg.me", "[5]", (s: Store) => void me(dev(s))],
    ["the points", "pg.points", '{"balance":4', (s: Store) => void pointsStore(dev(s)).complete("ready")],
    [
      "an own list, broken off",
      "pg.my.things",
      '[{"id":"t1"},',
      (s: Store) => void list(s).save("", 1, (id) => ({ id })),
    ],
    [
      "an own list with an entry this version cannot read",
      "pg.my.things",
      '[{"id":"t1"},{"kind":"from a newer version"}]',
      (s: Store) => void list(s).save("", 1, (id) => ({ id })),
    ],
  ])("%s is kept aside, once, before a write replaces it", (_, key, text, write) => {
    const store = memoryStore({ [key]: text });
    write(store);
    expect(store.get(key)).not.toBe(text);
    expect(store.get(keptKey(key))).toBe(text);
    // A later damage does not replace what was kept first.
    store.set(key, "{");
    write(store);
    expect(store.get(keptKey(key))).toBe(text);
  });

  it("a readable record is never copied aside", () => {
    const store = memoryStore({ "pg.me": JSON.stringify({ name: "Смелая Лиса" }) });
    me(dev(store));
    pointsStore(dev(store)).complete("ready");
    expect(store.keys().sort()).toEqual(["pg.me", "pg.points"]);
  });
});
