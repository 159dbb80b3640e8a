/**
 * Every command of the play screen, once: a button and its key run the same entry, with the same
 * checks.
 */
import type { Action } from "../../sim";
import { type KeyCommand, type KeyState, playKey } from "./play-keys";

export type PlayCommand = Exclude<KeyCommand, "move">;

/** What the commands reach of the screen. */
export interface CommandPort {
  act(action: Action): boolean;
  /** The dance can start again. */
  danceReady(): boolean;
  /** The own character exists. */
  hasRunner(): boolean;
  jump(): void;
  strike(): void;
  buildHere(): void;
  toggleCamera(): void;
  closeMenu(): void;
}

/** Each command's run; `repeat` is a held key's repetition. */
export const COMMANDS: Readonly<Record<PlayCommand, (p: CommandPort, repeat: boolean) => void>> = {
  // A held key would answer every repeat with "the wave is still on".
  wave: (p, repeat) => !repeat && p.act({ k: "wave" }),
  dance: (p) => p.danceReady() && p.act({ k: "dance" }),
  jump: (p) => p.jump(),
  strike: (p) => p.strike(),
  pvp: (p) => p.hasRunner() && p.act({ k: "pvp" }),
  grow: (p) => p.act({ k: "grow" }),
  build: (p) => p.buildHere(),
  camera: (p) => p.toggleCamera(),
  close: (p) => p.closeMenu(),
};

/** The button of each command that has one. */
export const BUTTONS: Readonly<Partial<Record<PlayCommand, string>>> = {
  wave: "btn-wave",
  dance: "btn-dance",
  jump: "btn-jump",
  strike: "btn-hit",
  pvp: "btn-pvp",
  grow: "btn-grow",
  build: "btn-here",
  camera: "btn-cam",
};

/** Wires the buttons and the keys to the commands; movement keys go into `held`. */
export function bindCommands(port: CommandPort, keys: () => KeyState, held: Set<string>): void {
  for (const [command, id] of Object.entries(BUTTONS) as [PlayCommand, string][]) {
    document.getElementById(id)?.addEventListener("click", () => COMMANDS[command](port, false));
  }
  addEventListener("keydown", (e) => {
    const t = e.target as HTMLElement | null;
    if (t && (t.tagName === "INPUT" || t.tagName === "TEXTAREA" || t.isContentEditable)) return;
    const { command, prevent } = playKey(e.code, e.repeat, keys());
    if (prevent) e.preventDefault();
    if (command === "move") held.add(e.code);
    else if (command) COMMANDS[command](port, e.repeat);
  });
}
