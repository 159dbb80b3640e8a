/**
 * The page's first script: its loading cover is on screen before the page's code is fetched, and the
 * graphics wake up meanwhile.
 */
import { coverShown } from "../shared/kit/cover";
import { wakeGpu } from "../shared/three/gpu";

void wakeGpu();
await coverShown();
await import("./editor");
