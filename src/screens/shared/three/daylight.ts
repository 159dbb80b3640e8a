/** The light of a field in the open: a sky and ground glow, and a sun whose shadows cover 120 units. */
import { DirectionalLight, HemisphereLight, type Scene } from "three";

export interface DaylightOptions {
  /** The sun's height above the field. */
  height?: number;
  /** Blur of the shadows' edges in shadow-map texels (1 is hard). */
  softness?: number;
}

/** Adds the daylight to `scene`; gives the sun. */
export function addDaylight(
  scene: Scene,
  { height = 34, softness = 1 }: DaylightOptions = {},
): DirectionalLight {
  scene.add(new HemisphereLight(0xdff4ff, 0x6f8a63, 1.1));
  const sun = new DirectionalLight(0xfff4d8, 2.2);
  sun.position.set(20, height, 16);
  sun.castShadow = true;
  sun.shadow.mapSize.set(2048, 2048);
  Object.assign(sun.shadow.camera, { left: -60, right: 60, top: 60, bottom: -60, near: 0.5, far: 120 });
  sun.shadow.camera.updateProjectionMatrix();
  sun.shadow.bias = -0.0015;
  sun.shadow.normalBias = 0.03;
  sun.shadow.radius = softness;
  scene.add(sun, sun.target);
  return sun;
}
