/** A QR code as an SVG picture, one square per dark module, sharp at any size. */
import { encode } from "uqr";

const SVG = "http://www.w3.org/2000/svg";

export function qrPicture(text: string, label: string): SVGSVGElement {
  // `size` counts the light border of two modules on each side, and so do the rows of `data`, so
  // their indices serve directly as picture coordinates.
  const { size, data } = encode(text, { ecc: "M", border: 2 });
  let d = "";
  data.forEach((row, y) => {
    row.forEach((dark, x) => {
      // A dark module at column 3, row 5 adds "M3 5h1v1h-1z", a closed unit square.
      if (dark) d += `M${x} ${y}h1v1h-1z`;
    });
  });
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", `0 0 ${size} ${size}`);
  svg.setAttribute("shape-rendering", "crispEdges");
  svg.setAttribute("role", "img");
  svg.setAttribute("aria-label", label);
  const paper = document.createElementNS(SVG, "rect");
  paper.setAttribute("width", String(size));
  paper.setAttribute("height", String(size));
  paper.setAttribute("fill", "#fff");
  const ink = document.createElementNS(SVG, "path");
  ink.setAttribute("d", d);
  ink.setAttribute("fill", "#2b3350");
  // Paper first: later SVG children are painted over earlier ones.
  svg.append(paper, ink);
  return svg;
}
