/**
 * A tunnel's centre line sampled every DS units of its length, with its moving frame and its
 * bends, in work arrays that the routes of a course share. Every device must come out with the
 * same bits, so each loop keeps its arithmetic in a fixed order.
 */
import { len2 } from "./math";
import type { Polyline, Track } from "./types";

/**
 * Sample spacing. A loop variable begun with it is begun with `+DS`: optimised code reads a module
 * constant as any value, and a loop variable that may hold one is boxed at every step.
 */
export const DS = 2;

/**
 * The work arrays of `buildTrack`, grown as needed: a course builds its routes one after another
 * in one of these and lets it go when done, so its megabytes are neither made again nor kept.
 * They still hold the last track built on a polyline, so that the next one on a polyline with
 * the same beginning takes the samples that came of that beginning instead of making them again.
 */
export class TrackWork {
  /** Centre points, tangents, ups and rights in full precision, xyz interleaved. */
  P = new Float64Array(0);
  T = new Float64Array(0);
  U = new Float64Array(0);
  R = new Float64Array(0);
  /** For each sample: the curve parameter there, and the last polyline point it was made of. */
  at = new Float64Array(0);
  reach = new Float64Array(0);
  /** The largest bend up to each sample. */
  most = new Float64Array(0);
  last?: { track: Track; line: Polyline };

  /** Room for n samples, keeping what is there; with some to spare, as a course's routes differ a little in length. */
  fit(n: number): void {
    if (this.at.length >= n) return;
    const size = this.at.length ? Math.max(n, Math.ceil(this.at.length * 1.25)) : n;
    const grow = (a: Float64Array, per: number) => {
      const grown = new Float64Array(size * per);
      grown.set(a);
      return grown;
    };
    for (const k of ["P", "T", "U", "R"] as const) this[k] = grow(this[k], 3);
    for (const k of ["at", "reach", "most"] as const) this[k] = grow(this[k], 1);
  }

  /** How many first samples of a track on `line` are those of the last track. */
  shared(line: Polyline, n: number): number {
    if (!this.last) return 0;
    const { track, line: before } = this.last;
    // The first point where the lines differ, bit for bit; a probe that read up to there (or
    // near the end of either line, where its search stops differently) may come out otherwise.
    const size = Math.min(line.arc.length, before.arc.length) - 1;
    let m = 0;
    while (
      m < size &&
      Object.is(line.arc[m], before.arc[m]) &&
      Object.is(line.pts[m * 3], before.pts[m * 3]) &&
      Object.is(line.pts[m * 3 + 1], before.pts[m * 3 + 1]) &&
      Object.is(line.pts[m * 3 + 2], before.pts[m * 3 + 2])
    ) {
      m++;
    }
    const most = Math.min(n, track.n);
    let k = 0;
    while (k < most && this.reach[k] < m) k++;
    return k;
  }
}

/** A curve's point at parameter u, read by `at` into `p`, where a double is stored unboxed. */
export class CurveProbe {
  readonly p = new Float64Array(3);
  /** The last polyline point the probes so far were made of: infinite, as a curve has none. */
  readonly reach = Number.POSITIVE_INFINITY;
  constructor(private readonly curve: (u: number) => ArrayLike<number>) {}

  at(u: number): void {
    const q = this.curve(u);
    this.p[0] = q[0];
    this.p[1] = q[1];
    this.p[2] = q[2];
  }
}

export type { Polyline };

/**
 * A polyline by arc length; beyond its ends it runs straight on along its end segments. It keeps
 * the segment of its last probe, so probes walking along it cost no search.
 */
export class LineProbe {
  readonly p = new Float64Array(3);
  private i = 0;
  /** Segment i holds the u from LO to below HI, and starts at arc length FROM; unboxed, as `p`. */
  private readonly seg = Float64Array.of(0, -1, 0, 0);

  constructor(private readonly line: Polyline) {}

  at(u: number): void {
    const { seg, p } = this;
    if (u < seg[LO] || u >= seg[HI]) this.find(u);
    const { pts } = this.line;
    const a = this.i * 3;
    const t = (u - seg[FROM]) / seg[LEN];
    p[0] = pts[a] * (1 - t) + pts[a + 3] * t;
    p[1] = pts[a + 1] * (1 - t) + pts[a + 4] * t;
    p[2] = pts[a + 2] * (1 - t) + pts[a + 5] * t;
  }

  private find(u: number): void {
    const { arc } = this.line;
    const { seg } = this;
    const end = arc.length - 2;
    const i = segmentOf(arc, this.i, u);
    this.i = i;
    seg[LO] = i > 0 ? arc[i] : Number.NEGATIVE_INFINITY;
    seg[HI] = i < end ? arc[i + 1] : Number.POSITIVE_INFINITY;
    seg[FROM] = arc[i];
    seg[LEN] = arc[i + 1] - arc[i];
  }
}

/** The segment of a polyline holding arc length u (an end segment beyond its end), searched from segment k. */
function segmentOf(arc: Float64Array, k: number, u: number): number {
  const end = arc.length - 2;
  let i = k;
  while (i < end && arc[i + 1] <= u) i++;
  while (i > 0 && arc[i] > u) i--;
  return i;
}

const LO = 0;
const HI = 1;
const FROM = 2;
const LEN = 3;

/** The step in the curve's parameter between probes, and how short of DS a sample may stop. */
const PROBE_STEP = 0.2;
const CLOSE_ENOUGH = 0.001;

/** Where `resample` stands: x, y, z and the curve parameter there; unboxed, as a probe's `p`. */
const WALKER = new Float64Array(4);
const WU = 3;

/**
 * Points every DS units along the polyline of probes PROBE_STEP apart in the curve's parameter,
 * into work.P, from sample `from` on (those before it are there).
 */
export function resample(probe: CurveProbe, n: number, work: TrackWork, from: number): void {
  const w = WALKER;
  if (from) resumeAt(work, from, w);
  else startAt(probe, work, w);
  for (let i = Math.max(1, from); i < n; i++) {
    walkOneSample(probe, w);
    storeSample(work, i, w, probe.reach);
  }
}

/** Stands the walker on sample `from - 1`, made before. */
function resumeAt(work: TrackWork, from: number, w: Float64Array): void {
  w[0] = work.P[from * 3 - 3];
  w[1] = work.P[from * 3 - 2];
  w[2] = work.P[from * 3 - 1];
  w[WU] = work.at[from - 1];
}

/** Stands the walker on the curve's start, which is sample 0. */
function startAt(probe: CurveProbe, work: TrackWork, w: Float64Array): void {
  probe.at(0);
  w[0] = probe.p[0];
  w[1] = probe.p[1];
  w[2] = probe.p[2];
  w[WU] = 0;
  storeSample(work, 0, w, probe.reach);
}

/** Walks the walker DS on along the chords between probes. */
function walkOneSample(probe: CurveProbe, w: Float64Array): void {
  const q = probe.p;
  let cx = w[0];
  let cy = w[1];
  let cz = w[2];
  let u = w[WU];
  let rem = +DS;
  while (rem > CLOSE_ENOUGH) {
    probe.at(u + PROBE_STEP);
    const dx = q[0] - cx;
    const dy = q[1] - cy;
    const dz = q[2] - cz;
    const d = Math.sqrt(dx * dx + dy * dy + dz * dz);
    if (d >= rem) {
      const f = rem / d;
      cx += dx * f;
      cy += dy * f;
      cz += dz * f;
      u += PROBE_STEP * f;
      break;
    }
    cx = q[0];
    cy = q[1];
    cz = q[2];
    u += PROBE_STEP;
    rem -= d;
  }
  w[0] = cx;
  w[1] = cy;
  w[2] = cz;
  w[WU] = u;
}

function storeSample(work: TrackWork, i: number, w: Float64Array, reach: number): void {
  work.P[i * 3] = w[0];
  work.P[i * 3 + 1] = w[1];
  work.P[i * 3 + 2] = w[2];
  work.at[i] = w[WU];
  work.reach[i] = reach;
}

/**
 * Points every DS units of arc length along a polyline, into work.P, from sample `from` on (those
 * before it are there); beyond its ends it runs straight on along its end segments, as LineProbe.
 * A polyline's arc length is known at each point, so a sample is one forward step along it and one
 * interpolation: no walk of probes.
 */
export function resampleLine(line: Polyline, n: number, work: TrackWork, from: number): void {
  const { P, at, reach } = work;
  const { pts, arc } = line;
  const end = arc.length - 2;
  let k = 0;
  for (let i = from; i < n; i++) {
    const u = i * DS;
    while (k < end && arc[k + 1] <= u) k++;
    const t = (u - arc[k]) / (arc[k + 1] - arc[k]);
    const a = k * 3;
    P[i * 3] = pts[a] * (1 - t) + pts[a + 3] * t;
    P[i * 3 + 1] = pts[a + 1] * (1 - t) + pts[a + 4] * t;
    P[i * 3 + 2] = pts[a + 2] * (1 - t) + pts[a + 5] * t;
    at[i] = u;
    reach[i] = k + 1;
  }
}

/** A first segment steeper than this share of its length starts with up along z, not y. */
const STEEP = 0.98;

// Scratch for `movingFrame`: the tangent and the up vector carried along.
const TANGENT = new Float64Array(3);
const CARRIED_UP = new Float64Array(3);

/**
 * The moving frame along the points in work.P: the up vector is carried along and only loses its
 * part along the tangent. Full precision into the work arrays, single into the outputs.
 */
export function movingFrame(
  work: TrackWork,
  n: number,
  out: Pick<Track, "pos" | "tan" | "up" | "right">,
  from: number,
): void {
  const t = TANGENT;
  const u = CARRIED_UP;
  firstUp(work, from, u);
  for (let i = from; i < n; i++) {
    tangentAt(work.P, n, i, t);
    carryUp(u, t);
    storeFrame(work, out, i, t, u);
  }
}

/** The up vector going into sample `from`: the one made there before, or one across the start. */
function firstUp(work: TrackWork, from: number, u: Float64Array): void {
  const { P, U } = work;
  if (from) {
    u[0] = U[from * 3 - 3];
    u[1] = U[from * 3 - 2];
    u[2] = U[from * 3 - 1];
    return;
  }
  const dx = P[3] - P[0];
  const dy = P[4] - P[1];
  const dz = P[5] - P[2];
  const steep = Math.abs(dy) > STEEP * Math.sqrt(dx * dx + dy * dy + dz * dz);
  u[0] = 0;
  u[1] = steep ? 0 : 1;
  u[2] = steep ? 1 : 0;
}

/** The unit tangent at sample i: from the point before it to the one after (itself at either end). */
function tangentAt(P: Float64Array, n: number, i: number, t: Float64Array): void {
  const a = Math.max(0, i - 1) * 3;
  const b = Math.min(n - 1, i + 1) * 3;
  let tx = P[b] - P[a];
  let ty = P[b + 1] - P[a + 1];
  let tz = P[b + 2] - P[a + 2];
  const tl = Math.sqrt(tx * tx + ty * ty + tz * tz);
  tx /= tl;
  ty /= tl;
  tz /= tl;
  t[0] = tx;
  t[1] = ty;
  t[2] = tz;
}

/** Takes the part along the tangent out of the up vector and makes it unit again. */
function carryUp(u: Float64Array, t: Float64Array): void {
  let ux = u[0];
  let uy = u[1];
  let uz = u[2];
  const tx = t[0];
  const ty = t[1];
  const tz = t[2];
  const along = ux * tx + uy * ty + uz * tz;
  ux -= along * tx;
  uy -= along * ty;
  uz -= along * tz;
  const ul = Math.sqrt(ux * ux + uy * uy + uz * uz);
  u[0] = ux / ul;
  u[1] = uy / ul;
  u[2] = uz / ul;
}

/**
 * Sample i's point, tangent, up and right (tangent × up). An assignment's value is the double
 * assigned, so `T[j] = tan[j] = tx` keeps tx whole in T.
 */
function storeFrame(
  work: TrackWork,
  out: Pick<Track, "pos" | "tan" | "up" | "right">,
  i: number,
  t: Float64Array,
  u: Float64Array,
): void {
  const { P, T, U, R } = work;
  const { pos, tan, up, right } = out;
  const j = i * 3;
  const tx = t[0];
  const ty = t[1];
  const tz = t[2];
  const ux = u[0];
  const uy = u[1];
  const uz = u[2];
  T[j] = tan[j] = tx;
  T[j + 1] = tan[j + 1] = ty;
  T[j + 2] = tan[j + 2] = tz;
  U[j] = up[j] = ux;
  U[j + 1] = up[j + 1] = uy;
  U[j + 2] = up[j + 2] = uz;
  R[j] = right[j] = ty * uz - tz * uy;
  R[j + 1] = right[j + 1] = tz * ux - tx * uz;
  R[j + 2] = right[j + 2] = tx * uy - ty * ux;
  pos[j] = P[j];
  pos[j + 1] = P[j + 1];
  pos[j + 2] = P[j + 2];
}

/** The curvature of the tangents in work.T along right and up, into `bend`; gives its largest size. */
export function bends(work: TrackWork, n: number, bend: Float32Array, from: number): number {
  const { T, U, R, most } = work;
  let bendMax = from ? most[from - 1] : 0.0001;
  for (let i = from; i < n; i++) {
    const a = Math.max(0, i - 4);
    const b = Math.min(n - 1, i + 4);
    const q = (b - a) * DS;
    const kx = (T[b * 3] - T[a * 3]) / q;
    const ky = (T[b * 3 + 1] - T[a * 3 + 1]) / q;
    const kz = (T[b * 3 + 2] - T[a * 3 + 2]) / q;
    const j = i * 3;
    const br = kx * R[j] + ky * R[j + 1] + kz * R[j + 2];
    const bu = kx * U[j] + ky * U[j + 1] + kz * U[j + 2];
    bend[i * 2] = br;
    bend[i * 2 + 1] = bu;
    bendMax = Math.max(bendMax, len2(br, bu));
    most[i] = bendMax;
  }
  return bendMax;
}
