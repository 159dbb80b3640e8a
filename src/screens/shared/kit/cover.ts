/**
 * The loading cover every page starts with: progress while a screen starts,
 * and where a start fails, one message and the way home.
 */
// first of every page's modules: with `debug`, the page's errors are recorded from here on
import "./debug";
import { installOffline } from "./install";
import { screenUrl } from "./query";

function part<T extends HTMLElement>(selector: string): T | null {
  return document.querySelector<T>(selector);
}

export function coverText(text: string): void {
  const p = part(".cover-text");
  if (p) p.textContent = text;
}

/** Progress from 0 to 1. */
export function coverProgress(share: number): void {
  const bar = part(".cover-bar > i");
  if (bar) bar.style.width = `${Math.round(Math.min(1, Math.max(0, share)) * 100)}%`;
}

/** Resolves once the page's `hidden` is as asked: at once when it is now, else when its tab changes. */
function whenPage(hidden: boolean): Promise<void> {
  return new Promise((done) => {
    if (document.hidden === hidden) return done();
    const seen = () => {
      if (document.hidden !== hidden) return;
      document.removeEventListener("visibilitychange", seen);
      done();
    };
    document.addEventListener("visibilitychange", seen);
  });
}

/** Resolves once the page is in a background tab. */
export const whenHidden = (): Promise<void> => whenPage(true);

/** Resolves once the page is seen. */
export const whenShown = (): Promise<void> => whenPage(false);

/**
 * The next animation frame; a page in a background tab gets none, and goes on without it: what it
 * would draw waits, nothing else does.
 */
export function frameOrHidden(): Promise<void> {
  return Promise.race([new Promise<void>((done) => requestAnimationFrame(() => done())), whenHidden()]);
}

/**
 * How far into its life a page waits to hear of its first picture, where the browser does not tell
 * (or a page in a background tab paints none): one deadline for every wait for it.
 */
const FIRST_PICTURE_MS = 1500;
const LARGEST = "largest-contentful-paint";

/**
 * Resolves once the paint timings named `waits` have come (where the browser has them), or
 * `FIRST_PICTURE_MS` into the page's life where it does not tell.
 */
function painted(waits: Set<string>): Promise<void> {
  return new Promise((done) => {
    const late = setTimeout(() => seen(...waits), FIRST_PICTURE_MS - performance.now());
    let observer: PerformanceObserver | null = null;
    const seen = (...names: string[]) => {
      for (const name of names) waits.delete(name);
      if (waits.size > 0) return;
      observer?.disconnect();
      clearTimeout(late);
      done();
    };
    try {
      observer = new PerformanceObserver((list) =>
        seen(...list.getEntries().map((e) => e.name || e.entryType)),
      );
      observer.observe({ type: "paint", buffered: true });
      if (waits.has(LARGEST)) observer.observe({ type: LARGEST, buffered: true });
    } catch {
      // without paint timing the wait above ends it
    }
  });
}

/**
 * Resolves once the page has painted its first picture: its 3D code is fetched from then on, while
 * the device draws it.
 */
export const firstPaint = (): Promise<void> => painted(new Set(["first-contentful-paint"]));

let pictureShown: Promise<void> | null = null;

/**
 * Resolves once the page's first picture is on the screen: drawn by the device, not only painted by
 * the page, and where the browser tells, taken as the page's largest picture so far. A 3D context
 * asked for before that waits behind the device's drawing of it, and of the frames that follow at
 * once (the cover's font, its bar): the page waits for two more frames too.
 */
export function firstPicture(): Promise<void> {
  const largest = globalThis.PerformanceObserver?.supportedEntryTypes?.includes(LARGEST) ? [LARGEST] : [];
  pictureShown ??= painted(new Set(["first-contentful-paint", ...largest]))
    .then(frameOrHidden)
    .then(frameOrHidden);
  return pictureShown;
}

/**
 * Lifts the cover: the page has started. A page that lays out its controls (`lays-out`) shows them by
 * then at the latest.
 */
export function hideCover(): void {
  document.body.classList.add("laid-out");
  part(".cover")?.classList.add("gone");
  installOffline();
}

/** A menu's cover goes at once, its page drawn. */
export function removeCover(): void {
  part(".cover")?.remove();
  installOffline();
}

/** Stops the start for good: the cover stays with `text` and, away from home, a "🏠 Домой" link. */
export function failPage(text: string, emoji = "😿", home = true): void {
  const cover = part(".cover");
  if (!cover) return;
  cover.classList.remove("gone");
  cover.classList.add("failed");
  const face = part(".cover-emoji");
  if (face) face.textContent = emoji;
  coverText(text);
  if (home) addHome(cover);
}

function addHome(cover: HTMLElement): void {
  if (cover.querySelector("a.home")) return;
  const home = document.createElement("a");
  home.className = "button home";
  home.href = screenUrl("index");
  home.textContent = "🏠 Домой";
  cover.append(home);
}

/** A start this long offers the way home, so that no child is left waiting on the cover. */
export const HOME_AFTER_MS = 8000;

if (typeof document !== "undefined") {
  setTimeout(() => {
    const cover = part(".cover");
    if (cover && !cover.classList.contains("gone")) addHome(cover);
  }, HOME_AFTER_MS);
}

/**
 * A start held up by something that may still come (the server): the cover says `text` with the way
 * home, as a failed start does, until `unstuck` is called.
 */
export function stuck(text: string): () => void {
  const cover = part(".cover");
  const face = part(".cover-emoji");
  const before = { text: part(".cover-text")?.textContent ?? "", face: face?.textContent ?? "" };
  const hadHome = cover?.querySelector("a.home") !== null;
  failPage(text);
  return () => {
    if (!cover?.classList.contains("failed")) return;
    cover.classList.remove("failed");
    if (face) face.textContent = before.face;
    coverText(before.text);
    if (!hadHome) cover.querySelector("a.home")?.remove();
  };
}
