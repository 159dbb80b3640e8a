/** Entering a room from a game screen: the room's record once the server names it, or why not. */
import type { Net, Room } from "../../../net";

/** How long a game screen waits for its room before it gives up. */
export const JOIN_WAIT_MS = 8000;

/** What a game screen says when it cannot reach the server. */
export const NO_SERVER = "Нет связи с сервером";

export const isRoom = (r: unknown, code: string): r is Room =>
  typeof r === "object" && r !== null && (r as Room).code === code && Array.isArray((r as Room).players);

/** Joins room `code`: its record, the server's refusal, or `failText` when no answer comes in time. */
export function enterRoom(
  net: Net,
  code: string,
  failText: string,
  schedule = setTimeout,
): Promise<Room | string> {
  return new Promise((done) => {
    let waiting = true;
    const end = (answer: Room | string) => {
      if (waiting) done(answer);
      waiting = false;
    };
    net.on("room", (m) => isRoom(m.room, code) && end(m.room));
    net.on("error", (m) => end(typeof m.msg === "string" && m.msg ? m.msg : failText));
    schedule(() => end(failText), JOIN_WAIT_MS);
    net.send({ t: "join", code });
  });
}
