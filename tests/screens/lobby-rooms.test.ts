/*
 * Checks the lobby's state logic without a socket or a page. Server messages and the player's own
 * actions each take a state and give back a step: the next state, the messages to send and, when a
 * game should open, the room to go to. Raw server data passes through readRoom and readSummary
 * before it enters the state. The remaining groups cover the texts shown for a room and the
 * addresses of its game and its invitation.
 */
import { describe, expect, it } from "vitest";
import { FORT_LEVELS } from "../../src/levels";
import { APP, type Place, type RoomSummary } from "../../src/net";
import {
  backToGame,
  codeFieldText,
  creating,
  gameAddress,
  isLeftGame,
  joinAddress,
  joinBy,
  type LobbyState,
  placeOf,
  playerLabel,
  type RoomRecord,
  readRoom,
  readSummary,
  receive,
  relist,
  roomTitle,
  START,
  TEXT,
  visibleRooms,
} from "../../src/screens/lobby/rooms";
import { EXAMPLES, encode as encodeTrack, trackName } from "../../src/tracks";

const player = (id: number, online = true) => ({
  id,
  name: "Смелая Лиса",
  color: "#ff6f91",
  emoji: "🐱",
  online,
  hero: "maskot",
});

/**
 * The room as the server sends it: 7 is the host and 9, offline here, is the player most tests
 * take as "me". Tests spread this object and override single fields.
 */
const wire = {
  code: "AB12",
  map: "castle",
  level: 1,
  lv: "",
  levelName: "Ворота",
  host: 7,
  players: [player(7), player(9, false)],
  status: "wait",
  pub: true,
  ff: false,
};
const room = readRoom(wire) as RoomRecord;
/**
 * A state already inside the room, for messages whose effect depends on being there.
 */
const inRoom: LobbyState = { ...START, me: 9, room };

describe("what the server's messages do to the lobby", () => {
  it("welcome clears the error line, remembers the id and asks for the list", () => {
    const step = receive({ ...START, error: TEXT.down }, { t: "welcome", id: 9, token: "x" });
    expect(step.state).toMatchObject({ me: 9, error: "" });
    expect(step.send).toEqual([{ t: "list" }]);
  });

  it("after a reconnect the room panel waits for the server to name the room again", () => {
    // The old room may have changed or gone while the connection was down, so welcome drops it and
    // only a fresh room message brings it back.
    const back = receive({ ...inRoom, error: TEXT.down }, { t: "welcome", id: 9, token: "x" }).state;
    expect(back.room).toBeNull();
    expect(receive(back, { t: "room", room: wire }).state.room?.code).toBe("AB12");
  });

  it("rooms replaces the list, leaving out entries that are not rooms", () => {
    // Bad entries are dropped one by one and the good one survives. A list that is no array at
    // all, as below, counts as empty.
    const step = receive(START, {
      t: "rooms",
      rooms: [{ ...wire, host: "🐱 Смелая Лиса", n: 2, max: 4 }, { code: "bad" }, null, 5],
    });
    expect(step.state.rooms?.map((r) => r.code)).toEqual(["AB12"]);
    expect(receive(START, { t: "rooms", rooms: "nonsense" }).state.rooms).toEqual([]);
  });

  it("a waiting room shows the panel; a playing room asked for opens the game at once", () => {
    const waiting = receive({ ...START, me: 9 }, { t: "room", room: wire });
    expect(waiting.state.room?.code).toBe("AB12");
    expect(waiting.go).toBeUndefined();
    // Player 5 is not among the room's players 7 and 9, yet the game opens because this page asked
    // for the code. The typed "ab12" has to match the server's "AB12".
    const playing = receive(joinBy({ ...START, me: 5 }, "ab12").state, {
      t: "room",
      room: { ...wire, status: "play" },
    });
    expect(playing.go?.code).toBe("AB12");
    expect(playing.state.over).toBe(true);
  });

  // Connected as player 9 on a fresh page: no room seen, none asked for.
  const welcomed = receive(START, { t: "welcome", id: 9, token: "x" }).state;
  const started = { t: "room", room: { ...wire, status: "play" } };
  // Whether a playing room opens by itself depends on what this page did before: waited in it,
  // created it or asked for it. The reconnect case shows that this memory must outlive welcome,
  // which sets the room itself to null.
  it.each([
    [
      "the room the child waited in, when it starts",
      receive(welcomed, { t: "room", room: wire }).state,
      true,
    ],
    [
      "the room the child waited in, named again after a reconnect",
      receive(receive(welcomed, { t: "room", room: wire }).state, { t: "welcome", id: 9, token: "x" }).state,
      true,
    ],
    [
      "a room created on this page",
      creating(welcomed, { t: "create", map: "castle", level: 1, pub: true, ff: false }).state,
      true,
    ],
    ["a game the child left, named on a fresh page", welcomed, false],
  ])("a playing room: %s opens the game: %s", (_, state, opens) => {
    const step = receive(state, started);
    expect(step.go?.code).toBe(opens ? "AB12" : undefined);
    expect(step.state.room?.code).toBe("AB12");
    // A left game still fills the room, so the panel can offer the way back, but go stays empty.
    expect(isLeftGame(step.state)).toBe(!opens);
  });

  it("a game the child left opens only by the child's choice; a room it is no member of is not shown", () => {
    const left = receive(welcomed, started).state;
    expect(backToGame(left).go?.code).toBe("AB12");
    expect(backToGame(welcomed).go).toBeUndefined();
    // Player 4 is neither 7 nor 9 and asked for nothing, so the message must leave the state
    // untouched.
    const stranger = receive({ ...welcomed, me: 4 }, started);
    expect(stranger).toEqual({ state: { ...welcomed, me: 4 }, send: [] });
  });

  it("entering a room clears the error line; later news of the room keeps it", () => {
    expect(
      receive({ ...START, me: 9, error: "Игры с таким кодом нет" }, { t: "room", room: wire }).state.error,
    ).toBe("");
    // The state already holds AB12, so this is news, not an entry, and an error the player has yet
    // to read must not vanish.
    expect(receive({ ...inRoom, error: "Сервер занят" }, { t: "room", room: wire }).state.error).toBe(
      "Сервер занят",
    );
  });

  it("start opens the game of the room the player is in, and only then", () => {
    expect(receive(inRoom, { t: "start" }).go).toEqual(room);
    expect(receive(START, { t: "start" }).go).toBeUndefined();
  });

  // Left and closed empty the room, while error and down keep it: a refused request or a dropped
  // line does not by itself end the membership.
  it.each([
    ["left", { t: "left" }, { room: null, error: "" }],
    [
      "closed",
      { t: "closed", msg: "Сервер перезапускается" },
      { room: null, error: "Сервер перезапускается" },
    ],
    ["error", { t: "error", msg: "Игры с таким кодом нет" }, { room, error: "Игры с таким кодом нет" }],
    ["down", { t: "down" }, { room, error: TEXT.down }],
  ])("%s", (_, message, want) => {
    expect(receive(inRoom, message).state).toMatchObject(want);
  });

  it("after another window took the connection, a drop does not promise a reconnect", () => {
    // The later drop would normally write TEXT.down over the line; after kicked the server's
    // reason has to stand.
    const kicked = receive(START, { t: "kicked", msg: "Игра открыта в другом окне" }).state;
    expect(receive(kicked, { t: "down" }).state.error).toBe("Игра открыта в другом окне");
  });

  it.each([
    ["a room that is not a room", { t: "room", room: { code: 5 } }],
    ["an error without text", { t: "error" }],
    ["an unknown type", { t: "snap", s: {} }],
  ])("ignores %s", (_, message) => {
    // Comparing the whole step shows that a malformed message neither changes the room nor sends a
    // reply.
    expect(receive(inRoom, message)).toEqual({ state: inRoom, send: [] });
  });
});

describe("the list of open games stays live", () => {
  // Connected, in no room and with a list received, though an empty one: an empty list still
  // counts as showing, unlike the missing list in START.
  const listed = receive(receive(START, { t: "welcome", id: 9, token: "x" }).state, {
    t: "rooms",
    rooms: [],
  }).state;
  it.each([
    ["while the list shows", listed, true],
    ["before the first list", START, false],
    ["in a room", { ...listed, room }, false],
    ["without the server", receive(listed, { t: "down" }).state, false],
    ["once the game opens", { ...listed, over: true }, false],
  ])("it is asked for again %s: %s", (_, state, asks) => {
    // When asking is pointless the step has an empty send, so the caller can run it on a timer
    // without checks of its own.
    expect(relist(state).send).toEqual(asks ? [{ t: "list" }] : []);
  });

  it("the same list again leaves the state as it is, so the rows are not drawn anew", () => {
    // The messages are separate objects with equal content, so the comparison must go by value.
    // toBe then demands the very same state object back, and a changed n alone must yield a new
    // one.
    const once = receive(listed, { t: "rooms", rooms: [{ ...wire, host: "🐱 Смелая Лиса", n: 1 }] }).state;
    expect(receive(once, { t: "rooms", rooms: [{ ...wire, host: "🐱 Смелая Лиса", n: 1 }] }).state).toBe(
      once,
    );
    expect(receive(once, { t: "rooms", rooms: [{ ...wire, host: "🐱 Смелая Лиса", n: 2 }] }).state).not.toBe(
      once,
    );
  });
});

describe("joining by a code", () => {
  // Whitespace around the code, tabs and line ends included, is cut off and letters become
  // capitals before sending.
  it.each([
    [" ab12 ", "AB12"],
    ["zz9q", "ZZ9Q"],
    ["\tq1w2\n", "Q1W2"],
  ])("%j is sent as %s and clears the error line", (typed, code) => {
    const step = joinBy({ ...START, error: "old" }, typed);
    expect(step.send).toEqual([{ t: "join", code }]);
    expect(step.state.error).toBe("");
  });

  // Only the ends are trimmed, so the inner space in "ab 12" is refused. "АБ12" is in Cyrillic
  // letters, and "ab123" is refused rather than shortened. Nothing is sent in these cases.
  it.each(["", "ab1", "ab123", "ab 12", "АБ12", "ab-1"])("%j is refused on the spot", (typed) => {
    const step = joinBy(START, typed);
    expect(step.send).toEqual([]);
    expect(step.state.error).toBe("Код — 4 буквы или цифры");
  });

  // The limit of four counts the text without its outer spaces. " ab12 " has six characters but
  // four that matter, so it stays as typed; a plain cut would leave " ab1" and lose the 2. "
  // AB12XY" has six that matter and becomes "AB12".
  it.each([
    [" ab12 ", " ab12 "],
    ["abcde", "abcd"],
    ["  AB12XY", "AB12"],
    ["ab", "ab"],
  ])("the code field keeps %j as %j", (typed, kept) => {
    expect(codeFieldText(typed)).toBe(kept);
  });
});

describe("the place of a room", () => {
  const track = encodeTrack(EXAMPLES[0]);
  // The server's name wins for castle and track. Without it the name comes from the catalogue,
  // where levels count from 1, so fort level 2 is FORT_LEVELS[1], or from the decoded track. An
  // own level's name is never shown here, and a code that does not decode leaves just the map's
  // label.
  it.each([
    [
      "a castle hall named by the server",
      { map: "castle", level: 1, lv: "", levelName: "Ворота" },
      "🏰 Замок · Ворота",
    ],
    [
      "a level the server did not name",
      { map: "fort", level: 2, lv: "", levelName: "" },
      `🛡 Крепости · ${FORT_LEVELS[1].name}`,
    ],
    [
      "an own level, whatever its name",
      { map: "custom", level: 0, lv: "x", levelName: "Мама" },
      "🛠 Свой уровень",
    ],
    [
      "a track named by the server",
      { map: "track", level: 0, lv: track, levelName: "Имя" },
      "🧱 Своя трасса · Имя",
    ],
    [
      "a track without a name",
      { map: "track", level: 0, lv: track, levelName: "" },
      `🧱 Своя трасса · ${trackName(EXAMPLES[0])}`,
    ],
    ["a track with a broken code", { map: "track", level: 0, lv: "r1??", levelName: "" }, "🧱 Своя трасса"],
    ["a map the catalogue lacks", { map: "moon", level: 3, lv: "", levelName: "" }, "moon"],
  ])("%s", (_, r, want) => {
    expect(placeOf(r)).toBe(want);
  });

  it("the panel's heading says when the room is by code only", () => {
    expect(roomTitle(room)).toBe("Игра · 🏰 Замок · Ворота");
    expect(roomTitle({ ...room, pub: false })).toBe("Игра · 🏰 Замок · Ворота · только по коду");
  });

  it("players carry the crown for the host and (ты) for oneself", () => {
    // Seen by player 9: 7 is the host and gets the crown, 9 gets the mark for oneself. For the
    // host's own view the crown comes first.
    expect(room.players.map((p) => playerLabel(room, p, 9))).toEqual([
      "🐱 Смелая Лиса 👑",
      "🐱 Смелая Лиса (ты)",
    ]);
    expect(playerLabel(room, room.players[0], 7)).toBe("🐱 Смелая Лиса 👑 (ты)");
    expect(room.players.map((p) => p.online)).toEqual([true, false]);
  });

  it("a colour outside the player colours falls back to the first", () => {
    // One odd colour does not make readRoom refuse the room; only the colour is replaced.
    const odd = readRoom({ ...wire, players: [{ ...player(1), color: "url(javascript:x)" }] });
    expect(odd?.players[0].color).toBe("#ffd447");
  });

  it("rooms on the hidden experimental map are listed only with experiments on", () => {
    const rooms = [wire, { ...wire, code: "LAB1", map: "lab" }].map((r) => readSummary(r) as RoomSummary);
    expect(visibleRooms(rooms, false).map((r) => r.code)).toEqual(["AB12"]);
    expect(visibleRooms(rooms, true).map((r) => r.code)).toEqual(["AB12", "LAB1"]);
  });
});

describe("addresses", () => {
  // Race and track rooms open race.html, the other maps play.html. Debug adds its own parameter
  // after the room code.
  it.each([
    ["castle", false, "play.html?room=AB12"],
    ["custom", true, "play.html?room=AB12&debug=1"],
    ["race", false, "race.html?room=AB12"],
    ["track", true, "race.html?room=AB12&debug=1"],
  ])("a room on %s with debug %s plays at %s", (map, debug, want) => {
    expect(gameAddress({ code: "AB12", map }, debug)).toBe(want);
  });

  // Takes over only these four fields, so the page's query cannot slip into the join address. host
  // includes the port, which the first case below needs to keep 8080.
  const place = (url: string): Place => {
    const u = new URL(url);
    return { protocol: u.protocol, host: u.host, hostname: u.hostname, pathname: u.pathname };
  };
  // The join address keeps the folder and page name as they are, with or without ".html". A page
  // on a subdomain of APP.loader is the exception: it gets the fixed path on APP.host instead.
  it.each([
    ["http://192.168.1.20:8080/lobby.html?debug", "http://192.168.1.20:8080/lobby.html?join=AB12"],
    ["https://kids.example/a/b/lobby?map=castle", "https://kids.example/a/b/lobby?join=AB12"],
    [`https://x.${APP.loader}/lobby.html`, `https://${APP.host}/pimbles/play/lobby.html?join=AB12`],
  ])("the QR code of a lobby at %s says %s", (url, want) => {
    expect(joinAddress(place(url), "AB12")).toBe(want);
  });
});
