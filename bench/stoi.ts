// Short-time objective intelligibility (STOI, Taal et al. 2011): how well a degraded recording of
// speech keeps the clean one's envelope in 15 third-octave bands over 384 ms stretches, from 0
// (nothing of it is followed) to 1 (the clean speech itself). Pure arithmetic, so the bench can
// score counts rendered in the page and a unit test can prove the measure on signals of its own.

/** The measure's own rate: speech intelligibility lives below 5 kHz. */
export const STOI_RATE = 10000;
const FRAME = 256;
const HOP = FRAME / 2;
const FFT = 512;
const BANDS = 15;
const LOWEST = 150;
// Frames per segment: 30 × 12.8 ms = 384 ms, about a syllable and a half.
const SEGMENT = 30;
// A degraded band may stand at most 15 dB above the clean one before it is clipped.
const CLIP = 1 + 10 ** (15 / 20);
// Frames more than 40 dB under the clean signal's loudest are silence and take no part.
const RANGE = 40;

/** Windowed-sinc resampling from rate `from` to rate `to`, the band limit just under the lower Nyquist. */
export function resample(x: ArrayLike<number>, from: number, to: number): Float64Array {
  if (from === to) return Float64Array.from(x);
  const n = Math.floor((x.length * to) / from);
  const out = new Float64Array(n);
  const cut = 0.475 * Math.min(from, to); // Hz: a little under Nyquist, so the roll-off stays clear of aliasing
  const half = Math.ceil((16 * from) / Math.min(from, to)); // taps either side, in input samples
  const g = (2 * cut) / from;
  for (let i = 0; i < n; i++) {
    const centre = (i * from) / to;
    const lo = Math.max(0, Math.ceil(centre - half));
    const hi = Math.min(x.length - 1, Math.floor(centre + half));
    let s = 0;
    for (let k = lo; k <= hi; k++) {
      const d = k - centre;
      const arg = g * d;
      const sinc = arg === 0 ? 1 : Math.sin(Math.PI * arg) / (Math.PI * arg);
      const w = 0.5 + 0.5 * Math.cos((Math.PI * d) / (half + 1)); // Hann taper over the kernel
      s += x[k]! * g * sinc * w;
    }
    out[i] = s;
  }
  return out;
}

// The symmetric Hann window of the measure: zero-free, n samples.
function hann(n: number): Float64Array {
  return Float64Array.from({ length: n }, (_, k) => 0.5 - 0.5 * Math.cos((2 * Math.PI * (k + 1)) / (n + 1)));
}

const WINDOW = hann(FRAME);

// Frame starts 0, HOP, …, each frame lying wholly inside a signal of n samples.
function starts(n: number): number[] {
  const out: number[] = [];
  for (let s = 0; s + FRAME < n; s += HOP) out.push(s);
  return out;
}

/**
 * Keeps the frames where the clean signal is within RANGE dB of its loudest, in both signals,
 * and joins them again by overlap-add: pauses would otherwise count as perfectly followed.
 */
function dropSilence(x: Float64Array, y: Float64Array): [Float64Array, Float64Array] {
  const frames = starts(x.length);
  const level = frames.map((s) => {
    let e = 0;
    for (let k = 0; k < FRAME; k++) e += (x[s + k]! * WINDOW[k]!) ** 2;
    return 10 * Math.log10(e / FRAME + 1e-30);
  });
  const top = Math.max(...level);
  const kept = frames.filter((_, j) => level[j]! > top - RANGE);
  const len = kept.length === 0 ? 0 : (kept.length - 1) * HOP + FRAME;
  const xs = new Float64Array(len);
  const ys = new Float64Array(len);
  kept.forEach((s, j) => {
    for (let k = 0; k < FRAME; k++) {
      xs[j * HOP + k]! += x[s + k]! * WINDOW[k]!;
      ys[j * HOP + k]! += y[s + k]! * WINDOW[k]!;
    }
  });
  return [xs, ys];
}

// In-place radix-2 FFT of re/im, length a power of two.
function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const a = (-2 * Math.PI) / len;
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < len / 2; k++) {
        const wr = Math.cos(a * k);
        const wi = Math.sin(a * k);
        const p = i + k;
        const q = p + len / 2;
        const tr = re[q]! * wr - im[q]! * wi;
        const ti = re[q]! * wi + im[q]! * wr;
        re[q] = re[p]! - tr;
        im[q] = im[p]! - ti;
        re[p]! += tr;
        im[p]! += ti;
      }
    }
  }
}

// The FFT bins [lo, hi) of each third-octave band, centres LOWEST × 2^(k/3), edges at the
// geometric means with the neighbours' centres, each edge taken to its nearest bin.
function bandBins(): [number, number][] {
  const bin = (f: number): number => Math.round((f * FFT) / STOI_RATE);
  const out: [number, number][] = [];
  for (let k = 0; k < BANDS; k++) {
    const c = LOWEST * 2 ** (k / 3);
    out.push([bin(Math.sqrt(c * LOWEST * 2 ** ((k - 1) / 3))), bin(Math.sqrt(c * LOWEST * 2 ** ((k + 1) / 3)))]);
  }
  return out;
}

const BAND_BINS = bandBins();

// Band envelopes: for each band, the magnitude of each frame of the short-time spectrum.
function bandEnvelopes(x: Float64Array): Float64Array[] {
  const frames = starts(x.length);
  const env = BAND_BINS.map(() => new Float64Array(frames.length));
  const re = new Float64Array(FFT);
  const im = new Float64Array(FFT);
  frames.forEach((s, m) => {
    re.fill(0);
    im.fill(0);
    for (let k = 0; k < FRAME; k++) re[k] = x[s + k]! * WINDOW[k]!;
    fft(re, im);
    BAND_BINS.forEach(([lo, hi], j) => {
      let e = 0;
      for (let k = lo; k < hi; k++) e += re[k]! ** 2 + im[k]! ** 2;
      env[j]![m] = Math.sqrt(e);
    });
  });
  return env;
}

function correlation(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = a.length;
  let ma = 0, mb = 0;
  for (let i = 0; i < n; i++) { ma += a[i]!; mb += b[i]!; }
  ma /= n;
  mb /= n;
  let ab = 0, aa = 0, bb = 0;
  for (let i = 0; i < n; i++) {
    const da = a[i]! - ma;
    const db = b[i]! - mb;
    ab += da * db;
    aa += da * da;
    bb += db * db;
  }
  // A band with no movement in either signal says nothing about whether it was followed.
  return aa > 0 && bb > 0 ? ab / Math.sqrt(aa * bb) : 0;
}

/**
 * The intelligibility score of `degraded` against `clean`, both at `rate` and aligned sample for
 * sample. A word shorter than one 384 ms segment once its silence is gone (a count such as
 * "two" lasts about 0.3 s) is scored as one segment of all its frames, where the published
 * measure would give no score at all.
 */
export function stoi(clean: ArrayLike<number>, degraded: ArrayLike<number>, rate: number): number {
  const n = Math.min(clean.length, degraded.length);
  const [x, y] = dropSilence(
    resample(Array.prototype.slice.call(clean, 0, n) as number[], rate, STOI_RATE),
    resample(Array.prototype.slice.call(degraded, 0, n) as number[], rate, STOI_RATE),
  );
  const X = bandEnvelopes(x);
  const Y = bandEnvelopes(y);
  const frames = X[0]!.length;
  if (frames < 2) return 0;
  const seg = Math.min(SEGMENT, frames);
  let sum = 0;
  let count = 0;
  for (let m = seg; m <= frames; m++) {
    for (let j = 0; j < BANDS; j++) {
      const xs = X[j]!.subarray(m - seg, m);
      const ys = Y[j]!.subarray(m - seg, m);
      let ex = 0, ey = 0;
      for (let i = 0; i < seg; i++) { ex += xs[i]! ** 2; ey += ys[i]! ** 2; }
      // The degraded band brought to the clean one's energy, then clipped to its bound.
      const alpha = ey > 0 ? Math.sqrt(ex / ey) : 0;
      const clipped = Float64Array.from(ys, (v, i) => Math.min(v * alpha, xs[i]! * CLIP));
      sum += correlation(xs, clipped);
      count++;
    }
  }
  return sum / count;
}
