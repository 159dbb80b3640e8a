/**
 * Whether a connection and this process are still there: every connection is pinged in turn and
 * ended when it does not answer, and the event loop is watched for stalls, after which the frames
 * and answers that waited arrive in one burst and say nothing of their senders.
 */
import type { WebSocket } from "ws";

/**
 * Every connection is pinged this often and ended when the last ping went unanswered: a host lost
 * without a word is found within two pings, and with the grace time replaced within about 15 s.
 */
export const PING_MS = 3000;
/**
 * The pings go out a slice of the connections at a time, one slice this often: pinged all at once,
 * their answers would come back in one burst and hold up the game traffic behind them.
 */
const PING_SLICE_MS = 100;

/** The loop's watch ticks this often; a tick this much late is a stall. */
const WATCH_MS = 100;
const STALL_MS = 250;
/** Frames queued behind a stall arrive at once for about this long after it. */
const AFTER_STALL_MS = 2000;

/**
 * Whether the event loop is stalled or just was: the frames that queued up meanwhile arrive in one
 * burst, which says nothing about their senders. Real time, not the clock given: it is the loop's.
 */
export interface LoopWatch {
  stalled(): boolean;
  stop(): void;
}

export function watchLoop(): LoopWatch {
  let last = performance.now();
  let stalledAt = Number.NEGATIVE_INFINITY;
  const timer = setInterval(() => {
    const t = performance.now();
    if (t - last > WATCH_MS + STALL_MS) stalledAt = t;
    last = t;
  }, WATCH_MS);
  timer.unref();
  return {
    stalled() {
      const t = performance.now();
      // Frames read before the late tick has run come from the stall too.
      return t - last > WATCH_MS + STALL_MS || t - stalledAt < AFTER_STALL_MS;
    },
    stop: () => clearInterval(timer),
  };
}

/**
 * Every connection is pinged once a period, a slice of them at a time, and ended when its last
 * ping went unanswered; only the answer to that ping counts.
 */
export class Pings {
  /** The connections by the slice of the period they are pinged in, dealt out in turn. */
  private readonly slices: Set<WebSocket>[];
  /** The payload of the ping each connection has yet to answer. */
  private readonly pending = new WeakMap<WebSocket, Buffer>();
  private dealt = 0;
  private rounds = 0;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(pingMs: number, loop: LoopWatch) {
    const n = Math.max(1, Math.round(pingMs / PING_SLICE_MS));
    this.slices = Array.from({ length: n }, () => new Set<WebSocket>());
    this.timer = setInterval(() => {
      const slice = this.slices[this.rounds++ % n];
      // After a stall the answers are still unread: this round would end everybody.
      if (!loop.stalled()) this.ping(slice);
    }, pingMs / n);
    this.timer.unref();
  }

  add(ws: WebSocket): void {
    this.slices[this.dealt++ % this.slices.length].add(ws);
    ws.on("pong", (data) => {
      if (this.pending.get(ws)?.equals(data)) this.pending.delete(ws);
    });
  }

  remove(ws: WebSocket): void {
    for (const slice of this.slices) slice.delete(ws);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private ping(slice: Set<WebSocket>): void {
    const payload = Buffer.from(String(this.rounds));
    for (const ws of slice) {
      if (this.pending.has(ws)) {
        ws.terminate();
        continue;
      }
      this.pending.set(ws, payload);
      ws.ping(payload);
    }
  }
}
