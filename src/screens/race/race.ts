import { comingSoon } from "../shared/kit/cover";

comingSoon("космическая гонка");
