/** The small picture of an own level: one square per cell, as a data address for a card's background. */
import { EH, EW } from "../../levels";

const CELL_COLOURS: Readonly<Record<string, string>> = {
  "#": "#e3d7c0",
  S: "#3a3550",
  H: "#d9663f",
  o: "#ffd447",
};
const GRASS = "#8fae6f";

export function designPicture(cells: string): string {
  const canvas = document.createElement("canvas");
  canvas.width = EW;
  canvas.height = EH;
  const g = canvas.getContext("2d");
  if (!g) return "";
  for (let j = 0; j < EH; j++) {
    for (let i = 0; i < EW; i++) {
      g.fillStyle = CELL_COLOURS[cells[j * EW + i]] ?? GRASS;
      g.fillRect(i, j, 1, 1);
    }
  }
  return canvas.toDataURL();
}
