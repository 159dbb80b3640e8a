/*
 * Checks the effect recipes, the music bars and the shared sound object without making a sound. A
 * fake context keeps each oscillator, noise burst, filter and gain it is asked for, and the tests
 * read these lists back in creation order. The recipe and bar tests render straight into a fresh
 * context, while the tests of the shared object drive GameAudio through a host whose timer and
 * page visibility they work by hand. The fake clock stands still until a test assigns
 * `currentTime`, so times can be compared almost exactly.
 */
import { describe, expect, it } from "vitest";
import { type AudioHost, BAR, GameAudio, note, renderBar, renderSfx } from "../src/audio";

/** An audio parameter that records its automation. */
class Param {
  value = 0;
  /**
   * Entries are kind, value and time in call order, so `events[0]` holds the starting value
   * whenever a recipe sets a parameter before ramping it.
   */
  events: [string, number, number][] = [];
  setValueAtTime(v: number, t: number) {
    this.value = v;
    this.events.push(["set", v, t]);
  }
  /**
   * A ramp is recorded but leaves `value` alone, so `value` shows the last value set, not where a
   * glide ends. Web Audio rejects an exponential ramp to 0, and the envelope checked below
   * accordingly ends at 0.0001.
   */
  exponentialRampToValueAtTime(v: number, t: number) {
    this.events.push(["exp", v, t]);
  }
}

/** One oscillator as the recipe left it. */
interface Played {
  type: string;
  frequency: Param;
  /**
   * Stays −1 until `start` is called, as `until` does for `stop`, so a tone that never started
   * differs from one started at 0.
   */
  at: number;
  until: number;
}

interface Burst {
  start: number;
  offset: number;
  dur: number;
}

/** A context that plays nothing and remembers every source it was asked for. */
class FakeContext {
  currentTime = 0;
  /**
   * A buffer sized from this rate stays tiny: one second takes 100 samples.
   */
  sampleRate = 100;
  state = "running";
  destination = {};
  oscs: Played[] = [];
  noises: Burst[] = [];
  filters: { type: string; frequency: Param; Q: Param }[] = [];
  /**
   * Order matters to the tests: after a lone recipe `gains[0]` is the first tone's envelope, and
   * after `unlock` `gains[1]` is the music bus.
   */
  gains: { gain: Param }[] = [];
  buffers = 0;
  createOscillator() {
    // The object needs a name because `start` and `stop` write into the same object that goes into
    // `oscs`. A type or time set after creation is therefore visible to the tests.
    const o = {
      type: "sine",
      frequency: new Param(),
      at: -1,
      until: -1,
      connect() {},
      start(t: number) {
        o.at = t;
      },
      stop(t: number) {
        o.until = t;
      },
    };
    this.oscs.push(o);
    return o;
  }
  createGain() {
    const g = { gain: new Param(), connect() {} };
    this.gains.push(g);
    return g;
  }
  createBiquadFilter() {
    const f = { type: "lowpass", frequency: new Param(), Q: new Param(), connect() {} };
    this.filters.push(f);
    return f;
  }
  createBuffer(_channels: number, length: number) {
    this.buffers++;
    // One array per buffer, returned on each `getChannelData` call, so samples written through one
    // call are seen by the next.
    const data = new Float32Array(length);
    return { getChannelData: () => data };
  }
  createBufferSource() {
    // Inside `start`, `this` would be the source node, so the context is held under a name. A
    // burst is recorded when it starts, not when its source is created.
    const ctx = this;
    return {
      buffer: null,
      connect() {},
      start(t: number, offset: number, dur: number) {
        ctx.noises.push({ start: t, offset, dur });
      },
    };
  }
  createDynamicsCompressor() {
    return { connect() {} };
  }
  /**
   * State flips at once, before the promise is awaited, so a test can read it straight after the
   * call.
   */
  resume() {
    this.state = "running";
    return Promise.resolve();
  }
  suspend() {
    this.state = "suspended";
    return Promise.resolve();
  }
}

/**
 * Renders one effect into a context of its own. A bare object will do as the output because the
 * fake `connect` ignores its argument. `tones` is the context's own list, not a copy.
 */
function play(name: string, k = 1, t = 0) {
  const ctx = new FakeContext();
  renderSfx(ctx as unknown as BaseAudioContext, name, t, {} as AudioNode, k);
  return { ctx, tones: ctx.oscs };
}

const startHz = (o: Played) => o.frequency.events[0][1];
/**
 * Undefined when the pitch is held, which is how the tests tell a steady tone from a gliding one.
 */
const glide = (o: Played) => o.frequency.events.find((e) => e[0] === "exp");

describe("effect recipes", () => {
  it("pitches follow MIDI numbers", () => {
    // Note 69 is the 440 Hz A, and twelve semitones double the frequency, so 81 gives 880.
    expect(note(69)).toBe(440);
    expect(note(81)).toBeCloseTo(880, 9);
  });

  it.each([
    // name, tones with (type, start Hz, end Hz or none, start, stop)
    ["shoot", [["triangle", 760, 300, 0, 0.13]]],
    ["jump", [["sine", 300, 620, 0, 0.16]]],
    [
      "wave",
      [
        ["sawtooth", 196, 262, 0, 0.44],
        ["sawtooth", 262, 349, 0, 0.44],
      ],
    ],
    [
      "leak",
      [
        ["square", note(70), undefined, 0, 0.28],
        ["square", note(66), undefined, 0.14, 0.42],
      ],
    ],
  ] as const)("%s", (name, expected) => {
    const { tones } = play(name);
    expect(tones).toHaveLength(expected.length);
    // Tones are matched by creation order. In "leak" the second tone runs from 0.14 to 0.42, the
    // same 0.28 s as the first, only shifted.
    expected.forEach(([type, f0, f1, at, until], i) => {
      const o = tones[i];
      expect(o.type).toBe(type);
      expect(startHz(o)).toBeCloseTo(f0, 6);
      // A held tone must have no ramp at all; even a ramp to its own pitch would fail here.
      if (f1 === undefined) expect(glide(o)).toBeUndefined();
      else expect(glide(o)?.[1]).toBe(f1);
      expect(o.at).toBeCloseTo(at, 9);
      expect(o.until).toBeCloseTo(until, 9);
    });
  });

  it("a tone rises to its volume over the attack and fades out by its end", () => {
    const ctx = new FakeContext();
    renderSfx(ctx as unknown as BaseAudioContext, "wave", 2, {} as AudioNode);
    // Started at 2, the volume peaks at 2.05 after a 0.05 s attack and has faded by 2.42. The
    // table above has the same tones stop 0.44 s after their start, so the oscillator outlives the
    // fade by 0.02 s and is not cut while audible.
    expect(ctx.gains[0].gain.events).toEqual([
      ["set", 0.0001, 2],
      ["exp", 0.14, 2.05],
      ["exp", 0.0001, 2.42],
    ]);
  });

  it.each([
    [1, 74],
    [3, 78],
    [3.9, 78],
    [20, 88],
  ])("combo of %s starts at note %s and climbs a major arpeggio", (k, base) => {
    // The rows fit 74 plus two semitones for each whole step above 1: 3.9 counts as 3 and gives
    // 78, while 20 is held at 88 instead of reaching 112.
    const { tones } = play("combo", k);
    expect(tones.map((o) => startHz(o))).toEqual([base, base + 4, base + 7, base + 12].map(note));
    expect(tones.map((o) => o.at)).toEqual([0, 0.045, 0.09, 0.135].map((t) => expect.closeTo(t, 9)));
  });

  it.each([
    [1, 360],
    [2.2, 768],
  ])("hop with k %s glides %s Hz to twice that, with a high hiss", (k, f) => {
    const { tones, ctx } = play("hop", k);
    expect(startHz(tones[0])).toBeCloseTo(f, 9);
    // Twice the frequency is one octave up: 768 Hz ends at 1536. The list compared below also
    // proves that the recipe makes a single filter.
    expect(glide(tones[0])?.[1]).toBeCloseTo(2 * f, 9);
    expect(ctx.filters.map((x) => [x.type, x.frequency.events[0][1]])).toEqual([["highpass", 3000]]);
  });

  it("noise bursts sweep their filter and start within the buffer's first half second", () => {
    const { ctx } = play("hit", 1, 5);
    expect(ctx.filters[0].type).toBe("bandpass");
    expect(ctx.filters[0].frequency.events).toEqual([
      ["set", 1500, 5],
      ["exp", 300, 5.12],
    ]);
    // Reading `value` works whether the recipe assigned Q directly or used `setValueAtTime`.
    expect(ctx.filters[0].Q.value).toBe(0.8);
    expect(ctx.noises[0].start).toBe(5);
    // The burst lasts 0.14 s and the sweep 0.12 s, so the filter reaches 300 Hz before the noise
    // ends.
    expect(ctx.noises[0].dur).toBeCloseTo(0.14, 9);
    // The test fixes no exact offset, only its range: 0 is allowed, 0.5 is not.
    expect(ctx.noises[0].offset).toBeGreaterThanOrEqual(0);
    expect(ctx.noises[0].offset).toBeLessThan(0.5);
  });

  it("parts with an offset start later, and a chord starts all at once", () => {
    const { tones, ctx } = play("win");
    // The first seven tones are the run before the chord. Comparing the rest with four start times
    // also fixes the chord at four notes.
    const chord = tones.slice(7);
    expect(chord.map((o) => o.at)).toEqual([0.77, 0.77, 0.77, 0.77]);
    expect(chord.every((o) => o.type === "square")).toBe(true);
    expect(ctx.noises[0].start).toBe(0.77);
  });

  it("one noise buffer serves every burst of a context", () => {
    const ctx = new FakeContext();
    for (const name of ["pop", "hit", "bigwave"])
      renderSfx(ctx as unknown as BaseAudioContext, name, 0, {} as AudioNode);
    // Three effects make four bursts between them, so the single buffer is shared both between
    // recipes and within one.
    expect(ctx.noises.length).toBe(4);
    expect(ctx.buffers).toBe(1);
  });

  it("an unknown name plays nothing and raises nothing", () => {
    // `__proto__` and `constructor` can be read on any plain object through its prototype, so a
    // bare lookup in a table of recipes would find something that is no recipe.
    for (const name of ["nope", "__proto__", "constructor", ""]) {
      const { tones, ctx } = play(name);
      expect(tones.length + ctx.noises.length).toBe(0);
    }
  });
});

describe("music bars", () => {
  function bar(n: number, level: number) {
    const ctx = new FakeContext();
    // The bar starts at second 10 rather than 0, so a note placed without adding the start time
    // would stand out.
    renderBar(ctx as unknown as BaseAudioContext, {} as AudioNode, 10, n, level);
    return { tones: ctx.oscs, ctx };
  }

  it.each([
    [0, 4],
    [1, 8],
    [2, 8],
  ])("at level %s the bass plays %s notes", (level, count) => {
    // Bass notes are known by their sound: triangle, held pitch, below 200 Hz. The held pitch
    // keeps out gliding drums, and the limit keeps out higher parts.
    const { tones } = bar(0, level);
    expect(
      tones.filter((o) => o.type === "triangle" && glide(o) === undefined && startHz(o) < 200),
    ).toHaveLength(count);
  });

  it("the sixth eighth of the bass drops five semitones", () => {
    const { tones } = bar(1, 1);
    const bass = tones.filter((o) => o.type === "triangle" && startHz(o) < 200);
    // The drop is at index 6, counting from 0: note 40 instead of 45, placed six eighths of a bar
    // after the start. Both sides are rounded to hundredths of a hertz so that float noise does
    // not matter.
    expect(bass.map((o) => Math.round(startHz(o) * 100) / 100)).toEqual(
      [45, 45, 45, 45, 45, 45, 40, 45].map((m) => Math.round(note(m) * 100) / 100),
    );
    expect(bass[6].at).toBeCloseTo(10 + (6 * BAR) / 8, 9);
  });

  it("the picked figure follows the lead table from the chord's upper tones", () => {
    const { tones } = bar(0, 0);
    const lead = tones.filter((o) => o.type === "square").map((o) => Math.round(startHz(o)));
    // LEAD[0…7] = 0 2 3 2 1 3 2 0 → chord tones 1 + (v mod 3) of (48, 60, 64, 67), an octave up
    expect(lead).toEqual([72, 79, 72, 79, 76, 72, 79, 72].map((m) => Math.round(note(m))));
  });

  it("drums come in from level 1 and the low saw at level 2", () => {
    // A kick is recognised by the 44 Hz its pitch falls to.
    const kicks = (level: number) => bar(0, level).tones.filter((o) => glide(o)?.[1] === 44).length;
    const saws = (level: number) => bar(0, level).tones.filter((o) => o.type === "sawtooth").length;
    expect([kicks(0), kicks(1), kicks(2)]).toEqual([0, 4, 4]);
    expect([saws(0), saws(1), saws(2)]).toEqual([0, 0, 4]);
    // hi-hats on the eighths and two snares
    expect(bar(0, 1).ctx.noises).toHaveLength(10);
    // the odd bars add the little run
    expect(bar(1, 1).tones.length - bar(0, 1).tones.length).toBe(4);
  });
});

describe("the shared sound object", () => {
  function setup(start: "running" | "suspended" = "running") {
    const ctx = new FakeContext();
    ctx.state = start;
    // Callbacks are collected instead of run, so scheduling happens just when a test calls
    // `timers[0]()`.
    const timers: (() => void)[] = [];
    const seen: ((hidden: boolean) => void)[] = [];
    let hidden = false;
    const host: AudioHost = {
      makeContext: () => ctx as unknown as AudioContext,
      every: (_ms, fn) => timers.push(fn),
      onVisibility: (fn) => seen.push(fn),
      hidden: () => hidden,
    };
    const a = new GameAudio(host);
    return {
      a,
      ctx,
      timers,
      hide(h: boolean) {
        // The flag changes before the listeners run, so a listener that asks `hidden()` gets the
        // same answer as its argument.
        hidden = h;
        for (const fn of seen) fn(h);
      },
    };
  }
  // Counts sources, not effects: one effect may add several, so the tests compare with zero or
  // with a multiple of one rendering.
  const sounds = (ctx: FakeContext) => ctx.oscs.length + ctx.noises.length;

  it("is silent before the first gesture and builds the graph once", () => {
    const { a, ctx, timers } = setup();
    a.sfx("build");
    a.music(true);
    a.schedule();
    expect(sounds(ctx)).toBe(0);
    a.unlock();
    a.unlock();
    // A second `unlock` must not register a second timer; two would both drive the scheduler.
    expect(timers).toHaveLength(1);
    a.sfx("build");
    expect(sounds(ctx)).toBeGreaterThan(0);
  });

  it.each([
    ["hit", 0.03, 1],
    ["hit", 0.06, 2],
    ["shoot", 0.08, 1],
    ["shoot", 0.1, 2],
    ["build", 0.001, 2],
  ])("two %s requests %s s apart play %s", (name, apart, times) => {
    const { a, ctx } = setup();
    a.unlock();
    // Measures how many sources the recipe makes on its own, so the expected total holds even if
    // the recipe gains or loses a part.
    const one = (() => {
      const c = new FakeContext();
      renderSfx(c as unknown as BaseAudioContext, name, 0, {} as AudioNode);
      return sounds(c);
    })();
    a.sfx(name);
    // The needed gap depends on the effect: "hit" is dropped after 0.03 s but plays after 0.06,
    // "shoot" is dropped after 0.08 but plays after 0.1, and "build" repeats after 0.001.
    ctx.currentTime += apart;
    a.sfx(name);
    expect(sounds(ctx)).toBe(one * times);
  });

  it("schedules music about 0.6 s ahead and hears a new level from the next bar", () => {
    const { a, ctx, timers } = setup();
    a.unlock();
    a.music(true);
    ctx.currentTime = 1;
    timers[0]();
    expect(a.bar).toBe(1);
    // With the clock at 1 the first bar starts 0.05 s later, at 1.05, so the following one is due
    // at 1.05 + BAR. `bar` counts the bars rendered so far.
    expect(a.next).toBeCloseTo(1.05 + BAR, 9);
    a.setLevel(2);
    // Nothing is added, as the next bar still lies beyond the look-ahead. The new level must wait,
    // because the bar already rendered cannot be changed.
    timers[0]();
    expect(a.bar).toBe(1);
    ctx.currentTime = 1 + BAR;
    // Only tones after this mark belong to the second bar, so a saw among them proves that the bar
    // was rendered at level 2.
    const before = ctx.oscs.length;
    timers[0]();
    expect(a.bar).toBe(2);
    expect(ctx.oscs.slice(before).some((o) => o.type === "sawtooth")).toBe(true);
  });

  it("restarts from the present only when the music is switched on, not when it is already on", () => {
    const { a, ctx, timers } = setup();
    a.unlock();
    a.music(true);
    ctx.currentTime = 1;
    timers[0]();
    // Taken as a number before the repeated `music(true)`, so a moved start time would show.
    const { next } = a;
    const rendered = ctx.oscs.length;
    // a wave starting while the calm music plays must not lay a second bar over the one scheduled
    a.music(true);
    timers[0]();
    expect([a.bar, a.next, ctx.oscs.length]).toEqual([1, next, rendered]);
    a.music(false);
    ctx.currentTime = 1.2;
    a.music(true);
    timers[0]();
    expect(a.bar).toBe(2);
    // Switching off and on at 1.2 starts afresh at 1.25. Had the old plan been kept, the due time
    // would be 1.05 + 2 × BAR.
    expect(a.next).toBeCloseTo(1.25 + BAR, 9);
  });

  it("with sound off effects are silent, the music bus is muted and no bars pile up", () => {
    const { a, ctx, timers } = setup();
    a.unlock();
    a.music(true);
    a.setOn(false);
    const musicBus = ctx.gains[1];
    expect(musicBus.gain.value).toBe(0);
    a.sfx("win");
    // Thirty seconds pass while muted. The timer must render nothing, and after `setOn(true)`
    // exactly one bar follows, starting at 30.05, with no catching up.
    ctx.currentTime = 30;
    timers[0]();
    expect(sounds(ctx)).toBe(0);
    expect(a.bar).toBe(0);
    a.setOn(true);
    expect(musicBus.gain.value).toBe(0.32);
    timers[0]();
    expect(a.bar).toBe(1);
    expect(a.next).toBeCloseTo(30.05 + BAR, 9);
  });

  it("suspends while the page is hidden and resumes from the present", async () => {
    const { a, ctx, timers, hide } = setup();
    a.unlock();
    a.music(true);
    ctx.currentTime = 1;
    timers[0]();
    hide(true);
    expect(ctx.state).toBe("suspended");
    timers[0]();
    expect(a.bar).toBe(1);
    // A gesture while the page is hidden must not wake the context.
    a.unlock();
    expect(ctx.state).toBe("suspended");
    ctx.currentTime = 100;
    hide(false);
    // Lets callbacks waiting on the resolved promise of `resume` run before the timer is fired.
    await Promise.resolve();
    expect(ctx.state).toBe("running");
    timers[0]();
    expect(a.next).toBeCloseTo(100.05 + BAR, 9);
  });

  it("drops effects while the page is hidden instead of piling them up for its return", () => {
    const { a, ctx, hide } = setup();
    a.unlock();
    hide(true);
    // A suspended context's clock stands still, so effects placed now would all start together
    // when the page returns.
    for (const name of ["kill", "leak", "kill", "clear"]) a.sfx(name);
    expect(sounds(ctx)).toBe(0);
    hide(false);
    a.sfx("kill");
    expect(sounds(ctx)).toBeGreaterThan(0);
  });

  it("a gesture wakes a context that starts suspended; no audio support stays silent", () => {
    const { a, ctx } = setup("suspended");
    a.unlock();
    expect(ctx.state).toBe("running");
    const none = new GameAudio({
      // A null context stands for a browser without audio: each later call must return without
      // throwing, and `ctx` stays null.
      makeContext: () => null,
      every() {},
      onVisibility() {},
      hidden: () => false,
    });
    none.unlock();
    none.sfx("build");
    none.schedule();
    expect(none.ctx).toBeNull();
  });
});
