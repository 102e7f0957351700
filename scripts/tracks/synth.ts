// A small synthesiser for the app's built-in music: drums, basses, guitars, keys and
// horns written sample by sample, mixed on a few buses. Everything is deterministic
// (seeded noise), so the same script always writes the same sound.

export const RATE = 44_100;

/**
 * Note 69 is 440 Hz and 12 semitones double the frequency, so midi(57) is 220. Fractional notes
 * work too.
 */
export function midi(note: number): number {
  return 440 * 2 ** ((note - 69) / 12);
}

/** Deterministic noise in [-1, 1). */
export function noiseSource(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // `>>> 0` wraps the state to 32 bits, and Math.imul keeps the low 32 bits that a plain product
    // would lose to rounding. The same seed therefore repeats the same sequence.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 31 - 1;
  };
}

/**
 * Rounds up and returns at least one sample, so a zero or negative length still gives a usable
 * array.
 */
function buffer(seconds: number): Float32Array {
  return new Float32Array(Math.max(1, Math.ceil(seconds * RATE)));
}

/** One-pole low-pass in place. */
function lowPass(x: Float32Array, cutoff: number): Float32Array {
  // The share of the gap to the input that is closed per sample: about 0.095 at 700 Hz. A cutoff
  // of 0 gives 0, and with it silence.
  const a = 1 - Math.exp((-2 * Math.PI * cutoff) / RATE);
  let y = 0;
  for (let i = 0; i < x.length; i++) {
    y += a * (x[i]! - y);
    x[i] = y;
  }
  return x;
}

/** One-pole high-pass in place. */
function highPass(x: Float32Array, cutoff: number): Float32Array {
  const a = Math.exp((-2 * Math.PI * cutoff) / RATE);
  let prevX = 0;
  let y = 0;
  for (let i = 0; i < x.length; i++) {
    // The input is saved before `x[i]` is overwritten, because the next step needs the unfiltered
    // value.
    const v = x[i]!;
    y = a * (y + v - prevX);
    prevX = v;
    x[i] = y;
  }
  return x;
}

/**
 * Phase is counted in cycles, not radians: 0 gives 0, 0.25 gives 0.5, and 0.5 jumps to -1.
 */
const saw = (phase: number) => 2 * (phase - Math.floor(phase + 0.5));
/**
 * `width` is the share of each cycle spent at 1.
 */
const square = (phase: number, width = 0.5) => (phase - Math.floor(phase) < width ? 1 : -1);

/** Attack then exponential decay, with a short release at the end of `dur`. */
function envelope(i: number, dur: number, attack: number, decay: number): number {
  const t = i / RATE;
  // The test for 0 matters: at the first sample 0 / 0 would be NaN and spoil the sound.
  const a = attack > 0 ? Math.min(1, t / attack) : 1;
  // The last 10 ms fall to zero so that a note cut off at `dur` does not click.
  const release = Math.min(1, Math.max(0, (dur - t) / 0.01));
  return a * Math.exp(-t * decay) * release;
}

// --- drums -------------------------------------------------------------------

export function kick(punch = 1): Float32Array {
  const x = buffer(0.45);
  let phase = 0;
  for (let i = 0; i < x.length; i++) {
    const t = i / RATE;
    // The pitch changes, so phase is summed sample by sample; multiplying the current frequency by
    // the time would bend it wrongly. With punch 1 it falls from 155 Hz towards 45.
    phase += (45 + 110 * punch * Math.exp(-t * 28)) / RATE;
    x[i] = Math.sin(2 * Math.PI * phase) * Math.exp(-t * 7) + (t < 0.003 ? 0.4 : 0);
  }
  return x;
}

export function snare(seed = 1, tone = 190): Float32Array {
  const n = noiseSource(seed);
  const x = buffer(0.28);
  for (let i = 0; i < x.length; i++) x[i] = n() * Math.exp((-i / RATE) * 16);
  // The noise is filtered before the drum's tone is added, since a 900 Hz high-pass would also
  // weaken a tone near 190 Hz.
  highPass(x, 900);
  for (let i = 0; i < x.length; i++) {
    const t = i / RATE;
    x[i] = x[i]! + 0.55 * Math.sin(2 * Math.PI * tone * t) * Math.exp(-t * 28);
  }
  return x;
}

export function brush(seed = 2): Float32Array {
  const n = noiseSource(seed);
  const x = buffer(0.12);
  for (let i = 0; i < x.length; i++) x[i] = n() * Math.exp((-i / RATE) * 30) * 0.6;
  return highPass(lowPass(x, 6000), 1500);
}

export function hat(open = false, seed = 3): Float32Array {
  const n = noiseSource(seed);
  const x = buffer(open ? 0.35 : 0.06);
  const decay = open ? 9 : 70;
  for (let i = 0; i < x.length; i++) x[i] = n() * Math.exp((-i / RATE) * decay);
  // Two passes cut the lows more steeply than one.
  return highPass(highPass(x, 7000), 7000);
}

export function clap(seed = 4): Float32Array {
  const n = noiseSource(seed);
  const x = buffer(0.25);
  for (let i = 0; i < x.length; i++) {
    const t = i / RATE;
    // The first 30 ms hold three bursts, restarting every 10 ms like several hands slightly apart.
    // The tail then starts again at full level and fades.
    const bursts = t < 0.03 ? Math.exp(-((t * 1000) % 10) * 0.35) : Math.exp(-(t - 0.03) * 18);
    x[i] = n() * bursts;
  }
  return highPass(lowPass(x, 5000), 1000);
}

export function tom(freq: number): Float32Array {
  const x = buffer(0.5);
  let phase = 0;
  for (let i = 0; i < x.length; i++) {
    const t = i / RATE;
    phase += (freq * (1 + 0.5 * Math.exp(-t * 20))) / RATE;
    x[i] = Math.sin(2 * Math.PI * phase) * Math.exp(-t * 7);
  }
  return x;
}

export function cymbal(seconds = 1.8, seed = 5, ride = false): Float32Array {
  const n = noiseSource(seed);
  const x = buffer(seconds);
  for (let i = 0; i < x.length; i++) {
    const t = i / RATE;
    const bell = ride ? 0.3 * Math.sin(2 * Math.PI * 3150 * t) * Math.exp(-t * 6) : 0;
    x[i] = n() * Math.exp(-t * (ride ? 6 : 2.6)) + bell;
  }
  return highPass(x, 4500);
}

export function clave(): Float32Array {
  const x = buffer(0.1);
  for (let i = 0; i < x.length; i++)
    x[i] = Math.sin((2 * Math.PI * 2500 * i) / RATE) * Math.exp((-i / RATE) * 45);
  return x;
}

export function cowbell(): Float32Array {
  const x = buffer(0.25);
  for (let i = 0; i < x.length; i++) {
    const t = i / RATE;
    // The two pitches, 540 and 800 Hz, are not in a simple harmonic ratio, which gives the
    // metallic clang.
    x[i] = (square(540 * t) + square(800 * t)) * 0.3 * Math.exp(-t * 14);
  }
  return lowPass(highPass(x, 400), 4000);
}

export function conga(freq: number, slap = false): Float32Array {
  const n = noiseSource(7);
  const x = buffer(0.3);
  for (let i = 0; i < x.length; i++) {
    const t = i / RATE;
    // A slap dies away faster and adds a short burst of noise; the open tone is a plain decaying
    // sine.
    x[i] =
      Math.sin(2 * Math.PI * freq * t) * Math.exp(-t * (slap ? 25 : 12)) +
      (slap ? n() * Math.exp(-t * 60) * 0.5 : 0);
  }
  return x;
}

// --- pitched voices ------------------------------------------------------------

export function bass(
  freq: number,
  dur: number,
  wave: 'saw' | 'square' | 'sine' = 'saw',
  cutoff = 700,
  decay = 3,
): Float32Array {
  const x = buffer(dur);
  for (let i = 0; i < x.length; i++) {
    const p = (freq * i) / RATE;
    const v =
      wave === 'sine' ? Math.sin(2 * Math.PI * p) : wave === 'square' ? square(p) * 0.6 : saw(p);
    x[i] = v * envelope(i, dur, 0.004, decay);
  }
  // A sine has no overtones to remove, so it skips the filters and ignores `cutoff`. Callers can
  // pass 0 there, which would silence the other waves.
  return wave === 'sine' ? x : lowPass(lowPass(x, cutoff), cutoff * 1.5);
}

/** A deep sine bass with a little pitch drop and a long tail, softly clipped. */
export function sub808(freq: number, dur: number): Float32Array {
  const x = buffer(dur);
  let phase = 0;
  for (let i = 0; i < x.length; i++) {
    const t = i / RATE;
    phase += (freq * (1 + 0.4 * Math.exp(-t * 30))) / RATE;
    // Driving the sine into tanh adds overtones that keep a very low note audible on small
    // speakers. The peak stays near 0.95.
    x[i] = Math.tanh(1.8 * Math.sin(2 * Math.PI * phase)) * envelope(i, dur, 0.002, 1.6);
  }
  return x;
}

/** A plucked string (Karplus-Strong). */
export function pluck(freq: number, dur: number, bright = 0.5, seed = 11): Float32Array {
  const n = noiseSource(seed);
  const x = buffer(dur);
  // The delay line's length sets the pitch and must be a whole number of samples: 440 Hz rounds to
  // 100 samples and sounds at 441 Hz.
  const period = Math.max(2, Math.round(RATE / freq));
  const line = new Float32Array(period);
  for (let i = 0; i < period; i++) line[i] = n();
  // Staying below 1 makes the loop die away. Brightness 0.6 gives 0.992, so duller strings also
  // fade sooner.
  const damping = 0.996 - (1 - bright) * 0.01;
  let prev = 0;
  for (let i = 0; i < x.length; i++) {
    const k = i % period;
    const v = line[k]!;
    // Mixes each sample with the average of itself and its neighbour, which wears off the high
    // overtones on every pass round the line. At `bright` 1 there is no averaging.
    const next = damping * (bright * v + (1 - bright) * 0.5 * (v + prev));
    prev = v;
    line[k] = next;
    x[i] = v * envelope(i, dur, 0, 0.4);
  }
  return highPass(x, 80);
}

/** Root, fifth and octave through a hard-driven amp; muted ones are short and dark. */
export function powerChord(freq: number, dur: number, muted = false, drive = 9): Float32Array {
  const x = buffer(dur);
  // Root, fifth and octave, then slightly detuned copies of the root and fifth whose slow beating
  // thickens the sound.
  const voices = [1, 1.4983, 2, 1.003, 0.997 * 1.4983];
  for (let i = 0; i < x.length; i++) {
    const t = i / RATE;
    let v = 0;
    for (const m of voices) v += saw(freq * m * t);
    // The voices are summed before tanh, so they distort together. More `drive` gives more
    // overtones while the level stays below 1.
    x[i] = Math.tanh(drive * v * 0.25) * envelope(i, dur, 0.002, muted ? 18 : 0.6);
  }
  // The low-passes come after the distortion because they tame the harsh overtones it creates.
  return lowPass(lowPass(highPass(x, 90), muted ? 1100 : 3200), muted ? 1600 : 4500);
}

/** A short chord stab: an organ or the skank of a guitar. */
export function stab(
  freqs: number[],
  dur: number,
  wave: 'square' | 'saw' = 'square',
  decay = 14,
  cutoff = 3000,
): Float32Array {
  const x = buffer(dur);
  for (let i = 0; i < x.length; i++) {
    const t = i / RATE;
    let v = 0;
    for (const f of freqs) v += wave === 'square' ? square(f * t) : saw(f * t);
    // Dividing by the number of notes keeps a large chord as loud as a small one. `freqs` must not
    // be empty, or the result is NaN.
    x[i] = (v / freqs.length) * envelope(i, dur, 0.002, decay);
  }
  return lowPass(highPass(x, 200), cutoff);
}

/** Three detuned saws, for dance chords and arpeggios. */
export function supersaw(freq: number, dur: number, cutoff = 2500, decay = 3): Float32Array {
  const x = buffer(dur);
  for (let i = 0; i < x.length; i++) {
    const t = i / RATE;
    // The phase offsets keep the three saws from starting in step, which would make a sharp peak
    // at each note's start.
    const v = saw(freq * t) + saw(freq * 1.007 * t + 0.3) + saw(freq * 0.993 * t + 0.6);
    x[i] = (v / 3) * envelope(i, dur, 0.005, decay);
  }
  return lowPass(lowPass(x, cutoff), cutoff * 1.3);
}

/** A saw through a resonant low-pass whose cutoff falls after each note. */
export function acid(
  freq: number,
  dur: number,
  cutoff: number,
  resonance = 0.85,
  accent = false,
): Float32Array {
  const x = buffer(dur);
  let low = 0;
  let band = 0;
  const q = 1 - resonance;
  for (let i = 0; i < x.length; i++) {
    const t = i / RATE;
    // The cutoff starts at 2.5 times its set value, or 4 times for an accent, and falls back
    // within a fraction of a second.
    const fc = cutoff * (1 + (accent ? 3 : 1.5) * Math.exp(-t * 18));
    // The 8000 Hz cap holds this coefficient to about 1.08; the filter's feedback can run away
    // when it grows too large.
    const f = 2 * Math.sin((Math.PI * Math.min(fc, 8000)) / RATE);
    const input = saw(freq * t);
    // `q` is the damping, so a higher resonance lets the band signal ring longer. The order
    // matters: `band` uses the new `high`, and `low` the new `band`.
    const high = input - low - q * band;
    band += f * high;
    low += f * band;
    x[i] = Math.tanh(low * 1.5) * envelope(i, dur, 0.002, accent ? 4 : 7);
  }
  return x;
}

/** A soft electric piano with a slow tremolo. */
export function epiano(freqs: number[], dur: number): Float32Array {
  const x = buffer(dur);
  for (let i = 0; i < x.length; i++) {
    const t = i / RATE;
    let v = 0;
    for (const f of freqs)
      v += Math.sin(2 * Math.PI * f * t) + 0.25 * Math.sin(4 * Math.PI * f * t) * Math.exp(-t * 6);
    x[i] =
      (v / freqs.length) * envelope(i, dur, 0.003, 1.2) * (1 - 0.2 * Math.sin(2 * Math.PI * 5 * t));
  }
  return x;
}

/** A percussive piano for the montuno. */
export function piano(freqs: number[], dur: number): Float32Array {
  const x = buffer(dur);
  for (let i = 0; i < x.length; i++) {
    const t = i / RATE;
    let v = 0;
    for (const f of freqs)
      for (let h = 1; h <= 4; h++)
        v += (Math.sin(2 * Math.PI * f * h * t) / h) * Math.exp(-t * (2 + h * 1.5));
    x[i] = (v / freqs.length) * envelope(i, dur, 0.002, 1.5);
  }
  return x;
}

/** A brass-like voice: a swelling pulse with vibrato. */
export function horn(freq: number, dur: number): Float32Array {
  const x = buffer(dur);
  let phase = 0;
  for (let i = 0; i < x.length; i++) {
    const t = i / RATE;
    // The vibrato is 0.6 % deep and grows over the first quarter second, so the note starts
    // steady.
    phase += (freq * (1 + 0.006 * Math.sin(2 * Math.PI * 5.5 * t) * Math.min(1, t * 4))) / RATE;
    x[i] = (0.6 * saw(phase) + 0.4 * square(phase, 0.3)) * envelope(i, dur, 0.03, 1.5);
  }
  return lowPass(lowPass(x, 2200), 3000);
}

/** A clean lead that picks each note fast and repeatedly (surf tremolo picking). */
export function tremoloPick(freq: number, dur: number, rate: number, seed = 21): Float32Array {
  const x = buffer(dur);
  const every = Math.round(RATE / rate);
  for (let start = 0, k = 0; start < x.length; start += every, k++) {
    // A pick can last 0.25 s, longer than the gap to the next at 16 per second, so picks overlap
    // and are summed. A new seed for each one avoids an exact repeat.
    const p = pluck(freq, Math.min(0.25, (x.length - start) / RATE), 0.7, seed + k);
    for (let i = 0; i < p.length && start + i < x.length; i++) x[start + i] = x[start + i]! + p[i]!;
  }
  return x;
}

// --- the mix ---------------------------------------------------------------------

export type BusName = 'dry' | 'pump' | 'wet';

/** Stereo buses; `wet` goes through a spring-like reverb, `pump` ducks under the kicks. */
export class Mix {
  private readonly buses: Record<BusName, [Float32Array, Float32Array]>;
  private readonly kicks: number[] = [];

  constructor(readonly seconds: number) {
    // The 2 s beyond the mix's length give late sounds room, and `render` never reads past the
    // end.
    const make = (): [Float32Array, Float32Array] => [buffer(seconds + 2), buffer(seconds + 2)];
    this.buses = { dry: make(), pump: make(), wet: make() };
  }

  /** Adds a mono sound at `time` seconds; pan -1 (left) to 1 (right). */
  add(time: number, sound: Float32Array, gain = 1, pan = 0, bus: BusName = 'dry'): void {
    const [l, r] = this.buses[bus];
    const start = Math.round(time * RATE);
    // Constant-power panning: the centre gives a gain of 1 on both sides, and a full pan gives 0
    // and about 1.41.
    const gl = gain * Math.cos(((pan + 1) * Math.PI) / 4) * Math.SQRT2;
    const gr = gain * Math.sin(((pan + 1) * Math.PI) / 4) * Math.SQRT2;
    for (let i = 0; i < sound.length; i++) {
      const k = start + i;
      // Samples beyond the bus are dropped, and those before time 0 are skipped while the rest
      // still plays.
      if (k >= l.length) break;
      if (k < 0) continue;
      l[k] = l[k]! + sound[i]! * gl;
      r[k] = r[k]! + sound[i]! * gr;
    }
  }

  /** Remembers a kick for the ducking of the `pump` bus. */
  markKick(time: number): void {
    // Kicks may be marked in any order; `duck` sorts them.
    this.kicks.push(time);
  }

  /** The mixed stereo sound, interleaved, faded in and out, peaks softly limited. */
  render(): Float32Array {
    const length = Math.round(this.seconds * RATE);
    // Call `render` once, after all sounds and kicks are in. `duck` scales the `pump` bus in
    // place, so a second call would duck it again.
    this.duck();
    const wet = this.buses.wet.map((ch, c) => reverb(ch, c));
    const out = new Float32Array(length * 2);
    for (let i = 0; i < length; i++) {
      const t = i / RATE;
      // The smallest value wins: a rise over 50 ms, full level, then a fall over the last 2 s.
      const fade = Math.min(1, t / 0.05, (this.seconds - t) / 2.0);
      for (let c = 0; c < 2; c++) {
        const v = this.buses.dry[c]![i]! + this.buses.pump[c]![i]! + wet[c]![i]!;
        out[i * 2 + c] = Math.tanh(v * 0.7) * fade;
      }
    }
    return out;
  }

  private duck(): void {
    if (this.kicks.length === 0) return;
    // Without a compare function, sort would order the times as text and put 10 before 9.
    const sorted = [...this.kicks].sort((a, b) => a - b);
    const [l, r] = this.buses.pump;
    let k = 0;
    for (let i = 0; i < l.length; i++) {
      const t = i / RATE;
      // Moves on to the latest kick at or before `t`. Both run forward in time, so one pass over
      // the bus is enough.
      while (k + 1 < sorted.length && sorted[k + 1]! <= t) k++;
      const since = t - sorted[k]!;
      // The gain drops to 0.3 on the kick and is back to about 0.72 after 0.1 s. Before the first
      // kick it is 1.
      const g = since < 0 ? 1 : 1 - 0.7 * Math.exp(-since * 9);
      l[i] = l[i]! * g;
      r[i] = r[i]! * g;
    }
  }
}

/** Dry sound plus four feedback combs and an all-pass: a small bright room with a spring's drip. */
function reverb(x: Float32Array, channel: number): Float32Array {
  const out = Float32Array.from(x);
  // The right channel's delays are 23 samples longer, so its echoes differ from the left's and the
  // reverb sounds wide.
  const combs = [1116, 1188, 1277, 1356].map((d) => d + channel * 23);
  for (const d of combs) {
    const line = new Float32Array(d);
    let k = 0;
    for (let i = 0; i < x.length; i++) {
      const y = line[k]!;
      // Each trip round the line keeps 78 % of the level, so the echoes fade. The old value is
      // read first, which makes the delay exactly `d` samples.
      line[k] = x[i]! + y * 0.78;
      out[i] = out[i]! + y * 0.18;
      k = (k + 1) % d;
    }
  }
  return highPass(out, 120);
}
