/** The hidden arena for experiments, with friendly fire. */
import { ring } from "./routes";
import { C, D, levelsOf, O, P, PI, Z } from "./rows";
import type { Level } from "./types";

/**
 * Builds a one-row table, which `levelsOf` stamps as level 1 of map "lab". The route falls from
 * 0.9π to -1.1π, a full turn ending where it began, so `house` must be given: `houseOf` would
 * otherwise place it 5 units past the last point, not at the centre.
 */
export const LAB_LEVELS: Level[] = levelsOf("lab", [
  {
    name: "Арена",
    kind: "f",
    hint: "Круг у домика: тени идут вокруг, а союзник рядом. Поделишься ракушками или отберёшь?",
    path: ring(30, 0.9 * PI, -1.1 * PI, 24),
    house: [0, 0],
    spots: 12,
    enemy: "dancer",
    friends: [Z, P, O, D, C],
    shells: 200,
    target: 12,
    speed: 1,
    ghosts: 0.35,
    hpK: 5.2,
    teamHp: [1.4, 1.8, 2.2],
    players: "2–4",
    sky: 0xb7a6e8,
    sea: 0x3b2a7a,
    land: 0x8f8fb0,
  },
]);
