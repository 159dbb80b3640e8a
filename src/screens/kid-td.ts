/*
 * Hands the shadow game's words to `comingSoon` once, on load.
 */
import { comingSoon } from "./cover";

comingSoon("игра с тенями");
