import { comingSoon } from "../shared/kit/cover";

comingSoon("мастерская корабля");
