/**
 * Content versions of the forge's models and pictures, which keep their names from build to build:
 * the pages ask for `file?v=<version>`, and an answer for the version the file has now may be kept by
 * caches for a year, as the hashed bundles are. A file that changes gets a new version, so a new address.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join, relative, sep } from "node:path";

/** The files that get versioned addresses: what the forge makes and the pages fetch. */
export const VERSIONED = new Set([".glb", ".jpg", ".jpeg", ".png", ".webp"]);

export function contentVersion(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("base64url").slice(0, 12);
}

function filesUnder(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
    );
  } catch {
    return [];
  }
}

/** The version of every versioned file under `dirs` of `root`, by its path from `root` ("models/x.glb"). */
export function versionsOf(root: string, dirs: readonly string[]): Record<string, string> {
  const versions: Record<string, string> = {};
  for (const file of dirs.flatMap((d) => filesUnder(join(root, d))).sort()) {
    if (VERSIONED.has(extname(file).toLowerCase()))
      versions[relative(root, file).split(sep).join("/")] = contentVersion(readFileSync(file));
  }
  return versions;
}

const known = new Map<string, { mtimeMs: number; size: number; version: string }>();

/** The version of a served file, read again only when the file has changed. */
export function versionOfFile(file: string): string {
  const { mtimeMs, size } = statSync(file);
  const seen = known.get(file);
  if (seen && seen.mtimeMs === mtimeMs && seen.size === size) return seen.version;
  const version = contentVersion(readFileSync(file));
  known.set(file, { mtimeMs, size, version });
  return version;
}
