import { describe, expect, test } from 'vitest';
import { resample, stoi } from '../../bench/stoi';

const RATE = 48000;

// A seeded generator, so every run scores the same signals.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32 - 0.5;
  };
}

// Speech-like: a voice on `f0` whose harmonics swell and fade at syllable rate, each harmonic on
// its own slow envelope, so every band has an envelope of its own to follow.
function voice(sec: number, seed = 1, f0 = 140): Float64Array {
  const r = rng(seed);
  const out = new Float64Array(Math.round(sec * RATE));
  for (let h = 1; h * f0 < 4500; h++) {
    const rate = 2 + 4 * (r() + 0.5);
    const phase = 2 * Math.PI * (r() + 0.5);
    const amp = 1 / h;
    for (let i = 0; i < out.length; i++) {
      const t = i / RATE;
      const env = Math.max(0, Math.sin(2 * Math.PI * rate * t + phase));
      out[i]! += amp * env * Math.sin(2 * Math.PI * f0 * h * t);
    }
  }
  return out;
}

function noise(n: number, seed: number): Float64Array {
  const r = rng(seed);
  return Float64Array.from({ length: n }, () => r());
}

function power(x: Float64Array): number {
  return x.reduce((a, v) => a + v * v, 0) / x.length;
}

// The clean signal with noise added at `snr` dB.
function noisy(x: Float64Array, snr: number, seed = 7): Float64Array {
  const n = noise(x.length, seed);
  const g = Math.sqrt(power(x) / power(n) / 10 ** (snr / 10));
  return Float64Array.from(x, (v, i) => v + g * n[i]!);
}

// Each score resamples seconds of audio: generous time, so a loaded machine does not fail it.
describe('the intelligibility score', { timeout: 30_000 }, () => {
  const clean = voice(1.5);

  test('speech against itself, or the same speech quieter, scores 1', () => {
    expect(stoi(clean, clean, RATE)).toBeCloseTo(1, 9);
    expect(stoi(clean, clean.map((v) => 0.2 * v), RATE)).toBeCloseTo(1, 9);
  });

  test('the score falls step by step as the noise rises, from near 1 at +30 dB', () => {
    const scores = [30, 10, 0, -10, -20].map((snr) => stoi(clean, noisy(clean, snr), RATE));
    for (let i = 1; i < scores.length; i++) expect(scores[i]!).toBeLessThan(scores[i - 1]! - 0.02);
    expect(scores[0]!).toBeGreaterThan(0.99);
    // The clipping of each band to 15 dB above the clean one leaves a floor well above 0.
    expect(scores[4]!).toBeLessThan(0.6);
  });

  test('another voice, on another pitch and its own syllables, scores below the clean voice buried 10 dB under noise', () => {
    const buried = stoi(clean, noisy(clean, -10), RATE);
    expect(stoi(clean, voice(1.5, 99, 190), RATE)).toBeLessThan(buried - 0.2);
  });

  test('silence around the speech takes no part: padding both signals leaves the score as it was', () => {
    const degraded = noisy(clean, 0);
    const pad = (x: Float64Array): Float64Array => {
      const out = new Float64Array(x.length + RATE);
      out.set(x, RATE / 2);
      return out;
    };
    expect(stoi(pad(clean), pad(degraded), RATE)).toBeCloseTo(stoi(clean, degraded, RATE), 2);
  });

  test('a word shorter than one segment still gets a score, not NaN', () => {
    const word = voice(0.3);
    expect(stoi(word, word, RATE)).toBeCloseTo(1, 9);
    const s = stoi(word, noisy(word, 0), RATE);
    expect(s).toBeGreaterThan(0);
    expect(s).toBeLessThan(1);
  });

  test('silence, or nothing at all, scores 0 rather than failing', () => {
    expect(stoi(new Float64Array(RATE), new Float64Array(RATE), RATE)).toBe(0);
    expect(stoi([], [], RATE)).toBe(0);
  });
});

describe('resampling to the measure rate', () => {
  const sine = (f: number, sec: number): Float64Array =>
    Float64Array.from({ length: Math.round(sec * RATE) }, (_, i) => Math.sin(2 * Math.PI * f * i / RATE));

  test('a 1 kHz tone keeps its level and its pitch', () => {
    const y = resample(sine(1000, 0.5), RATE, 10000);
    expect(y.length).toBe(5000);
    const mid = y.subarray(500, 4500);
    expect(Math.sqrt(power(mid))).toBeCloseTo(Math.SQRT1_2, 2);
    let crossings = 0;
    for (let i = 1; i < mid.length; i++) if (mid[i - 1]! < 0 && mid[i]! >= 0) crossings++;
    expect(crossings).toBe(400);
  });

  test('a 7 kHz tone, above the new Nyquist, is removed rather than folded down to 3 kHz', () => {
    const y = resample(sine(7000, 0.5), RATE, 10000).subarray(500, 4500);
    expect(Math.sqrt(power(y))).toBeLessThan(0.01);
  });
});
