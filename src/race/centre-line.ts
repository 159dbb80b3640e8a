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

/**
 * Points every DS units along the polyline of probes 0.2 apart in the curve's parameter, into
 * work.P, from sample `from` on (those before it are there).
 */
export function resample(probe: CurveProbe, n: number, work: TrackWork, from: number): void {
  const { P, at, reach } = work;
  const q = probe.p;
  let cx: number;
  let cy: number;
  let cz: number;
  let u: number;
  if (from) {
    cx = P[from * 3 - 3];
    cy = P[from * 3 - 2];
    cz = P[from * 3 - 1];
    u = at[from - 1];
  } else {
    probe.at(0);
    cx = q[0];
    cy = q[1];
    cz = q[2];
    u = 0;
    P[0] = cx;
    P[1] = cy;
    P[2] = cz;
    at[0] = u;
    reach[0] = probe.reach;
  }
  for (let i = Math.max(1, from); i < n; i++) {
    let rem = +DS;
    while (rem > 0.001) {
      probe.at(u + 0.2);
      const dx = q[0] - cx;
      const dy = q[1] - cy;
      const dz = q[2] - cz;
      const d = Math.sqrt(dx * dx + dy * dy + dz * dz);
      if (d >= rem) {
        const f = rem / d;
        cx += dx * f;
        cy += dy * f;
        cz += dz * f;
        u += 0.2 * f;
        break;
      }
      cx = q[0];
      cy = q[1];
      cz = q[2];
      u += 0.2;
      rem -= d;
    }
    P[i * 3] = cx;
    P[i * 3 + 1] = cy;
    P[i * 3 + 2] = cz;
    at[i] = u;
    reach[i] = probe.reach;
  }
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

/**
 * The moving frame along the points in work.P: the up vector is carried along and only loses its
 * part along the tangent. Full precision into the work arrays, single into the outputs; an
 * assignment's value is the double assigned, so `T[j] = tan[j] = tx` keeps tx whole in T.
 */
export function movingFrame(
  work: TrackWork,
  n: number,
  out: Pick<Track, "pos" | "tan" | "up" | "right">,
  from: number,
): void {
  const { P, T, U, R } = work;
  const { pos, tan, up, right } = out;
  let ux = 0;
  let uy = 1;
  let uz = 0;
  if (from) {
    ux = U[from * 3 - 3];
    uy = U[from * 3 - 2];
    uz = U[from * 3 - 1];
  } else {
    const dx = P[3] - P[0];
    const dy = P[4] - P[1];
    const dz = P[5] - P[2];
    if (Math.abs(dy) > 0.98 * Math.sqrt(dx * dx + dy * dy + dz * dz)) {
      uy = 0;
      uz = 1;
    }
  }
  // The points before sample i (itself at the start), at it and after it (itself at the end).
  const a = Math.max(0, from - 1) * 3;
  let px = P[a];
  let py = P[a + 1];
  let pz = P[a + 2];
  let qx = P[from * 3];
  let qy = P[from * 3 + 1];
  let qz = P[from * 3 + 2];
  for (let i = from; i < n; i++) {
    const b = Math.min(n - 1, i + 1) * 3;
    const nx = P[b];
    const ny = P[b + 1];
    const nz = P[b + 2];
    let tx = nx - px;
    let ty = ny - py;
    let tz = nz - pz;
    const tl = Math.sqrt(tx * tx + ty * ty + tz * tz);
    tx /= tl;
    ty /= tl;
    tz /= tl;
    const along = ux * tx + uy * ty + uz * tz;
    ux -= along * tx;
    uy -= along * ty;
    uz -= along * tz;
    const ul = Math.sqrt(ux * ux + uy * uy + uz * uz);
    ux /= ul;
    uy /= ul;
    uz /= ul;
    const j = i * 3;
    const rx = ty * uz - tz * uy;
    const ry = tz * ux - tx * uz;
    const rz = tx * uy - ty * ux;
    T[j] = tan[j] = tx;
    T[j + 1] = tan[j + 1] = ty;
    T[j + 2] = tan[j + 2] = tz;
    U[j] = up[j] = ux;
    U[j + 1] = up[j + 1] = uy;
    U[j + 2] = up[j + 2] = uz;
    R[j] = right[j] = rx;
    R[j + 1] = right[j + 1] = ry;
    R[j + 2] = right[j + 2] = rz;
    pos[j] = qx;
    pos[j + 1] = qy;
    pos[j + 2] = qz;
    px = qx;
    py = qy;
    pz = qz;
    qx = nx;
    qy = ny;
    qz = nz;
  }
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
