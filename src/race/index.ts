/** The space race: level data, the track, racer physics, shots and bombs, bots, replays and the kit. */
export * from "./assist";
export * from "./bots";
export * from "./constants";
export * from "./levels";
export { rng } from "./math";
export * from "./racer";
export * from "./replays";
export * from "./shop";
export * from "./shots";
export * from "./track";
export * from "./types";
