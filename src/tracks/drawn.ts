/**
 * Which samples of a course's routes draw the tunnel: a route that runs inside an earlier one
 * (forks share their road up to a junction and after it) is drawn once, by the first.
 */
import type { Track } from "../race/types";

/** Cube edge and nearness of the shared-tunnel test. */
const HASH_CUBE = 6;
const NEAR = 3.5;

const cube = (v: number): number => Math.floor(v / HASH_CUBE);
// Small enough to stay a small integer; cubes sharing a key would only mean more points tried.
const keyOfCube = (x: number, y: number, z: number): number =>
  ((x & 511) * 512 + (y & 511)) * 512 + (z & 511);

/** The drawn samples in the order drawn, each cube's as a list through `before`. */
class DrawnSamples {
  private xyz: Float64Array;
  /** The sample added to its cube before this one, or −1. */
  private before: Int32Array;
  private readonly last = new Map<number, number>();
  size = 0;
  /** The drawn sample that covered the last one tried. */
  hit = -1;

  /** Room for `room` samples to begin with. */
  constructor(room: number) {
    this.xyz = new Float64Array(Math.max(room, 64) * 3);
    this.before = new Int32Array(Math.max(room, 64));
  }

  /** Adds the samples of `pos` marked in `drawn`. */
  add(pos: Float32Array, drawn: Uint8Array): void {
    // Samples a route draws in a row mostly share a cube: its list is looked up once for them.
    let key = -1;
    let head = -1;
    for (let i = 0; i < drawn.length; i++) {
      if (!drawn[i]) continue;
      const p = this.size;
      if (p === this.before.length) this.grow();
      const x = pos[i * 3];
      const y = pos[i * 3 + 1];
      const z = pos[i * 3 + 2];
      this.xyz[p * 3] = x;
      this.xyz[p * 3 + 1] = y;
      this.xyz[p * 3 + 2] = z;
      const k = keyOfCube(cube(x), cube(y), cube(z));
      if (k !== key) {
        if (key >= 0) this.last.set(key, head);
        key = k;
        head = this.last.get(k) ?? -1;
      }
      this.before[p] = head;
      head = p;
      this.size = p + 1;
    }
    if (key >= 0) this.last.set(key, head);
  }

  // Whether some drawn sample is near does not hang on the order they are tried in. A route
  // along an earlier one is near the sample after the one that covered its last one (at the same
  // spacing, nearly always), or that one, or one of the next few; else only cubes within NEAR can
  // hold one, a subset of the 27 around, its own the likeliest.
  covered(x: number, y: number, z: number): boolean {
    return this.nearHit(x, y, z) || this.inCubes(x, y, z);
  }

  private nearHit(x: number, y: number, z: number): boolean {
    const { hit } = this;
    if (hit < 0) return false;
    for (let p = hit + 1, end = Math.min(this.size, hit + 4); p < end; p++) {
      if (this.close(p, x, y, z)) return true;
    }
    return this.close(hit, x, y, z);
  }

  private inCubes(x: number, y: number, z: number): boolean {
    const own = keyOfCube(cube(x), cube(y), cube(z));
    if (this.inCube(own, x, y, z)) return true;
    for (let cx = cube(x - NEAR); cx <= cube(x + NEAR); cx++) {
      for (let cy = cube(y - NEAR); cy <= cube(y + NEAR); cy++) {
        for (let cz = cube(z - NEAR); cz <= cube(z + NEAR); cz++) {
          const k = keyOfCube(cx, cy, cz);
          if (k !== own && this.inCube(k, x, y, z)) return true;
        }
      }
    }
    return false;
  }

  private inCube(k: number, x: number, y: number, z: number): boolean {
    for (let p = this.last.get(k) ?? -1; p >= 0; p = this.before[p]) {
      if (this.close(p, x, y, z)) return true;
    }
    return false;
  }

  /** Whether sample p is near (x, y, z); it becomes the hit if so. */
  private close(p: number, x: number, y: number, z: number): boolean {
    const { xyz } = this;
    const dx = xyz[p * 3] - x;
    const dy = xyz[p * 3 + 1] - y;
    const dz = xyz[p * 3 + 2] - z;
    if (dx * dx + dy * dy + dz * dz >= NEAR * NEAR) return false;
    this.hit = p;
    return true;
  }

  private grow(): void {
    const xyz = new Float64Array(this.xyz.length * 2);
    xyz.set(this.xyz);
    this.xyz = xyz;
    const before = new Int32Array(this.before.length * 2);
    before.set(this.before);
    this.before = before;
  }
}

/** Marks each route's axis samples that an earlier route has not already drawn. */
export function markDrawn(routes: Track[]): void {
  // The first route draws all of its samples.
  const samples = new DrawnSamples(routes[0]?.n ?? 0);
  for (const track of routes) {
    const { pos, n } = track;
    const drawn = new Uint8Array(n);
    samples.hit = -1;
    for (let i = 0; i < n; i++) {
      drawn[i] = samples.size && samples.covered(pos[i * 3], pos[i * 3 + 1], pos[i * 3 + 2]) ? 0 : 1;
    }
    // Added only now, so that a route never hides its own samples.
    samples.add(pos, drawn);
    track.drawn = drawn;
  }
}
