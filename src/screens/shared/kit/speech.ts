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

/** Speaks `text`, cutting off whatever is being said; every failure stays silent. */
export function speak(text: string): void {
  const s = synth();
  if (!s || !text) return;
  try {
    s.cancel();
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

export function hush(): void {
  try {
    synth()?.cancel();
  } catch {
    // nothing to stop
  }
}
