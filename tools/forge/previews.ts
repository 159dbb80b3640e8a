/**
 * The map cards' pictures: the first level of each map drawn from above as the play screen shows
 * it (land, sea, road, plates with friends, the house, trees), and the race as a tunnel in space.
 */
import {
  BoxGeometry,
  Color,
  ConeGeometry,
  CylinderGeometry,
  PerspectiveCamera,
  PlaneGeometry,
  SphereGeometry,
  TorusGeometry,
  Vector3,
} from "three";
import {
  CASTLE_LEVELS,
  FORT_LEVELS,
  houseOf,
  LAB_LEVELS,
  LEVELS,
  type Level,
  type Pt,
  spotsOf,
} from "../../src/levels";
import { mulberry32 } from "../../src/sim";
import { STAGES, stagePieces } from "./castle";
import { type Character, DANCER, MASKOT } from "./characters";
import { type Light, Raster } from "./raster";
import { merge, type Piece, type Placement, place } from "./shapes";

/**
 * Both raster and cameras take their shape from these two numbers, so the picture is not stretched
 * if they change.
 */
const WIDTH = 640;
const HEIGHT = 400;

type Point = Pt;

/** What a picture adds to its level: who stands on the plates and who walks the road. */
interface Scenery {
  /** What stands on the plates, in plate order: a friend tint, a castle stage, or nothing. */
  friends: ({ model: Character; tint: number } | { stage: number } | undefined)[];
  /** Shadows on the road: how far along the route (0…1) and which model. */
  shadows: [number, Character][];
}

/**
 * Everything field and fieldPicture need. `friends` pairs with `plates` by index, and a plate
 * without an entry is drawn as empty.
 */
interface FieldLevel extends Scenery {
  route: Point[];
  house: Point;
  plates: Point[];
  sky: number;
  sea: number;
  land: number;
}

/** The first level of a map as the game lays it out: its route, house, plates and colours. */
function fieldOf(level: Level, scenery: Scenery): FieldLevel {
  return {
    route: level.path,
    house: houseOf(level),
    plates: spotsOf(level),
    sky: level.sky,
    sea: level.sea,
    land: level.land,
    ...scenery,
  };
}

/**
 * `draw` is a function so that listing the pictures costs nothing; rendering starts when preview
 * calls it.
 */
export interface PreviewDef {
  path: string;
  draw: () => Raster;
}

const part = (geometry: Piece["geometry"], color: number, at: Placement): Piece => ({
  geometry: place(geometry, at),
  color,
  flat: true,
});

/**
 * The point a share `k` of the way along the route, with the heading there, measured from +z. For
 * (0,0), (10,0), (10,30) and k = 0.5, 20 of the 40 units are walked: 10 use up the first stretch
 * and the other 10 reach (10,10), heading 0.
 */
function along(route: Point[], k: number): { at: Point; yaw: number } {
  const lens = route.slice(1).map((b, i) => Math.hypot(b[0] - route[i][0], b[1] - route[i][1]));
  let left = k * lens.reduce((s, l) => s + l, 0);
  for (let i = 0; i < lens.length; i++) {
    // The last stretch takes whatever is left, so a rounding error at k = 1 cannot run off the
    // end.
    if (left <= lens[i] || i === lens.length - 1) {
      const [a, b] = [route[i], route[i + 1]];
      // Two equal waypoints make a stretch of length 0; dividing by 1 instead avoids NaN.
      const t = Math.min(1, left / (lens[i] || 1));
      return {
        at: [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t],
        yaw: Math.atan2(b[0] - a[0], b[1] - a[1]),
      };
    }
    left -= lens[i];
  }
  return { at: route[0], yaw: 0 };
}

/** A character in its rest pose, scaled to its height in the game and coloured like a tinted actor. */
function figure(c: Character, height: number, tint: number, x: number, z: number, yaw: number): Piece[] {
  const t = new Color(tint);
  return c.pieces().map((p) => {
    const col = new Color(p.color);
    // Brightness of the piece's own colour. It scales the tint from 0.32 for black to 1.37 for
    // white, so dark and light parts stay apart after tinting; getHex clamps what goes above 1.
    const lum = 0.2126 * col.r + 0.7152 * col.g + 0.0722 * col.b;
    // White is the mark for "no tint" and keeps the model's own colours; any other tint makes up
    // 88 % of the mix.
    const tinted = col
      .clone()
      .lerp(t.clone().multiplyScalar(0.32 + 1.05 * lum), tint === 0xffffff ? 0 : 0.88);
    return {
      geometry: place(p.geometry, { at: [x, 0.4, z], rot: [0, yaw, 0], scale: height / 2.05 }),
      color: tinted.getHex(),
    };
  });
}

/** The friends' heights in the game, in the field's units. */
const HEIGHT_OF = (model: Character) => (model === DANCER ? 6.4 : 6.8);
/** Shadows on the road stand a little shorter than the friends. */
const SHADOW_SCALE = 0.92;
const SHADOW_TINT = 0x6a5f8a;
const TREES = 46;
const ROAD_WIDTH = 6.2;

/** The island's radius: everything on it with a margin, and never smaller than the smallest map's. */
function islandRadius(level: FieldLevel): number {
  const fromCentre = (p: Point) => Math.hypot(...p) + 7;
  return Math.max(46, ...level.route.map(fromCentre), ...level.plates.map(fromCentre));
}

function ground(level: FieldLevel, radius: number): Piece[] {
  return [
    // tiled, so the fog (one value a triangle) fades it smoothly towards the horizon
    part(new PlaneGeometry(500, 500, 60, 60), level.sea, { at: [0, -0.6, 0], rot: [-Math.PI / 2, 0, 0] }),
    part(new CylinderGeometry(radius, radius, 0.6, 72), level.land, { at: [0, -0.3, 0] }),
  ];
}

function road(route: Point[]): Piece[] {
  return route.slice(1).map((b, i) => {
    const a = route[i];
    const l = Math.hypot(b[0] - a[0], b[1] - a[1]);
    return part(new BoxGeometry(l + ROAD_WIDTH, 0.4, ROAD_WIDTH), 0xe3d7c0, {
      at: [(a[0] + b[0]) / 2, 0.05, (a[1] + b[1]) / 2],
      rot: [0, -Math.atan2(b[1] - a[1], b[0] - a[0]), 0],
    });
  });
}

function house([x, z]: Point): Piece[] {
  return [
    part(new BoxGeometry(10, 7, 10), 0xf6efe2, { at: [x, 3.5, z] }),
    part(new ConeGeometry(8.8, 4.8, 4), 0xd9663f, { at: [x, 9.4, z], rot: [0, Math.PI / 4, 0] }),
    part(new BoxGeometry(2.2, 3.6, 0.3), 0x8a5f3e, { at: [x, 1.8, z + 5] }),
  ];
}

/** The arch the enemies come through, across the road's first stretch. */
function gate([g0, g1]: Point[]): Piece {
  return part(new TorusGeometry(3.6, 0.5, 6, 12, Math.PI), 0x3a3550, {
    at: [g0[0], 0.3, g0[1]],
    rot: [0, Math.atan2(g1[1] - g0[1], g1[0] - g0[0]), 0],
  });
}

/** Firs and round bushes scattered over the island, clear of the road, the plates and the house. */
function trees(level: FieldLevel, radius: number): Piece[] {
  const { route, plates, house: home } = level;
  const rnd = mulberry32(0x9e3779b9);
  const clear = (x: number, z: number) =>
    route.every(([px, pz]) => Math.hypot(x - px, z - pz) >= 8) &&
    plates.every(([px, pz]) => Math.hypot(x - px, z - pz) >= 9) &&
    Math.hypot(x - home[0], z - home[1]) >= 8;
  const out: Piece[] = [];
  for (let i = 0; i < TREES; i++) {
    const a = rnd() * Math.PI * 2;
    const d = 10 + rnd() * (radius - 11);
    const [x, z] = [Math.cos(a) * d, Math.sin(a) * d];
    const fir = rnd() < 0.55;
    const size = rnd();
    if (!clear(x, z)) continue;
    if (fir) {
      const h = 5.5 + 3.5 * size;
      out.push(part(new ConeGeometry(1 + 0.7 * size, h, 7), 0x2f5d3f, { at: [x, h / 2 + 0.5, z] }));
    } else {
      const r = 1.4 + size;
      out.push(part(new SphereGeometry(r, 8, 6), rnd() < 0.5 ? 0xff8fb0 : 0xffd447, { at: [x, 1.9, z] }));
    }
  }
  return out;
}

/** A plate and what stands on it: an empty plate's ring, a castle stage or a friend facing the camera. */
function plate([x, z]: Point, who: Scenery["friends"][number]): Piece[] {
  const base = part(new CylinderGeometry(3.2, 3.4, 0.5, 22), 0xf3e6c8, { at: [x, 0.2, z] });
  if (!who) {
    return [
      base,
      part(new TorusGeometry(2.9, 0.16, 4, 22), 0xffd447, { at: [x, 0.55, z], rot: [Math.PI / 2, 0, 0] }),
    ];
  }
  if ("stage" in who) {
    const stage = STAGES[who.stage - 1]();
    return [
      base,
      ...stagePieces(stage, 0.6).map((p) => ({ ...p, geometry: place(p.geometry, { at: [x, 0.4, z] }) })),
    ];
  }
  return [base, ...figure(who.model, HEIGHT_OF(who.model), who.tint, x, z, Math.atan2(-x, 40 - z))];
}

function roadShadows(level: FieldLevel): Piece[] {
  return level.shadows.flatMap(([k, model]) => {
    const { at, yaw } = along(level.route, k);
    return figure(model, HEIGHT_OF(model) * SHADOW_SCALE, SHADOW_TINT, at[0], at[1], yaw);
  });
}

function field(level: FieldLevel): Piece[] {
  const radius = islandRadius(level);
  return [
    ...ground(level, radius),
    ...road(level.route),
    ...house(level.house),
    gate(level.route),
    ...trees(level, radius),
    ...level.plates.flatMap((at, i) => plate(at, level.friends[i])),
    ...roadShadows(level),
  ];
}

function fieldPicture(level: FieldLevel): Raster {
  const raster = new Raster(WIDTH, HEIGHT);
  const sky = new Color(level.sky);
  raster.fill(() => [sky.r, sky.g, sky.b]);
  // The view is framed on the route and the house; plates and trees do not widen it.
  const pts = [...level.route, level.house];
  const xs = pts.map((p) => p[0]);
  const zs = pts.map((p) => p[1]);
  const c = new Vector3((Math.min(...xs) + Math.max(...xs)) / 2, 0, (Math.min(...zs) + Math.max(...zs)) / 2);
  const size = { x: Math.max(...xs) - Math.min(...xs), z: Math.max(...zs) - Math.min(...zs) };
  const camera = new PerspectiveCamera(46, WIDTH / HEIGHT, 0.5, 400);
  // Half of the camera's 46° view angle; the two must change together or the framing below is off.
  const h = Math.tan((23 * Math.PI) / 180);
  // Distance at which the larger extent fits, with 0.62 in place of one half for a margin, plus
  // 14. For 60 wide and 40 deep the depth asks for 58.4 and the width for 54.8, so D is about
  // 72.4.
  const D = Math.max((size.z * 0.62) / h, (size.x * 0.62) / (h * (WIDTH / HEIGHT))) + 14;
  // The factors 0.66 and 0.75 make an offset of almost exactly length 1, so the camera stands
  // about D from the centre.
  camera.position.set(c.x, 0.66 * D, c.z + 0.75 * D);
  camera.lookAt(c.x, 0, c.z - 4);
  // Fog takes the backdrop's own colour, so the far sea melts into the sky, and its range grows
  // with D so that large levels are not fogged more than small ones.
  const light: Light = {
    sun: new Vector3(20, 34, 16).normalize(),
    sunColor: new Color(0xfff4d8),
    sky: new Color(0xdff4ff),
    ground: new Color(0x6f8a63),
    fog: { color: sky, near: 1.3 * D, far: 3 * D },
  };
  raster.draw(merge(field(level)), camera, light);
  return raster;
}

const Z = { model: DANCER, tint: 0xffe08a };
const P = { model: DANCER, tint: 0xffb0c8 };
const O = { model: DANCER, tint: 0x8fd0ff };
const Dn = { model: DANCER, tint: 0xc7b0ff };
/**
 * With a white tint figure leaves this model's colours untouched.
 */
const M = { model: MASKOT, tint: 0xffffff };

const STARS = 260;
const RINGS = 34;
const RING_SPACING = 7;
const TUNNEL_RADIUS = 7;

/** The tunnel's centre line, `s` units ahead of the camera. */
const spine = (s: number) => new Vector3(Math.sin(s * 0.045) * 14, Math.sin(s * 0.03) * 5, -s);

/** Deep space with a faint glow where the tunnel leads, and the stars. */
function space(raster: Raster): void {
  raster.fill((u, v) => {
    const k = Math.max(0, 1 - Math.hypot(u - 0.62, v - 0.42) * 1.6);
    return [0.004 + 0.05 * k * k, 0.003 + 0.012 * k * k, 0.02 + 0.09 * k * k];
  });
  const rnd = mulberry32(42);
  for (let i = 0; i < STARS; i++) {
    const b = 0.2 + 0.8 * rnd() ** 2;
    raster.dot(rnd(), rnd(), 0.6 + rnd() * 1.3, [b, b, b * (0.8 + 0.4 * rnd())]);
  }
}

/** Rings along the spine in two alternating colours, a golden box beside every fifth. */
function tunnel(): Piece[] {
  const pieces: Piece[] = [];
  for (let i = 0; i < RINGS; i++) {
    const s = 6 + i * RING_SPACING;
    const at = spine(s);
    const ahead = spine(s + 1).sub(at);
    const yaw = Math.atan2(-ahead.x, -ahead.z);
    const hue = i % 2 ? 0x5ff3ff : 0xff6fd8;
    pieces.push(
      part(new TorusGeometry(TUNNEL_RADIUS, 0.22, 4, 28), hue, { at: at.toArray(), rot: [0, yaw, 0] }),
    );
    if (i % 5 === 3) {
      const a = i * 1.7;
      pieces.push(
        part(new BoxGeometry(2.2, 2.2, 2.2), 0xffd447, {
          at: [at.x + Math.cos(a) * 3.5, at.y + Math.sin(a) * 3.5, at.z],
          rot: [a, a * 0.7, 0],
        }),
      );
    }
  }
  return pieces;
}

/** A ringed planet off to the side. */
const planet = (): Piece[] => [
  part(new SphereGeometry(26, 24, 16), 0x9b8cf0, { at: [-72, 30, -150] }),
  part(new TorusGeometry(40, 2.5, 3, 48), 0xffc8e8, { at: [-72, 30, -150], rot: [1.25, 0.35, 0] }),
];

/** The child's ship just ahead of the camera and below its gaze, banking into the tunnel. */
function ship(camera: PerspectiveCamera): Piece[] {
  const parts: Piece[] = [
    part(new ConeGeometry(0.9, 3.2, 8), 0xf4f6ff, { at: [0, 0, 0], rot: [-Math.PI / 2, 0, 0] }),
    part(new BoxGeometry(3.6, 0.2, 1.2), 0xff8fb0, { at: [0, -0.1, 0.6] }),
    part(new SphereGeometry(0.5, 8, 6), 0x5ff3ff, { at: [0, 0.45, -0.2], scale: [1, 0.7, 1.4] }),
    part(new CylinderGeometry(0.5, 0.3, 0.5, 8), 0xffd447, { at: [0, 0, 1.7], rot: [Math.PI / 2, 0, 0] }),
  ];
  const forward = camera.getWorldDirection(new Vector3());
  const shipAt = forward.multiplyScalar(14).add(new Vector3(0, -2.2, 0));
  const yaw = Math.atan2(-forward.x, -forward.z);
  return parts.map((p) => ({
    ...p,
    geometry: place(p.geometry, { at: shipAt.toArray(), rot: [0.1, yaw, -0.25] }),
  }));
}

const spaceLight = (): Light => ({
  sun: new Vector3(-0.4, 0.6, 0.7).normalize(),
  sunColor: new Color(0xffffff),
  sky: new Color(0xb7a6e8),
  ground: new Color(0x3b2a7a),
  fog: { color: new Color(0x05030f), near: 60, far: 260 },
});

/** The race: a curving tunnel of glowing rings among the stars, a ship flying into it. */
function racePicture(): Raster {
  const raster = new Raster(WIDTH, HEIGHT);
  space(raster);
  const camera = new PerspectiveCamera(62, WIDTH / HEIGHT, 0.3, 600);
  camera.position.set(0, 0.6, 0);
  camera.lookAt(spine(40));
  raster.draw(merge([...tunnel(), ...planet(), ...ship(camera)]), camera, spaceLight());
  return raster;
}

/**
 * Each field picture uses entry 0 of its level list, so editing that level changes the picture.
 * Entries in `friends` follow the order spotsOf returns; undefined leaves a ring on that plate.
 */
export const PREVIEWS: readonly PreviewDef[] = [
  {
    path: "assets/preview-pimbles.jpg",
    draw: () =>
      fieldPicture(
        fieldOf(LEVELS[0], {
          friends: [Z, P, undefined, Z, undefined, P, O, undefined, Z],
          shadows: [
            [0.18, DANCER],
            [0.45, DANCER],
            [0.62, DANCER],
          ],
        }),
      ),
  },
  {
    path: "assets/castle/preview.jpg",
    // The order of stages is free: here plate 3 shows stage 4 and plate 4 shows stage 3.
    draw: () =>
      fieldPicture(
        fieldOf(CASTLE_LEVELS[0], {
          friends: [{ stage: 1 }, { stage: 2 }, { stage: 4 }, { stage: 3 }],
          shadows: [
            [0.3, DANCER],
            [0.55, DANCER],
          ],
        }),
      ),
  },
  {
    path: "assets/preview-fort.jpg",
    draw: () =>
      fieldPicture(
        fieldOf(FORT_LEVELS[0], {
          friends: [{ stage: 3 }, { stage: 4 }, undefined, { stage: 2 }, undefined, { stage: 1 }],
          shadows: [
            [0.2, MASKOT],
            [0.5, MASKOT],
            [0.7, MASKOT],
          ],
        }),
      ),
  },
  { path: "assets/preview-race.jpg", draw: racePicture },
  {
    path: "assets/preview-boka.jpg",
    // Friends and castle stages can be mixed in one list, since field tells them apart by the
    // `stage` key.
    draw: () =>
      fieldPicture(
        fieldOf(LAB_LEVELS[0], {
          friends: [Z, P, O, Dn, { stage: 2 }, Z, undefined, P, M],
          shadows: [
            [0.25, DANCER],
            [0.5, DANCER],
            [0.75, DANCER],
          ],
        }),
      ),
  },
];

/**
 * Each call renders the picture anew and returns its JPEG bytes; nothing is cached.
 */
export const preview = (p: PreviewDef): Uint8Array => p.draw().jpeg();
