import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { duckEnvelope, type DuckOptions, type GainPoint, type Placed } from '../../src/audio/duck';

const L12 = 0.251188643150958;
const base: DuckOptions = { from: 0, depth: -12, gap: 10, down: 50, up: 500 };

function expectPoints(got: GainPoint[], want: [number, number][]): void {
  expect(got).toHaveLength(want.length);
  want.forEach(([t, v], i) => {
    expect(got[i]!.t).toBeCloseTo(t, 9);
    expect(got[i]!.v).toBeCloseTo(v, 12);
  });
}

const s = (at: number, dur: number): Placed => ({ at, dur });

describe('duckEnvelope on the worked examples', () => {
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
    expect(duckEnvelope(sounds, { ...base, ...opts })).toEqual([]);
  });

  it('ignores holes and sounds with no finite start, keeping the rest', () => {
    const sounds = [null, s(Number.NaN, 3), { dur: 2 }, s(10, 0.5), undefined] as (Placed | null | undefined)[];
    expect(duckEnvelope(sounds, base)).toEqual(duckEnvelope([s(10, 0.5)], base));
  });

  it.each<[string, Placed]>([
    ['no dur', { at: 10 } as Placed],
    ['a negative dur', s(10, -4)],
    ['an endless dur', s(10, Infinity)],
  ])('a sound with %s still ducks as a point in time', (_name, sound) => {
    expectPoints(duckEnvelope([sound], base), [[9.95, 1], [10, L12], [10.5, 1]]);
  });

  it('a silence equal to the gap that computes a hair short still lifts', () => {
    // 16.4 - (5.9 + 0.5) is 9.999999999999998 in floating point.
    const got = duckEnvelope([s(5.9, 0.5), s(16.4, 0.5)], base);
    expect(got.filter((p) => p.v === 1)).toHaveLength(4);
  });

  it('a silence a microsecond and more under the gap merges the windows', () => {
    const got = duckEnvelope([s(0, 0.5), s(10.5 - 0.0000011, 0.5)], base);
    expect(got.filter((p) => p.v === 1)).toHaveLength(1);
  });

  it('silences shorter than both fades together merge although they exceed the gap', () => {
    const opts = { ...base, gap: 1, down: 300, up: 2000 };
    expect(duckEnvelope([s(0, 1), s(3.2, 1)], opts)).toHaveLength(3);
    expect(duckEnvelope([s(0, 1), s(3.3, 1)], opts).filter((p) => p.v === 1)).toHaveLength(2);
  });

  it('a sound placed exactly at from opens with the depth, not with the full level', () => {
    const got = duckEnvelope([s(5, 1)], { ...base, from: 5 });
    expect(got[0]).toEqual({ t: 5, v: L12 });
  });

  it('-24 dB lowers the music to its decibel multiplier', () => {
    expect(duckEnvelope([s(1, 1)], { ...base, depth: -24 })[1]!.v).toBeCloseTo(0.06309573444801933, 15);
  });

  it('negative or unreadable fades act as instant moves, never as NaN times', () => {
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
        if (i > 0) expect(p.t).toBeGreaterThan(pts[i - 1]!.t);
      });
    }));
  });

  it('the order the sounds come in does not change the envelope', () => {
    fc.assert(fc.property(soundsArb, optsArb, fc.array(fc.nat()), (sounds, o, keys) => {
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
      for (const p of sounds) if (p.at >= o.from) expect(gainAt(p.at)).toBeCloseTo(low, 9);
    }));
  });
});
