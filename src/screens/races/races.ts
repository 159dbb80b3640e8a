/** The track catalogue: players' tracks from the server, the own ones, the examples and the replays. */

import { apiBase } from "../../net";
import { authorId } from "../../own";
import { decode, EXAMPLES } from "../../tracks";
import { askFirst } from "../shared/kit/ask";
import { hideCover } from "../shared/kit/cover";
import { exposeDebug } from "../shared/kit/debug";
import { device, myRaces, replays, store } from "../shared/kit/device";
import { el } from "../shared/kit/dom";
import { screenUrl } from "../shared/kit/query";
import { newTrackTile, replayCardView, trackCardView } from "./cards";
import {
  noCardsText,
  publishedTracks,
  replayCard,
  reportedList,
  TABS,
  type Tab,
  TEXT,
  tabFromHash,
  trackCard,
} from "./catalogue";
import type { RacesDebug } from "./debug";

/**
 * Builds the page once, then `show` redraws the tab row and fills the one shared `grid` from the
 * chosen tab's source. Cards take two steps: the catalogue rules turn a design or a replay summary
 * into plain data, and a card view turns that into an element. Own tracks and replays are listed
 * anew on each draw, so a removal just draws its tab again. Published tracks arrive later over the
 * network, so `asked` and `tab` decide whether an answer may still touch the grid.
 */
const api = apiBase(location);
const reported = reportedList(store);
const grid = el("div", { class: "cards tracks" });
const tabs = el("nav", { class: "tabs" });
let tab: Tab = tabFromHash(location.hash);
/** Numbers the catalogue requests: an answer counts only for the newest one while `all` is shown. */
let asked = 0;

document.body.append(
  el(
    "main",
    { class: "menu races" },
    el(
      "header",
      { class: "menu-head" },
      el("a", { class: "back", href: screenUrl("map", { map: "race" }) }, "← Гонка"),
      el(
        "div",
        { class: "titles" },
        el("h1", {}, "Трассы из блоков"),
        el("p", {}, "Лети по трассам других игроков или построй свою."),
      ),
      el("a", { class: "pill", href: screenUrl("race-editor", { quest: 1, new: 1 }) }, "🏆 Задания"),
      el("a", { class: "pill", href: screenUrl("ship") }, "🛠 Корабль"),
      el("a", { class: "pill", href: screenUrl("race-editor", { new: 1 }) }, "＋ Новая"),
    ),
    tabs,
    grid,
  ),
);

function message(text: string): void {
  grid.replaceChildren(el("p", { class: "message" }, text));
}

function show(next: Tab): void {
  // Set before the buttons are built, since their pressed state compares each id with `tab`.
  tab = next;
  tabs.replaceChildren(
    ...TABS.map(({ id, label }) => {
      const button = el(
        "button",
        { type: "button", class: `tab${id === tab ? " on" : ""}`, "aria-pressed": String(id === tab) },
        label,
      );
      // A tap on the tab already shown runs all of this again; on `all` that sends a new request.
      button.addEventListener("click", () => show(id));
      return button;
    }),
  );
  if (tab === "all") void showPublished();
  else if (tab === "mine") showMine();
  else if (tab === "samples")
    grid.replaceChildren(...EXAMPLES.map((d) => trackCardView(trackCard(d, { sample: true }))));
  else showReplays();
}

async function showPublished(): Promise<void> {
  const n = ++asked;
  message(TEXT.loading);
  let answer: unknown;
  try {
    const res = await fetch(`${api}api/tracks`);
    // The status is not looked at: an error answer in JSON has no `tracks` array and ends as the
    // offline text, like a body that fails to parse.
    answer = await res.json();
  } catch {
    answer = undefined;
  }
  // Going all → mine → all leaves requests 1 and 2 running: `tab` fits both again, so only the
  // number drops the answer to 1.
  if (n !== asked || tab !== "all") return;
  const tracks = publishedTracks(answer, reported.read());
  if (!tracks?.length) {
    message(noCardsText(answer, reported.read()));
    return;
  }
  grid.replaceChildren(
    ...tracks.map(({ id, design }) => {
      // `view` is declared further down, but is read only on a confirmed tap, when it is already
      // set.
      const report = () => {
        if (!reported.add(id)) return;
        view.remove();
        if (!grid.querySelector(".track")) message(TEXT.hidden);
        const body = JSON.stringify({ id, device: authorId(device) });
        // Failure is ignored because the id is already in the local list, which keeps the track
        // hidden here. A `text/plain` body spares a cross-origin POST the preflight request.
        fetch(`${api}api/tracks/report`, {
          method: "POST",
          headers: { "content-type": "text/plain" },
          body,
        }).catch(() => {});
      };
      const view = trackCardView(trackCard(design, { published: id }), () =>
        askFirst(TEXT.report, report, view),
      );
      return view;
    }),
  );
}

function showMine(): void {
  const cards = myRaces.list().flatMap((race) => {
    const design = decode(race.code);
    // A stored code that does not decode gets no card, but its entry stays in the list.
    if (!design) return [];
    const remove = () => {
      myRaces.remove(race.id);
      showMine();
    };
    const card = trackCardView(trackCard(design, { own: race.id }), () =>
      askFirst(TEXT.deleteTrack, remove, card),
    );
    return [card];
  });
  grid.replaceChildren(...cards, newTrackTile());
}

function showReplays(): void {
  const list = replays.list();
  if (!list.length) {
    message(TEXT.noReplays);
    return;
  }
  grid.replaceChildren(
    ...list.map((r) => {
      const remove = () => {
        replays.remove(r.id);
        showReplays();
      };
      const card = replayCardView(replayCard(r), () => askFirst(TEXT.deleteReplay, remove, card));
      return card;
    }),
  );
}

// On `all` this returns at the first await with the loading text in place, so the cover lifts
// without waiting for the server.
show(tab);
exposeDebug<RacesDebug>({
  get tab() {
    return tab;
  },
  get cards() {
    return [...grid.querySelectorAll(".track .name")].map((e) => e.textContent ?? "");
  },
  get message() {
    return grid.querySelector(".message")?.textContent ?? null;
  },
});
hideCover();
