/** The page's first script: its code is fetched once the loading cover's picture is on the screen. */
import { firstPicture } from "../shared/kit/cover";

await firstPicture();
await import("./kid-td");
