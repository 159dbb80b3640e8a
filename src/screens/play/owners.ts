/** Who owns a friend or a blow: a player's colour and label, from the room's roster or the battle. */
import { ANON, genderOf, type RoomPlayer } from "../../net";
import type { Gender } from "../../words";
import type { View } from "./view";

/** The part of the team the lookups read, kept apart from the ports, which know the cast. */
export interface Roster {
  roster: ReadonlyMap<number, RoomPlayer>;
}

/** The roster entry, else the view's player. */
function record(
  team: Roster,
  view: View,
  pid: number,
): { name: string; color: string; emoji: string } | undefined {
  return team.roster.get(pid) ?? view.players.get(pid);
}

export function ownerColor(team: Roster, view: View, pid: number): string {
  return record(team, view, pid)?.color || "#ffd447";
}

export function ownerName(team: Roster, view: View, pid: number): string {
  const r = record(team, view, pid);
  return r ? `${r.emoji} ${r.name || ANON}` : ANON;
}

/** The gender a player's nickname tells, for the words about them. */
export function ownerGender(team: Roster, view: View, pid: number): Gender {
  return genderOf(record(team, view, pid)?.name);
}
