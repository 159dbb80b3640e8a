/** The device's own levels: their authorship and their stored list. */
export * from "./author";
export * from "./levels";
