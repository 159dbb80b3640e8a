import { describe, expect, it } from "vitest";
import { MAPS } from "../src/levels";
import { genderOf } from "../src/net";
import { completedText } from "../src/screens/race-editor/session";
import {
  BLOCK_WORDS,
  BLOCK_WORDS_OVER,
  byGender,
  type CountForms,
  counted,
  LEVELS,
  ours,
  plural,
  ROUTE_WORDS,
  ROUTE_WORDS_OVER,
  WAVES,
  WAVES_HELD,
} from "../src/words";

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

describe("every count text takes its noun's form from the plural rule", () => {
  const texts: [string, (n: number) => string, CountForms][] = [
    ["🪄 completed", (n) => completedText(n, false), BLOCK_WORDS],
    ["🔀 completed with a fork", (n) => completedText(n, true), BLOCK_WORDS],
  ];
  it.each(texts)("%s", (_, text, forms) => {
    for (let n = 0; n <= 125; n++) expect(text(n)).toContain(`: ${n} ${plural(n, forms)}.`);
  });

  it.each([
    [
      BLOCK_WORDS,
      [1, 2, 5, 11, 21, 22, 111, 122],
      "1 блок,2 блока,5 блоков,11 блоков,21 блок,22 блока,111 блоков,122 блока",
    ],
    [BLOCK_WORDS_OVER, [1, 8, 21, 1200], "1 блока,8 блоков,21 блока,1200 блоков"],
    [ROUTE_WORDS, [2, 5, 21], "2 пути,5 путей,21 путь"],
    [ROUTE_WORDS_OVER, [1, 16], "1 пути,16 путей"],
  ] as const)("%j", (forms, ns, text) => {
    expect(ns.map((n) => counted(n, forms)).join()).toBe(text);
  });
});

describe("the win line's possessive agrees with the place's name", () => {
  const expected: Record<string, string> = {
    Ворота: "наши",
    Ров: "наш",
    "Подъёмный мост": "наш",
    "Двор с колодцем": "наш",
    "Тронный зал": "наш",
    Тропинка: "наша",
    Подкова: "наша",
    Змейка: "наша",
    Улитка: "наша",
    Ступени: "наши",
    Кольцо: "наше",
    "Два холма": "наши",
    "Лабиринт крепости": "наш",
    Арена: "наша",
    Топла: "наша",
    Игало: "наше",
    Савина: "наша",
    "Шкверская лестница": "наша",
    "Пет Даница": "наш",
    "Стари град": "наш",
    Белависта: "наша",
    "Форте-Маре": "наша",
    Мамула: "наша",
    "Канли-Кула": "наша",
  };
  const levels = MAPS.flatMap((m) => (m.race ? [] : m.levels));

  it("for every built-in level", () => {
    expect(levels.map((l) => ours(l))).toEqual(levels.map((l) => `${l.name} — ${expected[l.name]}`));
  });

  it("a name a child gave is told as a place", () => {
    expect(ours({ name: "Мой уровень" })).toBe("Место «Мой уровень» — наше");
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
