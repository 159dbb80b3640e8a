/*
 * Calls `comingSoon` with the level map's name as soon as it loads.
 */
import { comingSoon } from "./cover";

comingSoon("карта уровней");
