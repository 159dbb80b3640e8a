/**
 * The pages away from the battle speak what a child must understand, through the same speech as the
 * battle, and sound on every press: the workshop, the profile, the lobby, the level editor and the
 * constructor, on a phone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { open, type Session } from "./harness";
import { listener, recordSpeech, watcher } from "./speech-kit";

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, init: recordSpeech };
const wallet = (balance: number) =>
  JSON.stringify({ balance, earned: balance, done: [], owned: [], minutes: {} });
const FOX = JSON.stringify({ name: "Смелая Лиса", emoji: "🦊", color: "#ffd447" });
const HEDGEHOG = JSON.stringify({ name: "Шустрый Ёж", emoji: "🐢", color: "#8fd0ff" });

const opened: Session[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

/** Opens a page and waits, without a gesture, until its debug hook is there and its cover gone. */
async function visit(path: string, storage: Record<string, string> = {}) {
  const s = await open(path, { ...PHONE, storage });
  opened.push(s);
  const ear = await listener(s.page);
  const look = await watcher(s.page);
  await expect
    .poll(() => look<boolean>("!!window.pimbles && !document.querySelector('.cover:not(.gone)')"), {
      timeout: 30_000,
    })
    .toBe(true);
  return { ...s, ...ear };
}

/** Keeps every text the countdown's place shows, so that a short-lived 👆 is seen however late a test looks. */
function recordCounts() {
  const w = window as unknown as { counts: string[] };
  w.counts = [];
  new MutationObserver(() => {
    const c = document.getElementById("count");
    const text = c && !c.hidden ? (c.textContent ?? "") : "";
    if (text && w.counts.at(-1) !== text) w.counts.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
}

/**
 * A race room on level 1 made in the lobby: the host creates it and starts it with presses; the friend
 * follows the room's link and is never touched, nor read but through DevTools.
 */
async function raceRoom() {
  const host = await visit("lobby.html?map=race&level=1&debug", { "pg.me": FOX });
  await host.page.getByRole("button", { name: "✨ Создать" }).tap();
  const code = (await host.page.locator(".room-code").textContent()) ?? "";
  const friend = await visit(`lobby.html?join=${code}&debug`, { "pg.me": HEDGEHOG });
  const look = await watcher(friend.page);
  await expect.poll(() => look<string>("window.pimbles.state.room?.code ?? ''")).toBe(code);
  for (const k of [host, friend]) await k.page.addInitScript(recordCounts);
  await host.page.getByRole("button", { name: "▶ Играем!" }).tap();
  for (const k of [host, friend]) await k.page.waitForURL((url) => url.pathname.endsWith("/race.html"));
  return [host, friend];
}

const lastSaid = async (said: () => Promise<string[]>) => (await said()).at(-1);

describe("a voice and a sound away from the battle", () => {
  it("the workshop says that coins are missing, and its press sounds", async () => {
    const { page, said, tones, errors } = await visit("ship.html?debug", { "pg.points": wallet(10) });
    expect(await said()).toEqual([]);
    await page.getByRole("button", { name: "Синее пламя" }).tap();
    await expect
      .poll(() => lastSaid(said))
      .toBe("Не хватает монеток. Их дают за задания в конструкторе трасс!");
    expect(await tones()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it("the profile says the new name, and its press sounds", async () => {
    const { page, said, tones, errors } = await visit("profile.html?debug", { "pg.me": FOX });
    await page.locator(".dice").tap();
    const name = await page.evaluate(() => JSON.parse(localStorage.getItem("pg.me") ?? "{}").name as string);
    expect(name).not.toBe("Смелая Лиса");
    await expect.poll(() => lastSaid(said)).toBe(`Теперь тебя зовут ${name}!`);
    expect(await tones()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it("the level editor keeps its first lines for the first touch, then names each tool and each new check", async () => {
    const { page, said, tones, errors } = await visit("editor.html?new&debug");
    expect(await said()).toEqual([]);
    await page.locator(".tools .tool", { hasText: "Плита" }).tap();
    await expect
      .poll(said)
      .toEqual([
        "Поставь старт теней",
        "Выбери снизу, что ставить, и рисуй пальцем. Двумя пальцами можно приблизить поле.",
        "Плита",
      ]);
    await page.locator(".tools .tool", { hasText: "Домик" }).tap();
    await expect.poll(() => lastSaid(said)).toBe("Домик");
    expect(await tones()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it("the constructor names the chosen block, says its check, and its press sounds", async () => {
    const { page, said, tones, errors } = await visit("race-editor.html?new&debug");
    expect(await said()).toEqual([]);
    const check = ((await page.locator("#status").textContent()) ?? "").replace(
      /\p{Extended_Pictographic}/gu,
      "",
    );
    await page.locator('.hotbar .slot[title="Финиш"]').tap();
    await expect.poll(said).toEqual([check.trim(), "Финиш"]);
    expect(await tones()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it("a race alone waits for the first touch, so that its whole countdown is heard", async () => {
    const { page, said, errors } = await visit("race.html?level=1&debug");
    const look = await watcher(page);
    await page.waitForTimeout(500);
    expect(await look<string>("window.pimbles.state")).toBe("wait");
    expect(await look<string>("document.getElementById('count').textContent")).toBe("👆");
    await page.touchscreen.tap(195, 300);
    await expect.poll(said, { timeout: 15_000 }).toEqual(["Три", "Два", "Один", "Летим!"]);
    expect(errors).toEqual([]);
  });

  it("a race alone that is never touched still starts a few seconds on", async () => {
    const { page, errors } = await visit("race.html?level=1&debug");
    const look = await watcher(page);
    await expect.poll(() => look<string>("window.pimbles.state"), { timeout: 20_000 }).not.toBe("wait");
    expect(errors).toEqual([]);
  });

  // A friend who came by the room's link and never touched the lobby lands on the race page without
  // the browser's leave to speak; the host's press of "▶ Играем!" carries over to its race page.
  it.each([
    ["a friend who touches the race page hears the whole countdown", true],
    ["a friend who never touches it shows 👆, and the race starts without it", false],
  ])("%s", { timeout: 180_000 }, async (_, touches) => {
    const [host, friend] = await raceRoom();
    const [hostLook, friendLook] = await Promise.all([watcher(host.page), watcher(friend.page)]);
    const shown = () => friendLook<string[]>("window.counts ?? []");
    // looked for often: the friend's touch is awaited only a few seconds
    await expect.poll(shown, { timeout: 60_000, interval: 50 }).toContain("👆");
    if (touches) await friend.page.touchscreen.tap(195, 300);
    const countdown = ["Три", "Два", "Один", "Летим!"];
    await expect.poll(host.said, { timeout: 30_000 }).toEqual(countdown);
    await expect.poll(() => friendLook<string>("window.pimbles.state")).toBe("go");
    // a countdown's line comes at its time or not at all
    expect(await friend.said()).toEqual(touches ? countdown : []);
    expect(await hostLook<string>("window.pimbles.state")).toBe("go");
    expect([host.errors, friend.errors]).toEqual([[], []]);
  });

  it("the lobby says that it waits for friends, and who has come", async () => {
    const host = await visit("lobby.html?debug", { "pg.me": FOX });
    await host.page.selectOption("select[name=map]", "castle");
    await host.page.getByRole("button", { name: "✨ Создать" }).tap();
    await expect.poll(() => lastSaid(host.said)).toBe("Ждём друзей! Покажи им код или картинку.");
    const code = (await host.page.locator(".room-code").textContent()) ?? "";
    const friend = await visit(`lobby.html?join=${code}&debug`, { "pg.me": HEDGEHOG });
    await expect.poll(() => lastSaid(host.said)).toBe("Шустрый Ёж с нами!");
    // the friend's first line waits for a touch, as the browser asks
    expect(await friend.said()).toEqual([]);
    await friend.page.locator("h1").tap();
    await expect.poll(() => lastSaid(friend.said)).toBe("Ждём, когда ведущий начнёт!");
    expect([host.errors, friend.errors]).toEqual([[], []]);
  });
});
