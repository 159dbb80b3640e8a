/*
 * Shows the coming-soon cover with the Russian label for "your character".
 */
import { comingSoon } from "./cover";

comingSoon("твой персонаж");
