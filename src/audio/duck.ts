// The duck as arithmetic: placed sounds and the duck settings in, the music's gain moves out.

/** One sound on the audio clock: it sounds over [at, at + dur), in seconds. */
export interface Placed { at: number; dur: number }

/** The music's gain is to be at `v` by audio-clock time `t`; consecutive points are joined by linear ramps. */
export interface GainPoint { t: number; v: number }

export interface DuckOptions {
  /** Now on the audio clock, seconds: no point is placed before it. */
  from: number;
  /** Decibels; only 0 and below are used. */
  depth: number;
  /** Seconds of silence that let the music rise. */
  gap: number;
  /** Fade-down time, milliseconds. */
  down: number;
  /** Fade-up time, milliseconds. */
  up: number;
}

interface Window { s: number; e: number }

// Audio-clock times are float sums: a silence equal to the gap may compute a hair shorter.
const EPS = 0.000001;

function dbGain(db: number): number {
  return Number.isFinite(db) ? 10 ** (db / 20) : 1;
}

// A setting that is not a finite number would turn every point into NaN, which the audio
// engine's ramps refuse with an exception; it reads as 0 instead.
function nonNeg(v: number): number {
  return Number.isFinite(v) && v > 0 ? v : 0;
}

/**
 * Sounds separated by less than `room` seconds of silence share one window [s, e): from the
 * first one's start to the last end among them, half-open as each sound's own span is.
 */
function windows(sounds: readonly (Placed | null | undefined)[], room: number): Window[] {
  const kept: Placed[] = [];
  for (const p of sounds) if (p && Number.isFinite(p.at)) kept.push(p);
  kept.sort((a, b) => a.at - b.at);
  const out: Window[] = [];
  let last: Window | undefined;
  for (const p of kept) {
    const end = p.at + nonNeg(p.dur);
    if (last && p.at - last.e < room - EPS) {
      last.e = Math.max(last.e, end);
    } else {
      last = { s: p.at, e: end };
      out.push(last);
    }
  }
  return out;
}

/**
 * The gain points that lower the music under every sound, in strictly increasing `t`;
 * an empty list when nothing is to move. The sounds may come in any order.
 */
export function duckEnvelope(sounds: readonly (Placed | null | undefined)[], o: DuckOptions): GainPoint[] {
  const down = nonNeg(o.down) / 1000;
  const up = nonNeg(o.up) / 1000;
  const low = dbGain(Math.min(0, o.depth));
  if (sounds.length === 0 || low >= 1) return [];
  const points: GainPoint[] = [];
  // At one instant the later value wins, so time never runs backwards along the list.
  const add = (t: number, v: number): void => {
    const last = points[points.length - 1];
    if (last && last.t >= t) last.v = v;
    else points.push({ t, v });
  };
  for (const w of windows(sounds, Math.max(nonNeg(o.gap), up + down))) {
    const fall = Math.max(o.from, w.s - down);
    add(fall, 1);
    add(Math.max(fall, w.s), low);
    add(w.e, low);
    add(w.e + up, 1);
  }
  return points;
}
