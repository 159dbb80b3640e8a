/** Addresses of the forge's models and pictures with their content versions, which caches may keep. */

/** Each file's version, made by the build (vite `define`); none elsewhere. */
declare const __ASSET_VERSIONS__: Readonly<Record<string, string>> | undefined;

const VERSIONS: Readonly<Record<string, string>> =
  typeof __ASSET_VERSIONS__ === "undefined" ? {} : __ASSET_VERSIONS__;

/** `file` (relative to the pages, as `src/assets.ts` names them) as the page should ask for it. */
export function assetUrl(file: string): string {
  const version = VERSIONS[file];
  return version ? `${file}?v=${version}` : file;
}
