/**
 * The race's HUD against the race it shows: the own speed, the clock, the place, the speed bar and
 * every rider's dot along the track, read from the screen as a child sees it mid-race.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type Course, levelCourse, routeOf } from "../src/race";
import { clock } from "../src/screens/race/race-game";
import { open } from "./harness";
import { race } from "./race-kit";

const LEVEL = 10;
const course = levelCourse(LEVEL) as Course;

/** One look at the page between two frames: the racers as the HUD drew them, and what it shows. */
function look(page: Page) {
  return race.live(page, (p) => {
    const box = (sel: string) => (document.querySelector(sel) as HTMLElement).getBoundingClientRect();
    const text = (sel: string) => (document.querySelector(sel) as HTMLElement).textContent;
    const track = box("#trackbar");
    const dots = [...document.querySelectorAll<HTMLElement>("#trackbar .dot")].map((d) => {
      const r = d.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2, big: r.width > 16 };
    });
    const own = dots.find((d) => d.big);
    // the dots take no touches: for a moment they do, to tell which one is drawn on top
    const hit = document.head.appendChild(document.createElement("style"));
    hit.textContent = "#trackbar .dot { pointer-events: auto !important; }";
    const onTop = own ? document.elementFromPoint(own.x, own.y) : null;
    hit.remove();
    return {
      state: p.state,
      raceT: p.raceT,
      riders: p.riders.map((r) => ({ isMe: r.isMe, s: r.p.s, route: r.p.route, v: r.p.v, fin: r.p.fin })),
      speed: text("#speed"),
      clock: text("#clock"),
      place: text("#place"),
      bar: box("#speed-bar").width / box(".speed-bar").width,
      track: { left: track.left + 10, width: track.width - 20 },
      dots,
      ownOnTop: onTop?.classList.contains("dot") === true && onTop.getBoundingClientRect().width > 16,
    };
  });
}

const share = (r: { s: number; route?: number }) => Math.min(1, r.s / routeOf(course, r).length);

type Seen = Awaited<ReturnType<typeof look>>;

/** How far a dot may be from where its rider is. */
const NEAR_PX = 4;

const SCREENS = [
  { name: "a tablet", viewport: { width: 1024, height: 768 }, touch: "" },
  { name: "an upright phone", viewport: { width: 390, height: 844 }, touch: "&touch" },
];

/** What the HUD shows of `seen`'s racers, checked against it. */
function expectShown(seen: Seen): void {
  const me = seen.riders.find((r) => r.isMe);
  if (!me) throw new Error("no own rider");
  const ahead = seen.riders.filter((r) => share(r) > share(me)).length;
  expect(seen.speed).toBe(String(Math.floor(10 * me.v + 0.5)));
  expect(seen.clock).toBe(seen.state === "go" ? clock(seen.raceT) : "0:00");
  expect(seen.place).toBe(`🏁 ${ahead + 1}/4`);
  expect(seen.bar).toBeCloseTo(Math.min(1, me.v / routeOf(course, me).def.vmax), 1);
  // a dot moves by whole pixels and glides a tenth of a second behind its rider: a few pixels
  expect(seen.dots.length).toBe(seen.riders.length);
  const { left, width } = seen.track;
  const at = seen.dots.map((d) => d.x).sort((a, b) => a - b);
  const shares = seen.riders.map((r) => left + width * share(r)).sort((a, b) => a - b);
  for (const [k, x] of at.entries()) expect(Math.abs(x - shares[k])).toBeLessThan(NEAR_PX);
  const own = seen.dots.find((d) => d.big);
  expect(Math.abs((own?.x ?? 0) - left - width * share(me))).toBeLessThan(NEAR_PX);
  expect(seen.ownOnTop).toBe(true);
}

describe("the race's HUD", () => {
  it.each(SCREENS)(
    "on $name shows the own speed, clock, place and speed bar, and every rider's dot where it is along the track, the own one on top",
    async ({ viewport, touch }) => {
      const s = await open(`race.html?level=${LEVEL}&debug${touch}`, { viewport, hasTouch: touch !== "" });
      try {
        // at the start every dot is at the same place
        await race.waitForHook(s.page, (p) => p.state === "wait" || p.state === "count", 60_000);
        await s.page.waitForTimeout(300);
        expectShown(await look(s.page));
        await race.waitForHook(s.page, (p) => p.state === "go", 60_000);
        // riders spread out along the track
        await race.live(s.page, (p) => (p.speed = 4));
        await race.waitForHook(s.page, (p) => p.raceT > 12, 60_000);
        await race.live(s.page, (p) => (p.speed = 1));
        for (let i = 0; i < 3; i++) {
          await s.page.waitForTimeout(400);
          expectShown(await look(s.page));
        }
        expect(s.errors).toEqual([]);
      } finally {
        await s.close();
      }
    },
    120_000,
  );
});
