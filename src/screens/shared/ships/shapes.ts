/**
 * The three racing hulls as numbers: vertex lists of their flat parts, engines and top-view
 * icons. No three.js here, so that menu-like pages can show the icons.
 */
import { SHIP_IDS } from "../../../nick";

export { SHIP_IDS };

export type ShipId = (typeof SHIP_IDS)[number];
export type P3 = readonly [number, number, number];
/** Nose, rear left, rear right, ridge top, keel bottom. */
export type Hull = readonly [P3, P3, P3, P3, P3];
/** A rectangular block: size (width, height, depth) and centre. */
export interface Box {
  size: P3;
  at: P3;
}
export type Tri = readonly [P3, P3, P3];
/** An engine nozzle: x, y and radius. */
export type Engine = readonly [number, number, number];

export interface ShipShape {
  name: string;
  /** Polygons in a 24 × 24 box, y downward. */
  icon: readonly (readonly (readonly [number, number])[])[];
  hull: Hull;
  paint: { tris: readonly Tri[]; boxes: readonly Box[] };
  metal: readonly Box[];
  /** A box of glass, or the delta's dome. */
  glass: Box | "dome";
  engines: readonly Engine[];
}

const both = (f: (s: number) => Tri): Tri[] => [f(1), f(-1)];

export const SHIPS: Readonly<Record<ShipId, ShipShape>> = {
  wedge: {
    name: "Клин",
    icon: [
      [
        [12, 1],
        [22, 22],
        [12, 18],
        [2, 22],
      ],
    ],
    hull: [
      [0, 0, 3.7],
      [-1.95, 0, -2.1],
      [1.95, 0, -2.1],
      [0, 0.62, -2.1],
      [0, -0.42, -2.1],
    ],
    paint: {
      tris: [
        [
          [0, 0.14, 2.7],
          [0.2, 0.47, -0.9],
          [-0.2, 0.47, -0.9],
        ],
      ],
      boxes: [{ size: [1.5, 0.3, 1.1], at: [0, 0.62, -1.45] }],
    },
    metal: [
      { size: [0.85, 0.32, 0.6], at: [0, 0.92, -1.62] },
      { size: [1.25, 0.14, 0.26], at: [0, 1.15, -1.66] },
    ],
    glass: { size: [1.05, 0.06, 0.02], at: [0, 1.15, -1.52] },
    engines: [
      [0, 0.08, 0.2],
      [-0.72, 0.02, 0.14],
      [0.72, 0.02, 0.14],
    ],
  },
  arrow: {
    name: "Стрела",
    icon: [
      [
        [12, 0],
        [17, 21],
        [12, 17],
        [7, 21],
      ],
      [
        [5, 23],
        [7, 16],
        [8, 23],
      ],
      [
        [19, 23],
        [17, 16],
        [16, 23],
      ],
    ],
    hull: [
      [0, 0, 4.3],
      [-1.15, 0, -2],
      [1.15, 0, -2],
      [0, 0.5, -2],
      [0, -0.36, -2],
    ],
    paint: {
      tris: both((s) => [
        [0.95 * s, 0, -2],
        [0.95 * s, 1.05, -2.35],
        [0.95 * s, 0, -0.7],
      ]),
      boxes: [{ size: [0.5, 0.16, 2.2], at: [0, 0.36, -0.5] }],
    },
    metal: [],
    glass: { size: [0.42, 0.18, 0.9], at: [0, 0.42, 1.0] },
    engines: [
      [-0.45, 0.05, 0.16],
      [0.45, 0.05, 0.16],
    ],
  },
  delta: {
    name: "Дельта",
    icon: [
      [
        [12, 4],
        [23, 20],
        [15, 17],
        [12, 21],
        [9, 17],
        [1, 20],
      ],
    ],
    hull: [
      [0, 0, 2.7],
      [-2.55, 0, -1.9],
      [2.55, 0, -1.9],
      [0, 0.42, -1.3],
      [0, -0.3, -1.3],
    ],
    paint: {
      tris: both((s) => [
        [2.55 * s, 0, -1.9],
        [1.7 * s, 0, -1.35],
        [2.4 * s, 0.5, -2.05],
      ]),
      boxes: [{ size: [3.2, 0.1, 0.35], at: [0, 0.12, -1.25] }],
    },
    metal: [],
    glass: "dome",
    engines: [
      [-1.15, 0.05, 0.17],
      [1.15, 0.05, 0.17],
      [0, 0.12, 0.2],
    ],
  },
};

/** The shape of an id; anything that is not a shape is a wedge. */
export function shipShape(id: unknown): ShipShape {
  return SHIPS[(SHIP_IDS as readonly unknown[]).includes(id) ? (id as ShipId) : "wedge"];
}

/** The six faces of a hull's double pyramid. */
export function hullTris([N, L, R, T, B]: Hull): Tri[] {
  return [
    [N, R, T],
    [N, T, L],
    [N, B, R],
    [N, L, B],
    [L, T, B],
    [T, R, B],
  ];
}

/** Wing triangles of a worn wings item, by item id. */
export const WINGS: Readonly<Record<string, readonly Tri[]>> = {
  "wings-twin": [1, -1].flatMap((s) =>
    [
      [0.1, -0.6],
      [0.45, -1.4],
    ].map(
      ([y, z]): Tri => [
        [0.8 * s, y, z + 0.7],
        [3.1 * s, y, z - 0.5],
        [0.9 * s, y, z - 0.6],
      ],
    ),
  ),
  "wings-fins": both((s) => [
    [0.5 * s, 0.2, -0.4],
    [0.7 * s, 1.7, -2.2],
    [0.6 * s, 0.2, -2],
  ]),
};

const HEX = /^#[0-9a-f]{3}([0-9a-f]{3})?$/i;

/** The 30 × 30 top view of a shape as SVG markup, filled with the colour (white for anything but a hex colour). */
export function shipIcon(id: unknown, color = "#ffffff"): string {
  const fill = HEX.test(color) ? color : "#ffffff";
  const polygons = shipShape(id)
    .icon.map((poly) => `<polygon points="${poly.map((p) => p.join(",")).join(" ")}"/>`)
    .join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="30" height="30" viewBox="0 0 24 24" fill="${fill}" stroke="#06192b" stroke-width="1" stroke-linejoin="round">${polygons}</svg>`;
}
