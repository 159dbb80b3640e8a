/** The map screen: one map's levels with locks and stars, or the player's own levels. */
import { type AnyMap, analyze, decode, type LevelDesign, mapById } from "../../levels";
import { counted, WAVES } from "../../words";
import { assetUrl } from "../shared/kit/asset-url";
import { removeCover } from "../shared/kit/cover";
import { isMine, myLevels, progress, store } from "../shared/kit/device";
import { el } from "../shared/kit/dom";
import { query, screenUrl } from "../shared/kit/query";
import { audio, VoiceSwitch } from "../shared/kit/sound";
import { designPicture } from "./design-picture";

/**
 * One text for two uses: it stands on a locked card in place of the level's hint, and nudge speaks
 * it, so what is read and what is heard agree.
 */
const LOCKED = "откроется, когда пройдёшь предыдущий";
const voice = new VoiceSwitch(store);

/** A tap on a locked card: it wobbles, sounds softly and says when it opens. */
function nudge(card: HTMLElement): void {
  // Taking the class off and putting it back at once would leave the browser nothing to restart.
  // Reading offsetWidth in between forces a layout without the class, so a second tap wobbles
  // again.
  card.classList.remove("wobble");
  void card.offsetWidth;
  card.classList.add("wobble");
  // This runs inside the tap's handler, because browsers let a page start sound only after a
  // user's gesture.
  audio.unlock();
  audio.sfx("pop", 0.5);
  voice.say(LOCKED);
}

/** The map's head; "👫 С друзьями" opens the lobby on this map, and `more` are the map's own ways on. */
function header(title: string, about: string, mapId: string, more: HTMLElement[] = []): HTMLElement {
  return el(
    "header",
    { class: "menu-head" },
    el("a", { class: "back", href: screenUrl("index") }, "← Карты"),
    el("div", { class: "titles" }, el("h1", {}, title), el("p", {}, about)),
    ...more,
    el("a", { class: "pill", href: screenUrl("lobby", { map: mapId }) }, "👫 С друзьями"),
  );
}

/**
 * Expects 0 to 3 stars: 2 gives "⭐⭐", then one dim "★", then the tail.
 */
function starLine(stars: number, tail: string): HTMLElement {
  const line = el("span", { class: "meta stars" }, "⭐".repeat(stars));
  // At three stars there is no dim part, and the check also keeps repeat from getting a negative
  // count, on which it throws.
  if (stars < 3) line.append(el("span", { class: "dim" }, "★".repeat(3 - stars)));
  line.append(tail);
  return line;
}

function grid(cols: number, cards: HTMLElement[]): HTMLElement {
  const box = el("div", { class: "cards cols" }, ...cards);
  box.style.setProperty("--cols", String(cols));
  return box;
}

/** What a level card shows, alike for battle levels and race tracks. */
interface LevelCard {
  id: number;
  name: string;
  hint: string;
  tail: string;
  href: string;
}

/**
 * Brings both kinds of level to one shape. Ids become numbers because mapScreen compares them with
 * the highest open level. The tail is a length for a track (2400 gives "2.4 км") and a count of
 * waves for a battle level.
 */
function levelCards(map: AnyMap): LevelCard[] {
  if (map.race) {
    return map.levels.map((t) => ({
      id: Number(t.id),
      name: t.name,
      hint: t.hint,
      tail: ` · ${(t.length / 1000).toFixed(1)} км`,
      href: screenUrl("race", { level: t.id }),
    }));
  }
  return map.levels.map((l) => ({
    id: Number(l.id),
    name: l.name,
    hint: l.hint,
    tail: ` · ${counted(l.target, WAVES)}`,
    href: screenUrl("play", { map: map.id, level: l.id }),
  }));
}

/** A level's card with its picture and stars; a locked one nudges when tapped. */
function levelCard(map: AnyMap, { id, name, hint, tail, href }: LevelCard, locked: boolean): HTMLElement {
  // A locked card is a div without an href, so a tap on it cannot leave the page; the button role
  // tells assistive technology that it still responds.
  const card = el(
    locked ? "div" : "a",
    {
      class: `card picture${locked ? " locked" : ""}`,
      href: locked ? undefined : href,
      "data-level": String(id),
      role: locked ? "button" : undefined,
    },
    el("span", { class: "num" }, locked ? "🔒" : String(id)),
    el("span", { class: "name" }, name),
    el("span", { class: "about" }, locked ? LOCKED : hint),
    starLine(progress.stars(map.id, id), tail),
  );
  if (locked) card.addEventListener("click", () => nudge(card));
  card.style.backgroundImage = `url("${assetUrl(map.preview)}")`;
  return card;
}

function mapScreen(map: AnyMap): HTMLElement[] {
  document.title = `Пимблы — ${map.name}`;
  // The highest level number that is open: with 3, cards 1 to 3 are links and card 4 onwards is
  // locked.
  const open = progress.unlocked(map.id);
  const cards = levelCards(map).map((card) => levelCard(map, card, card.id > open));
  if (map.race) {
    cards.push(
      el(
        "a",
        { class: "card new", href: screenUrl("races") },
        el("span", { class: "icon" }, "🧱"),
        el("span", { class: "name" }, "Трассы игроков"),
        el("span", { class: "about" }, "Строй из блоков и летай по чужим"),
      ),
    );
  }
  // Levels only, without the extra card pushed for a race map, which the grid call adds back. Up
  // to six levels ask for a column per card, so a race map with 6 gets 7; with more than six
  // levels it is 5 columns.
  const count = map.levels.length;
  return [
    header(
      `${map.emoji} ${map.name}`,
      map.about,
      map.id,
      // the players' tracks and the constructor, where a child sees them without scrolling
      map.race
        ? [
            el("a", { class: "pill", href: screenUrl("races") }, "🧱 Трассы игроков"),
            el("a", { class: "pill", href: screenUrl("race-editor", { new: 1 }) }, "🛠 Построить"),
          ]
        : [],
    ),
    grid(count > 6 ? 5 : count + (map.race ? 1 : 0), cards),
  ];
}

function ownCard(entryId: string, design: LevelDesign): HTMLElement {
  // Decides where the card leads: a design that passes the analysis opens in play, any other opens
  // in the editor.
  const playable = analyze(design).ok;
  const mine = isMine(design);
  const href = playable ? screenUrl("play", { my: entryId }) : screenUrl("editor", { edit: entryId });
  // Ownership comes before playability here: someone else's level shows its author, or "чужой"
  // when the name is empty, and only own levels are told apart as ready or draft.
  const state = !mine ? `🔒 ${design.authorName || "чужой"}` : playable ? "▶ Играть" : "✏ Черновик";
  const card = el(
    "a",
    { class: "card picture own", href, "aria-label": `${playable ? "Играть" : "Доделать"}: ${design.name}` },
    el("span", { class: "name" }, design.name),
    el("span", { class: "meta" }, `${state} · ${counted(design.target, WAVES)}`),
  );
  card.style.backgroundImage = `url("${designPicture(design.cells)}")`;
  // The picture has one pixel per cell, so without this the browser would blur the cells when
  // stretching it over the card.
  card.style.imageRendering = "pixelated";
  if (mine) {
    card.prepend(
      el("a", { class: "corner", href: screenUrl("editor", { edit: entryId }), title: "Изменить" }, "✏"),
    );
  } else {
    const copy = el(
      "button",
      { class: "corner", type: "button", title: "Скопировать себе, чтобы менять" },
      "📄",
    );
    // The button sits inside the card's link, so without preventDefault the click would also
    // follow the card's href. The copy is made first, as the editor's address needs the new
    // entry's id.
    copy.addEventListener("click", (e) => {
      e.preventDefault();
      const entry = myLevels.copyOf(design);
      location.href = screenUrl("editor", { edit: entry.id });
    });
    card.prepend(copy);
  }
  return card;
}

function ownScreen(): HTMLElement[] {
  document.title = "Пимблы — мои уровни";
  // An entry whose code does not decode yields an empty array, so flatMap drops it and the other
  // cards still appear.
  const entries = myLevels.list().flatMap((entry) => {
    const design = decode(entry.code);
    return design ? [ownCard(entry.id, design)] : [];
  });
  const fresh = el(
    "a",
    { class: "card new", href: screenUrl("editor", { new: 1 }) },
    el("span", { class: "icon" }, "+"),
    el("span", { class: "name" }, "Новый уровень"),
  );
  // The column count is the shown levels plus the new-level card, held between 3 and 5: no levels
  // give 3, three give 4, ten give 5.
  return [
    header(
      "📂 Мои уровни",
      "Нажми, чтобы играть. ✏ — править свой уровень, 📄 — скопировать чужой и править копию.",
      "custom",
    ),
    grid(Math.min(5, Math.max(3, entries.length + 1)), [...entries, fresh]),
  ];
}

/**
 * "custom" is a reserved id that selects the player's own levels; any other value, including the
 * empty string for an absent parameter, goes to mapById.
 */
const id = query().get("map") ?? "";
document.body.append(
  el("main", { class: "menu" }, ...(id === "custom" ? ownScreen() : mapScreen(mapById(id)))),
);
// Comes last, so the cover goes only once the finished screen is in the document.
removeCover();
