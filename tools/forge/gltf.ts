/** Writing the forge's models with glTF-Transform: meshes from soups, the skin, clips, and the meshopt pass. */
import {
  type Accessor,
  type Document,
  Logger,
  type Material,
  type Mesh,
  type Node,
  NodeIO,
  type TypedArray,
} from "@gltf-transform/core";
import { ALL_EXTENSIONS } from "@gltf-transform/extensions";
import { meshopt, prune, weld } from "@gltf-transform/functions";
import { MeshoptDecoder, MeshoptEncoder } from "meshoptimizer";
import { Euler, Quaternion } from "three";
import type { Clip } from "./clips";
import type { Soup } from "./shapes";
import { BONES, type Bone, HIPS_HEIGHT, restPosition, SKELETON } from "./skeleton";

/**
 * Sets how densely addClip samples: the clip's length times 20, rounded up, gives the number of
 * intervals. A clip of 1.02 s gives 20.4, so 21 intervals, spread evenly over its exact length.
 */
const FPS = 20;

/**
 * Data goes into the document's first buffer, so a caller must create a buffer before using
 * meshOf, rig or addClip.
 */
function accessor(doc: Document, array: TypedArray, type: "SCALAR" | "VEC3" | "VEC4" | "MAT4"): Accessor {
  return doc.createAccessor().setType(type).setArray(array).setBuffer(doc.getRoot().listBuffers()[0]);
}

/** A light, rough material that shows the vertex colours; the game replaces its colour with a tint. */
export function matte(doc: Document, name: string, roughness = 0.75): Material {
  return doc
    .createMaterial(name)
    .setBaseColorFactor([1, 1, 1, 1])
    .setRoughnessFactor(roughness)
    .setMetallicFactor(0);
}

export function meshOf(doc: Document, name: string, soup: Soup, material: Material): Mesh {
  const prim = doc
    .createPrimitive()
    .setMaterial(material)
    .setIndices(accessor(doc, soup.index, "SCALAR"))
    .setAttribute("POSITION", accessor(doc, soup.position, "VEC3"))
    .setAttribute("NORMAL", accessor(doc, soup.normal, "VEC3"))
    .setAttribute("COLOR_0", accessor(doc, soup.color, "VEC4").setNormalized(true));
  // A soup is skinned only when it has both arrays. The normalized flag makes integer weights read
  // as fractions of their type's largest value.
  if (soup.joints && soup.weights) {
    prim.setAttribute("JOINTS_0", accessor(doc, soup.joints, "VEC4"));
    prim.setAttribute("WEIGHTS_0", accessor(doc, soup.weights, "VEC4").setNormalized(true));
  }
  return doc.createMesh(name).addPrimitive(prim);
}

/** The shared skeleton as nodes, and the skin that binds `body` to it. */
export function rig(doc: Document, body: Node): Record<Bone, Node> {
  const nodes = {} as Record<Bone, Node>;
  // All nodes are made before any is linked, so a bone may stand before its parent in BONES.
  for (const b of BONES) nodes[b] = doc.createNode(b).setTranslation([...SKELETON[b].at]);
  for (const b of BONES) {
    const parent = SKELETON[b].parent;
    if (parent) nodes[parent].addChild(nodes[b]);
  }
  // One column-major matrix a bone. The bones rest without rotation, so undoing a rest pose is
  // only a move by the negated position: a bone resting at (0, 1, 0) gets -1 as its y shift.
  const ibm = new Float32Array(BONES.length * 16);
  BONES.forEach((b, i) => {
    const [x, y, z] = restPosition(b);
    ibm.set([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, -x, -y, -z, 1], i * 16);
  });
  const skin = doc
    .createSkin("Skeleton")
    .setSkeleton(nodes.Hips)
    .setInverseBindMatrices(accessor(doc, ibm, "MAT4"));
  // Joints must be added in BONES order: the matrices above use it, and JOINTS_0 values are
  // indices into this list.
  for (const b of BONES) skin.addJoint(nodes[b]);
  body.setSkin(skin);
  return nodes;
}

/**
 * Degrees to a rotation, written into `q` and returned as that same object. A missing bone or
 * angle counts as 0.
 */
const toQuat = (deg: readonly number[] | undefined, q: Quaternion): Quaternion =>
  q.setFromEuler(
    new Euler(
      ((deg?.[0] ?? 0) * Math.PI) / 180,
      ((deg?.[1] ?? 0) * Math.PI) / 180,
      ((deg?.[2] ?? 0) * Math.PI) / 180,
    ),
  );

/** Samples a clip into keyframes; bones that never move get no track. */
export function addClip(doc: Document, clip: Clip, nodes: Record<Bone, Node>): void {
  const n = Math.max(2, Math.ceil(clip.duration * FPS));
  // In a cycle the last key samples phase 0 again, not 1, so it equals the first key and the loop
  // closes without a jump.
  const phases = Array.from({ length: n + 1 }, (_, i) => (clip.cycle && i === n ? 0 : i / n));
  const poses = phases.map(clip.pose);
  const times = accessor(doc, new Float32Array(phases.map((_, i) => (i / n) * clip.duration)), "SCALAR");
  const anim = doc.createAnimation(clip.name);
  const q = new Quaternion();
  const prev = new Quaternion();
  for (const b of BONES) {
    const keys = new Float32Array((n + 1) * 4);
    let moves = false;
    poses.forEach((pose, i) => {
      toQuat(pose.rot[b], q);
      // `q` and `-q` are the same turn. Flipping the sign keeps neighbouring keys close, so
      // blending takes the short way; `prev` must hold the flipped value.
      if (i > 0 && q.dot(prev) < 0) q.set(-q.x, -q.y, -q.z, -q.w);
      prev.copy(q);
      keys.set([q.x, q.y, q.z, q.w], i * 4);
      // Compares with no rotation at all, not with the first key: a turn under about half a degree
      // counts as still, while a bone held bent keeps its track.
      moves ||= Math.abs(q.w) < 0.99999;
    });
    if (moves) track(doc, anim, nodes[b], "rotation", times, keys, "VEC4");
  }
  const hips = new Float32Array((n + 1) * 3);
  // A translation track replaces the node's own position, so the rest height is added back to each
  // offset.
  poses.forEach((pose, i) => {
    const [x, y, z] = pose.hips ?? [0, 0, 0];
    hips.set([x, HIPS_HEIGHT + y, z], i * 3);
  });
  track(doc, anim, nodes.Hips, "translation", times, hips, "VEC3");
}

function track(
  doc: Document,
  anim: ReturnType<Document["createAnimation"]>,
  node: Node,
  path: "rotation" | "translation",
  input: Accessor,
  values: Float32Array<ArrayBuffer>,
  type: "VEC3" | "VEC4",
): void {
  const sampler = doc
    .createAnimationSampler()
    .setInput(input)
    .setOutput(accessor(doc, values, type))
    .setInterpolation("LINEAR");
  anim
    .addSampler(sampler)
    .addChannel(doc.createAnimationChannel().setTargetNode(node).setTargetPath(path).setSampler(sampler));
}

const io = () =>
  new NodeIO()
    .registerExtensions(ALL_EXTENSIONS)
    .registerDependencies({ "meshopt.encoder": MeshoptEncoder, "meshopt.decoder": MeshoptDecoder });

/** The GLB bytes of a document; `compress` quantises and applies EXT_meshopt_compression. */
export async function glb(doc: Document, compress: boolean): Promise<Uint8Array> {
  doc.setLogger(new Logger(Logger.Verbosity.WARN));
  // These passes change `doc` itself, not a copy.
  await doc.transform(weld(), prune());
  if (compress) {
    // The encoder is WebAssembly and cannot be used before it has finished loading.
    await MeshoptEncoder.ready;
    await doc.transform(meshopt({ encoder: MeshoptEncoder, level: "high" }));
  }
  return io().writeBinary(doc);
}

/** Reads a GLB back, compressed or not (tests and the look checks use it). */
export async function readGlb(bytes: Uint8Array): Promise<Document> {
  await MeshoptDecoder.ready;
  return io().readBinary(bytes);
}
