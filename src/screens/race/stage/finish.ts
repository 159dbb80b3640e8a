/** The chequered finish at the end of the main route. */
import {
  CanvasTexture,
  CircleGeometry,
  DoubleSide,
  Group,
  Mesh,
  MeshBasicMaterial,
  RepeatWrapping,
  SRGBColorSpace,
  TorusGeometry,
} from "three";
import { type Track, TUBE_R } from "../../../race";
import { frameAt } from "./frame";

/**
 * Paints an 8 by 8 checkerboard on a canvas, lays it over a see-through disc as wide as the tube,
 * and stands disc and rim together in the track's frame at its full length.
 */
function checker(): CanvasTexture {
  const c = document.createElement("canvas");
  c.width = c.height = 64;
  const g = c.getContext("2d");
  if (g) {
    for (let i = 0; i < 8; i++)
      for (let j = 0; j < 8; j++) {
        g.fillStyle = (i + j) % 2 ? "#111122" : "#ffffff";
        g.fillRect(i * 8, j * 8, 8, 8);
      }
  }
  const t = new CanvasTexture(c);
  t.wrapS = t.wrapT = RepeatWrapping;
  // Eight squares of 8 px fill the 64 px canvas; repeated twice, 16 squares span the disc.
  t.repeat.set(2, 2);
  t.colorSpace = SRGBColorSpace;
  return t;
}

export function finish(track: Track): Group {
  const group = new Group();
  const board = new Mesh(
    new CircleGeometry(TUBE_R, 48),
    new MeshBasicMaterial({
      map: checker(),
      transparent: true,
      opacity: 0.32,
      side: DoubleSide,
      forceSinglePass: true,
      depthWrite: false,
    }),
  );
  // unlit: no normals, as the other unlit pieces have none
  const rim = new Mesh(
    new TorusGeometry(TUBE_R, 0.5, 10, 64).deleteAttribute("normal"),
    new MeshBasicMaterial({ color: 0xffffff }),
  );
  group.add(board, rim);
  // Split into position, rotation and scale because `holdStill` later rebuilds the matrix from
  // those three.
  frameAt(track, track.length).decompose(group.position, group.quaternion, group.scale);
  return group;
}
