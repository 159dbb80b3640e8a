/*
 * Shows only the coming-soon notice, worded for the level editor.
 */
import { comingSoon } from "./cover";

comingSoon("редактор уровней");
