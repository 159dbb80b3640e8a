/**
 * An iPad's engine hosting a Chromium tablet: a WebKit host and a Chromium child meet in the lobby, play
 * one battle (the child's friend on the host's field, the host's wave on the child's), and when the host
 * goes the child's battle runs on; then they race together, each seeing the other fly, and the host
 * leaves mid-race while the child flies on and leads the room.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { LobbyDebug } from "../src/screens/lobby/rooms";
import type { PlayDebug } from "../src/screens/play/debug";
import type { RaceDebug } from "../src/screens/race/debug";
import { debugHook } from "./debug-hook";
import { open, type Session } from "./harness";
import { live as play, waitForHook as waitForPlay } from "./play-kit";
import { race } from "./race-kit";
import { live, type Tab, tapOn, waitForHook, webkitTab } from "./tab";

const lobby = debugHook<LobbyDebug>();
/** Two engines on one software GPU on a machine that other tests share. */
const SLOW = { timeout: 45_000, interval: 250 };
const START = 90_000;

const opened: { close(): Promise<void> }[] = [];
afterAll(async () => {
  for (const o of opened.splice(0)) await o.close();
});

/** The WebKit host makes a room for `map` in its lobby and the Chromium child follows its code in. */
async function meet(host: Tab, map: string): Promise<Session> {
  await host.goto(`lobby.html?map=${map}&level=1&debug`);
  await waitForHook<LobbyDebug>(host, (p) => p.state.rooms !== null, START);
  await tapOn(host, "button", "✨ Создать");
  await waitForHook<LobbyDebug>(host, (p) => p.state.room !== null);
  const code = await live(host, (p: LobbyDebug) => p.state.room?.code ?? "");
  const child = await open(`lobby.html?join=${code}&debug`);
  opened.push(child);
  await lobby.waitForHook(child.page, (p) => p.state.room?.code !== undefined, 15_000);
  expect(await lobby.live(child.page, (p) => p.state.room?.code)).toBe(code);
  await expect.poll(() => live(host, (p: LobbyDebug) => p.state.room?.players.length), SLOW).toBe(2);
  await tapOn(host, "button", "▶ Играем!");
  return child;
}

describe("a WebKit host with a Chromium child", () => {
  it("play a battle and a race together, and the host leaves each", { timeout: 600_000 }, async () => {
    const host = await webkitTab();
    opened.push(host);

    const child = await meet(host, "castle");
    // the lobby's hook stands until the battle's page replaces it
    await waitForHook<PlayDebug>(host, (p) => !!p.sim && p.view.players.size === 2, START);
    await child.page.waitForURL((url) => url.pathname.endsWith("/play.html"), { timeout: 15_000 });
    // a child's view comes with the host's first snapshot
    await waitForPlay(child.page, (p) => p.view?.players.size === 2, START);
    const childId = await play(child.page, (p) => p.team.myId);
    expect(await play(child.page, (p) => p.sim)).toBeNull();
    await play(child.page, (p) => p.act({ k: "build", s: 0, f: "castle" }));
    await expect
      .poll(() => live(host, (p: PlayDebug, s) => p.view.towers.get(s)?.owner ?? null, 0), SLOW)
      .toBe(childId);
    await tapOn(host, "#btn-wave");
    await expect.poll(() => child.page.locator("#wave-chip").textContent(), SLOW).toBe("Волна 1");
    // The host goes: after the server's grace for a reload, the child's tablet runs the battle.
    const wave = await play(child.page, (p) => p.view.wave);
    await host.goto("index.html?debug");
    await expect.poll(() => play(child.page, (p) => p.sim !== null), SLOW).toBe(true);
    expect(await play(child.page, (p) => [p.view.wave, p.view.towers.get(0)?.owner])).toEqual([
      wave,
      childId,
    ]);
    expect(child.errors).toEqual([]);
    await child.close();

    const racer = await meet(host, "race");
    await race.waitForHook(racer.page, (p) => p.room !== null, START);
    await waitForHook<RaceDebug>(host, (p) => p.state === "go", START);
    await race.waitForHook(racer.page, (p) => p.state === "go", START);
    expect(await live(host, (p: RaceDebug) => p.room?.host)).toBe(true);
    expect(await race.live(racer.page, (p) => p.room?.host)).toBe(false);
    // Each flies forward and sees the other leave the start.
    const [hostId, racerId] = [
      await live(host, (p: RaceDebug) => p.game.me?.id ?? -1),
      await race.live(racer.page, (p) => p.game.me?.id ?? -1),
    ];
    await host.key("ArrowUp", true);
    await racer.page.keyboard.down("ArrowUp");
    await expect
      .poll(() => live(host, (p: RaceDebug, id) => p.room?.targets.get(id)?.s ?? 0, racerId), SLOW)
      .toBeGreaterThan(20);
    await expect
      .poll(() => race.live(racer.page, (p, id) => p.room?.targets.get(id)?.s ?? 0, hostId), SLOW)
      .toBeGreaterThan(20);
    const hostErrors = await host.errors();
    await host.close();
    expect(hostErrors).toEqual([]);
    // The host's tablet is gone mid-race: the child's race goes on and its tablet leads the room.
    await race.waitForHook(racer.page, (p) => p.room?.host === true, START);
    const s = await race.live(racer.page, (p) => p.game.me?.p?.s ?? 0);
    await expect.poll(() => race.live(racer.page, (p) => p.game.me?.p?.s ?? 0), SLOW).toBeGreaterThan(s + 20);
    await racer.page.keyboard.up("ArrowUp");
    expect(racer.errors).toEqual([]);
  });
});
