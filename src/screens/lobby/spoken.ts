/** What the lobby says aloud as its room changes: who is awaited, and who has come. */
import type { RoomRecord } from "./rooms";

export const WAITING_FRIENDS = "Ждём друзей! Покажи им код или картинку.";
export const WAITING_HOST = "Ждём, когда ведущий начнёт!";

const online = (room: RoomRecord | null, me: number) =>
  room?.players.filter((p) => p.online && p.id !== me) ?? [];

/** The line for the room going from `before` to `after`, or nothing to say. */
export function roomLine(before: RoomRecord | null, after: RoomRecord | null, me: number): string | null {
  if (!after) return null;
  if (before?.code !== after.code) {
    if (after.host !== me) return WAITING_HOST;
    return online(after, me).length === 0 ? WAITING_FRIENDS : null;
  }
  const known = new Set(online(before, me).map((p) => p.id));
  const come = online(after, me).find((p) => !known.has(p.id));
  return come ? `${come.name} с нами!` : null;
}
