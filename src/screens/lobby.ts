/*
 * Hands the team game's words to `comingSoon` once, on load.
 */
import { comingSoon } from "./cover";

comingSoon("командная игра");
