/**
 * A small stage that shows one model turning: the profile's character and the workshop's ship. A
 * transparent view over the page's own background, with a sky light and a sun.
 */
import { DirectionalLight, HemisphereLight, PerspectiveCamera, Scene } from "three";
import { coverProgress } from "../kit/cover";
import { Screen3d } from "./screen3d";

/** The share of the start done once the 3D view is made; the rest is its programs and first draws. */
const MADE = 0.3;

type V3 = readonly [number, number, number];

export interface ShowcaseLook {
  /** Vertical field of view in degrees. */
  fov: number;
  eye: V3;
  target: V3;
  sky: number;
  ground: number;
  skyIntensity: number;
  sun: number;
  sunIntensity: number;
}

export interface Showcase {
  screen: Screen3d;
  scene: Scene;
  camera: PerspectiveCamera;
}

/** The stage in `host`, or nothing (with the device's message on the cover) without 3D. */
export async function openShowcase(host: HTMLElement, look: ShowcaseLook): Promise<Showcase | null> {
  const screen = await Screen3d.open(host);
  if (!screen) return null;
  coverProgress(MADE);
  screen.renderer.setClearColor(0x000000, 0);
  screen.renderer.shadowMap.enabled = false;
  const scene = new Scene();
  scene.add(new HemisphereLight(look.sky, look.ground, look.skyIntensity));
  const sun = new DirectionalLight(look.sun, look.sunIntensity);
  sun.position.set(4, 8, 6);
  scene.add(sun);
  const camera = new PerspectiveCamera(look.fov, 1, 0.1, 100);
  camera.position.set(...look.eye);
  camera.lookAt(...look.target);
  return { screen, scene, camera };
}

/** Readies the stage's programs and first draws under the cover, its bar following them. */
export const warmShowcase = (show: Showcase): Promise<void> =>
  show.screen.warm(show.scene, show.camera, show.scene, (k) => coverProgress(MADE + (1 - MADE) * k));
