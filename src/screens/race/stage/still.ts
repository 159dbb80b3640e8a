/** Things placed once: their matrices are made then, rather than again in every frame. */
import type { Object3D } from "three";

/** `o` stays where it stands now inside its parent; a parent that moves still carries it. */
export function holdStill(o: Object3D): void {
  o.matrixAutoUpdate = false;
  o.updateMatrix();
}
