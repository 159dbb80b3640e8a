/*
 * Calls `comingSoon` for the main menu on load, with `false` as second argument.
 */
import { comingSoon } from "./cover";

comingSoon("главное меню", false);
