/**
 * The catalogue of published block tracks: one set of answers, kept in SQLite (one process, the
 * default) or in PostgreSQL (`DATABASE_URL`, shared by several processes).
 */
/**
 * A track reported from this many network sources is gone for everybody (device ids are made up
 * at will, addresses less so); one report hides it for its device.
 */
export const REPORTS_TO_HIDE = 3;
/** Newest first, at most this many. */
export const MAX_TRACKS = 200;
/** Entries read beyond `MAX_TRACKS` to fill in for those a device reported. */
export const SPARE = 50;

export const TRACK_TEXT = {
  tooBig: "Слишком большая трасса",
  tooOften: "Слишком часто — попробуй чуть позже",
  badReport: "Непонятная жалоба",
  failed: "Не получилось",
} as const;

export interface TrackEntry {
  id: number;
  code: string;
}

export type Published = { ok: true; id: number; fresh: boolean } | { ok: false; error: string };

export interface Catalogue {
  /**
   * The tracks to show, without those `device` reported and those reported by too many, as
   * `api/tracks` answers them, with an ETag that stays the same until the answer changes.
   */
  listAnswer(device?: string): Promise<{ body: string; etag: string }>;
  /** A finished track is stored once, however often it is published. */
  publish(code: string): Promise<Published>;
  /**
   * One report per device and track, from the network `source` it came from; false when there is
   * no such track or the device is unreadable.
   */
  report(id: number, device: string, source: string): Promise<boolean>;
  /** Resolves when the store answers; fails, without its details, when it does not. */
  check(): Promise<void>;
  /** The operator's undo: the track's reports are forgotten and it shows again; false when there is no such track. */
  restore(id: number): Promise<boolean>;
  close(): Promise<void>;
}

const DEVICE = /^[0-9A-Za-z_-]{1,32}$/;

/** Whether a report names a track id and a device mark at all. */
export const readableReport = (id: number, device: string): boolean =>
  Number.isSafeInteger(id) && id > 0 && DEVICE.test(device);

/** The list's body from its entries. */
export const listBody = (tracks: readonly TrackEntry[]): string =>
  `{"tracks":[${tracks.map((t) => JSON.stringify({ id: t.id, code: t.code })).join(",")}]}`;
