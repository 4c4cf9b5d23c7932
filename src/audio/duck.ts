// The duck as arithmetic: placed sounds and the duck settings in, the music's gain moves out.

/**
 * One sound on the audio clock: it sounds over [at, at + dur), in seconds. `voice` marks a
 * spoken count on the voice bus, under which the cue bus dips.
 */
export interface Placed { at: number; dur: number; voice?: boolean }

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

// Each window's fall (arriving at its start), hold and rise, as points strictly increasing in `t`:
// at one instant the later value wins, so time never runs backwards along the list.
function shape(ws: readonly Window[], from: number, low: number, down: number, up: number): GainPoint[] {
  const points: GainPoint[] = [];
  const add = (t: number, v: number): void => {
    const last = points[points.length - 1];
    if (last && last.t >= t) last.v = v;
    else points.push({ t, v });
  };
  for (const w of ws) {
    const fall = Math.max(from, w.s - down);
    add(fall, 1);
    add(Math.max(fall, w.s), low);
    add(w.e, low);
    add(w.e + up, 1);
  }
  return points;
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
  return shape(windows(sounds, Math.max(nonNeg(o.gap), up + down)), o.from, low, down, up);
}

/** The cue bus's dip under a spoken count: a few dB, quick enough to fit the 0.3 s between a cue and its count. */
export const DIP: Omit<DuckOptions, 'from'> & { keep: number } = {
  depth: -6,
  gap: 0,
  down: 30,
  up: 150,
  // Seconds of a cue's attack the dip never touches: its onset marks the instant.
  keep: 0.1,
};

/**
 * The gain points that lower the cue bus while a spoken count sounds, by the duck's own rules:
 * windows over the `voice` sounds, each fallen to by its start and risen from after its end. A
 * cue starting at one of `onsets` finds the bus back at 1 and keeps it for `o.keep` seconds; a
 * count still sounding after that dips again. Strictly increasing `t`.
 */
export function dipEnvelope(
  voice: readonly (Placed | null | undefined)[], onsets: readonly number[], o: DuckOptions & { keep: number },
): GainPoint[] {
  const down = nonNeg(o.down) / 1000;
  const up = nonNeg(o.up) / 1000;
  const keep = nonNeg(o.keep);
  const low = dbGain(Math.min(0, o.depth));
  if (voice.length === 0 || low >= 1) return [];
  const cues = onsets.filter(Number.isFinite).sort((a, b) => a - b);
  const pieces: Window[] = [];
  for (const w of windows(voice, Math.max(nonNeg(o.gap), up + down))) {
    let s = w.s;
    for (const c of cues) {
      // The cue's own span, [c, c + keep], with the fall before and the rise after a piece kept clear of it.
      if (c + keep <= s - down) continue;
      if (c >= w.e + up) break;
      if (c - up >= s) pieces.push({ s, e: Math.min(w.e, c - up) });
      s = Math.max(s, c + keep + down);
    }
    if (s < w.e) pieces.push({ s, e: w.e });
  }
  return shape(pieces, o.from, low, down, up);
}
