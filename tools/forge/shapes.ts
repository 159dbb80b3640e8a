/**
 * Coloured pieces of low-poly geometry and their merge into one triangle soup. The models and
 * the preview rasteriser both draw from these, so a castle on a preview is the castle in the game.
 */
import { type BufferGeometry, Color, Euler, Matrix4, Quaternion, Vector3, type Vector3Tuple } from "three";

/** Bone weights of one vertex: up to four (bone index, weight) pairs. */
export type Weights = [number, number][];

export interface Piece {
  geometry: BufferGeometry;
  /** sRGB hex; stored as linear colour. */
  color: number;
  /** Faceted look: every triangle keeps its own normal. */
  flat?: boolean;
  /** Skinning of each vertex, from its bind-pose position. */
  skin?: (p: Vector3) => Weights;
}

export interface Placement {
  at?: Vector3Tuple;
  /** Euler angles in radians, XYZ order. */
  rot?: Vector3Tuple;
  scale?: Vector3Tuple | number;
}

export function matrixOf({ at = [0, 0, 0], rot = [0, 0, 0], scale = 1 }: Placement): Matrix4 {
  const s = typeof scale === "number" ? [scale, scale, scale] : scale;
  return new Matrix4().compose(
    new Vector3(...at),
    new Quaternion().setFromEuler(new Euler(...rot)),
    new Vector3(s[0], s[1], s[2]),
  );
}

/** Moves a fresh geometry into place (the geometry is consumed). */
export function place(geometry: BufferGeometry, placement: Placement): BufferGeometry {
  geometry.applyMatrix4(matrixOf(placement));
  return geometry;
}

/**
 * One indexed triangle list with linear vertex colours (RGBA bytes) and, for skinned models, four
 * joints and weights (bytes summing to 255) a vertex. Bytes keep even the uncompressed files small.
 */
export interface Soup {
  position: Float32Array<ArrayBuffer>;
  normal: Float32Array<ArrayBuffer>;
  color: Uint8Array<ArrayBuffer>;
  index: Uint16Array<ArrayBuffer> | Uint32Array<ArrayBuffer>;
  joints?: Uint8Array<ArrayBuffer>;
  weights?: Uint8Array<ArrayBuffer>;
}

function unindexed(geometry: BufferGeometry, flat: boolean): BufferGeometry {
  if (!flat) return geometry;
  const g = geometry.toNonIndexed();
  g.computeVertexNormals();
  return g;
}

export function merge(pieces: readonly Piece[], skinned = false): Soup {
  const pos: number[] = [];
  const nor: number[] = [];
  const col: number[] = [];
  const idx: number[] = [];
  const joi: number[] = [];
  const wei: number[] = [];
  const p = new Vector3();
  for (const piece of pieces) {
    const g = unindexed(piece.geometry, piece.flat ?? false);
    const gp = g.getAttribute("position");
    const gn = g.getAttribute("normal");
    const c = new Color(piece.color);
    const base = pos.length / 3;
    for (let i = 0; i < gp.count; i++) {
      p.fromBufferAttribute(gp, i);
      pos.push(p.x, p.y, p.z);
      const n = new Vector3().fromBufferAttribute(gn, i).normalize();
      nor.push(n.x, n.y, n.z);
      col.push(byte(c.r), byte(c.g), byte(c.b), 255);
      if (skinned) {
        const w = quantised(piece.skin ? piece.skin(p) : [[0, 1]]);
        for (let k = 0; k < 4; k++) {
          joi.push(w[k]?.[0] ?? 0);
          wei.push(w[k]?.[1] ?? 0);
        }
      }
    }
    const gi = g.getIndex();
    const corner = (i: number) => base + (gi ? gi.getX(i) : i);
    for (let i = 0; i + 2 < (gi ? gi.count : gp.count); i += 3) {
      const tri = [corner(i), corner(i + 1), corner(i + 2)];
      if (area(pos, tri) > 1e-10) idx.push(...tri);
    }
  }
  const soup: Soup = {
    position: new Float32Array(pos),
    normal: new Float32Array(nor),
    color: new Uint8Array(col),
    index: pos.length / 3 > 65535 ? new Uint32Array(idx) : new Uint16Array(idx),
  };
  if (skinned) {
    soup.joints = new Uint8Array(joi);
    soup.weights = new Uint8Array(wei);
  }
  return soup;
}

const byte = (x: number) => Math.round(Math.min(1, Math.max(0, x)) * 255);

/** Twice the area of a triangle, from the flat position list. */
function area(pos: number[], [a, b, c]: number[]): number {
  const u = new Vector3(
    pos[b * 3] - pos[a * 3],
    pos[b * 3 + 1] - pos[a * 3 + 1],
    pos[b * 3 + 2] - pos[a * 3 + 2],
  );
  const v = new Vector3(
    pos[c * 3] - pos[a * 3],
    pos[c * 3 + 1] - pos[a * 3 + 1],
    pos[c * 3 + 2] - pos[a * 3 + 2],
  );
  return u.cross(v).length();
}

/** The four heaviest weights as bytes summing to exactly 255 (the rounding rest goes to the heaviest). */
function quantised(w: Weights): Weights {
  const kept = [...w]
    .filter(([, x]) => x > 1e-3)
    .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    .slice(0, 4);
  const sum = kept.reduce((s, [, x]) => s + x, 0) || 1;
  const out: Weights = kept.map(([j, x]) => [j, Math.round((x / sum) * 255)]);
  out[0][1] += 255 - out.reduce((s, [, x]) => s + x, 0);
  return out.filter(([, x]) => x > 0);
}
