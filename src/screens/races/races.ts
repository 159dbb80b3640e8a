import { comingSoon } from "../shared/kit/cover";

comingSoon("трассы игроков", true);
