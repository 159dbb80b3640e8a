/**
 * The TCP connections held at once, per network source and in all. At the cap in all a newcomer
 * takes the place of a connection that has not said hello (an idle page socket, a silent one): the
 * oldest of the source that has the most of them. One that said hello speaks for a child and is
 * never put out; a source has few of those (its rooms' connections are capped), so no few sources
 * can hold every place.
 */
import type { Socket } from "node:net";
import type { Limits } from "./limits";

/** A count per key; a key at zero is forgotten, so that the map holds only the keys in use. */
export class Tally {
  private readonly counts = new Map<string, number>();

  of(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  add(key: string): void {
    this.counts.set(key, this.of(key) + 1);
  }

  remove(key: string): void {
    const n = this.of(key) - 1;
    if (n > 0) this.counts.set(key, n);
    else this.counts.delete(key);
  }
}

export class SocketCap {
  private readonly perSourceHeld = new Tally();
  /** Each source's connections that have not said hello, oldest first. */
  private readonly unproven = new Map<string, Set<Socket>>();
  private readonly sourceOf = new WeakMap<Socket, string>();
  private held = 0;

  /** With `perSource` false (behind a proxy every connection comes from it) only the cap in all applies. */
  constructor(
    private readonly limits: Pick<Limits, "sockets" | "socketsPerAddress">,
    private readonly perSource: boolean,
  ) {}

  /** Whether `socket` from `source` is held; it is let go when it closes. */
  admit(socket: Socket, source: string): boolean {
    if (this.perSource && this.perSourceHeld.of(source) >= this.limits.socketsPerAddress) return false;
    if (this.held >= this.limits.sockets && !this.makeRoom()) return false;
    const unproven = this.unproven.get(source) ?? new Set();
    this.unproven.set(source, unproven.add(socket));
    this.perSourceHeld.add(source);
    this.held++;
    this.sourceOf.set(socket, source);
    socket.once("close", () => this.release(socket));
    return true;
  }

  /** The connection said hello: it speaks for a child now. */
  greeted(socket: Socket): void {
    const source = this.sourceOf.get(socket);
    if (source !== undefined) this.unproven.get(source)?.delete(socket);
  }

  /** Ends the oldest connection that has not said hello of the source with the most; false when there is none. */
  private makeRoom(): boolean {
    let most: Set<Socket> | undefined;
    for (const s of this.unproven.values()) if (!most || s.size > most.size) most = s;
    const [oldest] = most ?? [];
    if (!oldest) return false;
    this.release(oldest);
    oldest.destroy();
    return true;
  }

  private release(socket: Socket): void {
    const source = this.sourceOf.get(socket);
    if (source === undefined) return;
    this.sourceOf.delete(socket);
    this.unproven.get(source)?.delete(socket);
    this.held--;
    this.perSourceHeld.remove(source);
    if (!this.perSourceHeld.of(source)) this.unproven.delete(source);
  }
}
