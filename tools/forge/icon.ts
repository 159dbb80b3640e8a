/**
 * The game's icon, the mascot's face, as one list of marks on a 64 × 64 board: written out as the
 * tab's SVG, and drawn supersampled into the PNGs a home screen wants (plain, and maskable on a
 * full-bleed background with the face inside the safe circle). PNGs are encoded with Node's zlib.
 */
import { crc32, deflateSync } from "node:zlib";

type P = readonly [number, number];

type Mark =
  | { kind: "poly"; pts: readonly P[]; fill: string; stroke?: Line }
  | { kind: "circle"; at: P; r: number; fill: string; stroke?: Line }
  | { kind: "ellipse"; at: P; rx: number; ry: number; fill: string }
  | { kind: "curve"; from: P; via: P; to: P; stroke: Line };

interface Line {
  color: string;
  width: number;
}

const OUTLINE: Line = { color: "#6f6470", width: 2 };
const FUR = "#f3ead6";
const EYE = "#2b2c4a";

const FACE: readonly Mark[] = [
  {
    kind: "poly",
    pts: [
      [14, 30],
      [9, 4],
      [26, 20],
    ],
    fill: FUR,
    stroke: OUTLINE,
  },
  {
    kind: "poly",
    pts: [
      [50, 30],
      [55, 4],
      [38, 20],
    ],
    fill: FUR,
    stroke: OUTLINE,
  },
  { kind: "circle", at: [32, 36], r: 24, fill: FUR, stroke: OUTLINE },
  { kind: "ellipse", at: [23, 34], rx: 4, ry: 5.5, fill: EYE },
  { kind: "ellipse", at: [41, 34], rx: 4, ry: 5.5, fill: EYE },
  { kind: "circle", at: [24.5, 32], r: 1.5, fill: "#fff" },
  { kind: "circle", at: [42.5, 32], r: 1.5, fill: "#fff" },
  { kind: "ellipse", at: [16, 44], rx: 4.5, ry: 3, fill: "#f3aaa2" },
  { kind: "ellipse", at: [48, 44], rx: 4.5, ry: 3, fill: "#f3aaa2" },
  { kind: "curve", from: [27, 45], via: [32, 50], to: [37, 45], stroke: { color: EYE, width: 2.5 } },
];

/** The home screen's backdrop behind a maskable icon: the sky of the menu. */
export const ICON_BACKGROUND = "#bfe6ff";

// ---------------------------------------------------------------- SVG

const line = (s: Line) => ` stroke="${s.color}" stroke-width="${s.width}"`;

function svgMark(m: Mark): string {
  switch (m.kind) {
    case "poly": {
      const [first, ...rest] = m.pts;
      const d = `M${first.join(" ")}${rest.map((p) => `L${p.join(" ")}`).join("")}Z`;
      return `<path d="${d}" fill="${m.fill}"${m.stroke ? line(m.stroke) : ""}/>`;
    }
    case "circle":
      return `<circle cx="${m.at[0]}" cy="${m.at[1]}" r="${m.r}" fill="${m.fill}"${m.stroke ? line(m.stroke) : ""}/>`;
    case "ellipse":
      return `<ellipse cx="${m.at[0]}" cy="${m.at[1]}" rx="${m.rx}" ry="${m.ry}" fill="${m.fill}"/>`;
    case "curve":
      return `<path d="M${m.from.join(" ")}Q${m.via.join(" ")} ${m.to.join(" ")}" fill="none"${line(m.stroke)} stroke-linecap="round"/>`;
  }
}

/** The tab icon. */
export const FAVICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${FACE.map(svgMark).join("")}</svg>\n`;

// ---------------------------------------------------------------- raster

type Rgb = [number, number, number];

const rgb = (hex: string): Rgb => {
  const h = hex.length === 4 ? [...hex.slice(1)].map((c) => c + c).join("") : hex.slice(1);
  return [0, 2, 4].map((i) => Number.parseInt(h.slice(i, i + 2), 16)) as Rgb;
};

/** Distance from (x, y) to the nearest of the segments, given flat as [ax, ay, bx, by, …]. */
function toSegments(x: number, y: number, segs: readonly number[]): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < segs.length; i += 4) {
    const [ax, ay, dx, dy] = [segs[i], segs[i + 1], segs[i + 2] - segs[i], segs[i + 3] - segs[i + 1]];
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    best = Math.min(best, Math.hypot(x - ax - t * dx, y - ay - t * dy));
  }
  return best;
}

function inPolygon(x: number, y: number, pts: readonly P[]): boolean {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [a, b] = [pts[i], pts[j]];
    if (a[1] > y !== b[1] > y && x < ((b[0] - a[0]) * (y - a[1])) / (b[1] - a[1]) + a[0]) inside = !inside;
  }
  return inside;
}

const quadratic = (m: Extract<Mark, { kind: "curve" }>): P[] =>
  Array.from({ length: 17 }, (_, i) => {
    const t = i / 16;
    const [u, v, w] = [(1 - t) ** 2, 2 * t * (1 - t), t * t];
    return [u * m.from[0] + v * m.via[0] + w * m.to[0], u * m.from[1] + v * m.via[1] + w * m.to[1]];
  });

const segmentsOf = (pts: readonly P[], closed: boolean) =>
  pts.slice(0, closed ? pts.length : -1).flatMap((p, i) => [...p, ...pts[(i + 1) % pts.length]]);

/** A mark made ready for drawing: its box, and tests for its inside and its outline. */
interface Layer {
  box: [number, number, number, number];
  fill: Rgb | null;
  inside: (x: number, y: number) => boolean;
  line: Rgb | null;
  near: (x: number, y: number) => boolean;
}

const around = (pts: readonly P[], pad: number): Layer["box"] => [
  Math.min(...pts.map((p) => p[0])) - pad,
  Math.min(...pts.map((p) => p[1])) - pad,
  Math.max(...pts.map((p) => p[0])) + pad,
  Math.max(...pts.map((p) => p[1])) + pad,
];

const never = () => false;

function layerOf(m: Mark): Layer {
  const half = m.kind === "ellipse" ? 0 : (m.stroke?.width ?? 0) / 2;
  const line = m.kind === "ellipse" || !m.stroke ? null : rgb(m.stroke.color);
  switch (m.kind) {
    case "poly": {
      const segs = segmentsOf(m.pts, true);
      return {
        box: around(m.pts, half),
        fill: rgb(m.fill),
        inside: (x, y) => inPolygon(x, y, m.pts),
        line,
        near: (x, y) => toSegments(x, y, segs) <= half,
      };
    }
    case "circle": {
      const d = (x: number, y: number) => Math.hypot(x - m.at[0], y - m.at[1]);
      return {
        box: around([m.at], m.r + half),
        fill: rgb(m.fill),
        inside: (x, y) => d(x, y) <= m.r,
        line,
        near: (x, y) => Math.abs(d(x, y) - m.r) <= half,
      };
    }
    case "ellipse":
      return {
        box: [m.at[0] - m.rx, m.at[1] - m.ry, m.at[0] + m.rx, m.at[1] + m.ry],
        fill: rgb(m.fill),
        inside: (x, y) => ((x - m.at[0]) / m.rx) ** 2 + ((y - m.at[1]) / m.ry) ** 2 <= 1,
        line: null,
        near: never,
      };
    case "curve": {
      const pts = quadratic(m);
      const segs = segmentsOf(pts, false);
      return {
        box: around(pts, half),
        fill: null,
        inside: never,
        line,
        near: (x, y) => toSegments(x, y, segs) <= half,
      };
    }
  }
}

const LAYERS = FACE.map(layerOf);

/** The colour a point of the board shows, painted mark by mark (fill, then outline), or null. */
function paint(x: number, y: number): Rgb | null {
  let color: Rgb | null = null;
  for (const { box, fill, inside, line, near } of LAYERS) {
    if (x < box[0] || y < box[1] || x > box[2] || y > box[3]) continue;
    if (fill && inside(x, y)) color = fill;
    if (line && near(x, y)) color = line;
  }
  return color;
}

export interface IconOptions {
  /** Full-bleed backdrop with the face shrunk into the middle, for masks of any shape. */
  maskable?: boolean;
}

/** The icon as RGBA pixels, `size` × `size`, each pixel the average of 4 × 4 samples. */
export function iconPixels(size: number, { maskable = false }: IconOptions = {}): Uint8Array {
  const SS = 4;
  // A maskable icon keeps everything inside the circle of 40 % of the size around its centre;
  // the ear tips are the face's farthest points, about 36 board units from the middle.
  const share = maskable ? 0.68 : 1;
  const scale = 64 / (size * share);
  const offset = (size * (1 - share)) / 2;
  const back = maskable ? rgb(ICON_BACKGROUND) : null;
  const out = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (let j = 0; j < SS; j++) {
        for (let i = 0; i < SS; i++) {
          const x = (px - offset + (i + 0.5) / SS) * scale;
          const y = (py - offset + (j + 0.5) / SS) * scale;
          const c = paint(x, y) ?? back;
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a++;
        }
      }
      // colour averaged over the covered samples only, so edges keep their colour and fade out
      const k = (py * size + px) * 4;
      if (a > 0) out.set([r / a, g / a, b / a, (a / (SS * SS)) * 255].map(Math.round), k);
    }
  }
  return out;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** A truecolour-with-alpha PNG of `rgba` (`width` × `height`). */
export function png(rgba: Uint8Array, width: number, height: number): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", header),
      chunk("IDAT", deflateSync(rows, { level: 9 })),
      chunk("IEND", new Uint8Array()),
    ]),
  );
}

export interface IconDef {
  path: string;
  size: number;
  maskable?: boolean;
}

/** The home-screen icons the web app manifest names. */
export const ICONS: readonly IconDef[] = [
  { path: "assets/icons/icon-192.png", size: 192 },
  { path: "assets/icons/icon-512.png", size: 512 },
  { path: "assets/icons/icon-maskable-512.png", size: 512, maskable: true },
];

export const icon = (d: IconDef): Uint8Array => png(iconPixels(d.size, d), d.size, d.size);
