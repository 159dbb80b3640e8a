/** Levels: the record, the catalogue of maps, routes and plates, progress, own levels and the grid. */
export * from "./castle";
export * from "./catalogue";
export * from "./custom";
export * from "./fort";
export * from "./grid";
export * from "./lab";
export * from "./plates";
export * from "./progress";
export * from "./quay";
export * from "./resolve";
export * from "./routes";
export * from "./types";
