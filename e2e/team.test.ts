/**
 * Four tablets on one battle: the host runs it, the others draw its snapshots; a friend built anywhere
 * shows everywhere with its builder's ring; the host role passes on when the host goes; a reload keeps
 * the child's place; the team's win shows on every screen.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { open, type Session } from "./harness";
import { live, waitForHook } from "./play-kit";
import { team } from "./room-kit";

const SLOW = { timeout: 20_000, interval: 200 };

/** Until a battle field is up: here four pages start on one software GPU, each waiting for the others. */
const STARTING = { timeout: 45_000, interval: 200 };
/** A page started again while three others draw: its links wait for their frames on the GPU. */
const RESTARTING = { timeout: 90_000, interval: 200 };

/** Waits until the child's battle field is up. */
const entered = (kid: Session, wait = STARTING) =>
  expect.poll(() => kid.page.locator(".cover").getAttribute("class"), wait).toContain("gone");

const myId = (page: Page) => live(page, (p) => p.team.myId);
/** Asked of the hook itself: before the screen puts it up there is no answer yet, not a "no". */
const isHost = async (page: Page) => {
  await waitForHook(page, () => true);
  return live(page, (p) => p.sim !== null);
};
const towerOf = (page: Page, spot: number) =>
  live(
    page,
    (p, spot) => {
      const t = p.view.towers.get(spot);
      return t
        ? { id: t.id, owner: t.owner, ringed: (p.cast.towers.get(spot)?.extras?.length ?? 0) > 0 }
        : null;
    },
    spot,
  );

describe("team play on one battle", () => {
  let code = "";
  let kids: Session[] = [];
  const pages = () => kids.map((k) => k.page);
  beforeAll(async () => {
    ({ code, kids } = await team(open, 4, "castle", 1));
  });
  afterAll(() => Promise.all(kids.map((k) => k.close())));

  it("all four reach the battle; the room's host runs it and the others draw its snapshots", async () => {
    expect(kids.map((k) => new URL(k.page.url()).search)).toEqual(kids.map(() => `?room=${code}&debug=1`));
    await Promise.all(kids.map((k) => entered(k)));
    expect(await Promise.all(pages().map(isHost))).toEqual([true, false, false, false]);
    const ids = await Promise.all(pages().map(myId));
    expect(new Set(ids).size).toBe(4);
    for (const page of pages()) {
      await expect.poll(() => live(page, (p) => p.view.players.size), SLOW).toBe(4);
      expect(await page.locator("#players .row").count()).toBe(5);
    }
  });

  it("a friend built by the host and one built by a client appear on every screen with the builder's ring", async () => {
    const [host, client] = pages();
    const [hostId, clientId] = await Promise.all([myId(host), myId(client)]);
    await live(host, (p) => p.act({ k: "build", s: 0, f: "castle" }));
    await live(client, (p) => p.act({ k: "build", s: 1, f: "castle" }));
    for (const page of pages()) {
      await expect.poll(() => towerOf(page, 0), SLOW).toEqual({ id: "castle", owner: hostId, ringed: true });
      await expect
        .poll(() => towerOf(page, 1), SLOW)
        .toEqual({ id: "castle", owner: clientId, ringed: true });
    }
  });

  it("a client's character runs on its own screen at once and on the others a snapshot or two later", async () => {
    const runner = pages()[3];
    const id = await myId(runner);
    // D runs to the camera's right, whichever way the overview turned the field.
    const own = () =>
      live(runner, (p) => {
        const at = p.controls.crew.me?.position;
        return at ? { x: at.x, z: at.z } : { x: Number.NaN, z: Number.NaN };
      });
    const seen = (page: Page) =>
      live(page, (p, id) => p.view.players.get(id) ?? { x: Number.NaN, z: Number.NaN }, id);
    const before = await own();
    const away = async () => {
      // Held again on every look: a page that lost focus on a busy machine forgets its held keys.
      await runner.keyboard.down("KeyD");
      const now = await own();
      return Math.hypot(now.x - before.x, now.z - before.z);
    };
    // Slow polls: four pages share one software GPU here, a frame or two a second on a busy machine,
    // and a frame advances the character by a tenth of a second at most.
    await expect.poll(away, SLOW).toBeGreaterThan(0.5);
    await runner.keyboard.up("KeyD");
    const moved = await own();
    for (const page of pages().slice(0, 3)) {
      await expect
        .poll(async () => {
          const q = await seen(page);
          return Math.hypot(q.x - moved.x, q.z - moved.z);
        }, SLOW)
        .toBeLessThan(0.5);
    }
  });

  // Longer: the page starts again while three others draw on one software GPU.
  it("a child who reloads mid-battle is back with its id, its friends and its shells", async () => {
    const client = kids[1];
    const id = await myId(client.page);
    const shells = await live(client.page, (p, id) => p.view.players.get(id)?.shells, id);
    await client.page.reload();
    await entered(client, RESTARTING);
    expect(await myId(client.page)).toBe(id);
    await expect.poll(() => towerOf(client.page, 1), SLOW).toEqual({ id: "castle", owner: id, ringed: true });
    expect(await live(client.page, (p, id) => p.view.players.get(id)?.shells, id)).toBe(shells);
  }, 120_000);

  it("when the host's page closes, another child becomes host with the same wave, towers and shells", async () => {
    const [host, ...others] = kids;
    await live(host.page, (p) => p.act({ k: "wave" }));
    await expect.poll(() => others[0].page.locator("#wave-chip").textContent(), SLOW).toBe("Волна 1");
    const state = (page: Page) =>
      live(page, (p) => {
        const v = p.view;
        const playing = [...v.players.values()].filter((p) => p.active);
        return {
          wave: v.wave,
          towers: [...v.towers.keys()].sort(),
          shells: Object.fromEntries(playing.map((p) => [p.id, p.shells])),
        };
      });
    const gone = await myId(host.page);
    await host.page.close();
    kids.shift();
    // The last snapshot in flight lands; after it the clients' battle stands still until a new host.
    await others[0].page.waitForTimeout(500);
    const before = await state(others[0].page);
    // The server waits out its grace period for a reload before it passes the host role on.
    await expect
      .poll(async () => (await Promise.all(others.map((k) => isHost(k.page)))).filter(Boolean).length, {
        timeout: 20_000,
        interval: 250,
      })
      .toBe(1);
    const hosts = await Promise.all(others.map((k) => isHost(k.page)));
    const next = others[hosts.indexOf(true)].page;
    await expect
      .poll(() => next.locator("#toast").textContent(), SLOW)
      .toBe("👑 Ведущий ушёл — теперь игру ведёшь ты. Играем дальше!");
    const after = await state(next);
    expect(after.wave).toBe(before.wave);
    expect(after.towers).toEqual(before.towers);
    const { [gone]: _, ...staying } = before.shells;
    expect(after.shells).toEqual(staying);
  });

  it("the team's win shows «🏆 Команда выстояла!» and «👫 В лобби» on every screen", async () => {
    const hosts = await Promise.all(pages().map(isHost));
    const host = pages()[hosts.indexOf(true)];
    await live(host, (p) => {
      if (!p.sim) return;
      p.arrange((b) => {
        for (const player of b.players.values()) player.shells = 100_000;
      });
      for (let i = 0; i < p.spots.length; i++) {
        p.act({ k: "build", s: i, f: "castle" });
        for (let g = 0; g < 4; g++) p.act({ k: "up", s: i });
      }
      p.speed = 40;
    });
    for (const page of pages()) {
      await expect
        .poll(() => page.locator("#end").isVisible(), { timeout: 90_000, interval: 500 })
        .toBe(true);
      expect(await page.locator("#end-title").textContent()).toBe("🏆 Команда выстояла!");
      expect(await page.locator("#end-buttons > *").allTextContents()).toEqual(["👫 В лобби", "🏠 Домой"]);
    }
    for (const kid of kids) expect(kid.errors).toEqual([]);
  });
});
