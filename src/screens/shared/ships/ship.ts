/**
 * The racing ship: flat-shaded hull, paint, metal and glass parts, worn wings and emblem, the
 * hull's outline, and engine flames. Geometry is made once per shape and shared; materials and
 * emblem textures are kept per colour or glyph, so many ships cost little.
 */
import {
  AdditiveBlending,
  BoxGeometry,
  BufferGeometry,
  CanvasTexture,
  Color,
  ConeGeometry,
  DoubleSide,
  EdgesGeometry,
  Float32BufferAttribute,
  Group,
  LineBasicMaterial,
  LineSegments,
  type Material,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  PlaneGeometry,
  SphereGeometry,
  SRGBColorSpace,
} from "three";
import { mergeGeometries } from "three/examples/jsm/utils/BufferGeometryUtils.js";
import { itemById, type Kit, type ShopItem } from "../../../race";
import { canvasFont, emojiFont } from "../kit/emoji-font";
import { bothWays, whiteAtCorners } from "../three/one-program";
import { type Box, type Engine, hullTris, type ShipShape, shipShape, type Tri, WINGS } from "./shapes";

/** A built ship: its group, its shape, and the engines its flames sit on. */
export interface ShipModel extends Group {
  shape: ShipShape;
  engines: readonly Engine[];
}

export interface Flames {
  group: Group;
  /** Stretches the flames to `length` (0 to about 3). */
  set(length: number): void;
}

// ---------------------------------------------------------------------------------------------
// Geometry, once per shape

/** Position-only, non-indexed pieces merge freely and shade flat. */
function bare(g: BufferGeometry): BufferGeometry {
  const flat = g.index ? g.toNonIndexed() : g;
  for (const name of Object.keys(flat.attributes)) if (name !== "position") flat.deleteAttribute(name);
  return flat;
}

function tris(list: readonly Tri[]): BufferGeometry {
  const g = new BufferGeometry();
  g.setAttribute("position", new Float32BufferAttribute(list.flat(2), 3));
  return g;
}

const box = ({ size, at }: Box): BufferGeometry => bare(new BoxGeometry(...size).translate(...at));

function merged(parts: BufferGeometry[]): BufferGeometry | null {
  if (!parts.length) return null;
  const g = mergeGeometries(parts.map(bare));
  g.computeVertexNormals();
  return g;
}

interface ShapeGeometry {
  hull: BufferGeometry;
  edges: EdgesGeometry;
  paint: BufferGeometry | null;
  metal: BufferGeometry | null;
  glass: BufferGeometry | null;
  flames: BufferGeometry;
}

const DOME = () =>
  new SphereGeometry(0.55, 16, 6, 0, Math.PI * 2, 0, Math.PI / 2).scale(1, 0.7, 1.5).translate(0, 0.25, 0.2);

/** A cone of base 0.34 and length 1, its base at the nozzle and its tip backward. */
const cone = ([x, y, r]: Engine): BufferGeometry =>
  new ConeGeometry(0.34, 1, 10, 1, true)
    .rotateX(-Math.PI / 2)
    .translate(0, 0, -0.5)
    .scale(r / 0.34, r / 0.34, 1)
    .translate(x, y, 0);

const shapes = new Map<ShipShape, ShapeGeometry>();

function geometryOf(shape: ShipShape): ShapeGeometry {
  let g = shapes.get(shape);
  if (!g) {
    const hull = merged([tris(hullTris(shape.hull))]) as BufferGeometry;
    g = {
      hull,
      // white corners under the outline's colour: the program of the race's coloured lines
      edges: whiteAtCorners(new EdgesGeometry(hull, 1), 3),
      paint: merged([tris(shape.paint.tris), ...shape.paint.boxes.map(box)]),
      metal: merged(shape.metal.map(box)),
      // unlit, so without normals: the program of the other unlit parts of a race
      glass: bare(shape.glass === "dome" ? DOME() : box(shape.glass)),
      flames: bothWays(mergeGeometries(shape.engines.map((e) => bare(cone(e))))),
    };
    shapes.set(shape, g);
  }
  return g;
}

const wingGeometry = new Map<string, BufferGeometry>();

function wingsOf(id: string | undefined): BufferGeometry | null {
  const list = id ? WINGS[id] : undefined;
  if (!id || !list) return null;
  let g = wingGeometry.get(id);
  if (!g) {
    g = merged([tris(list)]) as BufferGeometry;
    wingGeometry.set(id, g);
  }
  return g;
}

// ---------------------------------------------------------------------------------------------
// Materials, kept per colour

function kept<M>(cache: Map<string, M>, key: string, make: () => M): M {
  let m = cache.get(key);
  if (!m) {
    m = make();
    cache.set(key, m);
  }
  return m;
}

const hulls = new Map<string, MeshStandardMaterial>();
const paints = new Map<string, MeshStandardMaterial>();
const outlines = new Map<string, LineBasicMaterial>();
const emblems = new Map<string, MeshBasicMaterial>();
const GLASS = new MeshBasicMaterial({ color: 0x9fe8ff });
const EMBLEM_PLANE = new PlaneGeometry(1.1, 1.1).rotateX(-Math.PI / 2).translate(0, 0.62, 0.7);

function hullMaterial(paint: ShopItem | undefined): MeshStandardMaterial {
  return kept(hulls, paint?.id ?? "", () => {
    if (!paint?.color) {
      return new MeshStandardMaterial({
        color: 0xc9d0dc,
        roughness: 0.55,
        metalness: 0.35,
        flatShading: true,
        side: DoubleSide,
      });
    }
    return new MeshStandardMaterial({
      color: paint.color,
      roughness: paint.metal ? 0.25 : 0.55,
      metalness: paint.metal ? 0.9 : 0.3,
      emissive: paint.glow ? paint.color : 0x000000,
      emissiveIntensity: paint.glow ? 0.45 : 0,
      flatShading: true,
      side: DoubleSide,
    });
  });
}

const paintMaterial = (color: string) =>
  kept(
    paints,
    color,
    () =>
      new MeshStandardMaterial({
        color,
        roughness: 0.6,
        emissive: color,
        emissiveIntensity: 0.25,
        flatShading: true,
        side: DoubleSide,
      }),
  );

/**
 * The glyph drawn at 100 pixels into a 128 × 128 transparent texture, once per glyph; drawn again
 * once the game's emoji font has loaded, so a ship built before that still gets the game's picture.
 */
const emblemMaterial = (glyph: string) =>
  kept(emblems, glyph, () => {
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 128;
    const map = new CanvasTexture(canvas);
    map.colorSpace = SRGBColorSpace;
    const paint = () => {
      const g = canvas.getContext("2d");
      if (!g) return;
      g.clearRect(0, 0, 128, 128);
      g.font = canvasFont(100);
      g.textAlign = "center";
      g.textBaseline = "middle";
      g.fillText(glyph, 64, 70);
      map.needsUpdate = true;
    };
    paint();
    emojiFont().then(paint);
    // flat, and so drawn in one pass rather than back faces first: one shader program fewer
    return new MeshBasicMaterial({
      map,
      transparent: true,
      side: DoubleSide,
      forceSinglePass: true,
      depthWrite: false,
    });
  });

// ---------------------------------------------------------------------------------------------
// Ships

function part(geometry: BufferGeometry | null, material: Material, into: Group): void {
  if (geometry) into.add(new Mesh(geometry, material));
}

/** A ship of shape `id` (a wedge for anything else) in the player's colour, outlined, wearing its kit. */
export function makeShip(id: unknown, color: string, outline = "#ffffff", kit: Kit = {}): ShipModel {
  const shape = shipShape(id);
  const g = geometryOf(shape);
  const hull = hullMaterial(itemById(kit.paint));
  const paint = paintMaterial(color);
  const ship = Object.assign(new Group(), { shape, engines: shape.engines });
  part(g.hull, hull, ship);
  part(g.paint, paint, ship);
  part(g.metal, hull, ship);
  part(g.glass, GLASS, ship);
  part(wingsOf(kit.wings), paint, ship);
  const glyph = itemById(kit.emblem)?.glyph;
  if (glyph) ship.add(new Mesh(EMBLEM_PLANE, emblemMaterial(glyph)));
  const line = kept(
    outlines,
    outline,
    () => new LineBasicMaterial({ color: outline, transparent: true, opacity: 0.8, vertexColors: true }),
  );
  ship.add(new LineSegments(g.edges, line));
  return ship;
}

const RAINBOW_MS = 1500;

/** Engine flames in the trail's colour (else the player's); the rainbow trail cycles its hue. */
export function addFlames(ship: ShipModel, color: string, kit: Kit = {}): Flames {
  const trail = itemById(kit.trail);
  const rainbow = trail?.id === "trail-rainbow";
  const material = new MeshBasicMaterial({
    color: trail?.color ?? color,
    transparent: true,
    opacity: 0.45,
    blending: AdditiveBlending,
    // added light does not depend on the order of faces; both ways in the geometry, one-sided here
    depthWrite: false,
  });
  const group = new Group();
  group.position.z = -2.1;
  group.add(new Mesh(geometryOf(ship.shape).flames, material));
  ship.add(group);
  const hue = new Color();
  return {
    group,
    set(length) {
      group.scale.z = Math.max(0.001, length);
      if (rainbow) material.color.copy(hue.setHSL((performance.now() / RAINBOW_MS) % 1, 1, 0.6));
    },
  };
}
