/**
 * The page's first script: its code is fetched once the loading cover's picture is painted (its 3D
 * context is asked for once the device has drawn it: `firstPicture`).
 */
import { firstPaint } from "../shared/kit/cover";

await firstPaint();
await import("./race");
