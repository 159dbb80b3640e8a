/*
 * Does nothing but hand the ship workshop's Russian title to the coming-soon cover.
 */
import { comingSoon } from "./cover";

comingSoon("мастерская корабля");
