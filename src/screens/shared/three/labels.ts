/** Camera-facing name tags, drawn over everything. */
import {
  type Camera,
  CanvasTexture,
  type Object3D,
  Sprite,
  SpriteMaterial,
  SRGBColorSpace,
  Vector3,
} from "three";
import { canvasFont } from "../kit/emoji-font";

/** A camera-facing text badge drawn over everything; its emoji need `emojiFont()` loaded first. */
export function makeLabel(text: string, color = "#ffd447", scale = 1): Sprite {
  const font = canvasFont(44, "bold");
  // The text is measured on a canvas of its own because setting a canvas's size resets its
  // context, which is also why the font is set again before drawing.
  const probe = document.createElement("canvas").getContext("2d");
  let width = 48;
  if (probe) {
    probe.font = font;
    width = Math.ceil(probe.measureText(text).width) + 48;
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = 72;
  const g = canvas.getContext("2d");
  if (g) {
    g.fillStyle = "rgba(6, 25, 43, 0.82)";
    g.strokeStyle = color;
    g.lineWidth = 5;
    g.beginPath();
    g.roundRect(2, 4, width - 4, 64, 30);
    g.fill();
    g.stroke();
    g.font = font;
    g.fillStyle = "#ffffff";
    g.textBaseline = "middle";
    // Starting at 24, half of the 48 added to the measured width, leaves equal margins left and
    // right; change the two together.
    g.fillText(text, 24, 38);
  }
  const map = new CanvasTexture(canvas);
  map.colorSpace = SRGBColorSpace;
  const sprite = new Sprite(
    new SpriteMaterial({ map, depthTest: false, depthWrite: false, transparent: true }),
  );
  // The 72-pixel height maps to 1.5 units, so text measuring 96 pixels gives a width of 144 and a
  // 3 × 1.5 sprite at scale 1.
  sprite.scale.set((width / 72) * 1.5 * scale, 1.5 * scale, 1);
  sprite.renderOrder = 10;
  return sprite;
}

/** Frees a label's picture and material. */
export function disposeLabel(label: Object3D): void {
  if (!(label instanceof Sprite)) return;
  // Disposing a material does not free its texture, so the map goes separately.
  label.material.map?.dispose();
  label.material.dispose();
}

const at = new Vector3();
const eye = new Vector3();
const side = new Vector3();
/** How far from the screen's sides a tag keeps, in clip units (the screen is 2 wide). */
const SIDE_MARGIN = 0.03;

/**
 * Where a tag of clip width `width` is pinned (its `center.x`) so that, drawn about clip position `x`,
 * it stays within the screen's sides: centred where it fits, slid inward at an edge.
 */
export function centreInside(x: number, width: number): number {
  if (!(width > 0)) return 0.5;
  const left = Math.min(Math.max(x - width / 2, -1 + SIDE_MARGIN), 1 - SIDE_MARGIN - width);
  return Math.min(Math.max((x - left) / width, 0), 1);
}

/**
 * Keeps a name tag readable: it grows no more than it is at `near` as the camera comes closer, where
 * it would cover the screen and the thumb's controls (farther away it shrinks as before), and it
 * slides inward at the screen's sides instead of running off them.
 */
export function keepReadable(label: Sprite, near: number): void {
  const size = label.scale.clone();
  label.onBeforeRender = (_renderer, _scene, camera: Camera) => {
    at.setFromMatrixPosition(label.matrixWorld);
    eye.setFromMatrixPosition(camera.matrixWorld);
    label.scale.copy(size).multiplyScalar(Math.min(1, at.distanceTo(eye) / near));
    label.updateMatrixWorld();
    side.setFromMatrixColumn(camera.matrixWorld, 0).normalize().multiplyScalar(label.scale.x).add(at);
    at.project(camera);
    side.project(camera);
    label.center.x = at.z < 1 ? centreInside(at.x, side.x - at.x) : 0.5;
  };
}
