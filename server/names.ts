/**
 * Which names the server answers to and which pages may open its rooms. A page of another site
 * must not reach the rooms from a child's browser, nor a name that was made to point here
 * (DNS rebinding) reach the catalogue.
 */
import { isIP } from "node:net";

export interface Names {
  /** Host names served beside IP addresses and `localhost`. */
  hosts: readonly string[];
  /** Page origins taken beside the server's own; one ending in "//" takes its whole scheme. */
  origins: readonly string[];
}

/** The host name of a `Host` header, without its port. */
function hostName(header: string): string {
  const name = header.startsWith("[") ? header.slice(1, header.indexOf("]")) : header.split(":")[0];
  return name.toLowerCase().replace(/\.$/, "");
}

/** An absent `Host` (HTTP/1.0) is the server's own. */
export function hostServed(header: string | undefined, names: Names): boolean {
  if (header === undefined) return true;
  const name = hostName(header);
  return isIP(name) !== 0 || name === "localhost" || names.hosts.includes(name);
}

/**
 * A rooms connection from a page: its origin must be the server's own or one of `origins`.
 * Clients that are not browsers send no origin and are taken; they could claim any.
 */
export function originAllowed(origin: string | undefined, host: string | undefined, names: Names): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if ((url.protocol === "http:" || url.protocol === "https:") && url.host === host?.toLowerCase())
    return true;
  const o = origin.toLowerCase();
  return names.origins.some((allowed) => (allowed.endsWith("//") ? o.startsWith(allowed) : o === allowed));
}
