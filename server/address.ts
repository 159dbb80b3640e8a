/**
 * Who a request comes from, as the per-address limits count it: an IPv4 address, or the /64 of an
 * IPv6 address (one home or phone gets a whole /64). Behind a trusted proxy, the address the proxy
 * saw and forwarded.
 */
import type { IncomingMessage } from "node:http";
import { isIPv4, isIPv6 } from "node:net";

/** The eight groups of an IPv6 address, written out. */
function groups(ip: string): string[] {
  const [head, tail] = ip.includes("::") ? ip.split("::") : [ip, undefined];
  const left = head ? head.split(":") : [];
  if (tail === undefined) return left;
  const right = tail ? tail.split(":") : [];
  return [...left, ...Array(8 - left.length - right.length).fill("0"), ...right];
}

/** The key of one network source; text that is no address keys as itself. */
export function sourceKey(address: string): string {
  const ip = address.split("%")[0].toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(ip);
  if (mapped) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const g = groups(ip);
  // An IPv4 tail ("64:ff9b::1.2.3.4") is two groups; the first four are the /64 either way.
  return `${g
    .slice(0, 4)
    .map((x) => Number.parseInt(x, 16).toString(16))
    .join(":")}::/64`;
}

/**
 * The source of a request. With `trustProxy` the last address of `X-Forwarded-For` (the one the
 * proxy in front of us added); without it, or when that is no address, the socket's peer.
 */
export function sourceOf(req: IncomingMessage, trustProxy: boolean): string {
  const peer = req.socket.remoteAddress ?? "";
  if (!trustProxy) return sourceKey(peer);
  const header = req.headers["x-forwarded-for"];
  const list = (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",");
  const last = list[list.length - 1].trim();
  return sourceKey(isIPv4(last) || isIPv6(last) ? last : peer);
}
