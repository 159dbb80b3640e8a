import { comingSoon } from "../shared/kit/cover";

comingSoon("твой персонаж");
