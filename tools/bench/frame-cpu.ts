/**
 * The main thread's CPU time of each animation-frame callback, from a Chromium trace. Wall-clock timings
 * in the page also count the time the thread waited (for the GPU process, or for a core on a loaded
 * machine); the trace's thread time counts only the work.
 */
import type { Page } from "playwright-core";

interface TraceEvent {
  name: string;
  ph: string;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { data?: { message?: string } };
}

/** Thread ms of the frame callbacks during `run`: the ones holding a `mark` time stamp, and the others. */
export async function frameCpu<T>(
  page: Page,
  mark: string,
  run: () => Promise<T>,
): Promise<{ result: T; marked: number[]; others: number[] }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  // the protocol types the events as string maps
  cdp.on("Tracing.dataCollected", (d) => events.push(...(d.value as unknown as TraceEvent[])));
  const complete = new Promise((done) => cdp.once("Tracing.tracingComplete", done));
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: ["devtools.timeline"] },
    transferMode: "ReportEvents",
  });
  const result = await run();
  await cdp.send("Tracing.end");
  await complete;
  await cdp.detach();
  const stamps = events.filter((e) => e.name === "TimeStamp" && e.args?.data?.message === mark);
  const frames = events.filter(
    (e) => e.name === "FireAnimationFrame" && e.ph === "X" && e.tdur !== undefined,
  );
  const holds = (f: TraceEvent) => (s: TraceEvent) =>
    s.tid === f.tid && s.ts >= f.ts && s.ts <= f.ts + (f.dur ?? 0);
  const marked: number[] = [];
  const others: number[] = [];
  // only the frames from the first marked one on, when both sides draw
  const from = Math.min(...stamps.map((s) => s.ts));
  for (const f of frames) {
    if (f.ts + (f.dur ?? 0) < from) continue;
    (stamps.some(holds(f)) ? marked : others).push((f.tdur as number) / 1000);
  }
  return { result, marked, others };
}
