/**
 * A small software rasteriser for the preview pictures: flat-shaded triangles with a depth buffer,
 * near-plane clipping, hemisphere and sun light and distance fog, drawn supersampled and boxed
 * down, then encoded with jpeg-js. Pure arithmetic, so the bytes are the same on every run.
 */
import jpeg from "jpeg-js";
import { Color, type PerspectiveCamera, Vector3, Vector4 } from "three";
import type { Soup } from "./shapes";

export interface Light {
  /** Towards the sun, normalised. */
  sun: Vector3;
  sunColor: Color;
  sky: Color;
  ground: Color;
  /** Fog colour and the distances where it starts and where it is complete. */
  fog?: { color: Color; near: number; far: number };
  /** Ignore lighting (glowing things in space). */
  unlit?: boolean;
}

type Rgb = [number, number, number];

export class Raster {
  readonly width: number;
  readonly height: number;
  private readonly ss: number;
  private readonly rgb: Float32Array;
  private readonly depth: Float32Array;

  constructor(width: number, height: number, supersample = 3) {
    this.width = width;
    this.height = height;
    this.ss = supersample;
    const n = width * supersample * height * supersample;
    this.rgb = new Float32Array(n * 3);
    this.depth = new Float32Array(n).fill(Number.POSITIVE_INFINITY);
  }

  /** Fills every pixel from its position (u, v in 0…1, v downwards); linear colour. */
  fill(paint: (u: number, v: number) => Rgb): void {
    const w = this.width * this.ss;
    const h = this.height * this.ss;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const c = paint((x + 0.5) / w, (y + 0.5) / h);
        this.rgb.set(c, (y * w + x) * 3);
      }
    }
  }

  /** A round dot drawn behind all geometry (stars). */
  dot(u: number, v: number, radius: number, c: Rgb): void {
    const w = this.width * this.ss;
    const h = this.height * this.ss;
    const cx = u * w;
    const cy = v * h;
    const r = radius * this.ss;
    for (let y = Math.max(0, Math.floor(cy - r)); y < Math.min(h, Math.ceil(cy + r)); y++) {
      for (let x = Math.max(0, Math.floor(cx - r)); x < Math.min(w, Math.ceil(cx + r)); x++) {
        const k = 1 - Math.hypot(x + 0.5 - cx, y + 0.5 - cy) / r;
        if (k <= 0) continue;
        const i = (y * w + x) * 3;
        for (let j = 0; j < 3; j++) this.rgb[i + j] += c[j] * k;
      }
    }
  }

  draw(soup: Soup, camera: PerspectiveCamera, light: Light): void {
    camera.updateMatrixWorld();
    camera.updateProjectionMatrix();
    const viewProj = camera.projectionMatrix.clone().multiply(camera.matrixWorldInverse);
    const eye = camera.getWorldPosition(new Vector3());
    const p = [new Vector3(), new Vector3(), new Vector3()];
    const n = new Vector3();
    const centre = new Vector3();
    const col = new Color();
    for (let t = 0; t < soup.index.length; t += 3) {
      for (let k = 0; k < 3; k++) p[k].fromArray(soup.position, soup.index[t + k] * 3);
      n.subVectors(p[1], p[0]).cross(new Vector3().subVectors(p[2], p[0]));
      if (n.lengthSq() < 1e-14) continue;
      n.normalize();
      centre.copy(p[0]).add(p[1]).add(p[2]).divideScalar(3);
      // two-sided: the face turned towards the eye is the lit one
      if (n.dot(new Vector3().subVectors(eye, centre)) < 0) n.negate();
      const i0 = soup.index[t] * 4;
      col.setRGB(soup.color[i0] / 255, soup.color[i0 + 1] / 255, soup.color[i0 + 2] / 255);
      const c = shade(col, n, light, centre.distanceTo(eye));
      const clip = p.map((v) => new Vector4(v.x, v.y, v.z, 1).applyMatrix4(viewProj));
      for (const tri of clipNear(clip)) this.triangle(tri, c);
    }
  }

  private triangle(clip: Vector4[], c: Rgb): void {
    const w = this.width * this.ss;
    const h = this.height * this.ss;
    const s = clip.map((v) => ({
      x: ((v.x / v.w) * 0.5 + 0.5) * w,
      y: (0.5 - (v.y / v.w) * 0.5) * h,
      z: v.z / v.w,
    }));
    const [a, b, d] = s;
    const area = (b.x - a.x) * (d.y - a.y) - (b.y - a.y) * (d.x - a.x);
    if (Math.abs(area) < 1e-9) return;
    const x0 = Math.max(0, Math.floor(Math.min(a.x, b.x, d.x)));
    const x1 = Math.min(w - 1, Math.ceil(Math.max(a.x, b.x, d.x)));
    const y0 = Math.max(0, Math.floor(Math.min(a.y, b.y, d.y)));
    const y1 = Math.min(h - 1, Math.ceil(Math.max(a.y, b.y, d.y)));
    for (let y = y0; y <= y1; y++) {
      const py = y + 0.5;
      for (let x = x0; x <= x1; x++) {
        const px = x + 0.5;
        const w0 = ((b.x - px) * (d.y - py) - (b.y - py) * (d.x - px)) / area;
        const w1 = ((d.x - px) * (a.y - py) - (d.y - py) * (a.x - px)) / area;
        const w2 = 1 - w0 - w1;
        if (w0 < 0 || w1 < 0 || w2 < 0) continue;
        const z = w0 * a.z + w1 * b.z + w2 * d.z;
        const i = y * w + x;
        if (z >= this.depth[i] || z < -1 || z > 1) continue;
        this.depth[i] = z;
        this.rgb.set(c, i * 3);
      }
    }
  }

  /** The picture as a baseline JPEG (linear colour → sRGB, supersamples averaged). */
  jpeg(quality = 86): Uint8Array {
    const { width, height, ss } = this;
    const data = new Uint8Array(width * height * 4);
    const srgb = new Color();
    const sw = width * ss;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (let j = 0; j < ss; j++) {
          for (let i = 0; i < ss; i++) {
            const k = ((y * ss + j) * sw + x * ss + i) * 3;
            r += this.rgb[k];
            g += this.rgb[k + 1];
            b += this.rgb[k + 2];
          }
        }
        const m = ss * ss;
        srgb.setRGB(tone(r / m), tone(g / m), tone(b / m)).convertLinearToSRGB();
        data.set([byte(srgb.r), byte(srgb.g), byte(srgb.b), 255], (y * width + x) * 4);
      }
    }
    return new Uint8Array(jpeg.encode({ data, width, height }, quality).data);
  }
}

const byte = (x: number) => Math.round(Math.min(1, Math.max(0, x)) * 255);

/** A soft shoulder so bright sunlit walls do not burn out. */
const tone = (x: number) => (x < 0.8 ? x : 0.8 + (0.2 * (x - 0.8)) / (x - 0.6));

function shade(albedo: Color, n: Vector3, light: Light, distance: number): Rgb {
  let out: Rgb = [albedo.r, albedo.g, albedo.b];
  if (!light.unlit) {
    const up = 0.5 + 0.5 * n.y;
    const sun = Math.max(0, n.dot(light.sun));
    const lit = (k: "r" | "g" | "b") =>
      albedo[k] *
      ((light.ground[k] + (light.sky[k] - light.ground[k]) * up) * 0.55 + light.sunColor[k] * sun * 0.85);
    out = [lit("r"), lit("g"), lit("b")];
  }
  if (light.fog) {
    const f = Math.min(1, Math.max(0, (distance - light.fog.near) / (light.fog.far - light.fog.near)));
    const fc = light.fog.color;
    out = [out[0] + (fc.r - out[0]) * f, out[1] + (fc.g - out[1]) * f, out[2] + (fc.b - out[2]) * f];
  }
  return out;
}

/** Clips a triangle against the near plane (z > −w in clip space); gives zero to two triangles. */
function clipNear(tri: Vector4[]): Vector4[][] {
  const inside = (v: Vector4) => v.z + v.w > 1e-6;
  const poly: Vector4[] = [];
  for (let i = 0; i < 3; i++) {
    const a = tri[i];
    const b = tri[(i + 1) % 3];
    if (inside(a)) poly.push(a);
    if (inside(a) !== inside(b)) {
      const t = (a.z + a.w) / (a.z + a.w - (b.z + b.w));
      poly.push(a.clone().lerp(b, t));
    }
  }
  const out: Vector4[][] = [];
  for (let i = 1; i + 1 < poly.length; i++) out.push([poly[0], poly[i], poly[i + 1]]);
  return out;
}
