/*
 * Checks Russian wording chosen from a number or a nickname: counted must pick the noun form that
 * agrees with the number, and byGender the verb form for the gender that genderOf finds in the
 * name.
 */
import { describe, expect, it } from "vitest";
import { genderOf } from "../src/net";
import { byGender, counted, LEVELS, WAVES, WAVES_HELD } from "../src/words";

describe("counts agree with their noun", () => {
  // The teens are the exception: 21 and 101 take "волна", but 11 and 111 take "волн".
  it.each([
    [0, "0 волн"],
    [1, "1 волна"],
    [2, "2 волны"],
    [4, "4 волны"],
    [5, "5 волн"],
    [11, "11 волн"],
    [12, "12 волн"],
    [14, "14 волн"],
    [21, "21 волна"],
    [22, "22 волны"],
    [25, "25 волн"],
    [101, "101 волна"],
    [111, "111 волн"],
  ])("%i", (n, text) => {
    expect(counted(n, WAVES)).toBe(text);
  });

  it("levels too, and waves after a verb", () => {
    expect([1, 3, 10].map((n) => counted(n, LEVELS))).toEqual(["1 уровень", "3 уровня", "10 уровней"]);
    expect([1, 3, 5].map((n) => counted(n, WAVES_HELD))).toEqual(["1 волну", "3 волны", "5 волн"]);
  });
});

describe("words follow the nickname's gender", () => {
  it.each([
    ["Шустрая Лиса", "Ты продержалась"],
    ["Храбрый Кот", "Ты продержался"],
    ["Игрок", "Мы продержались"],
    ["", "Мы продержались"],
  ])("%s", (name, text) => {
    // The forms go masculine, feminine, then the plural for names that show neither, the empty one
    // included.
    expect(byGender(genderOf(name), ["Ты продержался", "Ты продержалась", "Мы продержались"])).toBe(text);
  });
});
