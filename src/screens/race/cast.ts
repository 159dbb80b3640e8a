/** Who flies: the own rider named by the profile, and the bots of a race flown alone. */
import type { Profile } from "../../net";
import { BOT_LOOKS, botSkills, type RaceDef } from "../../race";
import type { Entrant } from "./race-game";

/** The own rider: the profile's emoji and nickname, or the emoji and "Ты" without one. */
export const ownEntrant = (profile: Profile, id: number, lane: number): Entrant => ({
  ...profile,
  id,
  name: profile.name ? `${profile.emoji} ${profile.name}` : `${profile.emoji} Ты`,
  lane,
});

/** The three bots on lanes 1 to 3, with the skills of the race. */
export const botEntrants = (def: RaceDef): Entrant[] =>
  botSkills(def).map((skill, i) => ({ ...BOT_LOOKS[i], id: -(i + 1), kit: {}, lane: i + 1, skill }));
