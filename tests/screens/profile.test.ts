/*
 * Checks the choices behind the profile screen: choose, renamed and diced take a profile and
 * return the changed one, nickChoice maps a name to word positions, and Newest marks outdated
 * drawings.
 */
import { describe, expect, it } from "vitest";
import { me } from "../../src/net";
import { backLink, choose, diced, Newest, nickChoice, renamed } from "../../src/screens/profile/choices";
import { memoryStore } from "../../src/store";

const fresh = () => me({ store: memoryStore(), random: () => 0 });

describe("profile choices", () => {
  // The last three rows try values off the lists and get the default of a fresh profile back. An
  // empty tint is a valid choice.
  it.each([
    ["hero", "ghost", "ghost"],
    ["tint", "#8fd0ff", "#8fd0ff"],
    ["tint", "", ""],
    ["color", "#ff6f91", "#ff6f91"],
    ["emoji", "🦉", "🦉"],
    ["ship", "delta", "delta"],
    ["hero", "dragon", "maskot"],
    ["color", "red", "#ffd447"],
    ["emoji", "<b>", "🦊"],
  ] as const)("%s ← %j gives %j; values off the list change nothing", (field, value, kept) => {
    expect(choose(fresh(), field, value)[field]).toBe(kept);
  });

  it("the adjectives follow the gender of the noun", () => {
    const cat = nickChoice("Хитрый Кот");
    expect(cat.adjectives[cat.a]).toBe("Хитрый");
    // An index points at the same adjective in both genders, so keeping cat.a while changing the
    // noun turns Хитрый into Хитрая.
    const kitten = renamed(fresh(), cat.a, cat.nouns.indexOf("Кошка"));
    expect(kitten.name).toBe("Хитрая Кошка");
    expect(nickChoice(kitten.name).adjectives).toContain("Смелая");
    expect(renamed(fresh(), nickChoice("Смелый Лис").a, cat.nouns.indexOf("Лиса")).name).toBe("Смелая Лиса");
  });

  it("a name that is no nickname selects the first words; the dice draws a nickname", () => {
    expect(nickChoice("Вася")).toMatchObject({ a: 0, w: 0 });
    expect(diced(fresh(), () => 0.99).name).toBe("Снежная Чайка");
  });

  it.each([
    ["lobby", "lobby", "← В лобби"],
    [null, "index", "← Домой"],
    ["elsewhere", "index", "← Домой"],
  ])("back=%s leads to %s", (back, screen, text) => {
    expect(backLink(back)).toEqual({ screen, text });
  });

  it("of drawings in flight only the newest finishes", () => {
    const newest = new Newest();
    const first = newest.next();
    // Asking for a second ticket makes the first outdated, whichever drawing ends first.
    const second = newest.next();
    expect([newest.isNewest(first), newest.isNewest(second)]).toEqual([false, true]);
  });
});
