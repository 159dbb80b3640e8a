/**
 * The screen's one model loader: every glTF file is fetched and parsed once, whichever part of the
 * screen asks for it, and one share of all files in flight drives the loading bar.
 */
import { type AnimationClip, Box3, type Object3D, Vector3 } from "three";
import { MeshoptDecoder } from "three/examples/jsm/libs/meshopt_decoder.module.js";
import { GLTFLoader } from "three/examples/jsm/loaders/GLTFLoader.js";
import { assetUrl } from "../kit/asset-url";

/** A loaded file: its scene as a template to copy, its clips and its height as made. */
export interface Model {
  scene: Object3D;
  clips: AnimationClip[];
  height: number;
}

/** The factor that brings a model to `height` field units. */
export function scaleTo(model: Model, height: number): number {
  return height / Math.max(0.001, model.height);
}

const size = new Vector3();

/** What the cache fetches through: a glTF loader. */
export type ModelLoader = Pick<GLTFLoader, "loadAsync">;

export class ModelCache {
  private loader: ModelLoader | null = null;
  private readonly done = new Map<string, Model>();
  private readonly pending = new Map<string, Promise<Model>>();

  /** Sets the loader (by default a glTF loader with the meshopt decoder, made at the first load). */
  setLoader(loader: ModelLoader): this {
    this.loader = loader;
    return this;
  }

  /** The model of a file loaded before, if any. */
  get(file: string): Model | undefined {
    return this.done.get(file);
  }

  /** Loads a file once; a second call waits for the first. A failed load is forgotten, so a later call tries again. */
  load(file: string, onProgress?: (loaded: number, total: number) => void): Promise<Model> {
    let job = this.pending.get(file);
    if (!job) {
      this.loader ??= new GLTFLoader().setMeshoptDecoder(MeshoptDecoder);
      job = this.loader
        .loadAsync(assetUrl(file), (e) => {
          if (e.lengthComputable && e.total > 0) onProgress?.(e.loaded, e.total);
        })
        .then((gltf) => {
          const height = new Box3().setFromObject(gltf.scene, true).getSize(size).y;
          const model = { scene: gltf.scene, clips: gltf.animations, height };
          this.done.set(file, model);
          return model;
        })
        .catch((err: unknown) => {
          this.pending.delete(file);
          throw err;
        });
      this.pending.set(file, job);
    }
    return job;
  }

  /**
   * Loads every file at once; `progress` gets the loaded share of all of them together (0…1), so one bar
   * only moves forward. Rejects on the first failure.
   */
  async loadAll(files: Iterable<string>, progress: (share: number) => void = () => {}): Promise<void> {
    const list = [...new Set(files)];
    const share = list.map(() => 0);
    const report = () => progress(list.length ? share.reduce((a, b) => a + b, 0) / list.length : 1);
    await Promise.all(
      list.map(async (file, i) => {
        await this.load(file, (loaded, total) => {
          share[i] = Math.max(share[i], Math.min(1, loaded / total));
          report();
        });
        share[i] = 1;
        report();
      }),
    );
  }
}

/** The page's one cache. */
export const models = new ModelCache();
