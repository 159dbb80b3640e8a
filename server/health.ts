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

/** Each check throws when its part cannot serve; the causes name the part, not its store's details. */
export async function answerHealth(
  res: ServerResponse,
  checks: Record<string, () => Promise<void>>,
): Promise<void> {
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
  res.writeHead(causes.length ? 503 : 200, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
  });
  res.end(JSON.stringify(causes.length ? { ok: false, error: causes.sort().join("; ") } : { ok: true }));
}
