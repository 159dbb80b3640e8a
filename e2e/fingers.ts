/** Real touches through the browser's input, for screens and fixtures alike. */
import type { CDPSession, Page } from "playwright-core";

export type Finger = [x: number, y: number, id?: number];

/** Each call gives the fingers now down; fingers missing from a later call are lifted. */
export async function fingers(page: Page): Promise<(...points: Finger[]) => Promise<void>> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let down = 0;
  return async (...points: Finger[]) => {
    const type = points.length === 0 ? "touchEnd" : points.length > down ? "touchStart" : "touchMove";
    down = points.length;
    await cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: points.map(([x, y, id = 0]) => ({ x, y, id })),
    });
  };
}
