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

function field(level: FieldLevel): Piece[] {
  const routeLen = (p: Point) => Math.hypot(...p);
  const { house, plates } = level;
  // The island's radius is at least 46 and reaches 7 past the farthest waypoint or plate, measured
  // from the origin: a plate 50 away makes it 57.
  const R = Math.max(
    46,
    ...level.route.map(routeLen).map((d) => d + 7),
    ...plates.map(routeLen).map((d) => d + 7),
  );
  const out: Piece[] = [
    // tiled, so the fog (one value a triangle) fades it smoothly towards the horizon
    part(new PlaneGeometry(500, 500, 60, 60), level.sea, { at: [0, -0.6, 0], rot: [-Math.PI / 2, 0, 0] }),
    part(new CylinderGeometry(R, R, 0.6, 72), level.land, { at: [0, -0.3, 0] }),
  ];
  // The slice shifts the index by one, so `b` is the end of the stretch and `route[i]` its start.
  level.route.slice(1).forEach((b, i) => {
    const a = level.route[i];
    const l = Math.hypot(b[0] - a[0], b[1] - a[1]);
    // Each slab is longer than its stretch by one road width, half at either end, so slabs overlap
    // at a bend instead of leaving a notch. The box lies along x, and the angle is negated because
    // a positive turn about y carries +x towards -z.
    out.push(
      part(new BoxGeometry(l + 6.2, 0.4, 6.2), 0xe3d7c0, {
        at: [(a[0] + b[0]) / 2, 0.05, (a[1] + b[1]) / 2],
        rot: [0, -Math.atan2(b[1] - a[1], b[0] - a[0]), 0],
      }),
    );
  });
  // The walls end at 7, where the roof's base sits (9.4 less half of 4.8). The roof is a cone with
  // four sides, turned by 45° to line its edges up with the walls.
  out.push(
    part(new BoxGeometry(10, 7, 10), 0xf6efe2, { at: [house[0], 3.5, house[1]] }),
    part(new ConeGeometry(8.8, 4.8, 4), 0xd9663f, {
      at: [house[0], 9.4, house[1]],
      rot: [0, Math.PI / 4, 0],
    }),
    part(new BoxGeometry(2.2, 3.6, 0.3), 0x8a5f3e, { at: [house[0], 1.8, house[1] + 5] }),
  );
  const [g0, g1] = level.route;
  out.push(
    part(new TorusGeometry(3.6, 0.5, 6, 12, Math.PI), 0x3a3550, {
      at: [g0[0], 0.3, g0[1]],
      rot: [0, Math.atan2(g1[1] - g0[1], g1[0] - g0[0]), 0],
    }),
  );
  // A fixed seed gives the same planting on each run.
  const rnd = mulberry32(0x9e3779b9);
  const clear = (x: number, z: number) =>
    level.route.every(([px, pz]) => Math.hypot(x - px, z - pz) >= 8) &&
    plates.every(([px, pz]) => Math.hypot(x - px, z - pz) >= 9) &&
    Math.hypot(x - house[0], z - house[1]) >= 8;
  // Four numbers are drawn before the clearance test, so a rejected spot uses them up too. A kept
  // round bush draws a fifth for its colour, so a changed layout can shift the plants after it.
  for (let i = 0; i < 46; i++) {
    const a = rnd() * Math.PI * 2;
    // From 10 to R - 1, which keeps every trunk on the land: with R = 46 that is 10 to 45.
    const d = 10 + rnd() * (R - 11);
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
  plates.forEach(([x, z], i) => {
    out.push(part(new CylinderGeometry(3.2, 3.4, 0.5, 22), 0xf3e6c8, { at: [x, 0.2, z] }));
    // An empty plate must be handled first, since `in` throws on undefined.
    const who = level.friends[i];
    if (!who) {
      out.push(
        part(new TorusGeometry(2.9, 0.16, 4, 22), 0xffd447, { at: [x, 0.55, z], rot: [Math.PI / 2, 0, 0] }),
      );
    } else if ("stage" in who) {
      // Stages are numbered from 1 and the array from 0, so stage 3 is STAGES[2].
      const stage = STAGES[who.stage - 1]();
      out.push(
        ...stagePieces(stage, 0.6).map((p) => ({ ...p, geometry: place(p.geometry, { at: [x, 0.4, z] }) })),
      );
    } else {
      // The yaw turns +z towards the point (0, 40), on the camera's side of the field; a friend at
      // the centre gets 0.
      out.push(
        ...figure(who.model, who.model === DANCER ? 6.4 : 6.8, who.tint, x, z, Math.atan2(-x, 40 - z)),
      );
    }
  });
  for (const [k, model] of level.shadows) {
    // Walkers look along their stretch of road, share one dark tint and are drawn at 92 % of a
    // friend's height.
    const { at, yaw } = along(level.route, k);
    out.push(...figure(model, (model === DANCER ? 6.4 : 6.8) * 0.92, 0x6a5f8a, at[0], at[1], yaw));
  }
  return out;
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

/** The race: a curving tunnel of glowing rings among the stars, a ship flying into it. */
function racePicture(): Raster {
  const raster = new Raster(WIDTH, HEIGHT);
  raster.fill((u, v) => {
    // A glow around (0.62, 0.42) that reaches zero at a distance of 0.625; squaring it below
    // softens the edge.
    const k = Math.max(0, 1 - Math.hypot(u - 0.62, v - 0.42) * 1.6);
    return [0.004 + 0.05 * k * k, 0.003 + 0.012 * k * k, 0.02 + 0.09 * k * k];
  });
  const rnd = mulberry32(42);
  for (let i = 0; i < 260; i++) {
    // Squaring the draw makes dim stars common: half of them stay below 0.4 on a scale from 0.2 to
    // 1.
    const b = 0.2 + 0.8 * rnd() ** 2;
    raster.dot(rnd(), rnd(), 0.6 + rnd() * 1.3, [b, b, b * (0.8 + 0.4 * rnd())]);
  }
  // The tunnel's centre line runs towards -z, swaying up to 14 sideways and 5 up or down. `s`
  // counts depth, not length along the curve.
  const spine = (s: number) => new Vector3(Math.sin(s * 0.045) * 14, Math.sin(s * 0.03) * 5, -s);
  const pieces: Piece[] = [];
  const TUBE = 7;
  for (let i = 0; i < 34; i++) {
    const s = 6 + i * 7;
    const at = spine(s);
    // The step to a point one unit deeper gives the local direction. Only its yaw turns the ring,
    // so rings stay upright where the tunnel climbs.
    const ahead = spine(s + 1).sub(at);
    const yaw = Math.atan2(-ahead.x, -ahead.z);
    const hue = i % 2 ? 0x5ff3ff : 0xff6fd8;
    pieces.push(part(new TorusGeometry(TUBE, 0.22, 4, 28), hue, { at: at.toArray(), rot: [0, yaw, 0] }));
    // Every fifth ring, from i = 3 on, gets a box halfway between the centre line and the ring, at
    // an angle that changes with `i`.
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
  // a ringed planet off to the side, and the child's ship just ahead of the camera
  pieces.push(part(new SphereGeometry(26, 24, 16), 0x9b8cf0, { at: [-72, 30, -150] }));
  pieces.push(
    part(new TorusGeometry(40, 2.5, 3, 48), 0xffc8e8, { at: [-72, 30, -150], rot: [1.25, 0.35, 0] }),
  );
  // Built round the origin with the nose towards -z: the cone points up by default and a quarter
  // turn back about x lays it down. The parts are then moved as one.
  const ship: Piece[] = [
    part(new ConeGeometry(0.9, 3.2, 8), 0xf4f6ff, { at: [0, 0, 0], rot: [-Math.PI / 2, 0, 0] }),
    part(new BoxGeometry(3.6, 0.2, 1.2), 0xff8fb0, { at: [0, -0.1, 0.6] }),
    part(new SphereGeometry(0.5, 8, 6), 0x5ff3ff, { at: [0, 0.45, -0.2], scale: [1, 0.7, 1.4] }),
    part(new CylinderGeometry(0.5, 0.3, 0.5, 8), 0xffd447, { at: [0, 0, 1.7], rot: [Math.PI / 2, 0, 0] }),
  ];
  const camera = new PerspectiveCamera(62, WIDTH / HEIGHT, 0.3, 600);
  camera.position.set(0, 0.6, 0);
  camera.lookAt(spine(40));
  const forward = camera.getWorldDirection(new Vector3());
  // This changes `forward` itself, and `shipAt` is the same vector. The yaw below still comes out
  // right, because x and z were scaled alike and only y was shifted.
  const shipAt = forward.multiplyScalar(14).add(new Vector3(0, -2.2, 0));
  const yaw = Math.atan2(-forward.x, -forward.z);
  pieces.push(
    ...ship.map((p) => ({
      ...p,
      geometry: place(p.geometry, { at: shipAt.toArray(), rot: [0.1, yaw, -0.25] }),
    })),
  );
  raster.draw(merge(pieces), camera, {
    sun: new Vector3(-0.4, 0.6, 0.7).normalize(),
    sunColor: new Color(0xffffff),
    sky: new Color(0xb7a6e8),
    ground: new Color(0x3b2a7a),
    fog: { color: new Color(0x05030f), near: 60, far: 260 },
  });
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
