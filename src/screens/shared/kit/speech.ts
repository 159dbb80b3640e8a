/** The spoken voice: short Russian phrases, switched by the "pimbles.voice" setting. */
import type { Store } from "../../../store";

const KEY = "pimbles.voice";

/** Anything but "off" is on, so the voice is on by default. */
export function voiceOn(store: Store): boolean {
  return store.get(KEY) !== "off";
}

export function setVoice(store: Store, on: boolean): void {
  store.set(KEY, on ? "on" : "off");
}

let voice: SpeechSynthesisVoice | null = null;

function synth(): SpeechSynthesis | null {
  return typeof speechSynthesis === "undefined" ? null : speechSynthesis;
}

function pickVoice(): void {
  try {
    voice =
      synth()
        ?.getVoices()
        .find((v) => v.lang.toLowerCase().startsWith("ru")) ?? null;
  } catch {
    voice = null;
  }
}

/** Looks for a Russian voice now and whenever the voice list changes. */
export function watchVoices(): void {
  const s = synth();
  if (!s) return;
  pickVoice();
  try {
    s.addEventListener("voiceschanged", pickVoice);
  } catch {
    // an old synthesiser without events keeps the first answer
  }
}

/** The events that may carry the child's first gesture: heard first of all, on the window, in the capture phase. */
export const GESTURES = ["pointerdown", "pointerup", "touchend", "keydown"] as const;

/**
 * Lines asked for before the child's first touch or key, which the browser would not speak: the level's
 * hint and the first step's. Later ones would come stale, so they are not kept.
 */
const waiting: string[] = [];
const WAITING_LINES = 2;

/** A browser without the activation record speaks whenever asked, as before. */
export const hadGesture = (): boolean => globalThis.navigator?.userActivation?.hasBeenActive ?? true;

function utter(s: SpeechSynthesis, text: string): void {
  try {
    const u = new SpeechSynthesisUtterance(text);
    if (voice) u.voice = voice;
    u.lang = "ru-RU";
    u.pitch = 1.3;
    u.rate = 1.05;
    s.speak(u);
  } catch {
    // speech is a nicety
  }
}

/** At the first gesture the waiting lines are said in turn, once. */
function sayWaiting(): void {
  const s = synth();
  if (!s || !hadGesture()) return;
  for (const type of GESTURES) removeEventListener(type, sayWaiting, true);
  for (const text of waiting.splice(0)) utter(s, text);
}

/** Pictures are not read out: a synthesiser would name them. */
const PICTURES = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u{FE0F}|\u{200D}|\u{20E3}|[→←]/gu;

/**
 * Speaks `text`, cutting off whatever is being said (before the first gesture: at it, unless it is
 * `momentary`, like a countdown's number, and would come too late); every failure stays silent.
 */
export function speak(raw: string, momentary = false): void {
  const s = synth();
  const text = raw.replace(PICTURES, "").replace(/\s+/g, " ").trim();
  if (!s || !text) return;
  if (!hadGesture()) {
    if (momentary) return;
    if (!waiting.length) for (const type of GESTURES) addEventListener(type, sayWaiting, true);
    if (waiting.length < WAITING_LINES) waiting.push(text);
    return;
  }
  try {
    s.cancel();
  } catch {
    // nothing to cut off
  }
  utter(s, text);
}

export function hush(): void {
  waiting.length = 0;
  try {
    synth()?.cancel();
  } catch {
    // nothing to stop
  }
}
