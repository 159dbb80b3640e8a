import { comingSoon } from "../shared/kit/cover";

comingSoon("редактор уровней");
