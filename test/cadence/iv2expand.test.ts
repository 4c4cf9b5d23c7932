/*
 * Checks how a programme of ranges is put in shape and expanded into a timeline of cues. Worked
 * examples come first, then properties run on random, badly formed programmes. The expansion works
 * cues out by index on request, so the properties build the full list with `dings` and use it as
 * the reference for `dingBy` and `repsOf`.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { IV2_DEFAULT, dingAt, dingBy, iv2Clean, iv2Expand, repsOf, type Ding, type Expansion, type Programme, type Range } from '../../src/cadence/iv2expand';

// Every cue of the timeline, made whole.
const dings = (x: Expansion): Ding[] => Array.from({ length: x.count }, (_, i) => dingAt(x, i)!);

/**
 * Skips `iv2Clean` on purpose, so a test can hand the expansion values that cleaning would change,
 * such as 0 rounds.
 */
const prog = (blockSec: number, segs: Range[], more: Partial<Programme> = {}): Programme =>
  ({ prepare: 0, blockSec, rounds: 1, segs, ...more });

describe('the default programme', () => {
  const x = iv2Expand(structuredClone(IV2_DEFAULT));

  it('runs 30:00 with six cues a round and 36 reps, whole and even', () => {
    // Six cues in each of six rounds make 36 reps, although no cue asks for reps: one that names
    // none counts as one in the total.
    expect(x).toMatchObject({ sessionSec: 1800, perRound: 6, totalReps: 36, blockSec: 300, covered: 300, complete: true });
    expect(x.ragged).toBeUndefined();
    expect(dings(x)).toHaveLength(36);
  });

  it('puts its cues on each range grid, round after round, asking for no reps', () => {
    // The first range puts cues at 0 and 30 s, the second at each minute from 60 s, and round 1
    // repeats this from 300 s.
    expect(dings(x).slice(0, 8)).toEqual([
      { start: 0, round: 0, reps: 0 }, { start: 30, round: 0, reps: 0 }, { start: 60, round: 0, reps: 0 },
      { start: 120, round: 0, reps: 0 }, { start: 180, round: 0, reps: 0 }, { start: 240, round: 0, reps: 0 },
      { start: 300, round: 1, reps: 0 }, { start: 330, round: 1, reps: 0 },
    ]);
    expect(dings(x).at(-1)).toEqual({ start: 1740, round: 5, reps: 0 });
  });

  it('with reps counted and 3 reps on the second range asks for 84 reps', () => {
    // Works on a clone, because the default is frozen and this assignment would throw on it.
    const p = structuredClone(IV2_DEFAULT);
    p.showReps = true;
    p.segs[1]!.reps = 3;
    const y = iv2Expand(p);
    // One round asks for 1 + 1 + 3 × 4 = 14 reps, and six rounds make 84. `perRound` stays 6, as
    // it counts cues and not reps.
    expect(dings(y).slice(0, 6).map((d) => d.reps)).toEqual([1, 1, 3, 3, 3, 3]);
    expect(y.totalReps).toBe(84);
    expect(y.perRound).toBe(6);
  });

  it('cannot be edited in place, so no screen can change it for the next one', () => {
    // The freeze reaches into the ranges. A module runs in strict mode, so writing to a frozen
    // object throws and is not silently ignored.
    expect(() => { (IV2_DEFAULT.segs[0] as Range).every = 5; }).toThrow(TypeError);
    expect(IV2_DEFAULT.segs[0]!.every).toBe(30);
  });
});

describe('iv2Expand', () => {
  // `index` counts from 1, and the ends are seconds from the block's start. From 60 s at 45 s,
  // five steps end at 285 and six at 330. `higher` may lie past the block here; leaving it out is
  // up to whoever shows the report.
  it.each<[string, Programme, object]>([
    ['a 5:00 range every 45 is ragged and gets six cues', prog(300, [{ to: 300, every: 45 }]),
      { index: 1, every: 45, from: 0, to: 300, lower: 270, higher: 315 }],
    ['a ragged second range reports from its own start', prog(300, [{ to: 60, every: 30 }, { to: 300, every: 45 }]),
      { index: 2, every: 45, from: 60, to: 300, lower: 285, higher: 330 }],
    ['a range shorter than its cadence offers its own start as lower', prog(300, [{ to: 20, every: 30 }, { to: 300, every: 45 }]),
      { index: 1, every: 30, from: 0, to: 20, lower: 0, higher: 30 }],
  ])('%s', (_name, p, report) => {
    expect(iv2Expand(p).ragged).toEqual(report);
  });

  it('gives a ragged remainder no cue and starts the next range at its real end', () => {
    const x = iv2Expand(prog(300, [{ to: 100, every: 45 }, { to: 300, every: 100 }]));
    // The range to 100 s has room for two whole steps of 45. The 10 s left from 90 s get no cue,
    // and the next range counts from 100 s and not from 90.
    expect(dings(x).map((d) => d.start)).toEqual([0, 45, 100, 200]);
  });

  it('reports only the first ragged range', () => {
    // Both ranges are ragged, 50 by 20 and 250 by 45, so the index shows which one is kept.
    const x = iv2Expand(prog(300, [{ to: 50, every: 20 }, { to: 300, every: 45 }]));
    expect(x.ragged?.index).toBe(1);
  });

  it.each<[string, Range[], number, boolean]>([
    ['ranges ending at 4:00 of a 5:00 block', [{ to: 240, every: 60 }], 240, false],
    ['no ranges at all', [], 0, false],
    ['a range of no length after the end', [{ to: 300, every: 60 }, { to: 300, every: 7 }], 300, true],
  ])('%s: covered %s, complete %s', (_name, segs, covered, complete) => {
    const x = iv2Expand(prog(300, segs));
    expect(x.covered).toBe(covered);
    expect(x.complete).toBe(complete);
    expect(x.ragged).toBeUndefined();
  });

  it('never lets the instant a range ends belong to it', () => {
    const x = iv2Expand(prog(60, [{ to: 30, every: 10 }, { to: 60, every: 15 }], { rounds: 2 }));
    // The cue at 30 s comes from the second range and the one at 60 s from the next round. Were
    // ends included, those instants would hold two cues.
    expect(dings(x).map((d) => [d.start, d.round])).toEqual([
      [0, 0], [10, 0], [20, 0], [30, 0], [45, 0], [60, 1], [70, 1], [80, 1], [90, 1], [105, 1],
    ]);
  });

  it('counts a range without reps as one rep each while reps are counted', () => {
    const x = iv2Expand(prog(60, [{ to: 60, every: 20 }], { showReps: true, rounds: 2 }));
    expect(dings(x).map((d) => d.reps)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(x.totalReps).toBe(6);
  });

  it('hands back the programme it expanded', () => {
    const p = prog(60, [{ to: 60, every: 20 }]);
    // The same object, not a copy, so a later edit to the programme can be seen through the
    // expansion.
    expect(iv2Expand(p).prog).toBe(p);
  });

  it('gives a per-round count of 0 for no rounds rather than dividing by zero', () => {
    expect(iv2Expand(prog(60, [{ to: 60, every: 20 }], { rounds: 0 })).perRound).toBe(0);
  });
});

describe('iv2Clean', () => {
  it('puts the worked example in shape', () => {
    // Traced: '90.4' rounds to 90 and the missing lead-in and rounds become 0 and 1. The end 120
    // is cut to the block's 90 and a cadence of 0 is raised to 1. The second range's end of 30
    // lies before the previous one, so it is raised to 90, and its 0 reps become 1.
    const got = iv2Clean({ blockSec: '90.4', segs: [{ to: 120, every: 0 }, { to: 30, every: 15, reps: 0 }] });
    expect(got).toEqual({ blockSec: 90, prepare: 0, rounds: 1, segs: [{ to: 90, every: 1 }, { to: 90, every: 15, reps: 1 }] });
  });

  it('copies showReps, voice and keys it does not know, and gives a programme without segs an empty list', () => {
    const extra = { nested: [1, { a: 2 }] };
    const got = iv2Clean({ prepare: 5, blockSec: 60, rounds: 2, showReps: 'maybe', voice: true, extra, name: 'x' });
    expect(got).toEqual({ prepare: 5, blockSec: 60, rounds: 2, showReps: 'maybe', voice: true, extra, name: 'x', segs: [] });
    // Unknown values are carried over by reference, so the cleaned programme shares this object
    // with its input.
    expect(got.extra).toBe(extra);
  });

  it('keeps the unknown keys of a range and adds no reps to a range that had none', () => {
    const got = iv2Clean({ blockSec: 60, segs: [{ to: 30, every: 10, colour: 'red' }, { to: 60, every: 10, reps: '4' }] });
    expect(got.segs).toEqual([{ to: 30, every: 10, colour: 'red' }, { to: 60, every: 10, reps: 4 }]);
    // `toEqual` ignores keys whose value is undefined, so this separate check is what shows that
    // the key was not added.
    expect(Object.hasOwn(got.segs[0]!, 'reps')).toBe(false);
  });

  // Unusable and infinite numbers both fall back to the smallest allowed value. Halves round up:
  // 2.5 gives 3 and 59.5 gives 60.
  it.each<[string, unknown, Partial<Programme>]>([
    ['nothing', undefined, { prepare: 0, blockSec: 1, rounds: 1, segs: [] }],
    ['a list', [1, 2], { prepare: 0, blockSec: 1, rounds: 1, segs: [] }],
    ['words and negatives', { prepare: 'soon', blockSec: -30, rounds: -2, segs: 'none' }, { prepare: 0, blockSec: 1, rounds: 1, segs: [] }],
    ['endless numbers', { prepare: Infinity, blockSec: Infinity, rounds: Infinity }, { prepare: 0, blockSec: 1, rounds: 1 }],
    ['halves', { prepare: 2.5, blockSec: 59.5, rounds: 1.5 }, { prepare: 3, blockSec: 60, rounds: 2 }],
  ])('reads %s safely', (_name, p, want) => {
    expect(iv2Clean(p)).toMatchObject(want);
  });

  it('drops a range that is not an object and keeps its neighbours', () => {
    // A list is an object to `typeof`, yet `[40, 5]` has to be dropped like null and 7.
    const got = iv2Clean({ blockSec: 60, segs: [{ to: 20, every: 10 }, null, 7, [40, 5], { to: 60, every: 20 }] });
    expect(got.segs).toEqual([{ to: 20, every: 10 }, { to: 60, every: 20 }]);
  });

  it('keeps a "__proto__" key as a plain key and changes no prototype', () => {
    // `JSON.parse` makes "__proto__" an ordinary own key, where an object literal would set the
    // prototype. Copying such a key by plain assignment would replace the prototype of the copy.
    const p = JSON.parse('{"blockSec":60,"__proto__":{"polluted":1},"segs":[{"to":60,"every":5,"__proto__":{"polluted":2}}]}') as unknown;
    const got = iv2Clean(p);
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(got.segs[0])).toBe(Object.prototype);
    expect((got as { polluted?: number }).polluted).toBeUndefined();
    expect(Object.hasOwn(got, '__proto__')).toBe(true);
    expect(({} as { polluted?: number }).polluted).toBeUndefined();
  });
});

/**
 * Mixes usable numbers with negatives, fractions, numeric text, empty values and objects, so
 * cleaning meets both sides of its limits.
 */
const loose = fc.oneof(
  fc.integer({ min: -50, max: 400 }),
  fc.double({ min: -50, max: 400, noNaN: true }),
  fc.constantFrom<unknown>(undefined, null, '', 'abc', '12', ' 7.5 ', Number.NaN, Infinity, true, [], {}),
);
/**
 * With no required keys, a range may lack any of its fields; some entries are not ranges at all.
 */
const looseRange = fc.oneof(
  fc.record({ to: loose, every: loose, reps: loose, tag: fc.string() }, { requiredKeys: [] }),
  fc.constantFrom<unknown>(null, 3, 'range', []),
);
const looseProg = fc.record(
  { prepare: loose, blockSec: loose, rounds: loose, segs: fc.oneof(fc.array(looseRange, { maxLength: 6 }), loose),
    showReps: fc.boolean(), voice: fc.anything(), other: fc.anything() },
  { requiredKeys: [] },
);

describe('iv2Clean properties', () => {
  it('never changes what it is given', () => {
    fc.assert(fc.property(looseProg, (p) => {
      // A deep copy taken beforehand, so changes inside nested ranges would be noticed too.
      const before = structuredClone(p);
      iv2Clean(p);
      expect(p).toEqual(before);
    }));
  });

  it('always gives the cleaned shape, and cleaning again changes nothing', () => {
    fc.assert(fc.property(looseProg, (p) => {
      const c = iv2Clean(p);
      expect(Number.isInteger(c.prepare) && c.prepare >= 0).toBe(true);
      expect(Number.isInteger(c.blockSec) && c.blockSec >= 1).toBe(true);
      expect(Number.isInteger(c.rounds) && c.rounds >= 1).toBe(true);
      expect(Array.isArray(c.segs)).toBe(true);
      // Range ends may repeat but not go back, and the first may be 0. The expansion relies on
      // this order, because a range starts where the one before it ended.
      let prev = 0;
      for (const r of c.segs) {
        expect(Number.isInteger(r.to) && r.to >= prev && r.to <= c.blockSec).toBe(true);
        expect(Number.isInteger(r.every) && r.every >= 1).toBe(true);
        if (Object.hasOwn(r, 'reps')) expect(Number.isInteger(r.reps) && r.reps! >= 1).toBe(true);
        prev = r.to;
      }
      // Cleaning a clean programme must not shift it, so it does no harm to pass one through
      // again.
      expect(iv2Clean(c)).toEqual(c);
    }));
  });

  it('expands every cleaned programme into cues inside the session, in time order, a whole number per round', () => {
    fc.assert(fc.property(looseProg, (p) => {
      const x = iv2Expand(iv2Clean(p));
      const all = dings(x);
      // Collects the offending cues and not just a yes or no, so a failure prints them. A cue must
      // lie inside the session, in the round its start falls in, and strictly after the one
      // before.
      const strays = all.filter((d, i) =>
        d.start < 0 || d.start >= x.sessionSec || Math.floor(d.start / x.blockSec) !== d.round
        || (i > 0 && d.start <= all[i - 1]!.start));
      expect(strays).toEqual([]);
      expect(x.perRound * x.prog.rounds).toBe(all.length);
      expect(Number.isInteger(x.perRound)).toBe(true);
    }));
  });

  it('finds the last cue by any time, and the reps of the first n cues, as the cues made whole say', () => {
    fc.assert(fc.property(looseProg, fc.array(fc.double({ min: -5, max: 2000, noNaN: true }), { maxLength: 6 }), (p, times) => {
      const x = iv2Expand(iv2Clean(p));
      const all = dings(x);
      // Random times rarely hit a boundary, so each cue's exact start and the moment just before
      // it are added.
      for (const t of [...times, ...all.flatMap((d) => [d.start, d.start - 1e-9])]) {
        // The reference is the index of the last cue begun by then, which is -1 when none has.
        expect(dingBy(x, t)).toBe(all.filter((d) => d.start <= t).length - 1);
      }
      // Samples about eight prefixes and not every length. The lower bound of 1 keeps the loop
      // moving when there are fewer than seven cues, where the step would otherwise be 0.
      for (let n = 0; n <= all.length; n += Math.max(1, Math.floor(all.length / 7))) {
        // A cue with 0 reps counts as one, the same rule as for `totalReps`.
        expect(repsOf(x, n)).toBe(all.slice(0, n).reduce((sum, d) => sum + Math.max(1, d.reps), 0));
      }
      // The sampling may step over the full length, so that is checked separately.
      expect(repsOf(x, all.length)).toBe(x.totalReps);
    }));
  });

  it('expands the longest session the screen makes, a rep a second for 600,000 s, without making its reps', () => {
    const x = iv2Expand(iv2Clean({ prepare: 10, blockSec: 6000, rounds: 100, showReps: true, segs: [{ to: 3000, every: 1, reps: 2 }, { to: 6000, every: 2 }] }));
    // One tile per range stands for all 450,000 cues. A round has 3,000 cues of 2 reps and 1,500
    // of one, so 4,500 cues and 7,500 reps, times 100 rounds.
    expect([x.tiles.length, x.count, x.totalReps]).toEqual([2, 450_000, 100 * (3000 * 2 + 1500)]);
    // The last round starts at 99 × 6,000 = 594,000 s and its last cue comes 5,998 s later.
    expect(dingAt(x, x.count - 1)).toEqual({ start: 599_998, round: 99, reps: 1 });
    // Half a second into round 50, so the answer is that round's first cue, after 50 full rounds
    // of 4,500.
    expect(dingBy(x, 300_000.5)).toBe(50 * 4500);
    expect(dingAt(x, x.count)).toBeUndefined();
  });
});
