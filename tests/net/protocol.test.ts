/*
 * Checks that the server's parser reads what a client sends without losing or changing anything.
 * Each sample is turned into JSON text, parsed by the server's code, has its payload decoded
 * again, and is compared with the original.
 */
import { describe, expect, it } from "vitest";
import { parseMessage } from "../../server/protocol";
import { LEVELS, spotsOf } from "../../src/levels";
import type { ClientMessage } from "../../src/net";
import { Sim } from "../../src/sim";

/**
 * A real simulation supplies the snapshot, so the `snap` sample has the shape the game itself
 * produces.
 */
const battle = new Sim(LEVELS[0], { spots: spotsOf(LEVELS[0]) });

/** One of each message a client sends; the type makes a new kind of message show up here. */
const SENT: { [T in ClientMessage["t"]]: Extract<ClientMessage, { t: T }> } = {
  hello: { t: "hello", token: "tok", name: "Смелая Лиса", color: "#ff6f91", emoji: "🐱", kit: "paint-gold" },
  list: { t: "list" },
  create: { t: "create", map: "lab", level: 1, pub: false, ff: true },
  join: { t: "join", code: "AB12" },
  start: { t: "start" },
  leave: { t: "leave" },
  act: { t: "act", a: { k: "build", s: 0, f: "zurra" }, n: 4 },
  res: { t: "res", to: 2, r: { ok: false, err: "плита занята" }, n: 4 },
  snap: { t: "snap", s: { ...battle.snapshot(), ev: [["w", 1, 0, 1]] } },
  end: { t: "end", won: true },
};

/** The message as the server read it, its payloads (kept as their text) read back. */
function asRead(text: string): unknown {
  const m = parseMessage(text);
  if (typeof m !== "object") return m;
  // A missing payload becomes an empty object, so the comparison fails with a readable difference
  // instead of JSON.parse throwing.
  const payload = (v: string | undefined) => (v === undefined ? {} : JSON.parse(v));
  if (m.t === "act") return { ...m, a: payload(m.a) };
  if (m.t === "res") return { ...m, r: payload(m.r) };
  if (m.t === "snap") return { ...m, s: payload(m.s) };
  return m;
}

describe("the room protocol", () => {
  // The type comes first in each pair only to fill the %s in the title.
  it.each(Object.values(SENT).map((m) => [m.t, m]))(
    "the server reads a client's %s as it was sent",
    (_, m) => {
      expect(asRead(JSON.stringify(m))).toEqual(m);
    },
  );

  it.each([
    ["a race position", { k: "pos", s: 120, x: 1.5, y: -2, v: 64, r: 0 }],
    ["a race shot", { k: "shot", id: "3.1", s: 120, x: 0, y: 0, v: 150, r: 1 }],
  ] as const)("the server passes %s on unread", (_, a) => {
    // These actions carry no `n`, and none may appear in the result.
    expect(asRead(JSON.stringify({ t: "act", a } satisfies ClientMessage))).toEqual({ t: "act", a });
  });
});
