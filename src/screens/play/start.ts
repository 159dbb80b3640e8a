/** The page's first script: its loading cover is on screen before the page's code is fetched. */
import { firstPicture } from "../shared/kit/cover";

await firstPicture();
await import("./kid-td");
