/*
 * Puts a server under the load of 800 clients in 200 rooms and checks each message that comes out.
 * All rooms are filled first; then hosts and members send on timers for ten seconds while the
 * clients collect what arrives. The checks run after sending has ended, on the numbers r (room)
 * and q (sequence) that each message carries.
 */
import { describe, expect, it } from "vitest";
import { Client, type Msg, startServer } from "./server-kit";

const ROOMS = 200;
const SNAPS = 120; // 12 a second for 10 s
const ACTS = 40; // 4 a second from every member

/**
 * Calls run with 0 up to times - 1, the first after one full interval, and resolves after the last
 * call.
 */
const every = (ms: number, times: number, run: (i: number) => void) =>
  new Promise<void>((done) => {
    let i = 0;
    const timer = setInterval(() => {
      run(i++);
      if (i === times) {
        clearInterval(timer);
        done();
      }
    }, ms);
  });

describe("soak", () => {
  it(`relays ${ROOMS} rooms of 4 at 12 snapshots a second for 10 s, nothing lost or misrouted`, async () => {
    const srv = await startServer();
    const rooms: { host: Client & { id: number }; members: (Client & { id: number })[] }[] = [];
    try {
      for (let r = 0; r < ROOMS; r++) {
        const host = await Client.player(srv.url);
        const code = (
          (await host.ask({ t: "create", map: "castle", level: 1, pub: r % 2 === 0 }, "room")).room as Msg
        ).code;
        const members = [];
        for (let i = 0; i < 3; i++) {
          const c = await Client.player(srv.url);
          await c.ask({ t: "join", code }, "room");
          members.push(c);
        }
        rooms.push({ host, members });
      }
      // Joining left room messages behind; the checks below count and compare whole inboxes.
      for (const { host, members } of rooms) for (const c of [host, ...members]) c.got.length = 0;

      const pad = "x".repeat(600);
      await Promise.all(
        rooms.flatMap(({ host, members }, r) => [
          every(1000 / 12, SNAPS, (q) => host.send({ t: "snap", s: { r, q, pad } })),
          ...members.map((c) => every(250, ACTS, (q) => c.send({ t: "act", a: { k: "pos", r, q } }))),
        ]),
      );
      // Let the last frames arrive.
      for (let wait = 0; wait < 50; wait++) {
        // A host expects 3 × 40 = 120 acts, a member 120 snaps. Running out of tries is no failure
        // here; the checks below then show what is missing.
        const done = rooms.every(
          ({ host, members }) =>
            host.got.length >= 3 * ACTS &&
            members.every((c) => c.got.filter((m) => m.t === "snap").length >= SNAPS),
        );
        if (done) break;
        await new Promise((ok) => setTimeout(ok, 100));
      }

      const seq = (n: number) => Array.from({ length: n }, (_, i) => i);
      rooms.forEach(({ host, members }, r) => {
        for (const c of members) {
          const got = c.got.filter((m) => m.t === "snap").map((m) => m.s as { r: number; q: number });
          expect(got.every((s) => s.r === r)).toBe(true);
          // Comparing with the full sequence catches loss, repeats and wrong order at once.
          expect(got.map((s) => s.q)).toEqual(seq(SNAPS));
          const fromHost = host.got.filter((m) => m.t === "act" && m.from === c.id).map((m) => m.a);
          expect(fromHost).toEqual(seq(ACTS).map((q) => ({ k: "pos", r, q })));
        }
        expect(host.got.filter((m) => m.t !== "act")).toEqual([]);
      });
    } finally {
      for (const { host, members } of rooms) for (const c of [host, ...members]) c.close();
      await srv.close();
    }
  }, 90_000);
});
