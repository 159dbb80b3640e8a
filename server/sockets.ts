/**
 * The TCP connections held at once, per network source and in all. At the cap in all a newcomer
 * takes the place of a connection that has not said hello (an idle page socket, a silent one): the
 * oldest of the source that has the most of them. One that said hello speaks for a child and is
 * never put out; a source has few of those (its rooms' connections are capped), so no few sources
 * can hold every place.
 */
import type { Socket } from "node:net";
import type { Limits } from "./limits";

interface Source {
  /** Its connections held. */
  held: number;
  /** Those that have not said hello, oldest first. */
  unproven: Set<Socket>;
}

export class SocketCap {
  private readonly sources = new Map<string, Source>();
  private readonly sourceOf = new WeakMap<Socket, string>();
  private held = 0;

  /** With `perSource` false (behind a proxy every connection comes from it) only the cap in all applies. */
  constructor(
    private readonly limits: Pick<Limits, "sockets" | "socketsPerAddress">,
    private readonly perSource: boolean,
  ) {}

  /** Whether `socket` from `source` is held; it is let go when it closes. */
  admit(socket: Socket, source: string): boolean {
    const mine = this.sources.get(source)?.held ?? 0;
    if (this.perSource && mine >= this.limits.socketsPerAddress) return false;
    if (this.held >= this.limits.sockets && !this.makeRoom()) return false;
    let entry = this.sources.get(source);
    if (!entry) {
      entry = { held: 0, unproven: new Set() };
      this.sources.set(source, entry);
    }
    entry.held++;
    entry.unproven.add(socket);
    this.held++;
    this.sourceOf.set(socket, source);
    socket.once("close", () => this.release(socket));
    return true;
  }

  /** The connection said hello: it speaks for a child now. */
  greeted(socket: Socket): void {
    const source = this.sourceOf.get(socket);
    if (source !== undefined) this.sources.get(source)?.unproven.delete(socket);
  }

  /** Ends the oldest connection that has not said hello of the source with the most; false when there is none. */
  private makeRoom(): boolean {
    let most: Source | undefined;
    for (const s of this.sources.values()) if (!most || s.unproven.size > most.unproven.size) most = s;
    const [oldest] = most?.unproven ?? [];
    if (!oldest) return false;
    this.release(oldest);
    oldest.destroy();
    return true;
  }

  private release(socket: Socket): void {
    const source = this.sourceOf.get(socket);
    if (source === undefined) return;
    this.sourceOf.delete(socket);
    const entry = this.sources.get(source) as Source;
    entry.unproven.delete(socket);
    this.held--;
    if (--entry.held === 0) this.sources.delete(source);
  }
}
