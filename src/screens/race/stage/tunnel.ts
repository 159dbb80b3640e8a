/** The glowing tube of every route: see-through skin, bright bands and lines along it. */
import {
  AdditiveBlending,
  BufferGeometry,
  Color,
  Float32BufferAttribute,
  Group,
  LineBasicMaterial,
  LineSegments,
  Mesh,
  MeshBasicMaterial,
} from "three";
import { type Course, type Track, TUBE_R } from "../../../race";
import { bothWays } from "../../shared/three/one-program";

const RING_EVERY = 3;
const SIDES = 28;
const BAND_EVERY = 6;

/** Ring r's vertex k on a track, and the hue of the ring. */
function ringPoint(track: Track, sampleIndex: number, k: number, out: number[]): void {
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

export function tunnel(course: Course): Group {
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
  // The see-through skin is drawn far side first, then near side, in one draw; the bands' added light
  // does not depend on the order of faces. One-sided, both share one program.
  group.add(
    new Mesh(
      bothWays(geometry(skin)),
      new MeshBasicMaterial({ vertexColors: true, transparent: true, opacity: 0.2, depthWrite: false }),
    ),
    new Mesh(
      bothWays(geometry(bands)),
      new MeshBasicMaterial({
        vertexColors: true,
        transparent: true,
        opacity: 0.8,
        blending: AdditiveBlending,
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
