/*
 * Checks the committed asset files as they lie in the repository: validity, size, skeletons,
 * clips, castle widths and pictures, and that the forge reproduces them byte for byte. Paths come
 * from the source tables and the forge's OUTPUTS, and most checks run once per path. Model tests
 * share parsed documents through one cache, so they must only read them; the validator test parses
 * its own copy because it changes it.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Document, NodeIO } from "@gltf-transform/core";
import { ALL_EXTENSIONS } from "@gltf-transform/extensions";
import { getBounds } from "@gltf-transform/functions";
import validator, { type Message } from "gltf-validator";
import jpeg from "jpeg-js";
import { afterAll, describe, expect, it } from "vitest";
import { CASTLE_FILES, MODEL_FILES } from "../src/assets";
import { readGlb } from "../tools/forge/gltf";
import { forge, OUTPUTS } from "../tools/forge/run";

/**
 * Paths start from this test's own folder, so the working directory does not matter.
 */
const top = resolve(import.meta.dirname, "..");
const committed = (path: string) => new Uint8Array(readFileSync(join(top, path)));

const CHARACTERS: readonly string[] = Object.values(MODEL_FILES);
const STAGES = CASTLE_FILES;
const PREVIEWS = OUTPUTS.map((o) => o.path).filter((p) => p.endsWith(".jpg"));
/**
 * A KB here is 1024 bytes and the limit itself fails: a character must stay below 200 × 1024 =
 * 204800 bytes.
 */
const BUDGET_KB: [string, number][] = [
  ...CHARACTERS.map((p): [string, number] => [p, 200]),
  ...STAGES.map((p): [string, number] => [p, 80]),
];

/**
 * The lists are compared in order, so moving a clip within a model fails just as a missing one
 * does.
 */
const CLIPS: Record<string, string[]> = {
  [MODEL_FILES.dancer]: ["Walking", "Running", "Jump", "Hammer", "Dance", "Cheer", "Kneel_Idle"],
  [MODEL_FILES.heroDancer]: ["Walking", "Running", "Jump", "Hammer", "Dance", "Cheer", "Kneel_Idle"],
  [MODEL_FILES.maskot]: [
    "Walking",
    "Running",
    "Stylish_Walk_inplace",
    "All_Night_Dance",
    "Fast_Lightning",
    "Jump",
    "Hammer",
    "Dance",
    "Cheer",
    "Kneel_Idle",
  ],
};
/**
 * A clip not named here is held to the one-shot rule: it starts and ends at rest.
 */
const CYCLES = ["Walking", "Running", "Stylish_Walk_inplace", "All_Night_Dance"];

/**
 * The largest difference in any one component: [0, 1, 0] against [0, 0.5, 0.2] gives 0.5. The
 * second array must be at least as long as the first, or the result is NaN.
 */
const gap = (a: number[], b: number[]) => Math.max(...a.map((x, i) => Math.abs(x - b[i])));

const docs = new Map<string, Promise<Document>>();
const load = (path: string) => {
  // The promise is stored rather than the document, so tests asking for a path while it is still
  // being parsed share that one parse.
  if (!docs.has(path)) docs.set(path, readGlb(committed(path)));
  return docs.get(path) as Promise<Document>;
};

async function errors(bytes: Uint8Array): Promise<Message[]> {
  const report = await validator.validateBytes(bytes, { maxIssues: 50 });
  // Severity 0 is the validator's error level; warnings and hints do not fail a model.
  return report.issues.messages.filter((m) => m.severity === 0);
}

/** The validator cannot look inside EXT_meshopt_compression; a decoded copy lets it check the data too. */
async function decoded(path: string): Promise<Uint8Array> {
  // Read afresh, not through load, because disposing the extension below would alter the shared
  // document.
  const doc = await readGlb(committed(path));
  for (const ext of doc.getRoot().listExtensionsUsed()) {
    if (ext.extensionName === "EXT_meshopt_compression") ext.dispose();
  }
  return new NodeIO().registerExtensions(ALL_EXTENSIONS).writeBinary(doc);
}

describe("every model passes the glTF validator", () => {
  it.each([...CHARACTERS, ...STAGES])("%s", async (path) => {
    expect(await errors(committed(path))).toEqual([]);
    // The first check covers the file as shipped, the second the geometry and animation data once
    // unpacked.
    expect(await errors(await decoded(path))).toEqual([]);
  });
});

describe("sizes within budget", () => {
  it.each(BUDGET_KB)("%s under %d KB", (path, kb) => {
    expect(committed(path).length).toBeLessThan(kb * 1024);
  });
});

describe("characters", () => {
  const skeleton = async (path: string) => {
    const doc = await load(path);
    const [skin, ...more] = doc.getRoot().listSkins();
    // Only the first skin is described below, so a second one must fail here rather than go
    // unnoticed.
    expect(more).toEqual([]);
    // bind matrices are left out: quantisation folds each mesh's own decoding scale into them
    return skin.listJoints().map((j) => ({
      name: j.getName(),
      parent: j.getParentNode()?.getName() ?? null,
      rest: [...j.getTranslation(), ...j.getRotation(), ...j.getScale()].map(
        (x) => Math.round(x * 1e4) / 1e4,
      ),
    }));
  };

  it("share one skeleton: names, hierarchy and rest pose", async () => {
    // Only the first three characters are compared, the other two against the first; a fourth
    // would need its own name and check here.
    const [dancer, maskot, plain] = await Promise.all(CHARACTERS.map(skeleton));
    expect(maskot).toEqual(dancer);
    expect(plain).toEqual(dancer);
    expect(dancer.some((j) => /hips/i.test(j.name))).toBe(true);
  });

  it.each(CHARACTERS)("%s is one skinned mesh with one primitive (one draw call)", async (path) => {
    const doc = await load(path);
    const meshes = doc.getRoot().listMeshes();
    // One list checks both counts: two meshes of one primitive would give [1, 1] and fail.
    expect(meshes.map((m) => m.listPrimitives().length)).toEqual([1]);
    expect(
      doc
        .getRoot()
        .listNodes()
        .filter((n) => n.getMesh() && n.getSkin()),
    ).toHaveLength(1);
  });

  it.each(CHARACTERS)("%s has its named clips", async (path) => {
    const doc = await load(path);
    expect(
      doc
        .getRoot()
        .listAnimations()
        .map((a) => a.getName()),
    ).toEqual(CLIPS[path]);
  });

  // For one-shot rotations, rest means close to the identity: |w| above 0.999 allows a turn of
  // about 5 degrees.
  it.each(CHARACTERS)("%s: cycles end where they begin, one-shots start and end at rest", async (path) => {
    const doc = await load(path);
    for (const anim of doc.getRoot().listAnimations()) {
      for (const channel of anim.listChannels()) {
        const out = channel.getSampler()?.getOutput();
        if (!out) throw new Error("channel without output");
        const first = out.getElement(0, []);
        const last = out.getElement(out.getCount() - 1, []);
        const where = `${anim.getName()} ${channel.getTargetNode()?.getName()} ${channel.getTargetPath()}`;
        if (CYCLES.includes(anim.getName())) {
          // Compared component by component, rotations included, so a cycle must also end on the
          // same quaternion sign as it began.
          expect(gap(last, first), where).toBeLessThan(1e-3);
        } else if (channel.getTargetPath() === "rotation") {
          // q and −q are the same turn (a full spin ends at −identity)
          for (const q of [first, last]) expect(Math.abs(q[3]), where).toBeGreaterThan(0.999);
        } else {
          // One-shot channels other than rotation are measured against the node's own rest
          // translation, since a joint normally rests away from its parent's origin.
          const rest = channel.getTargetNode()?.getTranslation() ?? [0, 0, 0];
          for (const t of [first, last]) expect(gap(t, rest), where).toBeLessThan(1e-3);
        }
      }
    }
  });
});

describe("castle stages", () => {
  /** Side to side, as the castle faces the camera (a drawbridge may reach further forward). */
  const width = async (path: string) => {
    const doc = await load(path);
    const { min, max } = getBounds(doc.getRoot().listScenes()[0]);
    // Width is the extent along x of the whole first scene.
    return max[0] - min[0];
  };

  it.each(STAGES)("%s holds one ballista node with a mesh", async (path) => {
    const doc = await load(path);
    const ballistas = doc
      .getRoot()
      .listNodes()
      .filter((n) => n.getName() === "ballista");
    expect(ballistas).toHaveLength(1);
    expect(ballistas[0].getMesh()).not.toBeNull();
  });

  it("grows from stage to stage to a fortress about 10 units wide", async () => {
    const widths = await Promise.all(STAGES.map(width));
    // Growth is strict, so two neighbouring stages of equal width fail.
    for (let i = 1; i < widths.length; i++) expect(widths[i]).toBeGreaterThan(widths[i - 1]);
    expect(widths[3]).toBeGreaterThan(9);
    expect(widths[3]).toBeLessThan(11.5);
  });
});

describe("pictures", () => {
  it.each(PREVIEWS)("%s is a JPEG of about 640 × 400", (path) => {
    // With useTArray the pixels come as a Uint8Array instead of a Node Buffer.
    const img = jpeg.decode(committed(path), { useTArray: true });
    expect([img.width, img.height]).toEqual([640, 400]);
  });

  it("the favicon is an SVG", () => {
    // The pattern is anchored at the start, so even an XML declaration before the svg tag fails.
    expect(new TextDecoder().decode(committed("assets/favicon.svg"))).toMatch(
      /^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/,
    );
  });
});

describe("the forge", () => {
  // Two separate folders keep the parallel runs from overwriting each other's files.
  const dirs = [mkdtempSync(join(tmpdir(), "forge-a-")), mkdtempSync(join(tmpdir(), "forge-b-"))];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it("makes the same bytes on every run, and they are the committed files", {
    timeout: 120_000,
  }, async () => {
    // map also passes the index and the array, so a second parameter added to forge would receive
    // them here.
    const [a, b] = await Promise.all(dirs.map(forge));
    expect([...a.keys()]).toEqual(OUTPUTS.map((o) => o.path));
    // This compares what the two runs return; the loop below compares what they wrote to disk.
    expect([...b.entries()]).toEqual([...a.entries()]);
    for (const { path } of OUTPUTS) {
      const first = readFileSync(join(dirs[0], path));
      expect(first.equals(readFileSync(join(dirs[1], path))), path).toBe(true);
      // After a deliberate change to the forge, the assets must be rebuilt and committed before
      // this passes.
      expect(first.equals(readFileSync(join(top, path))), `${path} is stale: run npm run assets`).toBe(true);
    }
  });
});
