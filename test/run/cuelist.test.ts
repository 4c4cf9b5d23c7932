import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { allCues, cueAt, cueFrom, cueList, listOf, patterns, type CueRun } from '../../src/run/cuelist';

interface C { at: number; n: number }

// Runs one after another: a pattern of ascending offsets within its period, ties allowed, some
// runs empty or of one repetition; `n` tells the cues apart.
const runsArb = fc.array(
  fc.record({
    gap: fc.integer({ min: 0, max: 5 }),
    period: fc.integer({ min: 1, max: 6 }),
    count: fc.integer({ min: 0, max: 5 }),
    offsets: fc.array(fc.integer({ min: 0, max: 11 }), { maxLength: 4 }),
  }),
  { maxLength: 6 },
).map((rs) => {
  let t = 0;
  let n = 0;
  const runs: CueRun<C>[] = [];
  for (const r of rs) {
    // Offsets in halves of a second, all within the period.
    const cues = r.offsets.map((o) => (o / 2) % r.period).sort((a, b) => a - b).map((at) => ({ at, n: n++ }));
    const start = t + r.gap;
    runs.push({ start, period: r.period, count: r.count, cues });
    if (r.count > 0 && cues.length > 0) t = start + r.count * r.period;
  }
  return runs;
});

describe('a list of runs', () => {
  it('answers the cue at every index, and the first at or after any second, as the list made whole does', () => {
    fc.assert(fc.property(runsArb, fc.array(fc.double({ min: -2, max: 200, noNaN: true }), { maxLength: 8 }), (runs, seconds) => {
      const l = cueList(runs);
      const whole = allCues(l);
      expect(l.length).toBe(whole.length);
      expect(Array.from({ length: l.length }, (_, i) => cueAt(l, i))).toEqual(whole);
      // Every cue's own instant (where ties and ends of repetitions lie), just before and after it, and others.
      const at = [...seconds, ...whole.flatMap((c) => [c.at, c.at - 1e-9, c.at + 1e-9])];
      for (const s of at) {
        const want = whole.findIndex((c) => c.at >= s);
        expect(cueFrom(l, s)).toBe(want < 0 ? whole.length : want);
      }
    }));
  });

  it('of a day of three-second cycles holds a pattern, not its cues, and reads its last cue at once', () => {
    const cycle = [{ at: 0, n: 0 }, { at: 1, n: 1 }, { at: 2, n: 2 }];
    const l = cueList<C>([{ start: 10, period: 3, count: 28_800, cues: cycle }, { start: 86_410, period: 0, count: 1, cues: [{ at: 0, n: 3 }] }]);
    expect(l.length).toBe(86_401);
    expect(cueAt(l, 86_399)).toEqual({ at: 86_409, n: 2 });
    expect(cueAt(l, 86_400)).toEqual({ at: 86_410, n: 3 });
    expect(cueFrom(l, 86_408.5)).toBe(86_399);
    expect(cueFrom(l, 86_411)).toBe(86_401);
    expect(patterns(l)).toEqual([...cycle, { at: 0, n: 3 }]);
  });

  it('made of a plain list is that list', () => {
    const cues = [{ at: 0, n: 0 }, { at: 0, n: 1 }, { at: 4.5, n: 2 }];
    const l = listOf<C>(cues);
    expect(allCues(l)).toEqual(cues);
    expect([cueFrom(l, 0), cueFrom(l, 0.1), cueFrom(l, 5)]).toEqual([0, 2, 3]);
    expect(listOf<C>([]).length).toBe(0);
    expect(cueFrom(listOf<C>([]), 0)).toBe(0);
  });
});
