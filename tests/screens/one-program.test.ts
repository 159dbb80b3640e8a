/*
 * Checks the geometry and material changes that let different parts be drawn in the same way.
 * bothWays doubles a surface's triangles, facetted puts flat shading into the normals, and
 * likeModels gives plain parts white corner colours. The helpers read triangles back from the
 * buffers, so the tests compare what is drawn, not how it is stored.
 */
import {
  BoxGeometry,
  type BufferGeometry,
  CircleGeometry,
  ConeGeometry,
  IcosahedronGeometry,
  InstancedMesh,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  PlaneGeometry,
  Triangle,
  Vector3,
} from "three";
import { describe, expect, it } from "vitest";
import { bothWays, facetted, likeModels } from "../../src/screens/shared/three/one-program";

/** The triangles of `g` in drawing order, each as its three corners. */
function triangles(g: BufferGeometry): Vector3[][] {
  // Corners are read through the index if there is one and straight from the positions otherwise,
  // so both kinds of geometry compare alike.
  const pos = g.getAttribute("position");
  const n = g.index ? g.index.count : pos.count;
  const at = (i: number) => new Vector3().fromBufferAttribute(pos, g.index ? g.index.getX(i) : i);
  const out: Vector3[][] = [];
  for (let i = 0; i < n; i += 3) out.push([at(i), at(i + 1), at(i + 2)]);
  return out;
}

/**
 * The normal follows the winding order, so reversing a triangle's corners flips it.
 */
const facing = ([a, b, c]: Vector3[]) => new Triangle(a, b, c).getNormal(new Vector3());

describe("a see-through surface both ways in one draw", () => {
  it.each([
    { shape: "a disc, without an index", make: () => new CircleGeometry(1, 12).toNonIndexed() },
    { shape: "a plane, with an index", make: () => new PlaneGeometry(2, 1, 3, 2) },
  ])("$shape: every face wound the other way first, then every face as it was", ({ make }) => {
    // make is called anew for each side, so a change made in place cannot alter the expected
    // triangles.
    const before = triangles(make());
    const after = triangles(bothWays(make()));
    expect(after).toHaveLength(2 * before.length);
    before.forEach((t, i) => {
      // drawn front-sided, the first half shows the far faces, the second the near ones
      expect(facing(after[i]).dot(facing(t))).toBeCloseTo(-1);
      // Order matters as well as winding: see-through faces blend in drawing order, so the far
      // ones have to come first.
      expect(after[before.length + i]).toEqual(t);
    });
  });

  it("keeps corners beyond what 16 bits count", () => {
    // 257 × 257 corners make 66,049, more than the 65,536 that a 16-bit index can tell apart. Were
    // the indices cut to 16 bits, the highest would fall short of 66,048.
    const g = bothWays(new PlaneGeometry(2, 1, 256, 256));
    const corners = g.getAttribute("position").count;
    let highest = 0;
    // A plain loop, because spreading hundreds of thousands of indices into one Math.max call can
    // overflow the stack.
    for (const i of g.index?.array ?? []) highest = Math.max(highest, i);
    expect(corners).toBeGreaterThan(0x10000);
    expect(highest).toBe(corners - 1);
  });
});

describe("facets in the geometry", () => {
  it.each([
    { shape: "a rock", make: () => new IcosahedronGeometry(1, 1) },
    { shape: "a fir", make: () => new ConeGeometry(1, 1, 7) },
  ])("$shape: each corner lit by its own face's normal, as flat shading lights it", ({ make }) => {
    const g = facetted(make());
    const normal = g.getAttribute("normal");
    triangles(g).forEach((t, f) => {
      for (let k = 0; k < 3; k++) {
        // Corner k of face f is read at 3f + k without an index: corners shared between faces
        // could not hold one normal per face.
        const n = new Vector3().fromBufferAttribute(normal, 3 * f + k);
        expect(n.dot(facing(t))).toBeCloseTo(1);
      }
    });
  });
});

describe("plain parts drawn like the models", () => {
  const box = new BoxGeometry();
  // The positions serve as stand-by colours; their values do not matter, only that the geometry
  // already has a color attribute.
  const coloured = box.clone().setAttribute("color", box.getAttribute("position").clone());
  it.each([
    {
      part: "a plain lit part",
      make: () => new Mesh(box.clone(), new MeshStandardMaterial()),
      changed: true,
    },
    {
      part: "a pool",
      make: () => new InstancedMesh(box.clone(), new MeshStandardMaterial(), 2),
      changed: false,
    },
    { part: "an unlit part", make: () => new Mesh(box.clone(), new MeshBasicMaterial()), changed: false },
    // its material would start showing them
    {
      part: "corner colours of its own",
      make: () => new Mesh(coloured, new MeshStandardMaterial()),
      changed: false,
    },
  ])("$part: white corners and corner colours only where its look stays", ({ make, changed }) => {
    const part = make();
    const before = part.geometry.getAttribute("color");
    likeModels([part]);
    expect(part.material.vertexColors).toBe(changed);
    const color = part.geometry.getAttribute("color");
    // For the pool and the unlit part both sides are undefined, so this also proves that no
    // colours were added.
    if (!changed) expect(color).toBe(before);
    else
      expect({ size: color.itemSize, values: new Set(color.array) }).toEqual({
        size: 4,
        values: new Set([1]),
      });
  });

  it("parts that share a geometry, each with a material of its own, all drawn like the models", () => {
    const shared = box.clone();
    // The first part puts white corners on the shared geometry. The second must not take those for
    // colours of its own and be skipped, or its material would stay without vertexColors.
    const parts = [1, 2].map(() => new Mesh(shared, new MeshStandardMaterial()));
    likeModels(parts);
    expect(parts.map((p) => p.material.vertexColors)).toEqual([true, true]);
  });
});
