/*
 * Shows the shared coming-soon cover with the space race's title.
 */
import { comingSoon } from "./cover";

comingSoon("космическая гонка");
