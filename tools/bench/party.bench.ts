/**
 * A battle of four tablets over each Wi-Fi link (as root: network namespaces, see tests/party): how
 * soon a member's action is seen on the host, back on the member and on another member, the gaps
 * between snapshots, the share of frames in which a member's view moved back, and the time from the
 * host's link dying to the other members hearing the new host. The real server, client connection
 * and team code (the runner prints the machine's load).
 */
import {
  BUSY_WIFI,
  GOOD_WIFI,
  type LinkProfile,
  OUT_OF_RANGE_MS,
  Party,
  unsupported,
} from "../../tests/party/links";
import {
  type Blind,
  backOnline,
  battle,
  gaps,
  handOver,
  keptPlace,
  PLATES,
  percentile,
  seenTimes,
  sleep,
  startHubServer,
  Tablet,
  tapsAway,
  toggling,
} from "../../tests/party/play";
import type { Report } from "../../tests/party/tablet";

// The screen modules read the page's address when they load.
Object.assign(globalThis, { location: { search: "", assign: () => {} } });
const { HOLD_AFTER_MS } = await import("../../src/screens/play/team");

import type { Figure } from "./bench";

/** Seconds of toggling whose actions are timed. */
const PLAY_MS = 20_000;

interface Case {
  name: string;
  link: LinkProfile;
  /** The member that walks out of range half-way, if one does. */
  away?: number;
}

const CASES: Case[] = [
  { name: "good Wi-Fi", link: GOOD_WIFI },
  { name: "busy Wi-Fi", link: BUSY_WIFI },
  { name: "out of range 10 s", link: GOOD_WIFI, away: 3 },
];

const backShare = (members: Report[]) =>
  members.reduce((n, r) => n + r.backFrames, 0) /
  Math.max(
    1,
    members.reduce((n, r) => n + r.frames, 0),
  );

/** How the member who walks away was cut off: the window its actions are not timed in, when it healed. */
interface Away {
  blind: Blind;
  healedAt: number;
}

/** Toggling for the play time; with a member walking away, out of range for the middle of it. */
async function play(c: Case, party: Party, tablets: Tablet[], ids: number[]): Promise<Away | undefined> {
  if (c.away === undefined) {
    await toggling(tablets, PLAY_MS);
    return undefined;
  }
  const aroundAway = (PLAY_MS - OUT_OF_RANGE_MS) / 2;
  await toggling(tablets, aroundAway);
  const from = Date.now();
  party.cut(c.away, true);
  await toggling(tablets, OUT_OF_RANGE_MS);
  party.cut(c.away, false);
  const healedAt = Date.now();
  await backOnline(tablets[0], ids[c.away], 15_000, "the member back");
  // Its own actions until it is heard again, and what it missed meanwhile, are not timed.
  const blind = { on: c.away, from, to: Date.now() };
  await toggling(tablets, aroundAway);
  return { blind, healedAt };
}

/** How the member who walked away came back: welcomed, fed, its taps, its place. */
function awayFigures(n: string, all: Report[], on: number, { blind, healedAt }: Away): Figure[] {
  const away = all[on];
  const taps = tapsAway(all, on, blind, HOLD_AFTER_MS);
  const firstAfterHealed = (times: number[]) => (times.find((at) => at > healedAt) ?? Number.NaN) - healedAt;
  return [
    { name: `${n}: link back → welcomed again`, value: firstAfterHealed(away.welcomes), unit: "ms" },
    { name: `${n}: link back → snapshots again`, value: firstAfterHealed(away.snaps), unit: "ms" },
    {
      name: `${n}: taps while away / held until back / held, never shown`,
      value: taps.taps.length,
      unit: `/ ${taps.held.length} / ${taps.missed.length}`,
    },
    {
      name: `${n}: kept its place (1 yes, 0 no)`,
      value: keptPlace(all[0], away.id).length ? 0 : 1,
      unit: "",
    },
  ];
}

/** How soon actions are seen where, the snapshot gaps and the views moving back, over the play time. */
function playFigures(n: string, all: Report[], blind: Blind[]): Figure[] {
  const { seen, missing } = seenTimes(all, PLATES, blind);
  const onHost = seen.filter((s) => s.on === 0).map((s) => s.ms);
  const own = seen.filter((s) => s.on === s.from).map((s) => s.ms);
  const onOther = seen.filter((s) => s.on !== 0 && s.on !== s.from).map((s) => s.ms);
  const members = all.slice(1);
  const snapGaps = members.flatMap((r) => gaps(r));
  return [
    { name: `${n}: action → seen on the host p50`, value: percentile(onHost, 0.5), unit: "ms" },
    { name: `${n}: action → seen on the host p99`, value: percentile(onHost, 0.99), unit: "ms" },
    { name: `${n}: action → seen on another member p50`, value: percentile(onOther, 0.5), unit: "ms" },
    { name: `${n}: action → seen on another member p99`, value: percentile(onOther, 0.99), unit: "ms" },
    { name: `${n}: action → back on its member p50`, value: percentile(own, 0.5), unit: "ms" },
    { name: `${n}: actions timed / missing`, value: seen.length, unit: `/ ${missing.length}` },
    { name: `${n}: snapshot gap p99 (members)`, value: percentile(snapGaps, 0.99), unit: "ms" },
    { name: `${n}: snapshot gap max (members)`, value: Math.max(...snapGaps), unit: "ms" },
    { name: `${n}: frames with a view moving back`, value: 100 * backShare(members), unit: "%" },
  ];
}

/** The host's link dies: how soon the others hear the new host, and how their views move after. */
async function handOverFigures(n: string, party: Party, tablets: Tablet[]): Promise<Figure[]> {
  const { ms } = await handOver(tablets, () => party.cut(0, true));
  await toggling(tablets, 3000, [2, 3]);
  const after = await Promise.all(tablets.slice(1).map((t) => t.report()));
  return [
    { name: `${n}: host's link dead → new host heard`, value: ms, unit: "ms" },
    { name: `${n}: frames moving back, new host`, value: 100 * backShare(after.slice(1)), unit: "%" },
  ];
}

async function measure(c: Case): Promise<Figure[]> {
  const party = Party.open([c.link, c.link, c.link, c.link]);
  const tablets: Tablet[] = [];
  let server: Awaited<ReturnType<typeof startHubServer>> | undefined;
  try {
    server = await startHubServer(party);
    tablets.push(...(await Promise.all([0, 1, 2, 3].map((i) => Tablet.start(party, i)))));
    const ids = await battle(tablets, server.url);
    const away = await play(c, party, tablets, ids);
    await sleep(2000);
    const all = await Promise.all(tablets.map((t) => t.report()));
    return [
      ...(c.away !== undefined && away ? awayFigures(c.name, all, c.away, away) : []),
      ...playFigures(c.name, all, away ? [away.blind] : []),
      ...(await handOverFigures(c.name, party, tablets)),
    ];
  } finally {
    party.teardown();
    await Promise.all([...tablets.map((t) => t.stop()), server?.stop()]);
  }
}

export async function run(): Promise<Figure[]> {
  const why = unsupported();
  if (why) throw new Error(`party: ${why}`);
  const figures: Figure[] = [];
  for (const c of CASES) figures.push(...(await measure(c)));
  return figures;
}
