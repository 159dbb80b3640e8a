/** Paper confetti falling over everything on the page, for a win; none for a child who asked for less motion. */
import { calmMotion } from "../shared/kit/dom";

const COLORS = ["#ffd447", "#ff6f91", "#8fd0ff", "#9be37a", "#c7b0ff", "#ffa45c"];
const PIECES = 70;
/** The longest fall, after which the layer goes. */
const FALL_MS = 3600;

export function confettiRain(random: () => number = Math.random): void {
  if (calmMotion()) return;
  const layer = document.createElement("div");
  layer.className = "confetti";
  layer.setAttribute("aria-hidden", "true");
  for (let i = 0; i < PIECES; i++) {
    const piece = document.createElement("i");
    const fall = 1800 + random() * 1600;
    Object.assign(piece.style, {
      left: `${random() * 100}%`,
      background: COLORS[i % COLORS.length],
      animationDelay: `${Math.round(random() * (FALL_MS - fall))}ms`,
      animationDuration: `${Math.round(fall)}ms`,
      transform: `rotate(${Math.round(random() * 360)}deg)`,
    });
    layer.append(piece);
  }
  document.body.append(layer);
  setTimeout(() => layer.remove(), FALL_MS + 200);
}
