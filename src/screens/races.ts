/*
 * Loading the module makes one call, passing comingSoon a Russian phrase.
 */
import { comingSoon } from "./cover";

comingSoon("трассы игроков");
