/*
 * Checks the gain envelopes that lower the music around sounds and the cues under the voice, each
 * a list of points joined by straight lines. Worked examples come first, then fast-check tries
 * random sounds and settings against general rules. The same sounds are then fed to the streams in
 * slices, which must give out the points of the envelope built whole. Last, whole sessions are
 * turned into sounds and compared with a plain reference calculation kept here.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  DIP, dipEnvelope, dipStream, duckEnvelope, duckStream, type DuckOptions, type EnvelopeStream, type GainPoint, type Placed,
} from '../../src/audio/duck';
import { intervalsCues, spokenSeconds, type Cue } from '../../src/run/cues';
import { plan, type PhasesConfig } from '../../src/phases/ivplan';

/**
 * The multiplier for -12 dB, 10 ** (-12 / 20), written out so that the expected values do not come
 * from the code under test.
 */
const L12 = 0.251188643150958;
/**
 * `from` and `gap` are in seconds, `down` and `up` in milliseconds, `depth` in decibels. The two
 * fades take 0.55 s together, so here the gap of 10 s decides whether two sounds share a window.
 */
const base: DuckOptions = { from: 0, depth: -12, gap: 10, down: 50, up: 500 };

/**
 * The length is compared first, so a missing or extra point fails before any index is read. Times
 * and values are compared with a tolerance because sums such as 10 - 0.05 are not exact in
 * floating point.
 */
function expectPoints(got: GainPoint[], want: [number, number][]): void {
  expect(got).toHaveLength(want.length);
  want.forEach(([t, v], i) => {
    expect(got[i]!.t).toBeCloseTo(t, 9);
    expect(got[i]!.v).toBeCloseTo(v, 12);
  });
}

const s = (at: number, dur: number): Placed => ({ at, dur });

describe('duckEnvelope on the worked examples', () => {
  // Each row gives the sounds, what differs from `base`, and the points as time and gain. In the
  // first, a sound from 10 to 10.5 starts its fall at 10 - 0.05 = 9.95 and ends its lift at 10.5 +
  // 0.5 = 11. A sound at 0 with `from` 0 has no room for the fall, so its first point is already
  // at the depth.
  it.each<[string, Placed[], Partial<DuckOptions>, [number, number][]]>([
    ['one sound falls before it and lifts after it', [s(10, 0.5)], {},
      [[9.95, 1], [10, L12], [10.5, L12], [11.0, 1]]],
    ['a cue each second keeps the music down throughout', [s(10, 0.3), s(11, 0.3), s(12, 0.3)], {},
      [[9.95, 1], [10, L12], [12.3, L12], [12.8, 1]]],
    ['a silence of exactly the gap earns a lift', [s(0, 0.5), s(10.5, 0.5)], {},
      [[0, L12], [0.5, L12], [1.0, 1], [10.45, 1], [10.5, L12], [11.0, L12], [11.5, 1]]],
    ['a silence under the gap keeps one window', [s(0, 0.5), s(10.4, 0.5)], {},
      [[0, L12], [10.9, L12], [11.4, 1]]],
    ['written just before the fall, the fall starts now', [s(10, 0.5)], { from: 9.97 },
      [[9.97, 1], [10, L12], [10.5, L12], [11.0, 1]]],
    ['written after the sound ended, the lift still finishes', [s(10, 0.5)], { from: 10.7 },
      [[10.7, L12], [11.0, 1]]],
    ['written after the lift, the music is simply up', [s(10, 0.5)], { from: 11.2 },
      [[11.2, 1]]],
  ])('%s', (_name, sounds, opts, want) => {
    expectPoints(duckEnvelope(sounds, { ...base, ...opts }), want);
  });
});

describe('duckEnvelope edge cases', () => {
  it.each<[string, Placed[], Partial<DuckOptions>]>([
    ['no sounds', [], {}],
    ['a depth of 0 dB', [s(10, 1)], { depth: 0 }],
    ['a positive depth never lifts the music', [s(10, 1)], { depth: 6 }],
    ['a depth that is not a number', [s(10, 1)], { depth: Number.NaN }],
    ['only sounds without a usable start', [{ dur: 1 } as unknown as Placed, s(Number.NaN, 1), s(Infinity, 1)], {}],
  ])('nothing moves with %s', (_name, sounds, opts) => {
    // Nothing to do gives no points at all, not a single point at full level.
    expect(duckEnvelope(sounds, { ...base, ...opts })).toEqual([]);
  });

  it('ignores holes and sounds with no finite start, keeping the rest', () => {
    // Only the sound at 10 has a finite start, so the result must equal the envelope of that sound
    // alone.
    const sounds = [null, s(Number.NaN, 3), { dur: 2 }, s(10, 0.5), undefined] as (Placed | null | undefined)[];
    expect(duckEnvelope(sounds, base)).toEqual(duckEnvelope([s(10, 0.5)], base));
  });

  it.each<[string, Placed]>([
    ['no dur', { at: 10 } as Placed],
    ['a negative dur', s(10, -4)],
    ['an endless dur', s(10, Infinity)],
  ])('a sound with %s still ducks as a point in time', (_name, sound) => {
    // An unusable length counts as 0: the fall reaches the depth at 10 and the lift leaves from
    // that same point, which gives three points instead of four.
    expectPoints(duckEnvelope([sound], base), [[9.95, 1], [10, L12], [10.5, 1]]);
  });

  it('a silence equal to the gap that computes a hair short still lifts', () => {
    // 16.4 - (5.9 + 0.5) is 9.999999999999998 in floating point.
    const got = duckEnvelope([s(5.9, 0.5), s(16.4, 0.5)], base);
    // Two separate windows give four points at full level: the start of each fall and the end of
    // each lift. Merged, they would give two.
    expect(got.filter((p) => p.v === 1)).toHaveLength(4);
  });

  it('a silence a microsecond and more under the gap merges the windows', () => {
    // The silence is 1.1 microseconds under the gap, just beyond the tolerance of one microsecond.
    // The merged window starts at `from`, so its only point at full level is the last one.
    const got = duckEnvelope([s(0, 0.5), s(10.5 - 0.0000011, 0.5)], base);
    expect(got.filter((p) => p.v === 1)).toHaveLength(1);
  });

  it('silences shorter than both fades together merge although they exceed the gap', () => {
    // The fades take 0.3 + 2 = 2.3 s. A silence of 3.2 - 1 = 2.2 s cannot hold both, so the sounds
    // merge into three points. One of 2.3 s just can: the lift ends at 3 where the next fall
    // begins, and the two share one point.
    const opts = { ...base, gap: 1, down: 300, up: 2000 };
    expect(duckEnvelope([s(0, 1), s(3.2, 1)], opts)).toHaveLength(3);
    expect(duckEnvelope([s(0, 1), s(3.3, 1)], opts).filter((p) => p.v === 1)).toHaveLength(2);
  });

  it('a sound placed exactly at from opens with the depth, not with the full level', () => {
    // The start of the fall and the arrival at the depth both land on 5; one point stays, with the
    // later value.
    const got = duckEnvelope([s(5, 1)], { ...base, from: 5 });
    expect(got[0]).toEqual({ t: 5, v: L12 });
  });

  it('-24 dB lowers the music to its decibel multiplier', () => {
    // Index 1 is the arrival at the depth; index 0 is the start of the fall, still at 1.
    expect(duckEnvelope([s(1, 1)], { ...base, depth: -24 })[1]!.v).toBeCloseTo(0.06309573444801933, 15);
  });

  it('negative or unreadable fades act as instant moves, never as NaN times', () => {
    // Both fades become 0, so fall and lift each shrink to one point, at the sound's start and at
    // its end.
    const got = duckEnvelope([s(10, 0.5)], { ...base, down: -50, up: Number.NaN });
    expectPoints(got, [[10, L12], [10.5, 1]]);
  });
});

// Settings as the preferences allow them, plus a write time anywhere around the sounds.
const optsArb = fc.record({
  from: fc.double({ min: -5, max: 120, noNaN: true }),
  depth: fc.integer({ min: -24, max: -1 }),
  gap: fc.integer({ min: 1, max: 30 }),
  down: fc.integer({ min: 10, max: 300 }),
  up: fc.integer({ min: 100, max: 2000 }),
});
/**
 * Whole-second starts are mixed in so that sounds often coincide or lie exactly a gap apart, which
 * random fractions would hardly produce. Lengths of 0 and below are included too.
 */
const soundsArb = fc.array(
  fc.record({
    at: fc.oneof(fc.integer({ min: 0, max: 100 }), fc.double({ min: 0, max: 100, noNaN: true })),
    dur: fc.oneof(fc.constant(0), fc.double({ min: -1, max: 5, noNaN: true })),
  }),
  { maxLength: 40 },
);

describe('duckEnvelope properties', () => {
  it('points are strictly increasing in time and never before from', () => {
    fc.assert(fc.property(soundsArb, optsArb, (sounds, o) => {
      const pts = duckEnvelope(sounds, o);
      pts.forEach((p, i) => {
        expect(p.t).toBeGreaterThanOrEqual(o.from);
        // Strictly, not just in order: two points at one time would make the interpolation between
        // them divide by zero.
        if (i > 0) expect(p.t).toBeGreaterThan(pts[i - 1]!.t);
      });
    }));
  });

  it('the order the sounds come in does not change the envelope', () => {
    fc.assert(fc.property(soundsArb, optsArb, fc.array(fc.nat()), (sounds, o, keys) => {
      // Random keys, reused in turn when there are fewer than sounds, decide the new order. With
      // no keys each sound falls back on its index and the order stays as it was.
      const shuffled = sounds
        .map((p, i) => ({ p, k: keys[i % Math.max(1, keys.length)] ?? i }))
        .sort((a, b) => a.k - b.k)
        .map((x) => x.p);
      expect(duckEnvelope(shuffled, o)).toEqual(duckEnvelope(sounds, o));
    }));
  });

  it('the music is never lifted above its level and never dropped below the depth', () => {
    fc.assert(fc.property(soundsArb, optsArb, (sounds, o) => {
      const low = 10 ** (o.depth / 20);
      // Points hold exactly one of the two levels; the levels between them exist only on the lines
      // that join points.
      for (const p of duckEnvelope(sounds, o)) expect([1, low]).toContain(p.v);
    }));
  });

  it('the music is down at every sound that starts after from', () => {
    fc.assert(fc.property(soundsArb, optsArb, (sounds, o) => {
      const pts = duckEnvelope(sounds, o);
      const low = 10 ** (o.depth / 20);
      // The gain at time t on the piecewise-linear envelope.
      const gainAt = (t: number): number => {
        let v = 1;
        for (let i = 0; i < pts.length; i++) {
          const p = pts[i]!;
          if (t < p.t) {
            const q = pts[i - 1];
            return q ? q.v + ((p.v - q.v) * (t - q.t)) / (p.t - q.t) : v;
          }
          v = p.v;
        }
        return v;
      };
      // Sounds that start before `from` are left out, since the music may already have lifted
      // again by then.
      for (const p of sounds) if (p.at >= o.from) expect(gainAt(p.at)).toBeCloseTo(low, 9);
    }));
  });
});

// ---- The cue bus's dip under the voice ---------------------------------------------------------

const L6 = 0.5011872336272722;
/**
 * The shipped dip settings with writing starting at 0. The rows below show their effect: a fall of
 * 0.03 s, a rise of 0.15 s and 0.1 s kept clear after a cue's onset.
 */
const dip = { ...DIP, from: 0 };

// The gain the envelope gives at time t: 1 before its first point, linear between points, the last after.
function gainAt(points: GainPoint[], t: number): number {
  // At exactly the first point its own value counts, not 1: a dip that opens at `from` is already
  // down there.
  if (points.length === 0 || t <= points[0]!.t) return points.length && t === points[0]!.t ? points[0]!.v : 1;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    if (t <= b.t) return a.v + ((b.v - a.v) * (t - a.t)) / (b.t - a.t);
  }
  return points[points.length - 1]!.v;
}

describe('dipEnvelope', () => {
  // Each row gives the voice sounds, the cue onsets and the expected points. In the third, a voice
  // from 0 to 2 meets a cue at 1: the rise runs from 0.85 to 1, the bus stays up until 1.1, and
  // the second fall reaches the depth at 1.13.
  it.each<[string, Placed[], number[], [number, number][]]>([
    ['a count 0.3 s into its cue: the bus is down by the count\'s start and up 150 ms after its end',
      [s(0.3, 0.4)], [0, 2], [[0.27, 1], [0.3, L6], [0.7, L6], [0.85, 1]]],
    ['a count running into the next cue is risen from in time to leave that cue\'s onset whole',
      [s(0.3, 0.65)], [0, 1], [[0.27, 1], [0.3, L6], [0.85, L6], [1, 1]]],
    ['a count that goes on across a cue dips again once the cue\'s attack has passed',
      [s(0, 2)], [1], [[0, L6], [0.85, L6], [1, 1], [1.1, 1], [1.13, L6], [2, L6], [2.15, 1]]],
    ['a cue just before a count keeps its attack: the fall waits for it',
      [s(0.3, 0.4)], [0.29], [[0.39, 1], [0.42, L6], [0.7, L6], [0.85, 1]]],
    ['spoken seconds a second apart dip one by one, none over the main that follows',
      [s(7, 0.4), s(8, 0.4), s(9, 0.45)], [10], [[6.97, 1], [7, L6], [7.4, L6], [7.55, 1], [7.97, 1], [8, L6], [8.4, L6], [8.55, 1], [8.97, 1], [9, L6], [9.45, L6], [9.6, 1]]],
  ])('%s', (_name, voice, onsets, want) => {
    expectPoints(dipEnvelope(voice, onsets, dip), want);
  });

  it('no voice, or no depth, moves nothing; a count too close to the next cue to dip is left alone', () => {
    expect(dipEnvelope([], [0], dip)).toEqual([]);
    expect(dipEnvelope([s(0.3, 0.4)], [0], { ...dip, depth: 0 })).toEqual([]);
    // The bus would have to start rising at 1 - 0.15 = 0.85, before the voice starts at 0.9, so no
    // dip fits.
    expect(dipEnvelope([s(0.9, 0.1)], [1], dip)).toEqual([]);
  });

  it('a cue\'s onset and its attack always find the bus at 1, and the points strictly rise in time', () => {
    const sound = fc.record({ at: fc.double({ min: 0, max: 20, noNaN: true }), dur: fc.double({ min: 0, max: 3, noNaN: true }) });
    fc.assert(fc.property(fc.array(sound, { maxLength: 8 }), fc.array(fc.double({ min: 0, max: 20, noNaN: true }), { maxLength: 8 }), (voice, onsets) => {
      const points = dipEnvelope(voice, onsets, dip);
      for (let i = 1; i < points.length; i++) expect(points[i]!.t).toBeGreaterThan(points[i - 1]!.t);
      for (const c of onsets) {
        // The onset, the middle and the last instant of the protected attack; a fall may begin at
        // that last instant, where the gain is still 1.
        for (const t of [c, c + DIP.keep / 2, c + DIP.keep]) expect(gainAt(points, t)).toBeCloseTo(1, 9);
      }
      for (const p of points) expect(p.v === 1 || Math.abs(p.v - L6) < 1e-12).toBe(true);
    }));
  });

  it('a voice sound that no cue overlaps is down over all of it', () => {
    fc.assert(fc.property(fc.double({ min: 0.1, max: 10, noNaN: true }), fc.double({ min: 0.05, max: 2, noNaN: true }), (at, dur) => {
      // Neither cue reaches the voice: the first one's attack is over 0.2 s before it, and the
      // other comes 1 s after its end, when the rise is long done.
      const points = dipEnvelope([s(at, dur)], [at - 0.3, at + dur + 1], dip);
      for (const t of [at, at + dur / 2, at + dur]) expect(gainAt(points, t)).toBeCloseTo(L6, 9);
    }));
  });
});

// ---- Built in slices, as a session's cues are expanded ------------------------------------------

// Hands `sounds` to a stream in slices cut at `cuts` (audio seconds, rising), then ends it: what
// a caller writing the envelope as its cues are expanded gets. A count is said `over` seconds
// after its cue and goes in its cue's slice, so it may start after a cue of the next one. Every
// point is copied as it is given out, so a point changed after it was given shows.
function inSlices(make: () => EnvelopeStream, sounds: readonly Placed[], cuts: readonly number[], over = 0): GainPoint[] {
  const stream = make();
  // A count is sorted and cut by the time of its cue, `over` seconds before it is heard. With
  // `over` 0.3, a count at 60.1 belongs to 59.8 and goes in before a cut at 60.
  const key = (p: Placed): number => (p.voice ? p.at - over : p.at);
  const sorted = [...sounds].sort((a, b) => key(a) - key(b));
  const out: GainPoint[] = [];
  const take = (points: GainPoint[]): void => { for (const p of points) out.push({ ...p }); };
  let i = 0;
  for (const cut of cuts) {
    const slice: Placed[] = [];
    // A sound exactly on a cut goes into the next slice. `i` carries on from slice to slice, so
    // each sound is handed over once.
    while (i < sorted.length && key(sorted[i]!) < cut) slice.push(sorted[i++]!);
    take(stream.push(slice, cut));
  }
  // A limit of Infinity says that no sound is still to come; `end` then gives out whatever the
  // stream still holds.
  take(stream.push(sorted.slice(i), Infinity));
  take(stream.end());
  return out;
}

describe('the envelopes built in slices', () => {
  const sound = fc.record({
    at: fc.oneof(fc.integer({ min: 0, max: 60 }), fc.double({ min: 0, max: 60, noNaN: true })),
    dur: fc.oneof(fc.constant(0), fc.double({ min: -1, max: 4, noNaN: true })),
    voice: fc.boolean(),
  });
  // Cuts may repeat or lie outside the sounds' 0 to 60 s, which makes empty slices. They are
  // sorted because the limit handed to `push` must not go back.
  const cutsArb = fc.array(fc.oneof(fc.integer({ min: -1, max: 61 }), fc.double({ min: -1, max: 61, noNaN: true })), { maxLength: 12 })
    .map((c) => c.sort((a, b) => a - b));
  const overArb = fc.oneof(fc.constant(0), fc.constant(0.3), fc.double({ min: 0, max: 5, noNaN: true }));

  it('give out exactly the envelope built whole, wherever the slices are cut', () => {
    fc.assert(fc.property(fc.array(sound, { maxLength: 40 }), cutsArb, overArb, optsArb, (sounds, cuts, over, o) => {
      // Compared without tolerance: the sliced and the whole envelope must agree to the last bit.
      expect(inSlices(() => duckStream(o), sounds, cuts, over)).toEqual(duckEnvelope(sounds, o));
      const dipped = { ...DIP, from: o.from };
      // The whole dip takes voice and onsets apart, while the stream gets them mixed and tells
      // them apart by `voice`.
      const whole = dipEnvelope(sounds.filter((p) => p.voice), sounds.filter((p) => !p.voice).map((p) => p.at), dipped);
      expect(inSlices(() => dipStream(dipped), sounds, cuts, over)).toEqual(whole);
    }), { numRuns: 300 });
  });

  it('give a point out as soon as no sound still to come can change it', () => {
    // Cues a second apart keep the music down in one window: its fall is out with the first slice.
    const stream = duckStream(base);
    expectPoints(stream.push([s(10, 0.3), s(11, 0.3)], 12), [[9.95, 1], [10, L12]]);
    // The window ends at 12.3 and no later sound can start before 60, far more than the gap of 10
    // s away, so the lift is out without waiting for `end`.
    expect(stream.push([s(12, 0.3)], 60)).toEqual([{ t: 12.3, v: L12 }, { t: 12.8, v: 1 }]);
    // A count cut by a cue one slice on is dipped up to the cue as soon as the cue is known.
    const dip = dipStream({ ...DIP, from: 0 });
    expect(dip.push([{ at: 0.3, dur: 3, voice: true }], 2)).toEqual([]);
    expectPoints(dip.push([{ at: 2, dur: 0.3 }], 2.1), [[0.27, 1], [0.3, L6], [1.85, L6], [2, 1]]);
  });
});

// ---- Whole sessions, against the envelopes as they were computed before ----------------------

// The duck and the dip as they were computed before they were built in one pass: the dip walked
// every onset from the first for each voice window. Kept here to show nothing moved.
function windowsWas(sounds: readonly Placed[], room: number): { s: number; e: number }[] {
  // Filtering makes a new array, so the sort leaves the caller's order alone. Sounds without a
  // finite start would break the comparison and are dropped first.
  const kept = sounds.filter((p) => Number.isFinite(p.at)).sort((a, b) => a.at - b.at);
  const out: { s: number; e: number }[] = [];
  let last: { s: number; e: number } | undefined;
  for (const p of kept) {
    const end = p.at + Math.max(0, p.dur);
    // Overlapping sounds have a negative silence and merge as well. The larger end is kept, so a
    // short sound inside a long one does not cut the window: 0 to 5 followed by 1 to 2 still ends
    // at 5.
    if (last && p.at - last.e < room - 0.000001) last.e = Math.max(last.e, end);
    else out.push((last = { s: p.at, e: end }));
  }
  return out;
}

function shapeWas(ws: readonly { s: number; e: number }[], from: number, low: number, down: number, up: number): GainPoint[] {
  const points: GainPoint[] = [];
  // Keeps times strictly rising: a point not later than the last one only replaces its value. With
  // `from` 10.7 and a sound from 10 to 10.5, the first three points collapse into one at 10.7 with
  // the depth, and the lift still ends at 11.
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

function duckWas(sounds: readonly Placed[], o: DuckOptions): GainPoint[] {
  const low = 10 ** (o.depth / 20);
  // Windows closer than both fades together must merge even when the gap is smaller, or a lift
  // would run into the next fall.
  return shapeWas(windowsWas(sounds, Math.max(o.gap, (o.up + o.down) / 1000)), o.from, low, o.down / 1000, o.up / 1000);
}

function dipWas(voice: readonly Placed[], onsets: readonly number[], o: typeof dip): GainPoint[] {
  const down = o.down / 1000;
  const up = o.up / 1000;
  const cues = [...onsets].sort((a, b) => a - b);
  const pieces: { s: number; e: number }[] = [];
  for (const w of windowsWas(voice, Math.max(o.gap, up + down))) {
    let s = w.s;
    for (const c of cues) {
      // The cue's attack is over before this fall begins, so it has no say in the piece.
      if (c + o.keep <= s - down) continue;
      // The rise is done by this onset, and as the onsets are sorted, by every later one too.
      if (c >= w.e + up) break;
      // The piece before the cue must end early enough for the rise to finish at the onset; if it
      // would start after that moment it is dropped.
      if (c - up >= s) pieces.push({ s, e: Math.min(w.e, c - up) });
      // The next piece is at the depth only after the kept attack and a whole fall: for a cue at 1
      // that is 1 + 0.1 + 0.03 = 1.13.
      s = Math.max(s, c + o.keep + down);
    }
    if (s < w.e) pieces.push({ s, e: w.e });
  }
  return shapeWas(pieces, o.from, 10 ** (o.depth / 20), down, up);
}

// The old dip costs the square of the session, so it is taken an hour of counts at a time, cut
// between counts a second apart: a window looks at onsets within a second of itself only.
function dipWasInHours(voice: readonly Placed[], onsets: readonly number[]): GainPoint[] {
  const out: GainPoint[] = [];
  const sorted = [...voice].sort((a, b) => a.at - b.at);
  const cues = [...onsets].sort((a, b) => a - b);
  let c = 0;
  for (let i = 0; i < sorted.length;) {
    let j = i + 1;
    // The chunk grows for an hour and then on until a silence of at least a second, so no voice
    // window is split between two chunks.
    while (j < sorted.length && (sorted[j]!.at - sorted[i]!.at < 3600 || sorted[j]!.at - (sorted[j - 1]!.at + sorted[j - 1]!.dur) < 1)) j++;
    const lo = sorted[i]!.at - 1;
    const hi = sorted[j - 1]!.at + sorted[j - 1]!.dur + 1;
    while (c < cues.length && cues[c]! < lo) c++;
    // A separate index finds the chunk's last onset. `c` stays at the first, because the margins
    // of two neighbouring chunks can overlap and the next one may need some of the same onsets.
    let d = c;
    while (d < cues.length && cues[d]! < hi) d++;
    for (const p of dipWas(sorted.slice(i, j), cues.slice(c, d), dip)) out.push(p);
    i = j;
  }
  return out;
}

// A session's sounds as the run engine files them: each cue for its length, a knock that says
// the seconds left as a count in its place, and a rep count 0.3 s after its cue.
const LENGTH: Record<string, number> = { prepare: 0.6, main: 0.5, turn: 0.4, rest: 0.5, approach: 0.2, end: 0.8 };
/**
 * A knock with something to say becomes a voice sound alone, without a cue of its own, so it adds
 * no onset to the dip. Any other spoken cue gives two sounds: at 4 s, the cue at 4 and its count
 * at 4.3.
 */
function filed(cues: readonly Cue[]): Placed[] {
  const out: Placed[] = [];
  for (const c of cues) {
    if (c.event === 'approach' && c.say !== undefined) {
      out.push({ at: c.at, dur: 0.45, voice: true });
      continue;
    }
    out.push({ at: c.at, dur: LENGTH[c.event]! });
    if (c.say !== undefined) out.push({ at: c.at + 0.3, dur: 0.45, voice: true });
  }
  return out;
}

/**
 * Ten-second cycles with 6 s of work; `block` is the length of one set in seconds, so `tens(3600,
 * 8)` is eight sets of an hour.
 */
const tens = (block: number, sets = 1): PhasesConfig => ({ prepare: 10, block, cycle: 10, work: 6, sets, approach: 3 });
// The screens' most: 99 rounds of 99:59, here in 3-second cycles of a work, a rest and a knock.
const most: PhasesConfig = { prepare: 10, block: 5999, cycle: 3, work: 1, sets: 99, approach: 1 };
// A Cadence programme counting every rep of a 2-second cadence for an hour.
const reps: Cue[] = Array.from({ length: 1800 }, (_, i) => ({ at: 2 * i, event: 'main' as const, say: (i % 30) + 1 }));

describe('whole sessions: the envelopes built in one pass and in slices are the ones computed before', () => {
  it.each<[string, PhasesConfig | Cue[]]>([
    ['1 min', tens(60)],
    ['1 h', tens(3600)],
    ['8 h', tens(3600, 8)],
    ['24 h', tens(3600, 24)],
    ['the most the screens make', most],
    ['an hour of counted reps', reps],
  ])('%s, say the last seconds off and on', (_name, session) => {
    for (const on of [false, true]) {
      // A ready list of cues is used as it is, so for the counted reps both turns of the loop
      // check the same session.
      const cues = Array.isArray(session) ? session : intervalsCues(plan('time', session), spokenSeconds(on));
      const sounds = filed(cues);
      const voice = sounds.filter((p) => p.voice);
      const onsets = sounds.filter((p) => !p.voice).map((p) => p.at);
      const duck = duckEnvelope(sounds, base);
      expect(duck).toEqual(duckWas(sounds, base));
      const dipped = dipEnvelope(voice, onsets, dip);
      expect(dipped).toEqual(dipWasInHours(voice, onsets));
      // Two empty envelopes would also be equal, so this makes sure that a session with counts
      // does dip and one without does not.
      expect(dipped.length > 0).toBe(voice.length > 0);
      // Minute slices, as the run engine expands them, each with the counts of its last cues.
      const cuts = Array.from({ length: Math.ceil((cues[cues.length - 1]!.at + 1) / 60) }, (_, i) => 60 * (i + 1));
      // The 0.3 is the delay `filed` gives a count, so a count is handed over in the same slice as
      // its cue even when a minute's cut falls between them.
      expect(inSlices(() => duckStream(base), sounds, cuts, 0.3)).toEqual(duck);
      expect(inSlices(() => dipStream(dip), sounds, cuts, 0.3)).toEqual(dipped);
    }
  }, 120_000);
});
