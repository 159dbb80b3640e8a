import { comingSoon } from "../shared/kit/cover";

comingSoon("командная игра");
