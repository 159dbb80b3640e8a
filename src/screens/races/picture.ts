/** The top view of a track drawn on a small 2D canvas, as a data address for a card's background. */
import type { TrackDesign } from "../../tracks";
import { PICTURE_BACKGROUND, topView } from "./catalogue";

const PX = 8;

export function trackPicture(design: TrackDesign): string {
  const { frame, squares } = topView(design);
  const [left, top, w, h] = frame;
  const canvas = document.createElement("canvas");
  canvas.width = w * PX;
  canvas.height = h * PX;
  const g = canvas.getContext("2d");
  if (!g) return "";
  g.fillStyle = PICTURE_BACKGROUND;
  g.fillRect(0, 0, canvas.width, canvas.height);
  for (const s of squares) {
    g.globalAlpha = s.opacity;
    g.fillStyle = s.color;
    g.fillRect((s.x - left) * PX, (s.z - top) * PX, PX, PX);
  }
  return canvas.toDataURL();
}
