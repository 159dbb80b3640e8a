/**
 * `GET /healthz` for a load balancer: 200 while this process can serve rooms and its stores answer
 * in time, else 503 with the cause, so that children are sent to another process.
 */
import type { ServerResponse } from "node:http";

/** How long each store may take to answer a health check. */
export const HEALTH_MS = 2000;

export class TooLate extends Error {}

/** `promise`'s outcome, or a `TooLate` failure after `ms`; an outcome that comes later is dropped. */
export function inTime<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  promise.catch(() => {});
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new TooLate(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** A health answer is reused this long: probes in a flood share one round of checks. */
export const HEALTH_REUSE_MS = 1000;

/**
 * The `GET /healthz` handler over `checks`, each of which throws when its part cannot serve; the
 * causes name the part, not its store's details.
 */
export function healthAnswer(checks: Record<string, () => Promise<void>>): (res: ServerResponse) => void {
  let last: { at: number; causes: Promise<string[]> } | undefined;
  const run = async () => {
    const causes: string[] = [];
    await Promise.all(
      Object.entries(checks).map(async ([part, check]) => {
        try {
          await inTime(check(), HEALTH_MS);
        } catch (err) {
          causes.push(`${part}: ${err instanceof TooLate ? "no answer in time" : (err as Error).message}`);
        }
      }),
    );
    return causes.sort();
  };
  return (res) => {
    const now = performance.now();
    if (!last || now - last.at >= HEALTH_REUSE_MS) last = { at: now, causes: run() };
    void last.causes.then((causes) => {
      res.writeHead(causes.length ? 503 : 200, {
        "content-type": "application/json; charset=utf-8",
        "cache-control": "no-store",
      });
      res.end(JSON.stringify(causes.length ? { ok: false, error: causes.join("; ") } : { ok: true }));
    });
  };
}
