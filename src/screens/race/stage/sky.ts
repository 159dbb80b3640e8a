/** The starry sky and its nebulae, kept around the camera. */
import {
  AdditiveBlending,
  BufferGeometry,
  CanvasTexture,
  Color,
  Float32BufferAttribute,
  Group,
  Points,
  PointsMaterial,
  Sprite,
  SpriteMaterial,
} from "three";
import { holdStill } from "./still";

/**
 * Scatters stars over a sphere of radius 1500 and hangs tinted glow sprites among them, all in one
 * group centred on its own origin. The caller moves that group with the camera, so the sky never
 * comes nearer. Each star takes four numbers from `g`, which the caller then hands to the planets:
 * another star count or draw order changes them too.
 */
function spot(): CanvasTexture {
  const c = document.createElement("canvas");
  c.width = c.height = 128;
  const g = c.getContext("2d");
  if (g) {
    const grad = g.createRadialGradient(64, 64, 0, 64, 64, 64);
    grad.addColorStop(0, "rgba(255,255,255,0.8)");
    grad.addColorStop(0.45, "rgba(255,255,255,0.2)");
    grad.addColorStop(1, "rgba(255,255,255,0)");
    g.fillStyle = grad;
    g.fillRect(0, 0, 128, 128);
  }
  return new CanvasTexture(c);
}

const NEBULAE: readonly [number, [number, number, number], number][] = [
  [0x7a3dff, [700, 240, -1000], 1300],
  [0xff3d9a, [-900, -160, -800], 1100],
  [0x25c4ff, [300, -700, -1000], 1000],
  [0x5c6cff, [-500, 600, 800], 1200],
  [0xff7a3d, [900, -300, 700], 900],
];

export function sky(g: () => number): Group {
  const group = new Group();
  const n = 2600;
  const pos = new Float32Array(n * 3);
  const col = new Float32Array(n * 3);
  const c = new Color();
  for (let i = 0; i < n; i++) {
    // An even height `u` spreads stars evenly over the sphere, without crowding the poles: u = 0.6
    // gives k = 0.8, so y = 900 and 1200 out from the axis.
    const u = 2 * g() - 1;
    const a = 6.283 * g();
    const k = Math.sqrt(1 - u * u);
    pos.set([k * Math.cos(a) * 1500, u * 1500, k * Math.sin(a) * 1500], i * 3);
    c.setHSL(0.55 + 0.15 * g(), 0.6, 0.72 + 0.28 * g());
    col.set([c.r, c.g, c.b], i * 3);
  }
  const stars = new BufferGeometry();
  stars.setAttribute("position", new Float32BufferAttribute(pos, 3));
  stars.setAttribute("color", new Float32BufferAttribute(col, 3));
  group.add(
    new Points(
      stars,
      new PointsMaterial({ size: 2.2, sizeAttenuation: false, vertexColors: true, fog: false }),
    ),
  );
  const map = spot();
  for (const [color, at, size] of NEBULAE) {
    const s = new Sprite(
      new SpriteMaterial({
        map,
        color,
        opacity: 0.26,
        blending: AdditiveBlending,
        depthWrite: false,
        fog: false,
      }),
    );
    // Place and size must be set before `holdStill` below fixes the sprite's matrix.
    s.position.set(...at);
    s.scale.setScalar(size);
    group.add(s);
  }
  // the group follows the camera; what is in it stays put
  for (const o of group.children) holdStill(o);
  return group;
}
