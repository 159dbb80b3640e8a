/**
 * The heads-up display of the play screen and the build menu that opens on a plate. Drawn from the
 * `view`; every press goes out through `doAct`.
 */
import { Raycaster, Vector2 } from "three";
import { ANON } from "../../net";
import { FRIENDS, type FriendId, HERO, isFriendId, START_PIMBLES, sellPrice, towerStats } from "../../sim";
import { ownerName } from "./owners";
import type { HudPort } from "./ports";
import { spotOf } from "./scene";
import type { ViewTower } from "./view";

/** The grown friend's menu comes back once the battle has taken the press. */
const GROWN_MS = 250;

/**
 * Every element field of `Hud` is looked up here while the instance is built, so a missing id
 * stops construction with its name instead of failing later on a null. The type argument is only a
 * cast: asking for a button doesn't check that the element is one.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`#${id} is missing from the page`);
  return found as T;
}

function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls: string,
  text = "",
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = cls;
  // Text goes in as `textContent`, so a player's name containing markup shows as plain characters.
  if (text) node.textContent = text;
  return node;
}

/** Writes only what changed: an unchanged write still costs the page a style pass. */
function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

function setDisabled(button: HTMLButtonElement, disabled: boolean): void {
  if (button.disabled !== disabled) button.disabled = disabled;
}

/** The pimble counter: a ribbon per pimble left, a dot per pimble lost. */
export function pimbleText(left: number): string {
  // `repeat` throws on a negative count, so the number is floored and held between 0 and
  // START_PIMBLES for both halves. With a START_PIMBLES of 5, 2.7 left gives two ribbons and three
  // dots.
  const n = Math.max(0, Math.min(START_PIMBLES, Math.floor(left)));
  return "🎀".repeat(n) + "·".repeat(START_PIMBLES - n);
}

/**
 * What `card` needs to make one button. `kind` becomes a CSS class, and `refreshBuildButtons`
 * finds the cards again by it.
 */
interface CardSpec {
  face: string;
  label: string;
  price: string;
  /** The shells this card needs, or 0. */
  cost: number;
  kind: "friend" | "grow" | "sell" | "info";
  /**
   * Gets its own button, so that a card can redraw itself in place, as the sell card does to ask
   * for a second tap.
   */
  press?: (card: HTMLButtonElement) => void;
}

export class Hud {
  readonly pimbles = byId("pimbles-chip");
  readonly shells = byId("shells");
  readonly lives = byId("lives");
  /** The wave chip's number: its word is shown as 🌊 where the row is narrow. */
  readonly wave = byId("wave-no");
  readonly place = byId("place");
  readonly best = byId("best");
  readonly players = byId("players");
  readonly menu = byId("build");
  readonly dance = byId<HTMLButtonElement>("btn-dance");
  readonly grow = byId<HTMLButtonElement>("btn-grow");
  /**
   * The plate whose menu is open, or −1 when it is closed. Plate 0 is a real plate, so tests
   * compare with 0 rather than for truthiness.
   */
  pickedSpot = -1;
  private growTimer: ReturnType<typeof setTimeout> | undefined;
  private sellTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly ray = new Raycaster();
  private readonly pointer = new Vector2();

  constructor(private readonly play: HudPort) {}

  /**
   * Counts as 0 while the view has no entry for the own player, which leaves every card with a
   * price disabled.
   */
  private ownShells(): number {
    return this.play.view.players.get(this.play.team.myId)?.shells ?? 0;
  }

  /**
   * Runs from the frame loop every `HUD_EVERY` seconds, not on each change, so it has to be cheap
   * when nothing moved; hence the writes through `setText` and `setDisabled`.
   */
  drawHud(): void {
    const { view, level, team } = this.play;
    const me = view.players.get(team.myId);
    setText(this.pimbles, pimbleText(view.pimbles));
    setText(this.shells, `🐚 ${this.ownShells()}`);
    // The lives chip is revealed the first time a character and the own player's entry both exist;
    // nothing here hides it again.
    if (this.play.hero() && me) {
      if (this.lives.hidden) this.lives.hidden = false;
      setText(this.lives, `❤️ ${me.down ? "💤" : me.lives}`);
      this.lives.classList.toggle("low", me.down || me.lives <= 3);
      if (this.play.ghost) {
        // `grow` counts from 1 and the list from 0: at `grow` 1 the next price is `growCost[0]`.
        // Past the end of the list the price is undefined, which means fully grown and disables
        // the button.
        const cost = HERO.growCost[me.grow - 1];
        setText(this.grow, cost === undefined ? "👻 Самый большой" : `👻 Подрасти 🐚 ${cost}`);
        setDisabled(this.grow, cost === undefined || me.shells < cost);
      }
    }
    setText(this.wave, view.wave > 0 ? String(view.wave) : "—");
    // The waves left stop at 0 when play goes on past the target: target 10 at wave 12 shows 0,
    // not −2.
    setText(
      this.place,
      view.wave > 0
        ? `${level.name} · до конца ${Math.max(0, level.target - view.wave)}`
        : `${level.name} · жми «Волна!»`,
    );
    setText(this.best, `🏆 ${this.play.best()}`);
    setDisabled(this.dance, view.danceReadyIn > 0);
    if (team.on) this.drawPlayers();
  }

  /** The team's rows, rebuilt whole; names only ever as plain text. */
  private drawPlayers(): void {
    const { view, team } = this.play;
    const { roster, room, myId } = team;
    const rows: HTMLElement[] = [];
    const head = make("div", "row head", "Игра ");
    head.append(make("b", "", room?.code ?? ""));
    rows.push(head);
    // The roster's players come first in its own order, then those the battle knows but the roster
    // doesn't, so no id appears twice.
    const ids = [...roster.keys(), ...[...view.players.keys()].filter((id) => !roster.has(id))];
    for (const id of ids) {
      const p = view.players.get(id);
      const inRoster = roster.get(id);
      const r = inRoster ?? p;
      // A player who is inactive in the battle is dropped only if the roster no longer lists them
      // either.
      if (!r || (p && !p.active && !inRoster)) continue;
      const row = make("div", "row");
      const dot = make("i", "dot");
      dot.style.background = r.color;
      row.append(dot, `${r.emoji} `, make("b", "", r.name || ANON));
      if (room?.host === id) row.append(Object.assign(make("span", "mark", "👑"), { title: "ведёт игру" }));
      if (p?.idle) {
        row.append(
          Object.assign(make("span", "mark", "💤"), { title: "отошёл: волны рассчитаны на тех, кто играет" }),
        );
      }
      row.append(
        make("span", "sh", `🐚 ${p ? p.shells : "—"}${this.play.hero() && p ? ` ❤️ ${p.lives}` : ""}`),
      );
      if (id === myId) {
        row.classList.add("me");
        row.style.borderColor = r.color;
      }
      // Someone missing from the roster is dimmed just like someone listed as offline.
      if (!inRoster?.online) row.classList.add("off");
      rows.push(row);
    }
    this.players.hidden = false;
    this.players.replaceChildren(...rows);
  }

  /** Plate glow and the range ring: the tower's range, or the first friend kind's on an empty plate. */
  highlight(spot: number): void {
    const { level, view } = this.play;
    const t = view.towers.get(spot);
    const first = level.friends.find(isFriendId);
    const range = t ? towerStats(t.id, t.level).range : first ? FRIENDS[first].range : 0;
    this.play.stage.highlight(spot, spot < 0 ? 0 : range);
  }

  showBuild(spot: number): void {
    this.pickedSpot = spot;
    // The cards are about to be replaced, so the timer that would disarm an old sell card has no
    // further use.
    clearTimeout(this.sellTimer);
    const t = this.play.view.towers.get(spot);
    const shells = this.ownShells();
    const cards = t ? this.towerCards(spot, t) : this.friendCards(spot);
    this.menu.replaceChildren(...cards.map((c) => this.card(c, shells)));
    this.menu.hidden = false;
  }

  /** A friend on the plate: the own one grows or is sold; another's grows with help, or is sold once its owner left. */
  private towerCards(spot: number, t: Readonly<ViewTower>): CardSpec[] {
    if (t.owner === this.play.team.myId)
      return [this.growCard(spot, t, "Подрасти"), this.sellCard(spot, t.id, t.level)];
    const f = FRIENDS[t.id];
    const cards: CardSpec[] = [
      {
        face: f.emoji,
        label: f.name,
        price: ownerName(this.play.team, this.play.view, t.owner),
        cost: 0,
        kind: "info",
      },
      this.growCard(spot, t, "Помочь расти"),
    ];
    // An owner with no entry in the view is treated like an inactive one, so the tower can be
    // sold.
    const owner = this.play.view.players.get(t.owner);
    if (!owner?.active) cards.push(this.sellCard(spot, t.id, t.level));
    return cards;
  }

  private growCard(spot: number, t: Readonly<ViewTower>, label: string): CardSpec {
    const { upCost } = towerStats(t.id, t.level);
    return {
      face: "⬆️",
      label,
      price: `🐚 ${upCost}`,
      cost: upCost,
      kind: "grow",
      press: () => {
        // A refused action leaves the menu as it is and schedules no redraw.
        if (!this.play.act({ k: "up", s: spot })) return;
        clearTimeout(this.growTimer);
        this.growTimer = setTimeout(() => {
          // By the time the delay ends the player may have closed the menu or opened another
          // plate, so it is rebuilt only if this plate is still picked.
          if (this.pickedSpot === spot) this.showBuild(spot);
        }, GROWN_MS);
      },
    };
  }

  /** An empty plate: a card for each friend kind of the level. */
  private friendCards(spot: number): CardSpec[] {
    const cards: CardSpec[] = [];
    for (const id of this.play.level.friends) {
      if (!isFriendId(id)) continue;
      const f = FRIENDS[id];
      cards.push({
        face: f.emoji,
        label: f.name,
        price: `🐚 ${f.cost}`,
        cost: f.cost,
        kind: "friend",
        press: () => {
          this.play.act({ k: "build", s: spot, f: id });
          this.hideBuild();
        },
      });
    }
    return cards;
  }

  /**
   * Selling takes two taps: the first arms the card and changes its text, the second within three
   * seconds sells. `armed` lives in this call's closure, so a menu rebuilt by `showBuild` starts
   * with an unarmed card.
   */
  private sellCard(spot: number, id: FriendId, level: number): CardSpec {
    const price = `🐚 +${sellPrice(towerStats(id, level).spent)}`;
    let armed = false;
    return {
      face: "💰",
      label: "Продать",
      price,
      cost: 0,
      kind: "sell",
      press: (card) => {
        if (armed) {
          clearTimeout(this.sellTimer);
          this.play.act({ k: "sell", s: spot });
          this.hideBuild();
          return;
        }
        armed = true;
        card.classList.add("armed");
        this.setCard(card, "❓", "Точно продать?", price);
        clearTimeout(this.sellTimer);
        this.sellTimer = setTimeout(() => {
          // Without a second tap the card returns to its first look, and the next tap only arms it
          // again.
          armed = false;
          card.classList.remove("armed");
          this.setCard(card, "💰", "Продать", price);
        }, 3000);
      },
    };
  }

  /**
   * Swaps only the contents, so the button keeps its click listener, classes and `data-cost`.
   */
  private setCard(card: HTMLElement, face: string, label: string, price: string): void {
    card.replaceChildren(
      make("span", "face", face),
      make("span", "label", label),
      make("span", "price", price),
    );
  }

  private card(c: CardSpec, shells: number): HTMLElement {
    const card = make("button", `card ${c.kind}`);
    card.type = "button";
    // Kept on the element so that `refreshBuildButtons` can compare prices later without the spec.
    card.dataset.cost = String(c.cost);
    this.setCard(card, c.face, c.label, c.price);
    // An info card costs 0 and would otherwise always count as affordable, so it is disabled by
    // kind.
    if (c.kind === "info") card.disabled = true;
    else card.disabled = shells < c.cost;
    const press = c.press;
    if (press) card.addEventListener("click", () => press(card));
    return card;
  }

  /**
   * Resets the pick before emptying the menu; a pending grow timer is left running, since its own
   * check then finds another plate picked.
   */
  hideBuild(): void {
    this.pickedSpot = -1;
    clearTimeout(this.sellTimer);
    this.menu.hidden = true;
    this.menu.replaceChildren();
    this.highlight(-1);
  }

  /**
   * Updates the open menu in place rather than rebuilding it, which keeps an armed sell card
   * armed. Sell and info cards don't depend on shells and are left alone.
   */
  refreshBuildButtons(): void {
    if (this.pickedSpot < 0) return;
    const shells = this.ownShells();
    const t = this.play.view.towers.get(this.pickedSpot);
    for (const card of this.menu.querySelectorAll<HTMLButtonElement>(".card.friend")) {
      setDisabled(card, shells < Number(card.dataset.cost));
    }
    const growCard = this.menu.querySelector<HTMLButtonElement>(".card.grow");
    // The cost is taken from the tower's current level, not from `data-cost`, because the tower
    // can have grown since the card was made.
    if (growCard && t) setDisabled(growCard, shells < towerStats(t.id, t.level).upCost);
  }

  /** The plate under a screen point, a castle on it included; −1 for none. */
  spotAt(x: number, y: number): number {
    const { stage, cast } = this.play;
    const rect = stage.controls.domElement?.getBoundingClientRect();
    // A canvas without size would make the division below meaningless.
    if (!rect?.width || !rect.height) return -1;
    // Turns page pixels into the −1…1 range the raycaster expects, with y pointing up. On an
    // 800×400 canvas at the page's corner, the point (600, 100) becomes (0.5, 0.5).
    this.pointer.set(((x - rect.left) / rect.width) * 2 - 1, -((y - rect.top) / rect.height) * 2 + 1);
    this.ray.setFromCamera(this.pointer, stage.camera);
    // Hits come sorted nearest first, so the first one is what the player sees under the finger;
    // `true` also tests the children of each object.
    const hit = this.ray.intersectObjects(cast.pickables(), true)[0];
    return hit ? spotOf(hit.object) : -1;
  }

  /** A tap on the field: the plate or castle under it opens its menu; anything else closes it. */
  pickAt(x: number, y: number): void {
    const spot = this.spotAt(x, y);
    if (spot >= 0) {
      this.highlight(spot);
      this.showBuild(spot);
    } else this.hideBuild();
  }
}
