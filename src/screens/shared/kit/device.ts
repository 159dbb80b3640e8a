/**
 * The device's stores and lists, bound once for the browser. Screens take them from here and never
 * bind a store themselves; the logic's factories take the store (or the device) they work on.
 */
import type { LevelDesign } from "../../../levels/custom";
import { type Progress, progress as progressOn } from "../../../levels/progress";
import { me as meOn, PROFILE_KEY, type Profile, saveMe as saveMeOn } from "../../../net/nick";
import { isMine as isMineOn, type OwnLevels, ownLevels } from "../../../own";
import { type Replays, replays as replaysOn } from "../../../race/replays";
import { type Device, localStore, type Store, sessionStore } from "../../../store";
import { type OwnTracks, ownTracks } from "../../../tracks/own";
import { type Points, pointsStore } from "../../../tracks/points";

export const store: Store = localStore;
/** The tab's own store, which keeps the player's token across the tab's pages. */
export const session: Store = sessionStore;
export const device: Device = { store, now: () => Date.now(), random: Math.random };

// First, before anything writes a "pg." key, so that a fresh device is not taken for an old one.
export const progress: Progress = progressOn(store);
export const myLevels: OwnLevels = ownLevels(device);
export const myRaces: OwnTracks = ownTracks(device);
export const points: Points = pointsStore(device);
export const replays: Replays = replaysOn(store);

/** The profile record, always complete and valid. */
export const me = (): Profile => meOn(device);
/** Writes only these fields onto the stored profile. */
export const saveMe = (fields: Partial<Profile>): void => saveMeOn(fields, store);

/** Calls `changed` with the profile as stored whenever another tab of this device writes it. */
export function followMe(changed: (who: Profile) => void): void {
  addEventListener("storage", (e) => {
    if (e.storageArea === localStorage && (e.key === PROFILE_KEY || e.key === null)) changed(me());
  });
}

export const isMine = (design: LevelDesign): boolean => isMineOn(design, device);
