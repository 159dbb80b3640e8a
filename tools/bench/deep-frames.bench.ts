/**
 * The deepest nesting of a room frame that a server process survives, for each game payload a
 * member or host relays, up to the deepest a frame within the size limit can be.
 * `BENCH_SERVER=/path/to/checkout` measures another version of the server.
 */
import type { WebSocket } from "ws";
import type { Figure } from "./bench";
import { answer, opened, startBenchServer } from "./rooms";

/** The deepest a 64 KiB frame can nest (two characters a level). */
const DEEPEST = 32_000;

const lists = (depth: number) => `${"[".repeat(depth)}0${"]".repeat(depth)}`;

const FRAMES: [string, "host" | "member", (depth: number, member: number) => string][] = [
  ["a member's act", "member", (d) => `{"t":"act","a":{"k":${lists(d)}}}`],
  ["a host's res", "host", (d, member) => `{"t":"res","to":${member},"r":{"err":${lists(d)}}}`],
  ["a host's snap with a third key", "host", (d) => `{"t":"snap","s":{"q":${lists(d)}},"x":1}`],
];

interface Room {
  host: WebSocket;
  member: WebSocket;
  memberId: number;
  stop(): void;
}

async function room(): Promise<Room> {
  const server = await startBenchServer();
  const url = `ws://127.0.0.1:${server.port}/ws`;
  const [host, member] = await Promise.all([opened(url), opened(url)]);
  await answer(host, { t: "hello", token: "" }, "welcome");
  const memberId = (await answer(member, { t: "hello", token: "" }, "welcome")).id as number;
  const { code } = (await answer(host, { t: "create", map: "castle", level: 1, pub: false }, "room"))
    .room as {
    code: string;
  };
  await answer(member, { t: "join", code }, "room");
  return { host, member, memberId, stop: () => server.stop() };
}

/** Whether the server still answers within 3 s. */
const answers = (ws: WebSocket) =>
  Promise.race([
    answer(ws, { t: "list" }, "rooms").then(() => true),
    new Promise<boolean>((done) => {
      ws.once("close", () => done(false));
      setTimeout(() => done(false), 3000);
    }),
  ]);

/** The deepest `frame` survived: depths doubled until one ends the process, then halved between. */
async function deepestSurvived(frame: (typeof FRAMES)[number]): Promise<number> {
  const [, who, text] = frame;
  let current = await room();
  const survives = async (depth: number) => {
    (who === "host" ? current.host : current.member).send(text(depth, current.memberId));
    if (await answers(current.host)) return true;
    current.stop();
    current = await room();
    return false;
  };
  try {
    let low = 0;
    let high = 64;
    while (high <= DEEPEST && (await survives(high))) [low, high] = [high, high * 2];
    if (high > DEEPEST) return (await survives(DEEPEST)) ? DEEPEST : low;
    while (high - low > Math.max(1, low / 100)) {
      const mid = Math.floor((low + high) / 2);
      if (await survives(mid)) low = mid;
      else high = mid;
    }
    return low;
  } finally {
    current.stop();
  }
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const frame of FRAMES) {
    figures.push({
      name: `deepest ${frame[0]} survived (of ${DEEPEST} a frame can hold)`,
      value: await deepestSurvived(frame),
      unit: "levels",
      target: String(DEEPEST),
    });
  }
  return figures;
}
