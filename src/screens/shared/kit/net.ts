/** The page's connection to the game server, bound to the browser's socket, timers and tab session. */
import { Net } from "../../../net";
import { sessionStore } from "../../../store";

export function pageNet(): Net {
  return new Net({
    socket: WebSocket,
    schedule: (run, ms) => setTimeout(run, ms),
    session: sessionStore,
    place: location,
  });
}
