// The duck as arithmetic: placed sounds and the duck settings in, the music's gain moves out.
// Both envelopes are built in one pass over the sounds in order of start, slice by slice if need
// be: a session's sounds may arrive as its cues are expanded, and the points already given out
// are never taken back.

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

/**
 * An envelope built as its sounds arrive. `push` takes sounds in any order, none starting
 * before an earlier call's `until` (audio-clock seconds), and promises that no sound still to
 * come starts before its own `until`; it gives the points no later sound can change, strictly
 * increasing in `t` and after every point given before. `end` gives the rest, once no sound
 * is to come. One `push` with `until` Infinity gives the whole envelope.
 */
export interface EnvelopeStream {
  push(sounds: readonly (Placed | null | undefined)[], until: number): GainPoint[];
  end(): GainPoint[];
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

const silent: EnvelopeStream = { push: () => [], end: () => [] };

// The settings as seconds and a multiplier; sounds apart by less than `room` seconds of
// silence share one window, from the first one's start to the last end among them.
function settings(o: DuckOptions): { down: number; up: number; low: number; room: number } {
  const down = nonNeg(o.down) / 1000;
  const up = nonNeg(o.up) / 1000;
  return { down, up, low: dbGain(Math.min(0, o.depth)), room: Math.max(nonNeg(o.gap), up + down) };
}

// Takes one push's sounds: those with a finite start before `until` in order of start, the
// rest kept back in `held` for a later push.
function due(held: Placed[], sounds: readonly (Placed | null | undefined)[], until: number): Placed[] {
  const now: Placed[] = [];
  const later: Placed[] = [];
  for (const list of [held, sounds]) {
    for (const p of list) if (p && Number.isFinite(p.at)) (p.at < until ? now : later).push(p);
  }
  held.length = 0;
  for (const p of later) held.push(p);
  return now.sort((a, b) => a.at - b.at);
}

/**
 * Each window's fall (arriving at its start), hold and rise, as points strictly increasing in
 * `t`: at one instant the later value wins, so time never runs backwards along the list. Only
 * the last point may still change, and only by a later one at or before its time, so `take`
 * gives out the points before `h`, the earliest time any point still to come may have.
 */
function shaper(from: number, low: number, down: number, up: number) {
  const points: GainPoint[] = [];
  let last: GainPoint | undefined;
  const add = (t: number, v: number): void => {
    if (last && last.t >= t) last.v = v;
    else points.push((last = { t, v }));
  };
  return {
    /** A window's fall and its arrival at the depth by `s`. */
    open(s: number): void {
      const fall = Math.max(from, s - down);
      add(fall, 1);
      add(Math.max(fall, s), low);
    },
    /** The hold to `e` and the rise after it. */
    close(e: number): void {
      add(e, low);
      add(e + up, 1);
    },
    take(h: number): GainPoint[] {
      let n = 0;
      while (n < points.length && points[n]!.t < h) n++;
      return points.splice(0, n);
    },
  };
}

/** The duck over every sound, built as the sounds arrive. */
export function duckStream(o: DuckOptions): EnvelopeStream {
  const { down, up, low, room } = settings(o);
  if (low >= 1) return silent;
  const shape = shaper(o.from, low, down, up);
  const held: Placed[] = [];
  let w: Window | undefined;
  let upTo = -Infinity;
  function push(sounds: readonly (Placed | null | undefined)[], until: number): GainPoint[] {
    upTo = Math.max(upTo, until);
    for (const p of due(held, sounds, upTo)) {
      const end = p.at + nonNeg(p.dur);
      if (w && p.at - w.e < room - EPS) {
        w.e = Math.max(w.e, end);
        continue;
      }
      if (w) shape.close(w.e);
      w = { s: p.at, e: end };
      shape.open(w.s);
    }
    // No sound still to come can join a window this far behind `until`.
    if (w && upTo - w.e >= room - EPS) {
      shape.close(w.e);
      w = undefined;
    }
    return shape.take(Math.min(w ? w.e : Infinity, Math.max(o.from, upTo - down)));
  }
  return { push, end: () => push([], Infinity) };
}

/**
 * The gain points that lower the music under every sound, in strictly increasing `t`;
 * an empty list when nothing is to move. The sounds may come in any order.
 */
export function duckEnvelope(sounds: readonly (Placed | null | undefined)[], o: DuckOptions): GainPoint[] {
  return duckStream(o).push(sounds, Infinity);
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
 * The cue bus's dip, built as the sounds arrive: windows over the `voice` sounds, each fallen
 * to by its start and risen from after its end, and every other sound's start an onset that
 * finds the bus back at 1 and keeps it for `o.keep` seconds; a count still sounding after that
 * dips again. The onsets are walked once, by one index that only moves forward.
 */
export function dipStream(o: DuckOptions & { keep: number }): EnvelopeStream {
  const { down, up, low, room } = settings(o);
  const keep = nonNeg(o.keep);
  if (low >= 1) return silent;
  const shape = shaper(o.from, low, down, up);
  const held: Placed[] = [];
  let cues: number[] = []; // every onset before `upTo`, in order
  let first = 0; // no onset before this index can touch a window still to be cut
  let w: Window | undefined;
  let s = 0; // where the open window's next piece starts
  let at = 0; // the next onset the open window has to look at
  let upTo = -Infinity;

  // Cuts the open window at the onsets known to lie inside its reach (`e` only grows, so an
  // onset before its end plus the rise is inside for good), each piece handed to the shape.
  function cut(done: boolean): void {
    const win = w!;
    for (; at < cues.length; at++) {
      const c = cues[at]!;
      // The cue's own span, [c, c + keep], with the fall before and the rise after a piece kept clear of it.
      if (c + keep <= s - down) continue;
      if (c >= win.e + up) {
        if (done) break;
        return;
      }
      if (c - up >= s) {
        shape.open(s);
        shape.close(Math.min(win.e, c - up));
      }
      s = Math.max(s, c + keep + down);
    }
    if (!done) return;
    if (s < win.e) {
      shape.open(s);
      shape.close(win.e);
    }
    w = undefined;
  }

  function push(sounds: readonly (Placed | null | undefined)[], until: number): GainPoint[] {
    upTo = Math.max(upTo, until);
    const now = due(held, sounds, upTo);
    for (const p of now) if (!p.voice) cues.push(p.at);
    for (const p of now) {
      if (!p.voice) continue;
      const end = p.at + nonNeg(p.dur);
      if (w && p.at - w.e < room - EPS) {
        w.e = Math.max(w.e, end);
        continue;
      }
      if (w) cut(true);
      w = { s: p.at, e: end };
      s = p.at;
      while (first < cues.length && cues[first]! + keep <= s - down) first++;
      at = first;
    }
    if (w) cut(upTo - w.e >= room - EPS && upTo >= w.e + up);
    // Onsets no window still to come can reach are let go, so a day's list does not stay whole.
    if (first > 4096 && first * 2 > cues.length) {
      cues = cues.slice(first);
      at -= first;
      first = 0;
    }
    return shape.take(Math.max(o.from, Math.min(w ? s : Infinity, upTo) - down));
  }
  return { push, end: () => push([], Infinity) };
}

/**
 * The gain points that lower the cue bus while a spoken count sounds, by the duck's own rules:
 * windows over the `voice` sounds, each fallen to by its start and risen from after its end. A
 * cue starting at one of `onsets` finds the bus back at 1 and keeps it for `o.keep` seconds; a
 * count still sounding after that dips again. Strictly increasing `t`.
 */
export function dipEnvelope(
  voice: readonly (Placed | null | undefined)[], onsets: readonly number[], o: DuckOptions & { keep: number },
): GainPoint[] {
  const sounds: Placed[] = [];
  for (const p of voice) if (p) sounds.push({ at: p.at, dur: p.dur, voice: true });
  for (const c of onsets) sounds.push({ at: c, dur: 0 });
  return dipStream(o).push(sounds, Infinity);
}
