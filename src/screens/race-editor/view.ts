/**
 * The constructor's starry scene: the floor under the field, one instanced mesh per block kind sized
 * for the full block limit (a redraw rewrites instance data and never makes scene objects), the yellow
 * route line drawn over everything, the cursor cube and the see-through preview of the block a tap
 * would put there.
 */
import {
  BoxGeometry,
  BufferAttribute,
  BufferGeometry,
  Color,
  DataTexture,
  DirectionalLight,
  EdgesGeometry,
  Float32BufferAttribute,
  HemisphereLight,
  InstancedMesh,
  LineBasicMaterial,
  LineSegments,
  Matrix4,
  Mesh,
  MeshLambertMaterial,
  NearestFilter,
  PerspectiveCamera,
  PlaneGeometry,
  Points,
  PointsMaterial,
  RepeatWrapping,
  Scene,
  SRGBColorSpace,
  type Texture,
} from "three";
import { BLOCKS, CELL, MAX_BLOCKS, type TrackAnalysis, W, xyzOf } from "../../tracks";
import { FLOOR, PICTURES, SIDE } from "./pictures";

/**
 * Instance colour multiplies the picture, so white leaves it unchanged and the other tone darkens
 * it with a slight blue cast.
 */
const LIT = new Color(1, 1, 1);
const DIM = new Color(0.42, 0.42, 0.5);
const STARS = 1800;
/** Every route step joins two neighbouring cells: at most three such pairs per block. */
const MAX_SEGMENTS = 3 * MAX_BLOCKS;

/**
 * Nearest filtering keeps the picture's pixels hard-edged. `flipY` puts the first row of the data
 * at the top, and without `needsUpdate` the data would never be uploaded.
 */
export function pictureTexture(kind: number): DataTexture {
  const t = new DataTexture(PICTURES[kind], SIDE, SIDE);
  t.magFilter = NearestFilter;
  t.minFilter = NearestFilter;
  t.colorSpace = SRGBColorSpace;
  t.flipY = true;
  t.needsUpdate = true;
  return t;
}

/**
 * Scatters the points evenly over a sphere of radius 1800 centred at (896, 0, 896): `u` picks the
 * height, `a` the angle round the axis. The fixed seed gives the same sky on every load.
 */
function stars(): Points {
  const p = new Float32Array(STARS * 3);
  let s = 11;
  const rnd = () => {
    // The product stays below 2^53, so the integer arithmetic is exact; the first step turns 11
    // into 184877.
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  for (let i = 0; i < STARS; i++) {
    const u = rnd() * 2 - 1;
    const a = rnd() * Math.PI * 2;
    const r = Math.sqrt(1 - u * u) * 1800;
    p.set([896 + r * Math.cos(a), u * 1800, 896 + r * Math.sin(a)], i * 3);
  }
  const g = new BufferGeometry();
  g.setAttribute("position", new BufferAttribute(p, 3));
  return new Points(g, new PointsMaterial({ color: 0xcfe0ff, size: 2, sizeAttenuation: false }));
}

/** A pool of one, in white: drawn with the blocks' program rather than one of its own. */
function floor(): InstancedMesh {
  const map = pictureTexture(FLOOR);
  map.wrapS = map.wrapT = RepeatWrapping;
  map.repeat.set(W, W);
  const mesh = new InstancedMesh(new PlaneGeometry(W * CELL, W * CELL), new MeshLambertMaterial({ map }), 1);
  mesh.setColorAt(0, LIT);
  mesh.rotation.x = -Math.PI / 2;
  mesh.position.set((W * CELL) / 2 - CELL / 2, -CELL / 2 - 0.1, (W * CELL) / 2 - CELL / 2);
  return mesh;
}

/** One kind's blocks: an instance each, drawn wherever they are. */
function blockMesh(cube: BoxGeometry, kind: number): InstancedMesh<BoxGeometry, MeshLambertMaterial> {
  const mesh = new InstancedMesh(cube, new MeshLambertMaterial({ map: pictureTexture(kind) }), MAX_BLOCKS);
  mesh.setColorAt(0, LIT);
  mesh.count = 0;
  mesh.frustumCulled = false;
  return mesh;
}

/** The routes' line, drawn over the blocks. */
function routeLine(): LineSegments {
  const line = new BufferGeometry();
  line.setAttribute("position", new Float32BufferAttribute(new Float32Array(MAX_SEGMENTS * 6), 3));
  line.setDrawRange(0, 0);
  const route = new LineSegments(
    line,
    new LineBasicMaterial({ color: 0xfff27a, transparent: true, opacity: 0.85, depthTest: false }),
  );
  route.frustumCulled = false;
  route.renderOrder = 10;
  return route;
}

/** The half-seen block where the next one would go, drawn over everything. */
function previewBlock(cube: BoxGeometry, map: Texture | null): Mesh<BoxGeometry, MeshLambertMaterial> {
  const preview = new Mesh(
    cube,
    new MeshLambertMaterial({ map, transparent: true, opacity: 0.5, depthTest: false, depthWrite: false }),
  );
  preview.renderOrder = 11;
  preview.visible = false;
  return preview;
}

export class TrackView {
  readonly scene = new Scene();
  readonly camera = new PerspectiveCamera(66, 1, 1, 4000);
  readonly kinds: InstancedMesh<BoxGeometry, MeshLambertMaterial>[];
  readonly route: LineSegments;
  readonly cursor: LineSegments;
  /** Drawn over everything, so that it shows even where a block in front hides its cell. */
  readonly preview: Mesh<BoxGeometry, MeshLambertMaterial>;
  /** Route segments drawn by the last redraw. */
  segments = 0;
  private readonly m = new Matrix4();

  constructor() {
    const { scene } = this;
    scene.background = new Color(0x07081f);
    scene.add(new HemisphereLight(0xdfeaff, 0x3a2f5a, 2.1));
    const sun = new DirectionalLight(0xfff2d8, 1.5);
    sun.position.set(0.5, 1, 0.3);
    scene.add(sun, stars(), floor());
    this.camera.rotation.order = "YXZ";

    const cube = new BoxGeometry(CELL, CELL, CELL);
    this.kinds = BLOCKS.map((_, kind) => blockMesh(cube, kind));
    this.route = routeLine();
    this.cursor = new LineSegments(
      new EdgesGeometry(new BoxGeometry(CELL * 1.02, CELL * 1.02, CELL * 1.02)),
      // see-through at full strength, the same picture in the route line's program
      new LineBasicMaterial({ color: 0xffffff, transparent: true }),
    );
    this.cursor.visible = false;
    this.preview = previewBlock(cube, this.kinds[0].material.map);
    scene.add(...this.kinds, this.route, this.cursor, this.preview);
  }

  /** Writes every block into its kind's mesh, lit on a route or dim off it, and the route line. */
  draw(blocks: ReadonlyMap<number, number>, analysis: TrackAnalysis): void {
    // The next free instance in each mesh: two blocks of type 0 and one of type 2 take instances 0
    // and 1 of the first mesh and 0 of the third.
    const counts = this.kinds.map(() => 0);
    // Without a complete route nothing is dimmed, whatever `used` holds.
    const routed = analysis.routes.length > 0;
    for (const [k, type] of blocks) {
      const mesh = this.kinds[type];
      const i = counts[type]++;
      const [x, y, z] = xyzOf(k);
      mesh.setMatrixAt(i, this.m.makeTranslation(x * CELL, y * CELL, z * CELL));
      mesh.setColorAt(i, !routed || analysis.used.has(k) ? LIT : DIM);
    }
    this.kinds.forEach((mesh, kind) => {
      // Instances past the count are not drawn, so leftovers of a longer track need no clearing.
      mesh.count = counts[kind];
      mesh.instanceMatrix.needsUpdate = true;
      if (mesh.instanceColor) mesh.instanceColor.needsUpdate = true;
    });
    this.drawRoute(analysis);
  }

  /** Joins the centres of successive cells of every route, each pair once. */
  private drawRoute(analysis: TrackAnalysis): void {
    const seen = new Set<number>();
    const attr = this.route.geometry.getAttribute("position") as BufferAttribute;
    const p = attr.array as Float32Array;
    let n = 0;
    for (const route of analysis.routes) {
      const c = route.chain;
      // The limit on `n` keeps the write below inside the buffer.
      for (let i = 1; i < c.length && n < MAX_SEGMENTS; i++) {
        // The smaller key goes first, so a stretch shared by routes counts once even when
        // travelled both ways: 5 to 6 and 6 to 5 both give 5·W³ + 6. Keys must stay below W³ for
        // the pairs to be distinct.
        const [a, b] = c[i - 1] < c[i] ? [c[i - 1], c[i]] : [c[i], c[i - 1]];
        const pair = a * W * W * W + b;
        if (seen.has(pair)) continue;
        seen.add(pair);
        const [ax, ay, az] = xyzOf(a);
        const [bx, by, bz] = xyzOf(b);
        p.set([ax * CELL, ay * CELL, az * CELL, bx * CELL, by * CELL, bz * CELL], n * 6);
        n++;
      }
    }
    this.segments = n;
    // The range counts vertices, two per segment.
    this.route.geometry.setDrawRange(0, n * 2);
    attr.needsUpdate = true;
  }

  /** Puts the cursor cube on a cell, with the preview of a block of `type` there (none below 0), or hides them. */
  point(cell: [number, number, number] | null, type = -1): void {
    this.cursor.visible = cell !== null;
    this.preview.visible = cell !== null && type >= 0;
    if (!cell) return;
    this.cursor.position.set(cell[0] * CELL, cell[1] * CELL, cell[2] * CELL);
    this.preview.position.copy(this.cursor.position);
    if (type >= 0) this.preview.material.map = this.kinds[type].material.map;
  }
}
