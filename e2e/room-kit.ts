/**
 * Team play in browser tests: one browser context per child, each with its own tab session, meeting in
 * the lobby as children do (the host creates, the others follow the room's link, the host starts) until
 * every tablet is on its game screen.
 */
import type { Page } from "playwright-core";
import type { LobbyDebug } from "../src/screens/lobby/rooms";
import { debugHook } from "./debug-hook";

/** A child's tab: the harness's session, or a benchmark's page. */
export interface Kid {
  page: Page;
}

const lobby = debugHook<LobbyDebug>();
const code = (s: Kid) => lobby.live(s.page, (p) => p.state.room?.code ?? "");

/**
 * `n` children, each in a tab that `open` gives (a fresh device each), in one room on `map` level
 * `level`, all on the game screen (the race's for "race" and "track"); the first is its host.
 */
export async function team<K extends Kid>(
  open: (path: string) => Promise<K>,
  n: number,
  map: string,
  level: number,
): Promise<{ code: string; kids: K[] }> {
  const host = await open(`lobby.html?map=${map}&level=${level}&debug`);
  await lobby.waitForHook(host.page, (p) => p.state.rooms !== null);
  await host.page.getByRole("button", { name: "✨ Создать" }).click();
  await lobby.waitForHook(host.page, (p) => p.state.room !== null);
  const room = await code(host);
  const kids = [host];
  for (let i = 1; i < n; i++) {
    const kid = await open(`lobby.html?join=${room}&debug`);
    kids.push(kid);
    await lobby.waitForHook(kid.page, (p) => p.state.room !== null, 15_000);
    if ((await code(kid)) !== room) throw new Error(`a child landed in another room than ${room}`);
  }
  await host.page.getByRole("button", { name: "▶ Играем!" }).click();
  const screen = map === "race" || map === "track" ? "/race.html" : "/play.html";
  for (const kid of kids)
    await kid.page.waitForURL((url) => url.pathname.endsWith(screen), { timeout: 15_000 });
  return { code: room, kids };
}
