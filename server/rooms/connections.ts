/**
 * This process's connections: each by its peer and by its "process/number", the player it speaks
 * for once it said hello, and its queue, so that its messages are handled one after another.
 */
import { Full, type Shared } from "../shared";
import { type Copies, type Member, type Peer, procOf } from "./copies";
import { encode, type PlayerRecord } from "./records";
import { TEXT } from "./rules";

/** A connection of this process, and the player it speaks for once it said hello. */
export interface Conn extends Member {
  at: string;
  token?: string;
  /** Its messages are handled one after another; `waiting` counts those not done. */
  tail: Promise<void>;
  waiting: number;
  /** Its player as of its hello, to be put back if the store loses it. */
  known?: PlayerRecord;
}

const procChannel = (proc: string) => `proc:${proc}`;

export class Connections {
  private readonly byPeer = new Map<Peer, Conn>();
  private readonly byAt = new Map<string, Conn>();
  private count = 0;
  /** Shutting down: failures are no longer told. */
  stopping = false;

  constructor(
    private readonly shared: Shared,
    private readonly copies: Copies,
  ) {
    if (!shared.alone) void shared.subscribe(procChannel(shared.self), (text) => this.fromProcess(text));
  }

  of(peer: Peer): Conn | undefined {
    return this.byPeer.get(peer);
  }

  /** The peer's connection, made at its first hello. */
  open(peer: Peer): Conn {
    let conn = this.byPeer.get(peer);
    if (!conn) {
      conn = { peer, at: `${this.shared.self}/${++this.count}`, tail: Promise.resolve(), waiting: 0 };
      this.byPeer.set(peer, conn);
      this.byAt.set(conn.at, conn);
    }
    return conn;
  }

  /** Whether this process still speaks for the connection. */
  has(conn: Conn): boolean {
    return this.byPeer.has(conn.peer);
  }

  all(): Conn[] {
    return [...this.byPeer.values()];
  }

  /** This process no longer speaks for the connection. */
  forget(conn: Conn): void {
    this.byPeer.delete(conn.peer);
    this.byAt.delete(conn.at);
    if (conn.room) this.copies.exit(conn);
  }

  /** Runs `run` after what the connection asked before; a failure is told as the server being busy. */
  queue(conn: Conn, run: () => Promise<void>): void {
    conn.waiting++;
    conn.tail = conn.tail
      .then(run)
      .catch((err) => {
        if (err instanceof Full || this.stopping) return;
        console.error(`Rooms: ${(err as Error).message}`);
        conn.peer.send(encode({ t: "error", msg: TEXT.busy }));
      })
      .finally(() => {
        conn.waiting--;
      });
  }

  /** Kicks the connection at `at`, here or in the process that has it. */
  kick(at: string): void {
    const conn = this.byAt.get(at);
    if (!conn) {
      if (!this.shared.alone) this.shared.publish(procChannel(procOf(at)), `kick\n${at}`);
      return;
    }
    this.forget(conn);
    conn.peer.send(encode({ t: "kicked", msg: TEXT.kicked }));
    conn.peer.close(4001, "kicked");
  }

  private fromProcess(text: string): void {
    const [what, at] = text.split("\n");
    if (what === "kick" && procOf(at) === this.shared.self) this.kick(at);
  }
}
