/**
 * What the server prints when it starts: its own address, and when it listens on every interface
 * (a party at home), the addresses where the other tablets on the home network open the game.
 */
import type { NetworkInterfaceInfo } from "node:os";

export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** The hosts that mean "every interface". */
const EVERYWHERE = new Set(["0.0.0.0", "::"]);

/** IPv4 addresses another device can reach: not this machine's own loop, not self-assigned link-local. */
export function homeAddresses(interfaces: Interfaces, port: number): string[] {
  const found = new Set<string>();
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      if (info.family !== "IPv4" || info.internal || info.address.startsWith("169.254.")) continue;
      found.add(`http://${info.address}:${port}`);
    }
  }
  return [...found];
}

/** `interfaces` is asked only when listening everywhere; where the system cannot tell, none are shown. */
export function startLines(host: string, port: number, interfaces: () => Interfaces): string[] {
  const shown = host === "127.0.0.1" || EVERYWHERE.has(host) ? "localhost" : host;
  const lines = [`Пимблы: http://${shown}:${port}`];
  if (!EVERYWHERE.has(host)) return lines;
  let table: Interfaces = {};
  try {
    table = interfaces();
  } catch {
    // some systems refuse to list their interfaces
  }
  const home = homeAddresses(table, port);
  if (!home.length) lines.push("No home network address found: is this computer on the Wi-Fi?");
  for (const address of home) lines.push(`On the home network: ${address}`);
  return lines;
}
