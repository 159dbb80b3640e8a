/** The checks of recent own levels and tracks by their code: the costly part of a create. */
import { type RoomLevel, roomLevel } from "../checks";
import type { Create } from "../protocol";

/** Own levels and tracks whose check is remembered. */
const CHECKED = 500;

export class CheckedLevels {
  private readonly checked = new Map<string, RoomLevel | { error: string }>();

  /** The level of a `create`, or the message that refuses it; the most recent checks are remembered. */
  of(m: Create): RoomLevel | { error: string } {
    if (m.lv === undefined || (m.map !== "custom" && m.map !== "track")) return roomLevel(m);
    const key = `${m.map} ${m.lv}`;
    const known = this.checked.get(key) ?? roomLevel(m);
    this.checked.delete(key);
    this.checked.set(key, known);
    if (this.checked.size > CHECKED) this.checked.delete(this.checked.keys().next().value as string);
    return known;
  }
}
