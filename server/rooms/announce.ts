/**
 * What the members and the lobby are told: a room's whole record to its members on every process
 * after a change, and the list of open rooms read from the store's index of them.
 */
import type { RoomSummary } from "../../src/net/protocol";
import type { Copies, Member } from "./copies";
import { encode, isListed, metaOf, type Records, type RoomState, summaryOf, wireRoom } from "./records";

export const MAX_LISTED = 50;

export class Announce {
  constructor(
    private readonly records: Records,
    private readonly copies: Copies,
  ) {}

  /** The whole room to every member online, on every process. */
  async room(code: string): Promise<void> {
    const room = await this.records.room(code);
    if (!room) return;
    const players = await this.records.players(room.players.map((x) => x.token));
    const record = wireRoom(room, players);
    this.copies.record(code, metaOf(room, players), record, encode({ t: "room", room: record }));
  }

  /**
   * `member` left `left` (the room as it was) and is in `entered` now (`v`: the room's count of
   * changes then); the members of both see it.
   */
  async moved(
    member: Member,
    left: RoomState | undefined,
    entered?: { code: string; v: number },
  ): Promise<void> {
    if (left && member.room === left.code) this.copies.exit(member);
    if (entered) await this.copies.enter(member, entered.code, entered.v);
    if (left && left.players.length > 1) await this.room(left.code);
    if (entered) await this.room(entered.code);
  }

  /** Open rooms, newest first, whose game has not ended. */
  async list(): Promise<RoomSummary[]> {
    const out: RoomSummary[] = [];
    // The index holds only open rooms: a page past the first is read only for codes left behind.
    const PAGE = MAX_LISTED;
    for (let from = 0; out.length < MAX_LISTED; ) {
      const { codes, rooms } = await this.records.listPage(from, PAGE);
      if (!codes.length) break;
      const shown = rooms.filter((r): r is RoomState => isListed(r)).slice(0, MAX_LISTED - out.length);
      const hosts = await this.records.players(
        shown.map((r) => r.players.find((x) => x.id === r.host)?.token ?? ""),
      );
      out.push(...shown.map((room, i) => summaryOf(room, hosts[i])));
      // Rooms gone with a process that died leave their codes behind, and older servers listed every room.
      for (const [i, code] of codes.entries()) {
        if (isListed(rooms[i])) from++;
        else await this.records.unlist(code);
      }
      if (codes.length < PAGE) break;
    }
    return out;
  }
}
