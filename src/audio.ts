/**
 * Every sound of the game, synthesised at run time: a tone, a noise burst and an arpeggio, the effect
 * recipes by name, a four-chord background in three intensities, and the one shared sound object.
 * The recipes only take the audio context they are given; the shared object owns the graph, its timer
 * and the page-visibility listener.
 */

export type Wave = "sine" | "triangle" | "square" | "sawtooth";

export interface ToneOptions {
  type?: Wave;
  f0: number;
  f1?: number;
  dur?: number;
  vol?: number;
  attack?: number;
}

export interface NoiseOptions {
  dur?: number;
  vol?: number;
  freq?: number;
  q?: number;
  type?: "bandpass" | "lowpass" | "highpass";
  sweep?: number;
}

export type ArpOptions = Omit<ToneOptions, "f0" | "f1">;

/** The MIDI note m in Hz. */
export function note(m: number): number {
  return 440 * 2 ** ((m - 69) / 12);
}

/** One bar of four beats at 124 beats per minute. */
export const BAR = (60 / 124) * 4;

export const CHORDS: readonly (readonly number[])[] = [
  [48, 60, 64, 67],
  [45, 57, 60, 64],
  [41, 57, 60, 65],
  [43, 55, 59, 62],
];

/** Which chord tone the picked figure plays, bar after bar. */
export const LEAD: readonly number[] = [0, 2, 3, 2, 1, 3, 2, 0, 3, 2, 1, 2, 0, 1, 3, 1];

/** Seconds between two plays of the same frequent effect; a request inside it is dropped. */
export const GAP: Readonly<Record<string, number>> = {
  shoot: 0.09,
  pop: 0.05,
  shell: 0.12,
  hit: 0.05,
  hurt: 0.12,
};

const QUIET = 0.0001;

export function tone(ctx: BaseAudioContext, dest: AudioNode, t: number, o: ToneOptions): void {
  const dur = o.dur ?? 0.2;
  const vol = o.vol ?? 0.3;
  const attack = o.attack ?? 0.005;
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = o.type ?? "sine";
  osc.frequency.setValueAtTime(o.f0, t);
  if (o.f1 !== undefined && o.f1 !== o.f0)
    osc.frequency.exponentialRampToValueAtTime(Math.max(20, o.f1), t + dur);
  gain.gain.setValueAtTime(QUIET, t);
  gain.gain.exponentialRampToValueAtTime(vol, t + attack);
  gain.gain.exponentialRampToValueAtTime(QUIET, t + dur);
  osc.connect(gain);
  gain.connect(dest);
  osc.start(t);
  osc.stop(t + dur + 0.02);
}

const noiseBuffers = new WeakMap<BaseAudioContext, AudioBuffer>();

/** One second of white noise per context, made once. */
function noiseBuffer(ctx: BaseAudioContext): AudioBuffer {
  let buf = noiseBuffers.get(ctx);
  if (!buf) {
    buf = ctx.createBuffer(1, ctx.sampleRate, ctx.sampleRate);
    const data = buf.getChannelData(0);
    for (let i = 0; i < data.length; i++) data[i] = Math.random() * 2 - 1;
    noiseBuffers.set(ctx, buf);
  }
  return buf;
}

export function noise(ctx: BaseAudioContext, dest: AudioNode, t: number, o: NoiseOptions = {}): void {
  const dur = o.dur ?? 0.15;
  const src = ctx.createBufferSource();
  src.buffer = noiseBuffer(ctx);
  const filter = ctx.createBiquadFilter();
  filter.type = o.type ?? "bandpass";
  filter.frequency.setValueAtTime(o.freq ?? 2000, t);
  if (o.sweep) filter.frequency.exponentialRampToValueAtTime(o.sweep, t + dur);
  filter.Q.value = o.q ?? 0.8;
  const gain = ctx.createGain();
  gain.gain.setValueAtTime(o.vol ?? 0.3, t);
  gain.gain.exponentialRampToValueAtTime(QUIET, t + dur);
  src.connect(filter);
  filter.connect(gain);
  gain.connect(dest);
  src.start(t, Math.random() * 0.5, dur + 0.02);
}

export function arp(
  ctx: BaseAudioContext,
  dest: AudioNode,
  t: number,
  notes: readonly number[],
  step: number,
  o: ArpOptions = {},
): void {
  notes.forEach((m, i) => {
    tone(ctx, dest, t + i * step, { ...o, f0: note(m) });
  });
}

type Recipe = (ctx: BaseAudioContext, out: AudioNode, t: number, k: number) => void;

const SFX: Readonly<Record<string, Recipe>> = {
  shoot: (c, o, t) => tone(c, o, t, { type: "triangle", f0: 760, f1: 300, dur: 0.11, vol: 0.13 }),
  pop: (c, o, t) => {
    tone(c, o, t, { f0: 520, f1: 1250, dur: 0.11, vol: 0.28 });
    noise(c, o, t, { dur: 0.09, vol: 0.14, freq: 2800 });
  },
  shell: (c, o, t) => arp(c, o, t, [84, 91], 0.055, { dur: 0.14, vol: 0.14 }),
  hit: (c, o, t) => {
    noise(c, o, t, { dur: 0.12, vol: 0.55, freq: 1500, sweep: 300 });
    tone(c, o, t, { f0: 190, f1: 60, dur: 0.16, vol: 0.55 });
  },
  kill: (c, o, t) => {
    noise(c, o, t, { dur: 0.2, vol: 0.4, freq: 3200, sweep: 700 });
    arp(c, o, t, [76, 83, 88], 0.05, { type: "square", dur: 0.14, vol: 0.13 });
  },
  // The longer the series, the higher.
  combo: (c, o, t, k) => {
    const base = 72 + Math.min(16, 2 * Math.trunc(k));
    arp(c, o, t, [base, base + 4, base + 7, base + 12], 0.045, { type: "square", dur: 0.12, vol: 0.12 });
  },
  bigdown: (c, o, t) => {
    noise(c, o, t, { dur: 0.7, vol: 0.6, type: "lowpass", freq: 900, sweep: 80 });
    tone(c, o, t, { f0: 130, f1: 34, dur: 0.75, vol: 0.7 });
    arp(c, o, t + 0.12, [72, 76, 79, 84, 88], 0.07, { type: "triangle", dur: 0.24, vol: 0.2 });
  },
  hurt: (c, o, t) => {
    tone(c, o, t, { type: "sawtooth", f0: 300, f1: 90, dur: 0.24, vol: 0.2 });
    noise(c, o, t, { dur: 0.1, vol: 0.28, freq: 800 });
  },
  ko: (c, o, t) => arp(c, o, t, [67, 63, 60, 55], 0.13, { type: "triangle", dur: 0.3, vol: 0.24 }),
  revive: (c, o, t) => arp(c, o, t, [60, 64, 67, 72], 0.07, { dur: 0.22, vol: 0.22 }),
  leak: (c, o, t) => arp(c, o, t, [70, 66], 0.14, { type: "square", dur: 0.26, vol: 0.13 }),
  build: (c, o, t) => {
    noise(c, o, t, { dur: 0.14, vol: 0.3, freq: 500 });
    tone(c, o, t, { f0: 170, f1: 80, dur: 0.15, vol: 0.4 });
    arp(c, o, t + 0.07, [79, 84], 0.07, { type: "triangle", dur: 0.17, vol: 0.15 });
  },
  grow: (c, o, t) =>
    arp(c, o, t, [60, 64, 67, 72, 76, 79], 0.055, { type: "triangle", dur: 0.22, vol: 0.19 }),
  wave: (c, o, t) => {
    tone(c, o, t, { type: "sawtooth", f0: 196, f1: 262, dur: 0.42, vol: 0.14, attack: 0.05 });
    tone(c, o, t, { type: "sawtooth", f0: 262, f1: 349, dur: 0.42, vol: 0.1, attack: 0.05 });
  },
  bigwave: (c, o, t) => {
    for (const at of [t, t + 0.34]) {
      tone(c, o, at, { type: "sawtooth", f0: 98, f1: 92, dur: 0.32, vol: 0.28, attack: 0.02 });
      noise(c, o, at, { dur: 0.6, vol: 0.2, type: "lowpass", freq: 240 });
    }
  },
  clear: (c, o, t) => arp(c, o, t, [72, 76, 79, 84], 0.08, { type: "triangle", dur: 0.24, vol: 0.2 }),
  dance: (c, o, t) => arp(c, o, t, [72, 75, 79, 82, 79, 75], 0.08, { type: "square", dur: 0.12, vol: 0.09 }),
  jump: (c, o, t) => tone(c, o, t, { f0: 300, f1: 620, dur: 0.14, vol: 0.13 }),
  // Higher with a stronger take-off.
  hop: (c, o, t, k) => {
    const f = 360 + 340 * (k - 1);
    tone(c, o, t, { type: "triangle", f0: f, f1: 2 * f, dur: 0.14, vol: 0.17 });
    noise(c, o, t, { dur: 0.12, vol: 0.08, type: "highpass", freq: 3000 });
  },
  win: (c, o, t) => {
    arp(c, o, t, [60, 64, 67, 72, 76, 79, 84], 0.11, { type: "triangle", dur: 0.4, vol: 0.22 });
    arp(c, o, t + 0.77, [72, 76, 79, 84], 0, { type: "square", dur: 0.9, vol: 0.08 });
    noise(c, o, t + 0.77, { dur: 0.8, vol: 0.14, type: "highpass", freq: 6000 });
  },
  lose: (c, o, t) => arp(c, o, t, [67, 66, 65, 64], 0.2, { type: "triangle", dur: 0.5, vol: 0.2 }),
};

/** Plays the effect `name` at t; an unknown name plays nothing. */
export function renderSfx(ctx: BaseAudioContext, name: string, t: number, out: AudioNode, k = 1): void {
  if (Object.hasOwn(SFX, name)) SFX[name](ctx, out, t, k);
}

/** One bar of the background at intensity `level` (0 calm, 1 a wave, 2 a big wave). */
export function renderBar(ctx: BaseAudioContext, out: AudioNode, t: number, bar: number, level = 0): void {
  const beat = BAR / 4;
  const ch = CHORDS[bar % 4];
  for (let i = 0; i < 8; i++) {
    const at = t + (i * beat) / 2;
    if (level > 0 || i % 2 === 0) {
      tone(ctx, out, at, { type: "triangle", f0: note(ch[0] - (i === 6 ? 5 : 0)), dur: 0.22, vol: 0.28 });
    }
    const pick = ch[1 + (LEAD[(3 * bar + i) % 16] % 3)] + 12;
    tone(ctx, out, at, { type: "square", f0: note(pick), dur: 0.1, vol: level >= 1 ? 0.075 : 0.05 });
    if (level >= 1) noise(ctx, out, at, { dur: 0.03, vol: 0.06, type: "highpass", freq: 8000 });
  }
  if (level >= 1) {
    for (let i = 0; i < 4; i++) {
      const at = t + i * beat;
      tone(ctx, out, at, { f0: 130, f1: 44, dur: 0.14, vol: 0.5 });
      if (i % 2 === 1) noise(ctx, out, at, { dur: 0.1, vol: 0.2, freq: 1900 });
    }
    if (bar % 2 === 1) {
      arp(ctx, out, t + 2 * beat, [ch[3] + 12, ch[2] + 12, ch[3] + 12, ch[1] + 24], beat / 2, {
        type: "triangle",
        dur: 0.18,
        vol: 0.09,
      });
    }
  }
  if (level >= 2) {
    for (let i = 0; i < 4; i++) {
      tone(ctx, out, t + i * beat, { type: "sawtooth", f0: note(ch[0] - 12), dur: 0.2, vol: 0.13 });
    }
  }
}

/** What the shared object needs of the page; a test passes its own. */
export interface AudioHost {
  makeContext(): AudioContext | null;
  every(ms: number, fn: () => void): void;
  /** Calls `fn` whenever the page is hidden or shown again. */
  onVisibility(fn: (hidden: boolean) => void): void;
  hidden(): boolean;
}

const MUSIC_GAIN = 0.32;
const AHEAD = 0.6;

/** One per screen: the graph, the spacing of frequent effects, the music scheduled ahead. */
export class GameAudio {
  ctx: AudioContext | null = null;
  on = true;
  level = 0;
  bar = 0;
  next = 0;
  playing = false;
  last = new Map<string, number>();
  private fx: GainNode | null = null;
  private musicBus: GainNode | null = null;
  private readonly host: AudioHost;

  constructor(host: AudioHost) {
    this.host = host;
  }

  /** Builds the graph on the first gesture; later gestures only wake a suspended context. */
  unlock(): void {
    if (this.ctx) {
      if (this.ctx.state === "suspended" && !this.host.hidden()) this.ctx.resume().catch(() => {});
      return;
    }
    let ctx: AudioContext | null = null;
    try {
      ctx = this.host.makeContext();
    } catch {
      ctx = null;
    }
    if (!ctx) return;
    this.ctx = ctx;
    const master = ctx.createDynamicsCompressor();
    master.connect(ctx.destination);
    this.fx = ctx.createGain();
    this.fx.gain.value = 0.8;
    this.fx.connect(master);
    this.musicBus = ctx.createGain();
    this.musicBus.gain.value = this.on ? MUSIC_GAIN : 0;
    this.musicBus.connect(master);
    if (ctx.state === "suspended") ctx.resume().catch(() => {});
    this.host.every(200, () => this.schedule());
    this.host.onVisibility((hidden) => {
      const c = this.ctx;
      if (!c) return;
      if (hidden) c.suspend().catch(() => {});
      else c.resume().catch(() => {});
    });
  }

  sfx(name: string, k = 1): void {
    const ctx = this.ctx;
    // A hidden page's context is suspended: whatever it is given would all sound at once on return.
    if (!this.on || !ctx || !this.fx || this.host.hidden()) return;
    const now = ctx.currentTime;
    const last = this.last.get(name);
    if (Object.hasOwn(GAP, name) && last !== undefined && now - last < GAP[name]) return;
    this.last.set(name, now);
    renderSfx(ctx, name, now, this.fx, k);
  }

  /** Switching on restarts from the present; a repeated on keeps the bars already laid out. */
  music(on: boolean): void {
    if (on && !this.playing && this.ctx) this.next = 0;
    this.playing = on;
  }

  setLevel(n: number): void {
    this.level = n;
  }

  setOn(v: boolean): void {
    this.on = v;
    if (this.musicBus) this.musicBus.gain.value = v ? MUSIC_GAIN : 0;
  }

  /** Keeps the music rendered about 0.6 s ahead; a change of level is heard from the next bar. */
  schedule(): void {
    const ctx = this.ctx;
    if (!this.playing || !this.on || !ctx || ctx.state !== "running" || !this.musicBus) return;
    const now = ctx.currentTime;
    if (this.next < now) this.next = now + 0.05;
    while (this.next < now + AHEAD) {
      renderBar(ctx, this.musicBus, this.next, this.bar, this.level);
      this.bar += 1;
      this.next += BAR;
    }
  }
}
