import { execFileSync } from 'node:child_process';

// Measures of a file's sound, decoded by native ffmpeg to mono 8 kHz, for telling one
// sound from another in browser tests.

const RATE = 8000;

/** The first audio stream as mono samples at 8 kHz, in [-1, 1]. */
export function monoSamples(file: string, seconds?: number): Float32Array {
  const raw = execFileSync(
    'ffmpeg',
    [
      ...['-nostdin', '-v', 'error', '-i', file],
      ...(seconds === undefined ? [] : ['-t', String(seconds)]),
      ...['-map', '0:a:0', '-ac', '1', '-ar', String(RATE), '-f', 'f32le', '-'],
    ],
    { maxBuffer: 256 * 1024 * 1024 },
  );
  return new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.length));
}

/** Loudness every 100 ms. */
function envelope(samples: Float32Array): number[] {
  const step = RATE / 10;
  const out: number[] = [];
  for (let i = 0; i + step <= samples.length; i += step) {
    let sum = 0;
    for (let j = i; j < i + step; j++) sum += samples[j]! ** 2;
    out.push(Math.sqrt(sum / step));
  }
  return out;
}

/**
 * How closely the loudness of `a` follows that of `b` over their common length
 * (Pearson correlation, 1 for the same sound, 0 for a steady tone against music).
 */
export function envelopeCorrelation(a: Float32Array, b: Float32Array): number {
  const x = envelope(a);
  const y = envelope(b);
  const n = Math.min(x.length, y.length);
  const mean = (v: number[]) => v.slice(0, n).reduce((s, e) => s + e, 0) / n;
  const mx = mean(x);
  const my = mean(y);
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (let i = 0; i < n; i++) {
    sxy += (x[i]! - mx) * (y[i]! - my);
    sxx += (x[i]! - mx) ** 2;
    syy += (y[i]! - my) ** 2;
  }
  return sxx === 0 || syy === 0 ? 0 : sxy / Math.sqrt(sxx * syy);
}

/** The share of the sound's power at `hz` (Goertzel), 1 for a pure tone of that pitch. */
export function toneShare(samples: Float32Array, hz: number): number {
  const block = RATE; // one-second blocks: 1 Hz bins
  let tone = 0;
  let total = 0;
  for (let start = 0; start + block <= samples.length; start += block) {
    const w = (2 * Math.PI * Math.round(hz)) / RATE;
    const c = 2 * Math.cos(w);
    let s1 = 0;
    let s2 = 0;
    let energy = 0;
    for (let i = start; i < start + block; i++) {
      const v = samples[i]!;
      energy += v * v;
      const s0 = v + c * s1 - s2;
      s2 = s1;
      s1 = s0;
    }
    tone += ((s1 * s1 + s2 * s2 - c * s1 * s2) * 2) / block;
    total += energy;
  }
  return total === 0 ? 0 : tone / total;
}
