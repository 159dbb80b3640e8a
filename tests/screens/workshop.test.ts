/*
 * Checks what the ship workshop offers and what a press does, with no screen. press() takes a
 * state and a choice and returns the next state with any toast or hint, so tests chain presses by
 * passing each result on. Points sit in a memory store that shopList and press both read, so a
 * purchase shows in the balance and in the next list. The confirm question is a fake that records
 * each question and gives a preset answer.
 */
import { describe, expect, it } from "vitest";
import { me } from "../../src/net";
import { press, shopList, type WorkshopState } from "../../src/screens/ship/workshop";
import { type Backing, guarded, memoryStore, type Store } from "../../src/store";
import { pointsStore } from "../../src/tracks";

function workshop(balance: number, owned: string[] = [], store: Store = memoryStore()) {
  // The record goes into the store before pointsStore is made over it, so the balance and owned
  // items are read as previously saved ones.
  store.set("pg.points", JSON.stringify({ balance, earned: balance, done: [], owned, minutes: {} }));
  const points = pointsStore({ store, now: () => 0 });
  // The player has a separate store and a fixed random, so nothing but the points passes through
  // the store under test.
  const who = me({ store: memoryStore(), random: () => 0 });
  const asked: string[] = [];
  let answer = true;
  const deps = {
    points,
    confirm: (q: string) => {
      asked.push(q);
      return answer;
    },
  };
  return {
    points,
    asked,
    deps,
    state: { who, kit: {} } as WorkshopState,
    // The closure reads answer on each question, so this affects the presses made after it.
    decline: () => {
      answer = false;
    },
  };
}

/**
 * Builds the list afresh from the given state and takes the first button of that name. «Без» can
 * stand in several slots, so it is not a name to look up here.
 */
const buttonOf = (w: ReturnType<typeof workshop>, state: WorkshopState, name: string) =>
  shopList(state.who, state.kit, w.points)
    .flatMap((s) => s.buttons)
    .find((b) => b.name === name);

describe("the workshop", () => {
  it("lists the shapes, then each slot headed, starting with «Без»", () => {
    const w = workshop(0);
    const sections = shopList(w.state.who, w.state.kit, w.points);
    expect(sections.map((s) => s.heading)).toEqual([
      "🚀 Форма",
      "🎨 Раскраска",
      "🪽 Крылья",
      "🔥 След двигателя",
      "🏷 Эмблема",
      "🏅 Значок рядом с именем",
    ]);
    expect(sections[0].buttons.map((b) => [b.name, b.marked])).toEqual([
      ["Клин", true],
      ["Стрела", false],
      ["Дельта", false],
    ]);
    expect(sections[1].buttons[0]).toMatchObject({ icon: "✖", name: "Без", marked: true });
  });

  it("with 30 points Chrome is out of reach and says so; Neon is bought, worn and leaves 0", () => {
    const w = workshop(30);
    // The price is 45 and the balance 30, so the button is marked as short and the press is
    // refused before any question is asked.
    expect(buttonOf(w, w.state, "Хром")?.price).toEqual({ points: 45, short: true });
    const short = press(w.state, { item: "paint-chrome" }, w.deps);
    expect(short).toMatchObject({ changed: false, kit: {} });
    expect(short.toast).toEqual({
      text: "Нужно 🪙45, а у тебя 🪙30. Заработай в «🏆 Редакторе с заданиями»!",
      ms: 3200,
    });
    expect(w.asked).toEqual([]);

    const bought = press(w.state, { item: "paint-neon" }, w.deps);
    expect(w.asked).toEqual(["Купить «Неоновый» за 🪙30?"]);
    expect(bought).toMatchObject({ changed: true, kit: { paint: "paint-neon" } });
    expect(bought.toast).toEqual({ text: "🎉 Новая ачивка: 🟣 Неоновый!", ms: 2500 });
    // The price equals the balance: 30 - 30 = 0, so spending the last point is allowed.
    expect(w.points.balance()).toBe(0);
    expect(buttonOf(w, bought, "Неоновый")).toMatchObject({ marked: true, price: undefined });

    // Taking the paint off does not give up ownership. Putting it on again costs nothing and asks
    // nothing, so the count of questions stays at 1.
    const off = press(bought, { clear: "paint" }, w.deps);
    const again = press(off, { item: "paint-neon" }, w.deps);
    expect(again.kit).toEqual({ paint: "paint-neon" });
    expect(w.asked).toHaveLength(1);
  });

  it("declining the question changes nothing", () => {
    const w = workshop(100);
    w.decline();
    // 100 points rule out a shortage as the reason; only the declined answer stops the sale.
    expect(press(w.state, { item: "wings-fins" }, w.deps)).toMatchObject({ changed: false, kit: {} });
    expect(w.points.balance()).toBe(100);
  });

  it("a store that drops the write sells nothing and wears nothing", () => {
    const data = memoryStore();
    const backing: Backing = {
      getItem: (k) => data.get(k),
      setItem: (k, v) => {
        // The first write of the points, the one workshop() makes to set the balance, finds no
        // record and goes through. Later ones throw as a full storage does, so only the purchase
        // fails.
        if (k === "pg.points" && data.get(k)) throw new Error("quota");
        data.set(k, v);
      },
      removeItem: (k) => data.remove(k),
      key: (i) => data.keys()[i] ?? null,
      // A getter, so the length follows the keys as they are added and removed.
      get length() {
        return data.keys().length;
      },
    };
    const w = workshop(
      100,
      [],
      guarded(() => backing),
    );
    const out = press(w.state, { item: "wings-fins" }, w.deps);
    // The item may be worn only if the payment was stored, so the kit stays empty and the balance
    // stays at 100.
    expect(out).toMatchObject({ changed: false, kit: {} });
    expect(out.toast?.text).toBe("Не получилось купить. Попробуй ещё раз!");
    expect(w.points.balance()).toBe(100);
  });

  it("«Без» on an empty slot keeps the kit; a new shape keeps the worn items", () => {
    // The item is already owned, so a balance of 0 does not prevent wearing it.
    const w = workshop(0, ["trail-blue"]);
    const worn = press(w.state, { item: "trail-blue" }, w.deps);
    // Clearing an empty slot still counts as a change, although the kit comes back the same.
    expect(press(worn, { clear: "paint" }, w.deps)).toMatchObject({
      changed: true,
      kit: { trail: "trail-blue" },
    });
    const arrow = press(worn, { shape: "arrow" }, w.deps);
    expect(arrow).toMatchObject({
      who: { ship: "arrow" },
      kit: { trail: "trail-blue" },
      hint: "Форма: Стрела",
    });
  });

  it("an unknown item changes nothing", () => {
    // 500 points make sure the press is refused for the unknown name and not for the price.
    const w = workshop(500);
    expect(press(w.state, { item: "paint-plaid" }, w.deps)).toMatchObject({ changed: false });
    expect(w.asked).toEqual([]);
  });
});
