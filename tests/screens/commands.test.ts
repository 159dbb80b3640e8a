/*
 * Runs each command against a port that writes down every call, then compares the whole record, so
 * an extra effect fails as surely as a missing one. Commands reach the screen through that port
 * alone, which also answers whether dancing is ready and whether there is a runner.
 */
import { describe, expect, it } from "vitest";
import { COMMANDS, type CommandPort, type PlayCommand } from "../../src/screens/play/commands";
import type { Action } from "../../src/sim";

/** A screen that records what the commands did to it. */
function screen(state: { danceReady?: boolean; runner?: boolean } = {}) {
  const did: string[] = [];
  const port: CommandPort = {
    act: (a: Action) => {
      did.push(`act ${a.k}`);
      return true;
    },
    danceReady: () => state.danceReady ?? true,
    hasRunner: () => state.runner ?? true,
    jump: () => did.push("jump"),
    strike: () => did.push("strike"),
    buildHere: () => did.push("build here"),
    toggleCamera: () => did.push("camera"),
    closeMenu: () => did.push("close"),
  };
  return { port, did };
}

describe("the play screen's commands, the same from a button and a key", () => {
  // An empty state means that both answers are yes. A held key's repeat is dropped for the wave
  // but passes for the jump; a command whose condition fails leaves no trace.
  it.each<[PlayCommand, boolean, { danceReady?: boolean; runner?: boolean }, string[]]>([
    ["wave", false, {}, ["act wave"]],
    ["wave", true, {}, []],
    ["dance", false, {}, ["act dance"]],
    ["dance", false, { danceReady: false }, []],
    ["pvp", false, {}, ["act pvp"]],
    ["pvp", false, { runner: false }, []],
    ["grow", false, {}, ["act grow"]],
    ["jump", true, {}, ["jump"]],
    ["strike", false, {}, ["strike"]],
    ["build", false, {}, ["build here"]],
    ["camera", false, {}, ["camera"]],
    ["close", false, {}, ["close"]],
  ])("%s (repeat %s, %o)", (command, repeat, state, did) => {
    const s = screen(state);
    COMMANDS[command](s.port, repeat);
    expect(s.did).toEqual(did);
  });
});
