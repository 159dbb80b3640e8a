/*
 * Puts up the `comingSoon` cover with the constructor's Russian title; nothing else runs.
 */
import { comingSoon } from "./cover";

comingSoon("конструктор трасс");
