/** Which command a key of the play screen gives, by physical key position. */
import { MOVE_KEYS } from "../shared/runner/motion";

export type KeyCommand =
  /** Held for the character's movement. */
  | "move"
  | "jump"
  | "wave"
  | "strike"
  | "pvp"
  | "grow"
  /** Presses "💃 Танцуем!". */
  | "dance"
  /** Presses "🧱 Строить тут". */
  | "build"
  /** Presses the camera button. */
  | "camera"
  /** Closes the build menu. */
  | "close";

export interface KeyState {
  runnerOn: boolean;
  /** A character exists. */
  runner: boolean;
  /** The room allows striking team mates. */
  ff: boolean;
  ghost: boolean;
}

export interface KeyAnswer {
  command: KeyCommand | null;
  /** The key's own default action is suppressed. */
  prevent: boolean;
}

export function playKey(code: string, repeat: boolean, s: KeyState): KeyAnswer {
  const say = (command: KeyCommand | null, prevent = false): KeyAnswer => ({ command, prevent });
  if (MOVE_KEYS.has(code) && s.runnerOn) return say("move", true);
  switch (code) {
    case "Space":
      // A held Space keeps re-arming the jump buffer.
      return say(s.runnerOn ? "jump" : "wave", true);
    case "KeyQ":
    case "KeyR":
      return say(s.runnerOn && !repeat ? "strike" : null);
    case "KeyX":
      return say(s.ff && s.runner && !repeat ? "pvp" : null);
    case "KeyG":
      return say(s.runnerOn && s.ghost && !repeat ? "grow" : null);
    case "Enter":
    case "KeyV":
      return say("wave");
    case "KeyF":
    case "KeyD":
      return say("dance");
    case "KeyE":
      return say(s.runnerOn ? "build" : null);
    case "KeyC":
      return say(s.runnerOn ? "camera" : null);
    case "Escape":
      return say("close");
    default:
      return say(null);
  }
}
