/** Where an obstacle stands on its track: the frame its pieces are placed in. */
import { Matrix4, Vector3 } from "three";
import { sample, type Track } from "../../../race";

/** The obstacle plane's frame at s: x along right, y along up, z against the tangent. */
export function frameAt(track: Track, s: number, out = new Matrix4()): Matrix4 {
  const p = sample(track, s, track.pos, [0, 0, 0]);
  const r = sample(track, s, track.right, [0, 0, 0]);
  const u = sample(track, s, track.up, [0, 0, 0]);
  const t = sample(track, s, track.tan, [0, 0, 0]);
  out.makeBasis(
    new Vector3(r[0], r[1], r[2]),
    new Vector3(u[0], u[1], u[2]),
    new Vector3(-t[0], -t[1], -t[2]),
  );
  return out.setPosition(p[0], p[1], p[2]);
}
