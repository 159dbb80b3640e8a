/** The battle: friends, waves and team balance, routes, actions, events and snapshots, and `Sim`. */
export * from "./actions";
export * from "./balance";
export * from "./constants";
export * from "./events";
export * from "./friends";
export { type Flag, mulberry32 } from "./numbers";
export * from "./path";
export * from "./sim";
export * from "./snapshot";
export * from "./types";
export * from "./waves";
