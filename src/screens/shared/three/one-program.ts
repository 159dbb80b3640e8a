/**
 * Parts shaped so that they draw with a program other parts already have: three.js makes a program of
 * its own for every flat-shaded, double-sided or uncoloured variant of a material, while the same
 * picture can come from the geometry.
 */
import {
  BufferAttribute,
  type BufferGeometry,
  Float32BufferAttribute,
  type InstancedMesh,
  type Mesh,
  type MeshStandardMaterial,
  type Object3D,
} from "three";

/** `geometry` with each face's own normal at its corners: lit as flat shading would light it. */
export function facetted(geometry: BufferGeometry): BufferGeometry {
  const flat = geometry.index ? geometry.toNonIndexed() : geometry;
  flat.computeVertexNormals();
  return flat;
}

/**
 * `geometry` with every face twice, first wound the other way: drawn front-sided, all its far faces and
 * then all its near ones, in one draw. For a see-through surface it is the picture of a back-sided draw
 * followed by a front-sided one, in the program of any front-sided part.
 */
export function bothWays<G extends BufferGeometry>(geometry: G): G {
  const { index } = geometry;
  const n = index ? index.count : geometry.getAttribute("position").count;
  const corner = (i: number) => (index ? index.getX(i) : i);
  const corners = geometry.getAttribute("position").count;
  const order = corners > 0xffff ? new Uint32Array(2 * n) : new Uint16Array(2 * n);
  for (let i = 0; i < n; i += 3) {
    order[i] = corner(i);
    order[i + 1] = corner(i + 2);
    order[i + 2] = corner(i + 1);
  }
  for (let i = 0; i < n; i++) order[n + i] = corner(i);
  geometry.setIndex(new BufferAttribute(order, 1));
  return geometry;
}

/** Geometry made white at its corners here. */
const whitened = new WeakSet<BufferGeometry>();

/** `geometry` white at every corner in `channels` (red, green, blue, and alpha for 4). */
export function whiteAtCorners<G extends BufferGeometry>(geometry: G, channels: 3 | 4): G {
  const corners = geometry.getAttribute("position").count;
  const white = new Float32Array(channels * corners).fill(1);
  geometry.setAttribute("color", new Float32BufferAttribute(white, channels));
  whitened.add(geometry);
  return geometry;
}

/**
 * White corners for `geometry`, and corner colours for `material`: the same look, in the program of the
 * models, whose files colour their corners (red, green, blue and alpha).
 */
export function likeModel(geometry: BufferGeometry, material: MeshStandardMaterial): void {
  if (!whitened.has(geometry)) whiteAtCorners(geometry, 4);
  material.vertexColors = true;
}

/**
 * Each plain lit part of `parts` like a model, as above: neither a pool nor with corner colours of its
 * own, which its material would then show.
 */
export function likeModels(parts: readonly Object3D[]): void {
  for (const o of parts) {
    const part = o as Mesh;
    const m = part.material as MeshStandardMaterial;
    const plain = part.isMesh && !(part as InstancedMesh).isInstancedMesh && m.isMeshStandardMaterial;
    const own = part.geometry?.getAttribute("color") && !whitened.has(part.geometry);
    if (plain && !m.vertexColors && !own) likeModel(part.geometry, m);
  }
}
