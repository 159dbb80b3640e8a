/**
 * The race's world, built once from the course: starry sky, planets, the glowing tube of every
 * route, the obstacles in the shapes the collision test uses, and the finish. Repeated things are
 * merged or instanced, so a long tunnel costs a handful of draw calls.
 */
import { Color, DirectionalLight, FogExp2, Group, HemisphereLight, PerspectiveCamera, Scene } from "three";
import type { Course } from "../../../race";
import { finish } from "./finish";
import { obstacles, placeTurning } from "./obstacles";
import { planets } from "./planets";
import { sky } from "./sky";
import { holdStill } from "./still";
import { tunnel } from "./tunnel";

export const BACKGROUND = 0x05061a;

export interface RaceStage {
  scene: Scene;
  camera: PerspectiveCamera;
  /** Turns the bars, tumbles the rocks and keeps the sky around the camera. */
  update(raceT: number, dt: number): void;
}

/** The sky's own generator (Park–Miller), so that a level always shows the same sky. */
function parkMiller(seed: number): () => number {
  let state = seed % 2147483647;
  if (state <= 0) state += 2147483646;
  return () => {
    state = (state * 16807) % 2147483647;
    return state / 2147483647;
  };
}

/** How fast the rocks tumble about x and y, in radians a second. */
const ROCK_SPIN = { x: 0.6, y: 0.4 } as const;

export function buildRaceStage(course: Course): RaceStage {
  const { scene, camera } = litScene();
  const g = parkMiller(977 * course.def.seed);
  const stars = sky(g);
  const world = new Group();
  world.add(planets(course, g), tunnel(course), finish(course.routes[0]));
  const turning = obstacles(course, world);
  scene.add(stars, world);
  freeze(world);
  let rx = 0;
  let ry = 0;
  placeTurning(turning, 0, rx, ry);
  return {
    scene,
    camera,
    update(raceT, dt) {
      rx += ROCK_SPIN.x * dt;
      ry += ROCK_SPIN.y * dt;
      placeTurning(turning, raceT, rx, ry);
      stars.position.copy(camera.position);
    },
  };
}

function litScene(): { scene: Scene; camera: PerspectiveCamera } {
  const scene = new Scene();
  scene.background = new Color(BACKGROUND);
  scene.fog = new FogExp2(BACKGROUND, 0.0032);
  const camera = new PerspectiveCamera(60, 1, 0.3, 4200);
  const sun = new DirectionalLight(0xfff2d8, 2.4);
  sun.position.set(0.5, 1, -0.6);
  const ambient = new HemisphereLight(0xcfe4ff, 0x30204a, 1.5);
  scene.add(ambient, sun);
  // A scene whose own matrix is made in every frame makes every world matrix under it again too.
  for (const still of [scene, ambient, sun]) holdStill(still);
  return { scene, camera };
}

// The world never moves (its bars and rocks turn inside their instances): its matrices are made
// once rather than in every frame.
function freeze(world: Group): void {
  world.traverse(holdStill);
  world.updateMatrixWorld(true);
}
