/** The planets beside the course, and the black hole beyond one course's end. */
import {
  AdditiveBlending,
  DoubleSide,
  Group,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  RingGeometry,
  SphereGeometry,
  Vector3,
} from "three";
import type { Course, Track } from "../../../race";
import { CELL, W } from "../../../tracks";

const v = new Vector3();

const PLANET_COLOURS = [0xe08a4f, 0x4fa8e0, 0xc06fe0, 0x7fd48a, 0xe0c84f];

const PLANET_COUNT = 6;
/** The course whose end falls into a black hole. */
const BLACK_HOLE_COURSE = 3;

export function planets(course: Course, g: () => number): Group {
  const group = new Group();
  const ball = new SphereGeometry(1, 32, 16);
  for (let i = 0; i < PLANET_COUNT; i++) addPlanet(group, course, ball, i, g);
  if (course.def.id === BLACK_HOLE_COURSE) group.add(...blackHole(course.routes[0]));
  return group;
}

/** Planet i, beside its stretch of the course; every other one wears a ring. */
function addPlanet(group: Group, course: Course, ball: SphereGeometry, i: number, g: () => number): void {
  let a = 6.283 * g();
  let d = 190 + 170 * g();
  const r = 28 + 48 * g();
  const centre = new Vector3();
  if (course.def.custom) {
    // A block track may wind anywhere in its field: its planets stand outside it.
    const h = (W * CELL) / 2;
    a = (2 * Math.PI * i) / PLANET_COUNT;
    d = 1.5 * h + 190 + 170 * g();
    centre.set(h, 0.3 * h, h);
  } else {
    const track = course.routes[0];
    const k = Math.floor(((track.n - 1) * (i + 0.5)) / PLANET_COUNT) * 3;
    centre.set(track.pos[k], track.pos[k + 1], track.pos[k + 2]);
  }
  const planet = new Mesh(
    ball,
    new MeshStandardMaterial({
      color: PLANET_COLOURS[i % PLANET_COLOURS.length],
      roughness: 0.9,
      fog: false,
    }),
  );
  planet.scale.setScalar(r);
  planet.position.copy(centre).add(v.set(Math.cos(a) * d, Math.sin(a) * d, 120 * (g() - 0.5)));
  group.add(planet);
  if (i % 2 === 0) group.add(planetRing(planet.position, r, g));
}

function planetRing(at: Vector3, r: number, g: () => number): Mesh {
  const ring = new Mesh(
    new RingGeometry(1.35 * r, 1.95 * r, 64),
    new MeshBasicMaterial({
      color: 0xf4e3c0,
      transparent: true,
      opacity: 0.5,
      side: DoubleSide,
      forceSinglePass: true,
      fog: false,
    }),
  );
  ring.position.copy(at);
  ring.rotation.set(1.2 + 0.5 * g(), g(), g());
  return ring;
}

/** A dark ball with a glowing disc, beyond the course's end. */
function blackHole(track: Track): [Mesh, Mesh] {
  const k = (track.n - 1) * 3;
  const at = new Vector3(track.pos[k], track.pos[k + 1], track.pos[k + 2] + 340);
  const hole = new Mesh(
    new SphereGeometry(120, 48, 24),
    new MeshBasicMaterial({ color: 0x000000, fog: false }),
  );
  hole.position.copy(at);
  const disc = new Mesh(
    new RingGeometry(135, 300, 96),
    new MeshBasicMaterial({
      color: 0xff9a3c,
      transparent: true,
      opacity: 0.55,
      blending: AdditiveBlending,
      side: DoubleSide,
      forceSinglePass: true,
      depthWrite: false,
      fog: false,
    }),
  );
  disc.position.copy(at);
  disc.rotation.set(1.25, 0.3, 0);
  return [hole, disc];
}
