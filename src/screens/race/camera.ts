/** The chase view: behind and a little lagging in the section, so that a drift shows; wider with speed. */
import { type PerspectiveCamera, Vector3 } from "three";
import { type Course, type Racer, routeOf, sample, worldAt } from "../../race";

const P = new Float64Array(3);
const U = new Float64Array(3);
const L = new Float64Array(3);
const target = new Vector3();

/** How much of the ship's sideways place the camera follows on a wide screen, and on the narrowest. */
const FOLLOW_WIDE = 0.62;
const FOLLOW_NARROW = 0.95;
/** The view's height in degrees at rest on a wide screen, and what an upright phone adds to it. */
const FOV_REST = 58;
const FOV_NARROW_EXTRA = 22;
/** What full speed adds, and the widest the view ever gets. */
const FOV_SPEED = 26;
const FOV_MAX = 100;

/**
 * How narrow the screen is: 0 for a square or wider one, towards 1 for an upright phone, which sees
 * little across and would lose the own ship at the tunnel's sides.
 */
const narrowness = (aspect: number) => Math.min(1, Math.max(0, 1 - aspect) / 0.6);

export class ChaseCamera {
  /** Offsets in the section and the shake, as they stand. */
  readonly camS = { x: 0, y: 3, shake: 0 };
  private readonly look = new Vector3();
  private followed: Racer | null = null;

  constructor(
    private readonly camera: PerspectiveCamera,
    private readonly course: Course,
    private readonly random: () => number = Math.random,
  ) {}

  /**
   * The stronger shake wins: 0.22 arriving during 0.5 changes nothing.
   */
  shake(amount: number): void {
    this.camS.shake = Math.max(this.camS.shake, amount);
  }

  update(p: Racer, dt: number): void {
    const c = this.camS;
    const cam = this.camera;
    const track = routeOf(this.course, p);
    const k = Math.min(1, 6 * dt);
    const narrow = narrowness(cam.aspect);
    c.x += ((FOLLOW_WIDE + (FOLLOW_NARROW - FOLLOW_WIDE) * narrow) * p.x - c.x) * k;
    c.y += (0.62 * p.y + 3 - c.y) * k;
    c.shake = Math.max(0, c.shake - 1.6 * dt);
    const jx = c.shake > 0 ? (this.random() * 2 - 1) * c.shake : 0;
    const jy = c.shake > 0 ? (this.random() * 2 - 1) * c.shake : 0;
    const s = Math.max(0, p.s - 11);
    worldAt(track, s, c.x + jx, c.y + jy, P);
    sample(track, s, track.up, U);
    cam.position.set(P[0], P[1], P[2]);
    cam.up.set(U[0], U[1], U[2]);
    worldAt(track, p.s + 24, 0.5 * p.x, 0.5 * p.y, L);
    target.set(L[0], L[1], L[2]);
    const jump = this.course.routes.length === 1 || this.followed !== p;
    this.followed = p;
    if (jump) this.look.copy(target);
    else this.look.lerp(target, Math.min(1, 7 * dt));
    cam.lookAt(this.look);
    const kv = Math.min(1.3, p.v / track.def.vmax);
    const fov = Math.min(FOV_MAX, FOV_REST + FOV_NARROW_EXTRA * narrow + FOV_SPEED * kv * kv);
    if (Math.abs(cam.fov - fov) > 0.05) {
      cam.fov += (fov - cam.fov) * Math.min(1, 3 * dt);
      cam.updateProjectionMatrix();
    }
  }
}
