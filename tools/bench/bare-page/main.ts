/**
 * The first-frame bench's anchor: a bare three.js page that draws a lit field with a shadow-casting
 * sun, a few meshes and fog in its first frame, and notes when (`window.firstFrameAt`, ms from
 * navigation, as a screen's debug figures have it), and when the GPU had done it (`firstDoneAt`).
 */
import {
  BoxGeometry,
  Color,
  DirectionalLight,
  Fog,
  HemisphereLight,
  Mesh,
  MeshStandardMaterial,
  PCFSoftShadowMap,
  PerspectiveCamera,
  PlaneGeometry,
  Scene,
  SphereGeometry,
  WebGLRenderer,
} from "three";

const renderer = new WebGLRenderer({ antialias: true });
renderer.setSize(innerWidth, innerHeight);
renderer.setPixelRatio(Math.min(devicePixelRatio, 2));
renderer.shadowMap.enabled = true;
renderer.shadowMap.type = PCFSoftShadowMap;
document.body.append(renderer.domElement);

const scene = new Scene();
scene.background = new Color(0xbfe6ff);
scene.fog = new Fog(0xbfe6ff, 60, 200);
scene.add(new HemisphereLight(0xffffff, 0x88aa77, 1.2));
const sun = new DirectionalLight(0xffffff, 2);
sun.position.set(20, 40, 10);
sun.castShadow = true;
sun.shadow.mapSize.set(1024, 1024);
scene.add(sun);
const ground = new Mesh(new PlaneGeometry(120, 120), new MeshStandardMaterial({ color: 0x9bd06a }));
ground.rotation.x = -Math.PI / 2;
ground.receiveShadow = true;
scene.add(ground);
for (let i = 0; i < 12; i++) {
  const shape = i % 2 ? new BoxGeometry(3, 3, 3) : new SphereGeometry(1.8, 24, 16);
  const m = new Mesh(shape, new MeshStandardMaterial({ color: new Color().setHSL(i / 12, 0.6, 0.6) }));
  m.position.set(-25 + 5 * i, 1.8, (i % 3) * 6 - 6);
  m.castShadow = true;
  m.receiveShadow = true;
  scene.add(m);
}
const camera = new PerspectiveCamera(50, innerWidth / innerHeight, 0.5, 400);
camera.position.set(0, 30, 45);
camera.lookAt(0, 0, 0);

const marks = window as unknown as { firstFrameAt: number; firstDoneAt: number };

/** Notes when the GPU has done the first frame, as a screen's debug figures do. */
function noteDone(): void {
  const gl = renderer.getContext() as WebGL2RenderingContext;
  const fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
  gl.flush();
  const look = () => {
    if (fence && gl.getSyncParameter(fence, gl.SYNC_STATUS) !== gl.SIGNALED) return setTimeout(look, 4);
    marks.firstDoneAt = performance.now();
  };
  look();
}

requestAnimationFrame(() => {
  renderer.render(scene, camera);
  marks.firstFrameAt = performance.now();
  noteDone();
});
