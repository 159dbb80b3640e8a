import { comingSoon } from "../shared/kit/cover";

comingSoon("конструктор трасс");
