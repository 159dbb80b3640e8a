/** The words the race screen gives on its own: the controls at the start, the bomb tip once, forks ahead. */
import type { Course } from "../../race";
import type { Store } from "../../store";
import type { RaceGame } from "./race-game";

const TIP_KEY = "pg.tip.bomb";
const FORK_AGAIN_MS = 3000;

type Say = (text: string, ms?: number) => void;

/** The controls hint, and the first time ever the bomb tip after it. */
export function introHints(say: Say, touch: boolean, store: Store): void {
  say(
    touch
      ? "Лети пальцем слева, справа — тормоз, 🔫 — стрелять: попадание замедляет!"
      : "WASD или стрелки — лететь, пробел — тормоз, F — стрелять: попадание замедляет!",
    3500,
  );
  if (store.get(TIP_KEY) !== null) return;
  store.set(TIP_KEY, "1");
  const orB = touch ? "" : " (или B)";
  setTimeout(
    () => say(`Новое: 💣 держи «Огонь»${orB} — грязевая бомба замедлит всех! Одна на трассу.`, 4500),
    3600,
  );
}

/** Warns of the next fork on the own route when it comes near, at most every 3 s. */
export class ForkWarning {
  private again = 0;

  constructor(
    private readonly game: RaceGame,
    private readonly course: Course,
    private readonly say: Say,
  ) {}

  check(now: number): void {
    const p = this.game.me?.p;
    const track = p && this.course.routes[p.route ?? 0];
    const fork = p && track?.forks[p.nf ?? 0];
    if (!p || !fork || now < this.again || fork.s - p.s >= Math.max(70, 1.6 * p.v)) return;
    this.again = now + FORK_AGAIN_MS;
    this.say("🔀 Развилка: рули в нужную сторону!", 1800);
  }
}
