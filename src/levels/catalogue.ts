/** The catalogue: every map in menu order, and a map and a level found by their ids. */
import { RACE_LEVELS } from "../race/levels";
import { CASTLE_LEVELS } from "./castle";
import { FORT_LEVELS } from "./fort";
import { LAB_LEVELS } from "./lab";
import { LEVELS } from "./quay";
import type { AnyMap, GameMap, Level } from "./types";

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
