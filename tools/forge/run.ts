/**
 * The asset forge: `npm run assets [-- <folder>]` writes every model, picture and font the game loads
 * into the folder (the repository by default). The output is the same bytes on every run.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { CASTLE_FILES, MODEL_FILES } from "../../src/assets";
import { STAGES, stageDocument } from "./castle";
import { characterDocument, DANCER, MASKOT } from "./characters";
import {
  credit,
  EMOJI_CREDIT,
  EMOJI_CSS,
  EMOJI_FONT,
  emojiSubset,
  fontCodePoints,
  fontFace,
  gameEmoji,
} from "./emoji";
import { glb } from "./gltf";
import { FAVICON, ICONS, icon } from "./icon";
import { PREVIEWS, preview } from "./previews";

export interface Output {
  /** Path relative to the output folder, as the game requests it. */
  path: string;
  make: () => Promise<Uint8Array> | Uint8Array;
}

const top = join(import.meta.dirname, "..", "..");
const text = (s: string) => new TextEncoder().encode(s);
let emojiFont: Promise<Uint8Array> | null = null;
const subset = () => {
  emojiFont ??= emojiSubset(gameEmoji(top).keys());
  return emojiFont;
};

export const OUTPUTS: readonly Output[] = [
  { path: MODEL_FILES.dancer, make: () => glb(characterDocument(DANCER), true) },
  { path: MODEL_FILES.maskot, make: () => glb(characterDocument(MASKOT), true) },
  { path: MODEL_FILES.heroDancer, make: () => glb(characterDocument(DANCER), false) },
  ...STAGES.map((stage, i) => ({
    path: CASTLE_FILES[i],
    make: () => glb(stageDocument(stage()), true),
  })),
  ...PREVIEWS.map((p) => ({ path: p.path, make: () => preview(p) })),
  { path: "assets/favicon.svg", make: () => text(FAVICON) },
  { path: EMOJI_FONT, make: subset },
  { path: EMOJI_CREDIT, make: () => text(credit()) },
  { path: EMOJI_CSS, make: async () => text(fontFace(await fontCodePoints(await subset()))) },
  ...ICONS.map((d) => ({ path: d.path, make: () => icon(d) })),
];

/**
 * Writes every output under `outDir`; gives the paths with their sizes in bytes. Everything is
 * made before anything is written, so a failure never leaves a half-updated set behind.
 */
export async function forge(outDir: string): Promise<Map<string, number>> {
  const made: [string, Uint8Array][] = [];
  for (const out of OUTPUTS) made.push([out.path, await out.make()]);
  const sizes = new Map<string, number>();
  for (const [path, bytes] of made) {
    const file = join(outDir, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    sizes.set(path, bytes.length);
  }
  return sizes;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.dirname, "run.ts")) {
  const outDir = resolve(process.argv[2] ?? top);
  try {
    for (const [path, size] of await forge(outDir)) {
      console.log(`${path.padEnd(40)} ${(size / 1024).toFixed(1).padStart(7)} KB`);
    }
  } catch (err) {
    console.error(
      `The assets could not be written to ${outDir}: ${err instanceof Error ? err.message : err}`,
    );
    process.exitCode = 1;
  }
}
