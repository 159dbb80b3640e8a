/**
 * The race's world, built once from the course: starry sky, planets, the glowing tube of every
 * route, the obstacles in the shapes the collision test uses, and the finish. Repeated things are
 * merged or instanced, so a long tunnel costs a handful of draw calls.
 */
import {
  AdditiveBlending,
  BackSide,
  BoxGeometry,
  BufferGeometry,
  CanvasTexture,
  CircleGeometry,
  Color,
  CylinderGeometry,
  DirectionalLight,
  DoubleSide,
  Euler,
  Float32BufferAttribute,
  FogExp2,
  FrontSide,
  Group,
  HemisphereLight,
  IcosahedronGeometry,
  InstancedMesh,
  LineBasicMaterial,
  LineSegments,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  Path,
  PerspectiveCamera,
  Points,
  PointsMaterial,
  Quaternion,
  RepeatWrapping,
  RingGeometry,
  Scene,
  Shape,
  ShapeGeometry,
  type Side,
  SphereGeometry,
  Sprite,
  SpriteMaterial,
  SRGBColorSpace,
  TorusGeometry,
  Vector3,
} from "three";
import { mergeGeometries } from "three/examples/jsm/utils/BufferGeometryUtils.js";
import {
  type Bar,
  barAngle,
  type Course,
  type Obstacle,
  type Rocks,
  sample,
  type Track,
  TUBE_R,
} from "../../race";
import { CELL, W } from "../../tracks";

/**
 * Fog and backdrop share this colour, so distant parts of the tunnel fade into the sky.
 */
export const BACKGROUND = 0x05061a;
/**
 * Counted in track samples, while BAND_EVERY counts rings: a bright band comes every 3 · 6 = 18
 * samples.
 */
const RING_EVERY = 3;
const SIDES = 28;
const BAND_EVERY = 6;

/**
 * The camera is placed by the caller, before update, because update moves the stars to wherever
 * the camera is at that moment.
 */
export interface RaceStage {
  scene: Scene;
  camera: PerspectiveCamera;
  /** Turns the bars, tumbles the rocks and keeps the sky around the camera. */
  update(raceT: number, dt: number): void;
}

/** The sky's own generator (Park–Miller), so that a level always shows the same sky. */
function parkMiller(seed: number): () => number {
  // The state has to stay within 1 to 2147483646, as zero would multiply to zero for ever. A seed
  // of 0 therefore starts at 2147483646, and a negative remainder is lifted into the range the
  // same way. The products stay below 2^53, so the arithmetic is exact.
  let state = seed % 2147483647;
  if (state <= 0) state += 2147483646;
  return () => {
    state = (state * 16807) % 2147483647;
    return state / 2147483647;
  };
}

/**
 * Scratch objects shared by the functions below; their values last only until the next use, so
 * copy out whatever must be kept.
 */
const v = new Vector3();
const m4 = new Matrix4();

/** The obstacle plane's frame at s: x along right, y along up, z against the tangent. */
function frameAt(track: Track, s: number, out = new Matrix4()): Matrix4 {
  // The basis vectors are right, up and the reversed tangent; reversing the tangent keeps the
  // frame right-handed, a plain rotation that finish can split into a quaternion. By default each
  // call makes a new matrix, which obstacles relies on when it keeps one per bar or group of
  // rocks.
  const p = sample(track, s, track.pos, [0, 0, 0]);
  const r = sample(track, s, track.right, [0, 0, 0]);
  const u = sample(track, s, track.up, [0, 0, 0]);
  const t = sample(track, s, track.tan, [0, 0, 0]);
  out.makeBasis(
    new Vector3(r[0], r[1], r[2]),
    new Vector3(u[0], u[1], u[2]),
    new Vector3(-t[0], -t[1], -t[2]),
  );
  return out.setPosition(p[0], p[1], p[2]);
}

// ---------------------------------------------------------------------------------------------
// Sky and planets

function spot(): CanvasTexture {
  const c = document.createElement("canvas");
  c.width = c.height = 128;
  // Without a 2D context the canvas stays transparent. The gradient is white, so each sprite's
  // material colour tints it.
  const g = c.getContext("2d");
  if (g) {
    const grad = g.createRadialGradient(64, 64, 0, 64, 64, 64);
    grad.addColorStop(0, "rgba(255,255,255,0.8)");
    grad.addColorStop(0.45, "rgba(255,255,255,0.2)");
    grad.addColorStop(1, "rgba(255,255,255,0)");
    g.fillStyle = grad;
    g.fillRect(0, 0, 128, 128);
  }
  return new CanvasTexture(c);
}

/**
 * Colour, position and size of each cloud. They lie about 1120 to 1260 from the centre, nearer
 * than the stars at 1500.
 */
const NEBULAE: readonly [number, [number, number, number], number][] = [
  [0x7a3dff, [700, 240, -1000], 1300],
  [0xff3d9a, [-900, -160, -800], 1100],
  [0x25c4ff, [300, -700, -1000], 1000],
  [0x5c6cff, [-500, 600, 800], 1200],
  [0xff7a3d, [900, -300, 700], 900],
];

/**
 * Takes four numbers from the generator for each star. The planets draw from the same generator
 * afterwards, so another star count or an extra draw here would move and resize them too.
 */
function sky(g: () => number): Group {
  const group = new Group();
  const n = 2600;
  const pos = new Float32Array(n * 3);
  const col = new Float32Array(n * 3);
  const c = new Color();
  for (let i = 0; i < n; i++) {
    // A uniform height and a uniform angle spread the stars evenly over the sphere, without
    // crowding at the poles. For u = 0.6, k is 0.8: the star sits at height 900 on a circle of
    // radius 1200.
    const u = 2 * g() - 1;
    const a = 6.283 * g();
    const k = Math.sqrt(1 - u * u);
    pos.set([k * Math.cos(a) * 1500, u * 1500, k * Math.sin(a) * 1500], i * 3);
    c.setHSL(0.55 + 0.15 * g(), 0.6, 0.72 + 0.28 * g());
    col.set([c.r, c.g, c.b], i * 3);
  }
  const stars = new BufferGeometry();
  stars.setAttribute("position", new Float32BufferAttribute(pos, 3));
  stars.setAttribute("color", new Float32BufferAttribute(col, 3));
  // Stars keep a fixed size on screen at any distance, and fog is off because at 1500 units it
  // would swallow them completely.
  group.add(
    new Points(
      stars,
      new PointsMaterial({ size: 2.2, sizeAttenuation: false, vertexColors: true, fog: false }),
    ),
  );
  const map = spot();
  for (const [color, at, size] of NEBULAE) {
    const s = new Sprite(
      new SpriteMaterial({
        map,
        color,
        opacity: 0.26,
        blending: AdditiveBlending,
        depthWrite: false,
        fog: false,
      }),
    );
    s.position.set(...at);
    s.scale.setScalar(size);
    group.add(s);
  }
  return group;
}

const PLANET_COLOURS = [0xe08a4f, 0x4fa8e0, 0xc06fe0, 0x7fd48a, 0xe0c84f];

const PLANET_COUNT = 6;
/** The course whose end falls into a black hole. */
const BLACK_HOLE_COURSE = 3;

function planets(course: Course, g: () => number): Group {
  const group = new Group();
  const ball = new SphereGeometry(1, 32, 16);
  for (let i = 0; i < PLANET_COUNT; i++) addPlanet(group, course, ball, i, g);
  if (course.def.id === BLACK_HOLE_COURSE) group.add(...blackHole(course.routes[0]));
  return group;
}

/** Planet i, beside its stretch of the course; every other one wears a ring. */
function addPlanet(group: Group, course: Course, ball: SphereGeometry, i: number, g: () => number): void {
  let a = 6.283 * g();
  let d = 190 + 170 * g();
  const r = 28 + 48 * g();
  const centre = new Vector3();
  if (course.def.custom) {
    // A block track may wind anywhere in its field: its planets stand outside it.
    const h = (W * CELL) / 2;
    a = (2 * Math.PI * i) / PLANET_COUNT;
    d = 1.5 * h + 190 + 170 * g();
    centre.set(h, 0.3 * h, h);
  } else {
    const track = course.routes[0];
    const k = Math.floor(((track.n - 1) * (i + 0.5)) / PLANET_COUNT) * 3;
    centre.set(track.pos[k], track.pos[k + 1], track.pos[k + 2]);
  }
  const planet = new Mesh(
    ball,
    new MeshStandardMaterial({
      color: PLANET_COLOURS[i % PLANET_COLOURS.length],
      roughness: 0.9,
      fog: false,
    }),
  );
  planet.scale.setScalar(r);
  planet.position.copy(centre).add(v.set(Math.cos(a) * d, Math.sin(a) * d, 120 * (g() - 0.5)));
  group.add(planet);
  if (i % 2 === 0) group.add(planetRing(planet.position, r, g));
}

function planetRing(at: Vector3, r: number, g: () => number): Mesh {
  const ring = new Mesh(
    new RingGeometry(1.35 * r, 1.95 * r, 64),
    new MeshBasicMaterial({
      color: 0xf4e3c0,
      transparent: true,
      opacity: 0.5,
      side: DoubleSide,
      forceSinglePass: true,
      fog: false,
    }),
  );
  ring.position.copy(at);
  ring.rotation.set(1.2 + 0.5 * g(), g(), g());
  return ring;
}

/** A dark ball with a glowing disc, beyond the course's end. */
function blackHole(track: Track): [Mesh, Mesh] {
  const k = (track.n - 1) * 3;
  const at = new Vector3(track.pos[k], track.pos[k + 1], track.pos[k + 2] + 340);
  const hole = new Mesh(
    new SphereGeometry(120, 48, 24),
    new MeshBasicMaterial({ color: 0x000000, fog: false }),
  );
  hole.position.copy(at);
  const disc = new Mesh(
    new RingGeometry(135, 300, 96),
    new MeshBasicMaterial({
      color: 0xff9a3c,
      transparent: true,
      opacity: 0.55,
      blending: AdditiveBlending,
      side: DoubleSide,
      forceSinglePass: true,
      depthWrite: false,
      fog: false,
    }),
  );
  disc.position.copy(at);
  disc.rotation.set(1.25, 0.3, 0);
  return [hole, disc];
}

// ---------------------------------------------------------------------------------------------
// Tunnel

/** Ring r's vertex k on a track, and the hue of the ring. */
function ringPoint(track: Track, sampleIndex: number, k: number, out: number[]): void {
  // Samples past the end fall back to the last one, so callers may ask for s0 + RING_EVERY without
  // checking. The vertex number k only sets an angle: 7 of 28 is a quarter turn, straight along
  // up, and k = SIDES meets vertex 0 and closes the ring.
  const j = Math.min(sampleIndex, track.n - 1) * 3;
  const a = (2 * Math.PI * k) / SIDES;
  const c = TUBE_R * Math.cos(a);
  const s = TUBE_R * Math.sin(a);
  for (let i = 0; i < 3; i++) out[i] = track.pos[j + i] + track.right[j + i] * c + track.up[j + i] * s;
}

interface Buffers {
  pos: number[];
  col: number[];
}

/**
 * Joins the circles at sample indices s0 and s1 with two triangles per side, 168 vertices in all.
 * The spread copies the numbers out, which lets the four small arrays be reused for the next side.
 */
function quadRing(into: Buffers, track: Track, s0: number, s1: number, color: Color): void {
  const a = [0, 0, 0];
  const b = [0, 0, 0];
  const c = [0, 0, 0];
  const d = [0, 0, 0];
  for (let k = 0; k < SIDES; k++) {
    ringPoint(track, s0, k, a);
    ringPoint(track, s0, k + 1, b);
    ringPoint(track, s1, k, c);
    ringPoint(track, s1, k + 1, d);
    into.pos.push(...a, ...c, ...b, ...b, ...c, ...d);
    for (let i = 0; i < 6; i++) into.col.push(color.r, color.g, color.b);
  }
}

function geometry({ pos, col }: Buffers): BufferGeometry {
  const g = new BufferGeometry();
  g.setAttribute("position", new Float32BufferAttribute(pos, 3));
  g.setAttribute("color", new Float32BufferAttribute(col, 3));
  return g;
}

interface TunnelParts {
  skin: Buffers;
  bands: Buffers;
  lines: Buffers;
}

/** Lines along the tube between two rings, evenly round it. */
const LENGTH_LINES = 6;

function tunnel(course: Course): Group {
  const parts: TunnelParts = {
    skin: { pos: [], col: [] },
    bands: { pos: [], col: [] },
    lines: { pos: [], col: [] },
  };
  for (const track of course.routes) addRoute(parts, track);
  return tunnelMeshes(parts);
}

/** A route's rings, from blue at its start to purple at its end; hidden stretches leave gaps. */
function addRoute(parts: TunnelParts, track: Track): void {
  const c = new Color();
  const rings = Math.floor((track.n - 1) / RING_EVERY) + 1;
  const drawn = (i: number) => !track.drawn || track.drawn[Math.min(i, track.n - 1)] === 1;
  for (let r = 0; r < rings; r++) {
    const s0 = r * RING_EVERY;
    if (!(drawn(s0) || drawn(s0 + RING_EVERY))) continue;
    const hue = 0.53 + (0.34 * r) / rings;
    if (r < rings - 1) quadRing(parts.skin, track, s0, s0 + RING_EVERY, c.setHSL(hue, 0.9, 0.55));
    if (r % BAND_EVERY === 0) quadRing(parts.bands, track, s0, s0 + 1, c.setHSL(hue, 1, 0.62));
    if (r < rings - 1) lengthLines(parts.lines, track, s0, c.setHSL((hue + 0.08) % 1, 1, 0.62));
  }
}

function lengthLines(into: Buffers, track: Track, s0: number, c: Color): void {
  const a = [0, 0, 0];
  const b = [0, 0, 0];
  for (let k = 0; k < SIDES; k += SIDES / LENGTH_LINES) {
    ringPoint(track, s0, k, a);
    ringPoint(track, s0 + RING_EVERY, k, b);
    into.pos.push(...a, ...b);
    into.col.push(c.r, c.g, c.b, c.r, c.g, c.b);
  }
}

function tunnelMeshes({ skin, bands, lines }: TunnelParts): Group {
  const group = new Group();
  const skinGeometry = geometry(skin);
  // The see-through skin is drawn far side first, then near side. As one double-sided material,
  // three.js would switch its side and look up its program twice in every frame.
  const skinSide = (side: Side) =>
    new Mesh(
      skinGeometry,
      new MeshBasicMaterial({ vertexColors: true, transparent: true, opacity: 0.2, side, depthWrite: false }),
    );
  group.add(
    skinSide(BackSide),
    skinSide(FrontSide),
    new Mesh(
      geometry(bands),
      new MeshBasicMaterial({
        vertexColors: true,
        transparent: true,
        opacity: 0.8,
        blending: AdditiveBlending,
        side: DoubleSide,
        // added light does not depend on the order of faces: one pass
        forceSinglePass: true,
        depthWrite: false,
      }),
    ),
    new LineSegments(
      geometry(lines),
      new LineBasicMaterial({ vertexColors: true, transparent: true, opacity: 0.75, depthWrite: false }),
    ),
  );
  return group;
}

// ---------------------------------------------------------------------------------------------
// Obstacles and finish

// Flat see-through pieces show one face at a time, so they are drawn in one pass, not back then front:
// half the draws, and no second shader program for the back faces.
const wall = (color: number) =>
  new MeshBasicMaterial({
    color,
    transparent: true,
    opacity: 0.62,
    side: DoubleSide,
    forceSinglePass: true,
    depthWrite: false,
  });

/**
 * The hole is wound against the outline, and 48 is the number of segments per curve. Coordinates
 * are in the obstacle plane, with the tube's axis at the origin.
 */
function disc(hole?: { x: number; y: number; r: number }): ShapeGeometry {
  const shape = new Shape().absarc(0, 0, TUBE_R, 0, Math.PI * 2, false);
  if (hole) shape.holes.push(new Path().absarc(hole.x, hole.y, hole.r, 0, Math.PI * 2, true));
  return new ShapeGeometry(shape, 48);
}

/**
 * Fills the part of the tube's cross-section beyond a straight edge, which lies at distance d from
 * the axis in direction a. With d = 0 the arc reaches 90° to each side, half the disc; with d =
 * TUBE_R / 2 it reaches 60°, a smaller cap; a negative d covers more than half. The clamp keeps
 * acos from giving NaN when d exceeds the radius.
 */
function halfWall(a: number, d: number): ShapeGeometry {
  const th = Math.acos(Math.max(-1, Math.min(1, d / TUBE_R)));
  const shape = new Shape().absarc(0, 0, TUBE_R, a - th, a + th, false);
  shape.closePath();
  return new ShapeGeometry(shape, 48);
}

/** Unlit pieces need their positions only. */
const stripped = (g: BufferGeometry): BufferGeometry => g.deleteAttribute("uv").deleteAttribute("normal");

/**
 * An empty list gives null, as there is nothing to merge when a course lacks that kind. The parts
 * lose their attributes in place, so they must not be used elsewhere.
 */
function mergedMesh(parts: BufferGeometry[], material: MeshBasicMaterial): Mesh | null {
  return parts.length ? new Mesh(mergeGeometries(parts.map(stripped)), material) : null;
}

/**
 * Entry i of a list drives instance i of its mesh, so lists and meshes must keep the same order
 * and length.
 */
interface Turning {
  bars: InstancedMesh;
  barList: [Matrix4, Bar][];
  rocks: InstancedMesh;
  rockList: [Matrix4, Rocks["rocks"][number]][];
}

/** The still obstacles' pieces, merged per material, and the turning ones with their frames. */
interface Pieces {
  gates: BufferGeometry[];
  gateRims: BufferGeometry[];
  halves: BufferGeometry[];
  boosts: BufferGeometry[];
  boostDiscs: BufferGeometry[];
  barList: Turning["barList"];
  rockList: Turning["rockList"];
}

function obstacles(course: Course, group: Group): Turning {
  const pieces = obstaclePieces(course);
  addStillPieces(group, pieces);
  const bars = turningMesh(barShape(), barMaterial(), pieces.barList.length);
  const rocks = turningMesh(new IcosahedronGeometry(1, 1), rockMaterial(), pieces.rockList.length);
  group.add(bars, rocks);
  return { bars, barList: pieces.barList, rocks, rockList: pieces.rockList };
}

/** Each obstacle's shapes, placed in its frame on its track. */
function obstaclePieces(course: Course): Pieces {
  const p: Pieces = {
    gates: [],
    gateRims: [],
    halves: [],
    boosts: [],
    boostDiscs: [],
    barList: [],
    rockList: [],
  };
  for (const [track, o] of course.draw as [Track, Obstacle][]) {
    const f = frameAt(track, o.s);
    switch (o.kind) {
      case "gate":
        p.gates.push(disc({ x: o.x, y: o.y, r: o.hole }).applyMatrix4(f));
        p.gateRims.push(new TorusGeometry(o.hole, 0.28, 8, 40).translate(o.x, o.y, 0).applyMatrix4(f));
        break;
      case "half":
        p.halves.push(halfWall(o.a, o.d).applyMatrix4(f));
        break;
      case "boost":
        p.boosts.push(new TorusGeometry(o.hole, 0.32, 8, 32).translate(o.x, o.y, 0).applyMatrix4(f));
        p.boostDiscs.push(new CircleGeometry(o.hole, 32).translate(o.x, o.y, 0).applyMatrix4(f));
        break;
      case "bar":
        p.barList.push([f, o]);
        break;
      case "rocks":
        for (const r of o.rocks) p.rockList.push([f, r]);
        break;
    }
  }
  return p;
}

function addStillPieces(group: Group, p: Pieces): void {
  const boostMat = new MeshBasicMaterial({
    color: 0xffe14a,
    transparent: true,
    opacity: 0.22,
    side: DoubleSide,
    forceSinglePass: true,
    depthWrite: false,
  });
  for (const mesh of [
    mergedMesh(p.gates, wall(0xff3d6e)),
    mergedMesh(p.gateRims, new MeshBasicMaterial({ color: 0x8dffb0 })),
    mergedMesh(p.halves, wall(0xff8a2e)),
    mergedMesh(p.boosts, new MeshBasicMaterial({ color: 0xffe14a })),
    mergedMesh(p.boostDiscs, boostMat),
  ])
    if (mesh) group.add(mesh);
}

/** A bar across the tube with a hub at its middle. */
function barShape(): BufferGeometry {
  return mergeGeometries(
    [new BoxGeometry(2 * TUBE_R, 2.2, 0.9), new CylinderGeometry(1.3, 1.3, 1.5, 16).rotateX(Math.PI / 2)].map(
      (g) => g.toNonIndexed(),
    ),
  );
}

const barMaterial = () =>
  new MeshStandardMaterial({ color: 0xffc23c, emissive: 0xb86a00, emissiveIntensity: 0.7 });
const rockMaterial = () => new MeshStandardMaterial({ color: 0x9a8a7c, roughness: 0.95, flatShading: true });

/** One instance per turning piece; turned in every frame, so never culled as a whole. */
function turningMesh(shape: BufferGeometry, material: MeshStandardMaterial, count: number): InstancedMesh {
  const mesh = new InstancedMesh(shape, material, Math.max(1, count));
  mesh.count = count;
  mesh.frustumCulled = false;
  return mesh;
}

function checker(): CanvasTexture {
  const c = document.createElement("canvas");
  c.width = c.height = 64;
  const g = c.getContext("2d");
  if (g) {
    for (let i = 0; i < 8; i++)
      for (let j = 0; j < 8; j++) {
        g.fillStyle = (i + j) % 2 ? "#111122" : "#ffffff";
        g.fillRect(i * 8, j * 8, 8, 8);
      }
  }
  const t = new CanvasTexture(c);
  // The repeat of 2 needs wrapping: the 8 by 8 pattern then shows 16 squares across the board.
  t.wrapS = t.wrapT = RepeatWrapping;
  t.repeat.set(2, 2);
  // Canvas colours are sRGB, and without this mark they would come out too pale.
  t.colorSpace = SRGBColorSpace;
  return t;
}

function finish(track: Track): Group {
  const group = new Group();
  const board = new Mesh(
    new CircleGeometry(TUBE_R, 48),
    new MeshBasicMaterial({
      map: checker(),
      transparent: true,
      opacity: 0.32,
      side: DoubleSide,
      forceSinglePass: true,
      depthWrite: false,
    }),
  );
  const rim = new Mesh(new TorusGeometry(TUBE_R, 0.5, 10, 64), new MeshBasicMaterial({ color: 0xffffff }));
  group.add(board, rim);
  // The frame is split into position, rotation and scale because three.js rebuilds an object's
  // matrix from these on rendering, and would overwrite a matrix set directly.
  frameAt(track, track.length).decompose(group.position, group.quaternion, group.scale);
  return group;
}

// ---------------------------------------------------------------------------------------------

const spin = new Matrix4();
/**
 * With spin and size, working values for place; reusing them avoids new objects for every rock in
 * every frame.
 */
const q = new Quaternion();
const e = new Euler();
const size = new Vector3();

/** How fast the rocks tumble about x and y, in radians a second. */
const ROCK_SPIN = { x: 0.6, y: 0.4 } as const;

export function buildRaceStage(course: Course): RaceStage {
  const { scene, camera } = litScene();
  const g = parkMiller(977 * course.def.seed);
  const stars = sky(g);
  const world = new Group();
  world.add(planets(course, g), tunnel(course), finish(course.routes[0]));
  const turning = obstacles(course, world);
  scene.add(stars, world);
  freeze(world);
  let rx = 0;
  let ry = 0;
  placeTurning(turning, 0, rx, ry);
  return {
    scene,
    camera,
    update(raceT, dt) {
      rx += ROCK_SPIN.x * dt;
      ry += ROCK_SPIN.y * dt;
      placeTurning(turning, raceT, rx, ry);
      stars.position.copy(camera.position);
    },
  };
}

function litScene(): { scene: Scene; camera: PerspectiveCamera } {
  const scene = new Scene();
  scene.background = new Color(BACKGROUND);
  scene.fog = new FogExp2(BACKGROUND, 0.0032);
  const camera = new PerspectiveCamera(60, 1, 0.3, 4200);
  const sun = new DirectionalLight(0xfff2d8, 2.4);
  sun.position.set(0.5, 1, -0.6);
  scene.add(new HemisphereLight(0xcfe4ff, 0x30204a, 1.5), sun);
  return { scene, camera };
}

// The world never moves (its bars and rocks turn inside their instances): its matrices are made
// once rather than in every frame.
function freeze(world: Group): void {
  world.traverse((o) => {
    o.matrixAutoUpdate = false;
    o.updateMatrix();
  });
  world.updateMatrixWorld(true);
}

/** Each bar at its angle for the race's time, each rock tumbled by (rx, ry). */
function placeTurning(turning: Turning, raceT: number, rx: number, ry: number): void {
  const { barList, rockList } = turning;
  for (let i = 0; i < barList.length; i++) {
    const [f, o] = barList[i];
    turning.bars.setMatrixAt(i, m4.multiplyMatrices(f, spin.makeRotationZ(barAngle(o, raceT))));
  }
  q.setFromEuler(e.set(rx, ry, 0));
  for (let i = 0; i < rockList.length; i++) {
    const [f, r] = rockList[i];
    spin.compose(v.set(r.x, r.y, 0), q, size.setScalar(r.r));
    turning.rocks.setMatrixAt(i, m4.multiplyMatrices(f, spin));
  }
  turning.bars.instanceMatrix.needsUpdate = true;
  turning.rocks.instanceMatrix.needsUpdate = true;
}
