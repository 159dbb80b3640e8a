/** The page's first script: its loading cover is on screen before the page's code is fetched. */
import { coverShown } from "../shared/kit/cover";

await coverShown();
await import("./profile");
