/*
 * Checks the line the lobby speaks when its room changes. roomLine compares the room before and
 * after, from the view of one player, and gives a line or null when there is nothing to say.
 */
import { describe, expect, it } from "vitest";
import type { RoomPlayer } from "../../src/net";
import type { RoomRecord } from "../../src/screens/lobby/rooms";
import { roomLine, WAITING_FRIENDS, WAITING_HOST } from "../../src/screens/lobby/spoken";

const player = (id: number, name: string, online = true): RoomPlayer =>
  ({ id, name, online, emoji: "🦊", color: "#ffd447" }) as RoomPlayer;
/**
 * Only the fields these cases need are filled; the cast hides the rest from the type checker. By
 * default player 1, the "me" below, is the host.
 */
const room = (players: RoomPlayer[], code = "AB12", host = 1) =>
  ({ code, host, players }) as unknown as RoomRecord;

const me = player(1, "Смелая Лиса");
const fox = room([me]);
const withHedgehog = room([me, player(2, "Шустрый Ёж")]);

describe("what the lobby says as its room changes", () => {
  // On entering, the host field decides which waiting line is spoken. Later, a friend who turns
  // from offline to online counts as arriving.
  it.each([
    ["the own new room waits for friends", null, fox, WAITING_FRIENDS],
    ["a room joined waits for its host", null, room([player(2, "Шустрый Ёж"), me], "AB12", 2), WAITING_HOST],
    ["a friend who comes is named", fox, withHedgehog, "Шустрый Ёж с нами!"],
    [
      "a friend back online is named again",
      room([me, player(2, "Шустрый Ёж", false)]),
      withHedgehog,
      "Шустрый Ёж с нами!",
    ],
    ["the same room again says nothing", withHedgehog, withHedgehog, null],
    ["a friend who leaves is not announced", withHedgehog, fox, null],
    ["leaving the room says nothing", fox, null, null],
  ])("%s", (_, before, after, line) => {
    expect(roomLine(before, after, me.id)).toBe(line);
  });
});
