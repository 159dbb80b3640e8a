/*
 * Checks the way from a pressed key to a command on the play screen: playKey gets the key code,
 * the auto-repeat flag and the game's state, and answers with a command or null and whether to
 * prevent the browser's own action.
 */
import { describe, expect, it } from "vitest";
import { type KeyState, playKey } from "../../src/screens/play/play-keys";

const ON: KeyState = { runnerOn: true, runner: true, ff: false, ghost: false };
const OFF: KeyState = { runnerOn: false, runner: false, ff: false, ghost: false };
const FF: KeyState = { ...ON, ff: true };
const GHOST: KeyState = { ...ON, ghost: true };

describe("play screen keys", () => {
  // A held key repeats move and jump, while strike, pvp and grow fire once per press. Space stays
  // prevented even when it waves, as browsers scroll the page with it. pvp needs ff and runner
  // together.
  it.each([
    ["KeyD", false, ON, "move", true],
    ["KeyD", false, OFF, "dance", false],
    ["KeyW", false, OFF, null, false],
    ["ArrowLeft", true, ON, "move", true],
    ["Space", false, ON, "jump", true],
    ["Space", true, ON, "jump", true],
    ["Space", false, OFF, "wave", true],
    ["KeyQ", false, ON, "strike", false],
    ["KeyQ", true, ON, null, false],
    ["KeyR", false, OFF, null, false],
    ["KeyX", false, FF, "pvp", false],
    ["KeyX", false, ON, null, false],
    ["KeyX", false, { ...FF, runner: false }, null, false],
    ["KeyX", true, FF, null, false],
    ["KeyG", false, GHOST, "grow", false],
    ["KeyG", false, ON, null, false],
    ["KeyG", true, GHOST, null, false],
    ["Enter", false, ON, "wave", false],
    ["KeyV", false, OFF, "wave", false],
    ["KeyF", false, ON, "dance", false],
    ["KeyE", false, ON, "build", false],
    ["KeyE", false, OFF, null, false],
    ["KeyC", false, ON, "camera", false],
    ["KeyC", false, OFF, null, false],
    ["Escape", false, OFF, "close", false],
    ["KeyZ", false, ON, null, false],
  ] as const)("%s (repeat %s)", (code, repeat, state, command, prevent) => {
    expect(playKey(code, repeat, state)).toEqual({ command, prevent });
  });
});
