/** The page's one sound object, on the browser's audio, and the voice switch that turns sound and speech on and off together. */
import { type AudioHost, GameAudio } from "../../../audio";
import type { Store } from "../../../store";
import { GESTURES, hush, setVoice, speak, voiceOn, watchVoices } from "./speech";

/** The browser's audio context, interval timer and page visibility. */
const browserHost: AudioHost = {
  makeContext() {
    const g = globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
    const Ctor = g.AudioContext ?? g.webkitAudioContext;
    return Ctor ? new Ctor() : null;
  },
  every(ms, fn) {
    setInterval(fn, ms);
  },
  onVisibility(fn) {
    globalThis.document?.addEventListener("visibilitychange", () => fn(globalThis.document.hidden));
  },
  hidden: () => globalThis.document?.hidden ?? false,
};

/** The screen's one sound object. */
export const audio = new GameAudio(browserHost);

/** The child's sound switch, kept on the device: speech and sound together, on a "🔊"/"🔇" button. */
export class VoiceSwitch {
  on: boolean;

  constructor(
    private readonly store: Store,
    private readonly button: HTMLElement | null = null,
  ) {
    this.on = voiceOn(store);
    audio.setOn(this.on);
    watchVoices();
    this.show();
    button?.addEventListener("click", () => this.toggle());
  }

  say(text: string): void {
    if (this.on) speak(text);
  }

  /** A line that is only worth saying now, such as a countdown's number. */
  sayNow(text: string): void {
    if (this.on) speak(text, true);
  }

  toggle(): void {
    this.on = !this.on;
    setVoice(this.store, this.on);
    audio.setOn(this.on);
    if (!this.on) hush();
    this.show();
  }

  private show(): void {
    if (this.button) this.button.textContent = this.on ? "🔊" : "🔇";
  }
}

/**
 * Unlocks the sound on the child's first touch or key, as browsers require. It listens first of all, on
 * the window in the capture phase, as the stick and the thumb zone stop their touches there; and on the
 * lift too, since a touch only counts as a gesture when the finger comes up.
 */
export function unlockOnGesture(): void {
  const unlock = () => audio.unlock();
  for (const type of GESTURES) addEventListener(type, unlock, true);
}

/** What a press sounds like: anything a child can press or choose. */
const PRESSABLE = "button, a[href], label, select, [role=button]";

/**
 * A menu-like page's voice, without a button of its own, with its sound unlocked on the first gesture
 * and a soft sound on every press.
 */
export function pageVoice(store: Store): VoiceSwitch {
  const voice = new VoiceSwitch(store);
  unlockOnGesture();
  addEventListener(
    "click",
    (e) => {
      const target = e.target instanceof Element ? e.target.closest(PRESSABLE) : null;
      if (target && !(target as HTMLButtonElement).disabled) audio.sfx("pop", 0.5);
    },
    true,
  );
  return voice;
}
