/** Block tracks: design and code, analysis, course, completions, examples, own tracks and points. */
export * from "./analysis";
export * from "./completion";
export * from "./course";
export * from "./design";
export * from "./examples";
export * from "./own";
export * from "./points";
