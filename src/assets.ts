/**
 * The model files the screens load: made by the asset forge, checked by the asset tests, fetched by the
 * screens' one model loader. Paths are relative to the pages.
 */
export const MODEL_FILES = {
  /** The dancer as friend and shadow: small, compressed. */
  dancer: "models/tiny-dancer.opt.glb",
  /** The mascot as friend and shadow, and the model every running character is drawn from. */
  maskot: "models/maskot.web.glb",
  /** The dancer at full detail, for the profile's character. */
  heroDancer: "assets/characters/tiny-dancer.glb",
} as const;

/** The castle's four stages, from the first stones to the finished hall. */
export const CASTLE_FILES: readonly string[] = [1, 2, 3, 4].map((n) => `assets/castle/stage${n}.glb`);
