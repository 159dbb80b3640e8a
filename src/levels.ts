import { levelFromCode } from "./custom";
import { RACE_LEVELS } from "./race-sim";
import type { Store } from "./store";

/**
 * The built-in tower-defence levels grouped into maps, the routes and the plates
 * they stand on, and the progress store. Every device must compute the same
 * plates, so iteration orders and tie-breaks here are fixed.
 */

/** A point (x, z) on the ground plane, in field units with the field centred at (0, 0). */
export type Pt = [number, number];

/** An RGB colour as 0xrrggbb. */
export type Rgb = number;

/** Which 3D model shows the ordinary shadows. */
export type EnemyModel = "dancer" | "maskot";

/** The one input of a battle. */
export interface Level {
  /** Number within its map; "my" for a level from a code. */
  id: number | string;
  /** Id of its map; "custom" for a level from a code. */
  map: string;
  name: string;
  hint: string;
  speech?: string;
  /** The route of the shadows; the house stands beyond its end. */
  path: Pt[];
  /** Several lanes ending at one house; `path` is then the first of them. */
  paths?: Pt[][];
  house?: Pt;
  spots?: number;
  spotsList?: Pt[];
  enemy: EnemyModel;
  /** Friend keys that may be built. */
  friends: string[];
  shells: number;
  target: number;
  speed?: number;
  hpK?: number;
  hpGrow?: number;
  teamHp?: [number, number, number];
  laneK?: number;
  ghosts?: number;
  players?: string;
  sky: Rgb;
  sea: Rgb;
  land: Rgb;
}

/** A map: a group of levels with its card in the menus. */
export interface GameMap {
  id: string;
  name: string;
  emoji: string;
  preview: string;
  about: string;
  levels: Level[];
  /** Not offered in the main menu; still in team play and in the editor. */
  notInMenu?: boolean;
  /** Offered only where experimental features are on. */
  hidden?: boolean;
  race?: false;
}

/** What a map's card needs of a race track; the tracks themselves belong to the race module. */
export interface RaceEntry {
  id: number | string;
  name: string;
  hint: string;
  /** Arc length to the finish, shown in kilometres on the card. */
  length: number;
}

/** The map whose levels are race tracks and lead to the race screen. */
export interface RaceMap extends Omit<GameMap, "levels" | "race"> {
  levels: readonly RaceEntry[];
  race: true;
}

export type AnyMap = GameMap | RaceMap;

// ---------------------------------------------------------------- routes

/** A serpentine across the field, n + 1 rows dz apart, starting at (w, z0). */
export function zig(n: number, w: number, z0: number, dz: number): Pt[] {
  const out: Pt[] = [];
  for (let i = 0; i <= n; i++) {
    const z = z0 + i * dz;
    if (i % 2 === 0) out.push([w, z], [-w, z]);
    else out.push([-w, z], [w, z]);
  }
  return out;
}

/** An inward spiral, eight points per turn. */
export function spiral(turns: number, r0: number, dr: number): Pt[] {
  const out: Pt[] = [];
  const steps = turns * 8;
  for (let i = 0; i <= steps; i++) {
    const a = (i / 8) * 2 * Math.PI;
    const r = r0 - i * dr;
    out.push([r * Math.cos(a), r * Math.sin(a)]);
  }
  return out;
}

/** An arc of radius r from angle `from` to `to`; a `to` below `from` runs clockwise. */
export function ring(r: number, from = 0, to = 2 * Math.PI, steps = 20): Pt[] {
  const out: Pt[] = [];
  for (let i = 0; i <= steps; i++) {
    const a = from + ((to - from) * i) / steps;
    out.push([r * Math.cos(a), r * Math.sin(a)]);
  }
  return out;
}

// ---------------------------------------------------------------- catalogue

const PI = Math.PI;
const Z = "zurra";
const P = "pella";
const O = "orvo";
const D = "dunna";
const M = "maskot";
const C = "castle";

/** A level as written in a table: its number and map come from its place. */
type LevelRow = Omit<Level, "id" | "map">;

/** Numbers the rows 1, 2, … and stamps them with their map. */
function levelsOf(map: string, rows: LevelRow[]): Level[] {
  return rows.map((row, i) => ({ ...row, id: i + 1, map }));
}

export const LEVELS: Level[] = levelsOf("quay", [
  {
    name: "Топла",
    hint: "Первая набережная. Тени идут медленно — тут учимся.",
    path: [
      [-38, -14],
      [-26, -14],
      [-20, -4],
      [-20, 8],
      [-8, 15],
      [6, 15],
      [13, 6],
      [13, -6],
      [22, -13],
      [33, -13],
      [37, -4],
      [37, 6],
    ],
    enemy: "dancer",
    friends: [Z, P],
    shells: 130,
    target: 8,
    speed: 0.9,
    hpK: 6.1,
    teamHp: [1.2, 1.3, 1.4],
    sky: 0x8fd4e8,
    sea: 0x1f7fa8,
    land: 0x86a86a,
  },
  {
    name: "Игало",
    hint: "Длинная дуга у воды: тени успевают разогнаться.",
    path: [
      [-40, 6],
      [-28, 12],
      [-14, 14],
      [0, 10],
      [10, 2],
      [16, -8],
      [26, -14],
      [38, -12],
    ],
    enemy: "dancer",
    friends: [Z, P, O],
    shells: 140,
    target: 10,
    speed: 1,
    hpK: 5.79,
    teamHp: [1.49, 1.77, 2.07],
    sky: 0x9fdcea,
    sea: 0x1d86ad,
    land: 0x8fae6f,
  },
  {
    name: "Савина",
    hint: "Кипарисы и повороты — стреляй из-за угла.",
    path: zig(4, 20, -22, 10),
    enemy: "dancer",
    friends: [Z, P, O],
    shells: 150,
    target: 12,
    speed: 1.05,
    hpK: 10.29,
    teamHp: [2.16, 2.1, 2.12],
    sky: 0x93d3df,
    sea: 0x1b7796,
    land: 0x7fa063,
  },
  {
    name: "Шкверская лестница",
    hint: "Тысяча ступенек вниз. Здесь появляются новые тени.",
    path: zig(6, 24, -30, 9),
    enemy: "maskot",
    friends: [Z, P, O, D],
    shells: 170,
    target: 12,
    speed: 1.1,
    hpK: 11.55,
    teamHp: [1.67, 3.09, 3.82],
    sky: 0x8ecbd8,
    sea: 0x1a6f8e,
    land: 0x86a86a,
  },
  {
    name: "Пет Даница",
    hint: "Семь километров вдоль моря — самая длинная дорога.",
    path: [
      [-42, -18],
      [-30, -14],
      [-30, -2],
      [-16, 2],
      [-16, 16],
      [-2, 20],
      [8, 14],
      [8, 0],
      [20, -4],
      [20, -18],
      [32, -20],
      [40, -12],
      [40, 4],
    ],
    enemy: "maskot",
    friends: [Z, P, O, D],
    shells: 180,
    target: 14,
    speed: 1.15,
    hpK: 4.36,
    teamHp: [1.54, 2.53, 3.48],
    sky: 0x9adbe6,
    sea: 0x1f7fa8,
    land: 0x8cae6c,
  },
  {
    name: "Стари град",
    hint: "Улочки закручиваются к площади Белависта.",
    path: spiral(3, 38, 1.4),
    enemy: "maskot",
    friends: [Z, P, O, D, M],
    shells: 200,
    target: 15,
    speed: 1.15,
    hpK: 7.05,
    teamHp: [1.62, 3.4, 3.82],
    sky: 0xa9d8dd,
    sea: 0x1c7591,
    land: 0x9aa878,
  },
  {
    name: "Белависта",
    hint: "Площадь с часами: тени идут широким кругом.",
    path: [...ring(34, PI, -0.2 * PI, 16), ...ring(16, -0.2 * PI, 1.2 * PI, 14)],
    enemy: "maskot",
    friends: [Z, P, O, D, M],
    shells: 210,
    target: 16,
    speed: 1.2,
    hpK: 3.74,
    teamHp: [1.49, 3.06, 4.14],
    sky: 0x9ed2e2,
    sea: 0x1b7392,
    land: 0x93a875,
  },
  {
    name: "Форте-Маре",
    hint: "Узкая стена над водой — плит мало, выбирай с умом.",
    path: [
      [-40, 14],
      [-24, 16],
      [-8, 12],
      [4, 4],
      [6, -8],
      [18, -16],
      [32, -14],
      [40, -2],
    ],
    spots: 7,
    enemy: "maskot",
    friends: [P, O, D, M],
    shells: 220,
    target: 16,
    speed: 1.25,
    hpK: 2.85,
    teamHp: [1.64, 1.54, 2.5],
    sky: 0x8ec7d6,
    sea: 0x186a88,
    land: 0xa39a76,
  },
  {
    name: "Мамула",
    hint: "Остров посреди Боки: тени обходят его по кругу.",
    path: ring(30, 0.9 * PI, -1.1 * PI, 24),
    enemy: "maskot",
    friends: [Z, P, O, D, M],
    shells: 230,
    target: 18,
    speed: 1.3,
    hpK: 2.23,
    teamHp: [2.76, 3.6, 4.4],
    sky: 0x86bfd2,
    sea: 0x14607e,
    land: 0x87a06a,
  },
  {
    name: "Канли-Кула",
    hint: "Крепость на горе. Сюда идут самые быстрые тени.",
    path: zig(8, 26, -34, 8),
    enemy: "maskot",
    friends: [Z, P, O, D, M],
    shells: 250,
    target: 20,
    speed: 1.4,
    hpK: 4.48,
    teamHp: [2.6, 3.4, 1.99],
    sky: 0x7fb6cc,
    sea: 0x125777,
    land: 0x8d9a6a,
  },
]);

export const CASTLE_LEVELS: Level[] = levelsOf("castle", [
  {
    name: "Ворота",
    hint: "Построй замок и расти его: башня → стена → мост → крепость!",
    speech: "Уровень Замок. Ставь башню на плиту и расти её!",
    path: [
      [-40, -20],
      [-16, -20],
      [-16, -6],
      [16, -6],
      [16, 8],
      [-12, 8],
      [-12, 22],
      [40, 22],
    ],
    spotsList: [
      [-28, -11],
      [0, -13],
      [26, -14],
      [0, 1],
      [-26, 6],
      [28, 14],
      [6, 15],
    ],
    enemy: "dancer",
    friends: [C],
    shells: 140,
    target: 8,
    speed: 0.95,
    ghosts: 0.3,
    hpK: 9.2,
    teamHp: [1.44, 2.48, 1.77],
    sky: 0x9fd2e6,
    sea: 0x1d7aa0,
    land: 0x8fae6f,
  },
  {
    name: "Ров",
    hint: "Тени обходят ров. Замок у поворота бьёт по двум дорожкам сразу.",
    path: [
      [-40, -26],
      [-22, -26],
      [-22, 2],
      [2, 2],
      [2, -24],
      [24, -24],
      [24, 26],
      [36, 26],
    ],
    spots: 7,
    enemy: "dancer",
    friends: [C],
    shells: 150,
    target: 10,
    speed: 1,
    ghosts: 0.35,
    hpK: 9,
    teamHp: [1.51, 1.1, 1.48],
    sky: 0x9ccde0,
    sea: 0x1b7396,
    land: 0x86a86a,
  },
  {
    name: "Подъёмный мост",
    hint: "Длинный прямой мост — тени бегут быстро. Расти замки повыше!",
    path: [
      [-40, 0],
      [-26, 0],
      [-26, -26],
      [0, -26],
      [0, 26],
      [26, 26],
      [26, 0],
      [40, 0],
    ],
    spots: 7,
    enemy: "dancer",
    friends: [C],
    shells: 160,
    target: 12,
    speed: 1.1,
    ghosts: 0.4,
    hpK: 5.99,
    teamHp: [1.23, 2.77, 1.27],
    sky: 0x95c6dc,
    sea: 0x186d90,
    land: 0x8aa66c,
  },
  {
    name: "Двор с колодцем",
    hint: "Дорожка закручивается к колодцу. Привидений всё больше!",
    path: [
      [-34, -30],
      [28, -30],
      [28, 26],
      [-26, 26],
      [-26, -10],
      [12, -10],
      [12, 10],
      [-8, 10],
    ],
    spots: 8,
    enemy: "maskot",
    friends: [C],
    shells: 180,
    target: 14,
    speed: 1.15,
    ghosts: 0.45,
    hpK: 6.94,
    teamHp: [1.29, 1.3, 1.75],
    sky: 0x8fbfd6,
    sea: 0x166689,
    land: 0x93a875,
  },
  {
    name: "Тронный зал",
    hint: "Последний зал: тени быстрые, привидения — через одно. Держись!",
    path: [
      [-38, -26],
      [-12, -26],
      [-12, -12],
      [-34, -12],
      [-34, 4],
      [-4, 4],
      [-4, -18],
      [24, -18],
      [24, 14],
      [-18, 14],
      [-18, 30],
      [30, 30],
    ],
    spots: 8,
    enemy: "maskot",
    friends: [C],
    shells: 200,
    target: 16,
    speed: 1.25,
    ghosts: 0.5,
    hpK: 5.49,
    teamHp: [1.48, 3.4, 1.78],
    sky: 0x86b4cc,
    sea: 0x135d7e,
    land: 0x8d9a6a,
  },
]);

/** Every fort has eight plates, the mascot shadows and castles only. */
const forts = (rows: Omit<LevelRow, "spots" | "enemy" | "friends">[]): LevelRow[] =>
  rows.map((row) => ({ spots: 8, enemy: "maskot", friends: [C], ...row }));

export const FORT_LEVELS: Level[] = levelsOf(
  "fort",
  forts([
    {
      name: "Тропинка",
      hint: "Короткая дорожка с одним поворотом: поставь замок у изгиба.",
      path: [
        [-40, -12],
        [-8, -12],
        [-8, 12],
        [40, 12],
      ],
      shells: 140,
      target: 8,
      speed: 0.95,
      ghosts: 0.3,
      hpK: 7.55,
      teamHp: [1.49, 1.1, 1.86],
      sky: 0xf2c48d,
      sea: 0x2f7fa0,
      land: 0x9db36e,
    },
    {
      name: "Подкова",
      hint: "Дорожка гнётся подковой: замок в середине достаёт до двух сторон.",
      path: [
        [-34, -28],
        [-34, 22],
        [-4, 22],
        [-4, -20],
        [28, -20],
        [28, 32],
      ],
      shells: 150,
      target: 9,
      speed: 1,
      ghosts: 0.32,
      hpK: 7.41,
      teamHp: [1.64, 2.73, 2.05],
      sky: 0xf0b98a,
      sea: 0x2c789a,
      land: 0x98ad69,
    },
    {
      name: "Змейка",
      hint: "Длинная змейка: теням идти долго, а тебе — успеть вырасти.",
      path: zig(3, 30, -30, 20),
      shells: 150,
      target: 10,
      speed: 1,
      ghosts: 0.35,
      hpK: 11.02,
      teamHp: [1.36, 1.28, 2.49],
      sky: 0xe9ad86,
      sea: 0x297294,
      land: 0x93a865,
    },
    {
      name: "Улитка",
      hint: "Дорожка закручивается внутрь — к домику в самой середине.",
      path: spiral(1.25, 40, 2),
      shells: 160,
      target: 11,
      speed: 1.05,
      ghosts: 0.38,
      hpK: 6.58,
      teamHp: [1.63, 1.17, 4.01],
      sky: 0xe3a283,
      sea: 0x266b8e,
      land: 0x8fa462,
    },
    {
      name: "Ступени",
      hint: "Лестница поворотов: тени то ближе, то дальше от замков.",
      path: [
        [-36, -30],
        [-22, -30],
        [-22, -12],
        [-4, -12],
        [-4, 6],
        [12, 6],
        [12, 24],
        [38, 24],
      ],
      shells: 170,
      target: 12,
      speed: 1.1,
      ghosts: 0.4,
      hpK: 5.76,
      teamHp: [1.72, 2.69, 1.2],
      sky: 0xd99a85,
      sea: 0x236488,
      land: 0x8a9f5f,
    },
    {
      name: "Кольцо",
      hint: "Тени обходят крепость по кругу. Расти замки повыше!",
      path: ring(32, PI, -0.85 * PI, 24),
      shells: 180,
      target: 13,
      speed: 1.15,
      ghosts: 0.42,
      hpK: 4.47,
      teamHp: [2, 2.58, 3.65],
      sky: 0xcf9289,
      sea: 0x205e82,
      land: 0x86995c,
    },
    {
      name: "Два холма",
      hint: "Дорожка перелезает два холма — у каждого свой поворот.",
      path: [
        [-40, 0],
        [-26, -28],
        [0, -28],
        [0, 28],
        [26, 28],
        [40, 0],
      ],
      shells: 190,
      target: 14,
      speed: 1.2,
      ghosts: 0.45,
      hpK: 4.03,
      teamHp: [1.33, 3.28, 2.61],
      sky: 0xc48b8f,
      sea: 0x1d587c,
      land: 0x829459,
    },
    {
      name: "Лабиринт крепости",
      hint: "Последняя крепость: длинный лабиринт, быстрые тени и много привидений.",
      path: [
        [-36, -28],
        [28, -28],
        [28, -9],
        [-22, -9],
        [-22, 10],
        [28, 10],
        [28, 28],
        [-36, 28],
      ],
      shells: 200,
      target: 16,
      speed: 1.25,
      ghosts: 0.5,
      hpK: 4.83,
      teamHp: [1.4, 1.75, 2.45],
      sky: 0xb88596,
      sea: 0x1a5276,
      land: 0x7e8f56,
    },
  ]),
);

export const LAB_LEVELS: Level[] = levelsOf("lab", [
  {
    name: "Арена",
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

const QUAY: GameMap = {
  id: "quay",
  name: "Набережная",
  emoji: "🎀",
  preview: "assets/preview-pimbles.jpg",
  about: "Десять мест Герцег-Нови: подружки на плитах не пускают тени к домику.",
  levels: LEVELS,
  notInMenu: true,
};

/** Every map, in the order of every list of maps. */
export const MAPS: readonly AnyMap[] = [
  QUAY,
  {
    id: "castle",
    name: "Замок",
    emoji: "🏰",
    preview: "assets/castle/preview.jpg",
    about: "Пять залов замка: строй башни и расти их до настоящей крепости. Тут водятся привидения!",
    levels: CASTLE_LEVELS,
  },
  {
    id: "fort",
    name: "Крепости",
    emoji: "🛡",
    preview: "assets/preview-fort.jpg",
    about: "Восемь крепостей: новые дорожки, быстрые тени и всё больше привидений. Расти замки!",
    levels: FORT_LEVELS,
  },
  {
    id: "race",
    name: "Гонка",
    emoji: "🚀",
    preview: "assets/preview-race.jpg",
    about: "Космический тоннель: лети на своём корабле, стреляй по соперникам и не вылети на вираже.",
    levels: RACE_LEVELS.map(({ id, name, hint = "", length }) => ({ id, name, hint, length })),
    race: true,
  },
  {
    id: "lab",
    name: "Эксперимент",
    emoji: "🧪",
    preview: "assets/preview-boka.jpg",
    about: "Арена для опытов: можно включить friendly fire.",
    levels: LAB_LEVELS,
    hidden: true,
  },
];

/** The map with that id; the embankment for an id that no map has. */
export function mapById(id: string): AnyMap {
  return MAPS.find((m) => m.id === id) ?? QUAY;
}

/**
 * The battle level with that number in that map, else the map's first level.
 * "castle" (old links named the castle directly) is castle level 1 on any map.
 * A map without battle levels (the race) counts as unknown.
 */
export function levelById(mapId: string, id: number | string): Level {
  if (id === "castle") return CASTLE_LEVELS[0];
  const map = mapById(mapId);
  const levels = map.race ? LEVELS : map.levels;
  const n = typeof id === "number" ? id : Number(id);
  return levels.find((l) => l.id === n) ?? levels[0];
}

/**
 * The one way screens turn a map, a level number and a code into a level, so that a team room
 * resolves alike on every device. Nothing for a bad code or an unplayable design.
 */
export function resolveLevel(mapId: string, id: number | string, code?: string): Level | undefined {
  return mapId === "custom" ? levelFromCode(code) : levelById(mapId, id);
}

/** In team play the castle may be built on every map. */
export function teamLevel(level: Level): Level {
  return level.friends.includes(C) ? level : { ...level, friends: [...level.friends, C] };
}

/** The level's routes: its lanes, else its one route. */
export function pathsOf(level: Level): Pt[][] {
  return level.paths?.length ? level.paths : [level.path];
}

/** The house: 5 units beyond the route's last point, along its last segment. */
export function housePos(route: readonly Pt[]): Pt {
  const n = route.length;
  if (n === 0) return [0, 0];
  const [bx, bz] = route[n - 1];
  if (n === 1) return [bx, bz];
  const [ax, az] = route[n - 2];
  const len = Math.sqrt((bx - ax) ** 2 + (bz - az) ** 2);
  if (len === 0) return [bx, bz];
  return [bx + ((bx - ax) / len) * 5, bz + ((bz - az) / len) * 5];
}

export function houseOf(level: Level): Pt {
  return level.house ? [level.house[0], level.house[1]] : housePos(level.path);
}

// ---------------------------------------------------------------- plates
// Plates are addressed by index on every device, so everything below runs in a fixed order
// with plain double arithmetic (sqrt is exact-rounded everywhere; hypot is not).

const dist = (a: Pt, b: Pt): number => Math.sqrt((a[0] - b[0]) ** 2 + (a[1] - b[1]) ** 2);

/** Distance from p to the segment a–b. */
export function segDist(p: Pt, a: Pt, b: Pt): number {
  const dx = b[0] - a[0];
  const dz = b[1] - a[1];
  const l2 = dx * dx + dz * dz || 1;
  const t = Math.min(1, Math.max(0, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dz) / l2));
  return dist(p, [a[0] + t * dx, a[1] + t * dz]);
}

/** Distance from p to the nearest segment of the route; infinite without segments. */
export function pathDist(p: Pt, route: readonly Pt[]): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 1; i < route.length; i++) best = Math.min(best, segDist(p, route[i - 1], route[i]));
  return best;
}

const SIDE = 5.2;
const KEEP_POINT = 4.6;
const KEEP_PLATE = 5.5;

const farFromAll = (p: Pt, plates: readonly Pt[], d: number): boolean => plates.every((q) => dist(p, q) >= d);

/** The ordinary rule: two candidates beside the middle of each segment, in route order. */
export function makeSpots(route: readonly Pt[], limit = 12, maxR = 43): Pt[] {
  const out: Pt[] = [];
  for (let i = 1; i < route.length && out.length < limit; i++) {
    const [ax, az] = route[i - 1];
    const [bx, bz] = route[i];
    const len = Math.sqrt((bx - ax) ** 2 + (bz - az) ** 2) || 1;
    const dx = (bx - ax) / len;
    const dz = (bz - az) / len;
    const mx = (ax + bx) / 2;
    const mz = (az + bz) / 2;
    for (const side of [1, -1]) {
      const p: Pt = [mx + side * SIDE * -dz, mz + side * SIDE * dx];
      if (Math.sqrt(p[0] * p[0] + p[1] * p[1]) > maxR) continue;
      if (!farFromAll(p, route, KEEP_POINT) || !farFromAll(p, out, KEEP_PLATE)) continue;
      out.push(p);
      if (out.length >= limit) break;
    }
  }
  return out;
}

/** Points about one unit apart along the route, its very last point left out. */
function samplesOf(route: readonly Pt[]): Pt[] {
  const out: Pt[] = [];
  for (let i = 1; i < route.length; i++) {
    const [ax, az] = route[i - 1];
    const [bx, bz] = route[i];
    const k = Math.ceil(dist(route[i - 1], route[i]));
    for (let j = 0; j < k; j++) out.push([ax + ((bx - ax) * j) / k, az + ((bz - az) * j) / k]);
  }
  return out;
}

/**
 * The castle rule: lattice points off the road (a grown castle is about 10 wide), chosen
 * greedily by how much of the route they reach; ties go to the earliest in lattice order.
 */
export function castleSpots(route: readonly Pt[], n = 7, range = 16): Pt[] {
  if (route.length === 0) return [];
  const samples = samplesOf(route);
  const house = housePos(route);
  const first = route[0];
  const cands: { p: Pt; cover: number }[] = [];
  for (let ix = -20; ix <= 20; ix++) {
    for (let iz = -20; iz <= 20; iz++) {
      const p: Pt = [ix * 2, iz * 2];
      if (Math.sqrt(p[0] * p[0] + p[1] * p[1]) > 41) continue;
      const d = pathDist(p, route);
      if (d < 7.5 || d > 11 || dist(p, house) < 10 || dist(p, first) < 7) continue;
      let cover = 0;
      for (const s of samples) if (dist(p, s) <= range) cover++;
      cands.push({ p, cover });
    }
  }
  const out: Pt[] = [];
  let left = cands;
  while (out.length < n && left.length > 0) {
    let pick = left[0];
    for (const c of left) if (c.cover > pick.cover) pick = c;
    out.push(pick.p);
    left = left.filter((c) => dist(c.p, pick.p) >= 12.5);
  }
  return out;
}

/** Several lanes: an equal share of plates per lane, clear of every lane and of the house. */
function laneSpots(level: Level, routes: readonly Pt[][], total: number): Pt[] {
  const per = Math.ceil(total / routes.length);
  const out: Pt[] = [];
  for (const route of routes) {
    let taken = 0;
    for (const p of makeSpots(route, 3 * per, 50)) {
      if (taken >= per) break;
      if (!farFromAll(p, out, KEEP_PLATE)) continue;
      if (routes.some((r) => pathDist(p, r) < KEEP_POINT)) continue;
      if (level.house && dist(p, level.house) < 7) continue;
      out.push(p);
      taken++;
    }
  }
  return out;
}

/** The plate list of a level; a plate's index is its address in towers, actions and snapshots. */
export function spotsOf(level: Level): Pt[] {
  if (level.spotsList) return level.spotsList.map(([x, z]): Pt => [x, z]);
  if (level.map === "castle" || level.map === "fort") return castleSpots(level.path, level.spots ?? 7);
  if (level.paths && level.paths.length > 1) return laneSpots(level, level.paths, level.spots ?? 12);
  return makeSpots(level.path, level.spots ?? 12);
}

// ---------------------------------------------------------------- progress

/** Stars, best waves and open levels per map, kept on the device. */
export interface Progress {
  /** The highest open level number of the map (every level once all are open). */
  unlocked(map: string): number;
  /** Opens levels up to `id`, never past the map's last level. */
  unlock(map: string, id: number | string): void;
  stars(map: string, id: number | string): number;
  /** Keeps the better of the stored and the new count. */
  setStars(map: string, id: number | string, n: number): void;
  best(map: string, id: number | string): number;
  /** Keeps the higher of the stored and the new wave (a score on the race map). */
  setBest(map: string, id: number | string, wave: number): void;
  totalStars(map: string): number;
}

const ALL_OPEN = "pg.allOpen";

/** A level number fit for a key, or 0. */
const levelNo = (id: number | string): number => {
  const n = typeof id === "number" ? id : Number(id);
  return Number.isInteger(n) && n >= 1 ? n : 0;
};

/**
 * The progress store over a guarded store. Levels from a code (and unknown maps) have no
 * progress: their reads give defaults and their writes are dropped.
 */
export function progress(store: Store): Progress {
  // Devices that already played an earlier version keep everything open; decided once.
  if (store.get(ALL_OPEN) === null) {
    store.set(ALL_OPEN, store.keys().some((k) => k.startsWith("pg.")) ? "1" : "0");
  }

  const known = (map: string): AnyMap | undefined => MAPS.find((m) => m.id === map);

  /** A stored count; missing or unreadable text counts as absent. */
  const read = (key: string): number | undefined => {
    const text = store.get(key);
    if (text === null || text.trim() === "") return undefined;
    const n = Number(text);
    return Number.isFinite(n) && n >= 0 ? n : undefined;
  };

  /** The key of a level's value, or nothing where progress is not kept. */
  const levelKey = (map: string, id: number | string, what: "stars" | "best"): string | undefined => {
    const n = levelNo(id);
    return known(map) && n ? `pg.${map}.${what}.${n}` : undefined;
  };

  const stars = (map: string, id: number | string): number => {
    const key = levelKey(map, id, "stars");
    return key ? Math.min(3, Math.floor(read(key) ?? 0)) : 0;
  };

  const best = (map: string, id: number | string): number => {
    const key = levelKey(map, id, "best");
    return key ? (read(key) ?? 0) : 0;
  };

  const unlocked = (map: string): number => {
    const m = known(map);
    if (!m) return 1;
    if (store.get(ALL_OPEN) === "1") return m.levels.length;
    return Math.max(1, Math.floor(read(`pg.${map}.unlocked`) ?? 1));
  };

  return {
    unlocked,
    unlock(map, id) {
      const m = known(map);
      const n = levelNo(id);
      if (m && n > unlocked(map) && n <= m.levels.length) store.set(`pg.${map}.unlocked`, String(n));
    },
    stars,
    setStars(map, id, n) {
      const key = levelKey(map, id, "stars");
      if (!key || !Number.isFinite(n)) return;
      const v = Math.min(3, Math.max(0, Math.floor(n)));
      if (v > stars(map, id)) store.set(key, String(v));
    },
    best,
    setBest(map, id, wave) {
      const key = levelKey(map, id, "best");
      if (key && Number.isFinite(wave) && wave > best(map, id)) store.set(key, String(wave));
    },
    totalStars(map) {
      const m = known(map);
      return m ? m.levels.reduce((sum, l) => sum + stars(map, l.id), 0) : 0;
    },
  };
}
