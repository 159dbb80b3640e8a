/** Build-time switch of the experimental app build (vite `define`; false elsewhere). */
declare const __EXP_BUILD__: boolean | undefined;

export const EXP_BUILD: boolean = typeof __EXP_BUILD__ !== "undefined" && __EXP_BUILD__ === true;

/** Whether experimental features are on for a page with this query text. */
export function isExperimental(query: string, build: boolean = EXP_BUILD): boolean {
  return build || new URLSearchParams(query).has("exp");
}

/** Experimental features on this page: the experimental build, or `exp` in the page's query. */
export const EXPERIMENTAL: boolean = isExperimental(globalThis.location?.search ?? "");
