/** What the race screen flies: a recording, a room's race, or the course its address names. */
import type { Profile } from "../../net";
import type { Course, ReplayRecord } from "../../race";
import { failPage } from "../shared/kit/cover";
import { replays } from "../shared/kit/device";
import type { RaceChoice } from "./race-query";
import { srcCourse } from "./race-query";
import { playable } from "./replay-rules";
import { type Joined, joinRace } from "./room";

export interface Opened {
  course: Course;
  rec?: ReplayRecord;
  joined?: Joined;
}

/** The course and what comes with it, or null once the cover says why not. */
export async function openRace(choice: RaceChoice, profile: Profile): Promise<Opened | null> {
  switch (choice.kind) {
    case "fail":
      failPage(choice.text);
      return null;
    case "replay": {
      // A damaged record is left in the store as it is.
      const stored = replays.get(choice.id);
      const rec = stored && playable(stored);
      const course = rec ? srcCourse(rec.src) : undefined;
      if (rec && course) return { course, rec };
      failPage("Эта запись не найдена");
      return null;
    }
    case "room": {
      const joined = await joinRace(choice.code, profile);
      return joined && { course: joined.course, joined };
    }
    default:
      return { course: choice.course };
  }
}
