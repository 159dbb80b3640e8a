/**
 * The rooms this process has members in, as it last heard of them: who hosts, who is in, on which
 * process each member is. Game traffic is relayed from these copies without asking the store: to
 * the members here at once, and on the room's channel when a member is on another process; each
 * room's record reaches the members on every process the same way.
 */
import type { Room as RoomRecord } from "../src/net/protocol";
import type { Shared } from "./shared";

export interface Peer {
  readonly address: string;
  send(text: string): void;
  /** Game traffic: a peer far behind with its reading may miss some. */
  relay(text: string): void;
  close(code: number, reason: string): void;
}

/** A connection of this process in a room, once it speaks for a player. */
export interface Member {
  readonly peer: Peer;
  id?: number;
  room?: string;
}

/** What the members' processes know of a room besides its record. */
export interface RoomMeta {
  /** The room's count of changes: an older record never follows a newer one. */
  v: number;
  /** Each member's connection ("process/number"), or "" while it has none. */
  at: string[];
  /** When each member's connection ended. */
  seen: number[];
  /** Each member's token and whether the host ended the game: with the record, enough to put the room back. */
  tokens?: string[];
  ended?: boolean;
}

export interface Copy {
  v: number;
  host: number;
  ids: number[];
  /** The record last heard of, once there is one. */
  record?: RoomRecord;
  meta: RoomMeta;
  members: Set<Member>;
}

/** The process a connection is on. */
export const procOf = (at: string): string => at.slice(0, at.lastIndexOf("/"));

const channel = (code: string) => `room:${code}`;

export class Copies {
  private readonly copies = new Map<string, Copy>();

  constructor(private readonly shared: Shared) {}

  get(code: string): Copy | undefined {
    return this.copies.get(code);
  }

  entries(): [string, Copy][] {
    return [...this.copies];
  }

  /** `member` is in room `code` now; `v` is the room's count of changes then: records from before are late. */
  async enter(member: Member, code: string, v: number): Promise<void> {
    if (member.room && member.room !== code) this.exit(member);
    let copy = this.copies.get(code);
    if (!copy) {
      copy = { v: v - 1, host: 0, ids: [], meta: { v: -1, at: [], seen: [] }, members: new Set() };
      this.copies.set(code, copy);
      await this.shared.subscribe(channel(code), (text) => this.heard(code, text));
    }
    member.room = code;
    copy.members.add(member);
  }

  exit(member: Member): void {
    const code = member.room;
    member.room = undefined;
    const copy = code ? this.copies.get(code) : undefined;
    if (!code || !copy) return;
    copy.members.delete(member);
    if (copy.members.size) return;
    this.copies.delete(code);
    this.shared.unsubscribe(channel(code));
  }

  /** The room's record, as `message`, to its members here and on the processes where others are. */
  record(code: string, meta: RoomMeta, record: RoomRecord, message: string): void {
    this.recordHere(code, meta, record, message);
    const self = this.shared.self;
    if (meta.at.some((at) => at && procOf(at) !== self))
      this.shared.publish(channel(code), `${self}\nroom\n${JSON.stringify(meta)}\n${message}`);
  }

  toAll(code: string, message: string): void {
    const copy = this.copies.get(code);
    if (!copy) return;
    for (const m of copy.members) m.peer.send(message);
    if (this.elsewhere(copy)) this.publish(code, "all", "", message);
  }

  /** Game traffic to member `id`. */
  toOne(code: string, id: number, message: string): void {
    const copy = this.copies.get(code);
    if (!copy) return;
    let here = false;
    for (const m of copy.members) {
      if (m.id !== id) continue;
      m.peer.relay(message);
      here = true;
    }
    if (!here && !this.shared.alone) this.publish(code, "to", String(id), message);
  }

  /** Game traffic to every member but `id`. */
  toAllBut(code: string, id: number, message: string): void {
    const copy = this.copies.get(code);
    if (!copy) return;
    for (const m of copy.members) if (m.id !== id) m.peer.relay(message);
    if (this.elsewhere(copy, id)) this.publish(code, "but", String(id), message);
  }

  private publish(code: string, kind: string, arg: string, message: string): void {
    this.shared.publish(channel(code), `${this.shared.self}\n${kind}\n${arg}\n${message}`);
  }

  /** Whether some member other than `but` is online on another process. */
  private elsewhere(copy: Copy, but?: number): boolean {
    const self = this.shared.self;
    return copy.meta.at.some((at, i) => at !== "" && copy.ids[i] !== but && procOf(at) !== self);
  }

  /** A room's record to its members here, unless a newer one came first. */
  private recordHere(code: string, meta: RoomMeta, record: RoomRecord, message: string): void {
    const copy = this.copies.get(code);
    if (!copy || meta.v <= copy.v) return;
    Object.assign(copy, { v: meta.v, host: record.host, ids: record.players.map((x) => x.id), record, meta });
    for (const m of copy.members) m.peer.send(message);
  }

  /** From the other processes: the record (`room`), and messages for all, one or all but one (`all`, `to`, `but`). */
  private heard(code: string, text: string): void {
    const a = text.indexOf("\n");
    const b = text.indexOf("\n", a + 1);
    const c = text.indexOf("\n", b + 1);
    if (text.slice(0, a) === this.shared.self) return;
    const kind = text.slice(a + 1, b);
    const arg = text.slice(b + 1, c);
    const message = text.slice(c + 1);
    const copy = this.copies.get(code);
    if (!copy) return;
    if (kind === "room") {
      const { room } = JSON.parse(message) as { room: RoomRecord };
      this.recordHere(code, JSON.parse(arg) as RoomMeta, room, message);
      return;
    }
    const id = Number(arg);
    for (const m of copy.members) {
      if (kind === "all") m.peer.send(message);
      else if (kind === "to" ? m.id === id : m.id !== id) m.peer.relay(message);
    }
  }
}
