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
    g.fillText(text, 24, 38);
  }
  const map = new CanvasTexture(canvas);
  map.colorSpace = SRGBColorSpace;
  const sprite = new Sprite(
    new SpriteMaterial({ map, depthTest: false, depthWrite: false, transparent: true }),
  );
  sprite.scale.set((width / 72) * 1.5 * scale, 1.5 * scale, 1);
  sprite.renderOrder = 10;
  return sprite;
}

/** Frees a label's picture and material. */
export function disposeLabel(label: Object3D): void {
  if (!(label instanceof Sprite)) return;
  label.material.map?.dispose();
  label.material.dispose();
}

const at = new Vector3();
const eye = new Vector3();

/**
 * Keeps `label` from growing past the size it has at `near` as the camera comes closer, where a name
 * tag would cover the screen and the thumb's controls; farther away it shrinks as before.
 */
export function capNear(label: Sprite, near: number): void {
  const size = label.scale.clone();
  label.onBeforeRender = (_renderer, _scene, camera: Camera) => {
    at.setFromMatrixPosition(label.matrixWorld);
    eye.setFromMatrixPosition(camera.matrixWorld);
    label.scale.copy(size).multiplyScalar(Math.min(1, at.distanceTo(eye) / near));
    label.updateMatrixWorld();
  };
}
