/** Query parameters of the page, and addresses of other screens that carry `debug` on. */

export function query(): URLSearchParams {
  return new URLSearchParams(location.search);
}

export const DEBUG: boolean = query().has("debug");

/** The address of a screen page with its parameters; `debug` travels on. */
export function screenUrl(screen: string, params: Record<string, string | number | boolean> = {}): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) q.set(k, String(v));
  if (DEBUG && !q.has("debug")) q.set("debug", "1");
  const text = q.toString();
  return `${screen}.html${text ? `?${text}` : ""}`;
}
