/**
 * What a page asks to say and to sound, recorded without changing whether it may: the browser still
 * speaks only after a gesture, and the page is read without giving it one.
 */
import type { Page } from "playwright-core";

export interface Said {
  text: string;
  /** Whether the page had had a gesture when it asked. */
  active: boolean;
}

/** An init script: records every line the page asks the browser to speak (and still speaks it), and counts the tones it starts. */
export function recordSpeech(): void {
  const said: Said[] = [];
  const w = window as unknown as { said: Said[]; tones: number };
  w.said = said;
  w.tones = 0;
  const speak = speechSynthesis.speak.bind(speechSynthesis);
  speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
    said.push({ text: u.text, active: navigator.userActivation.hasBeenActive });
    speak(u);
  };
  const oscillator = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function (this: AudioContext) {
    w.tones++;
    return oscillator.call(this);
  };
}

/**
 * Reads the page through a plain DevTools evaluation. Playwright's own evaluations and locators count
 * as a gesture of the page, which would let it speak before the child touched anything.
 */
export async function watcher(page: Page): Promise<<T>(expression: string) => Promise<T>> {
  const cdp = await page.context().newCDPSession(page);
  return async <T>(expression: string) =>
    (await cdp.send("Runtime.evaluate", { expression, returnByValue: true })).result.value as T;
}

/** The lines said so far, and the tones started so far. */
export async function listener(page: Page): Promise<{ said(): Promise<string[]>; tones(): Promise<number> }> {
  const look = await watcher(page);
  return {
    said: async () => (await look<Said[]>("window.said")).map((l) => l.text),
    tones: () => look<number>("window.tones"),
  };
}
