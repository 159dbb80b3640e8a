/**
 * Team play in browser tests: one browser context per child, each with its own tab session, meeting
 * in a room the way the lobby does it (hello, create or join, start) before its game screen opens.
 */
import type { Page } from "playwright-core";
import { open, type Session } from "./harness";

export type Meeting =
  { create: { map: string; level: number; pub?: boolean; ff?: boolean } } | { join: string };

/**
 * Says hello in the tab, keeps the tab's token as the screens do, and creates or joins a room; gives its
 * code. The connection stays open on the page until it navigates, as the lobby's does.
 */
export function meet(page: Page, how: Meeting): Promise<string> {
  return page.evaluate(
    (how) =>
      new Promise<string>((done, fail) => {
        const ws = new WebSocket(`ws://${location.host}/ws`);
        (window as unknown as { lobbySocket: WebSocket }).lobbySocket = ws;
        ws.onopen = () =>
          ws.send(JSON.stringify({ t: "hello", token: sessionStorage.getItem("pg.token") ?? "" }));
        ws.onmessage = (e) => {
          const m = JSON.parse(String(e.data));
          if (m.t === "welcome") {
            sessionStorage.setItem("pg.token", m.token);
            ws.send(
              JSON.stringify(
                "create" in how
                  ? { t: "create", pub: true, ff: false, ...how.create }
                  : { t: "join", code: how.join },
              ),
            );
          } else if (m.t === "room") done(m.room.code);
          else if (m.t === "error") fail(new Error(m.msg));
        };
      }),
    how,
  );
}

/** The host's "▶ Играем!". */
export function startRoom(host: Page): Promise<void> {
  return host.evaluate(() =>
    (window as unknown as { lobbySocket: WebSocket }).lobbySocket.send('{"t":"start"}'),
  );
}

/** Four children (or `n`) in one room on `map` level `level`; the first is its host. Gives their sessions, still in the "lobby". */
export async function team(
  n: number,
  map: string,
  level: number,
): Promise<{ code: string; kids: Session[] }> {
  const kids = await Promise.all(Array.from({ length: n }, () => open("index.html")));
  const code = await meet(kids[0].page, { create: { map, level } });
  for (const kid of kids.slice(1)) await meet(kid.page, { join: code });
  await startRoom(kids[0].page);
  return { code, kids };
}
