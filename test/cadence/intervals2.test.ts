/*
 * Checks what the interval screen shows and records, from the programme summary before a run to
 * the tally after it. Each case cleans and expands a programme, then asks the display functions
 * about a cue index or an elapsed time in seconds. Index -1 means that no cue has begun, and
 * negative elapsed time falls in the lead-in.
 */
import { describe, expect, it } from 'vitest';
import { cueAt, iv2CountLine, iv2Next, iv2Span, iv2Tally, nextStart, repsMs, runnable, summaryOf, type Summary } from '../../src/cadence/intervals2';
import { IV2_DEFAULT, iv2Clean, iv2Expand, type Range } from '../../src/cadence/iv2expand';
import { nextLine } from '../../src/run/nextup';

/**
 * One round with a 10 s lead-in unless `more` says otherwise, since its keys are spread last.
 * Cleaning comes first, as the expansion expects whole, ordered numbers.
 */
const expand = (blockSec: number, segs: Range[], more: Record<string, unknown> = {}) =>
  iv2Expand(iv2Clean({ prepare: 10, blockSec, rounds: 1, segs, ...more }));

describe('summaryOf', () => {
  // A result is either the session line or one warning. Suggested ends are counted from the
  // range's own start: from 1:00 at 45 s, five steps give 60 + 225 = 285, or 4:45, and six give
  // 330, past a 300 s block and so not offered. A lower end equal to the range's start is not
  // offered either, as the range would then have no length.
  it.each<[string, ReturnType<typeof expand>, Summary]>([
    ['the default programme', iv2Expand(iv2Clean(IV2_DEFAULT)),
      { session: '30:00', rest: ' · 6 cycles · 6 rounds' }],
    ['the default with Rep count on adds the reps', iv2Expand(iv2Clean({ ...IV2_DEFAULT, showReps: true })),
      { session: '30:00', rest: ' · 6 cycles · 6 rounds · 36 reps' }],
    ['one cue in one round with one rep is singular', expand(30, [{ to: 30, every: 30 }], { showReps: true }),
      { session: '0:30', rest: ' · 1 cycle · 1 round · 1 rep' }],
    ['a single ragged range offers only the lower end, the higher lying past the block', expand(300, [{ to: 300, every: 45 }]),
      { warn: 'Range 1: 5:00 is not a whole number of 45s. Use 4:30.' }],
    ['a ragged second range counts from its own start', expand(300, [{ to: 60, every: 30 }, { to: 300, every: 45 }]),
      { warn: 'Range 2: 5:00 is not a whole number of 45s. Use 4:45.' }],
    ['both ends are offered, lower first, when the higher fits the block', expand(330, [{ to: 300, every: 45 }, { to: 330, every: 30 }]),
      { warn: 'Range 1: 5:00 is not a whole number of 45s. Use 4:30 or 5:15.' }],
    ['a range shorter than its cadence at the block end offers nothing', expand(300, [{ to: 270, every: 30 }, { to: 300, every: 45 }]),
      { warn: 'Range 2: 5:00 is not a whole number of 45s. Nothing fits inside the block at that cadence.' }],
    ['a ragged range is told ahead of the block not being covered', expand(300, [{ to: 100, every: 30 }]),
      { warn: 'Range 1: 1:40 is not a whole number of 30s. Use 1:30 or 2:00.' }],
    ['ranges short of the block tell the time still missing', expand(300, [{ to: 60, every: 30 }, { to: 240, every: 60 }]),
      { warn: '1:00 of the block still undefined' }],
    ['no ranges at all leave the whole block undefined', expand(300, []),
      { warn: '5:00 of the block still undefined' }],
  ])('%s', (_name, x, want) => {
    expect(summaryOf(x)).toEqual(want);
  });
});

describe('runnable', () => {
  // A run needs ranges that reach the block's end and divide evenly. A range of no length adds no
  // cue and is not ragged, so it does not stand in the way; the 150 s after it hold three steps of
  // 50.
  it.each<[string, ReturnType<typeof expand>, boolean]>([
    ['the default', iv2Expand(iv2Clean(IV2_DEFAULT)), true],
    ['a ragged range', expand(300, [{ to: 300, every: 45 }]), false],
    ['a block not covered', expand(300, [{ to: 240, every: 60 }]), false],
    ['a range of no length in a covered block', expand(300, [{ to: 150, every: 30 }, { to: 150, every: 45 }, { to: 300, every: 50 }]), true],
  ])('%s: %s', (_name, x, want) => {
    expect(runnable(x)).toBe(want);
  });
});

describe('the run display of the default programme', () => {
  const x = iv2Expand(iv2Clean(IV2_DEFAULT));

  // Arguments are the cue shown so far, the elapsed time and the cue expected. Cues start at 0,
  // 30, 60, 120, 180 and 240 s of each 300 s round, and a cue becomes current at its exact start:
  // 59.99 s still gives cue 1 and 60 s gives cue 2.
  it.each<[number, number, number]>([
    [-1, 0, 0],
    [-1, 29.99, 0],
    [0, 30, 1],
    [1, 59.99, 1],
    [1, 60, 2],
    [-1, 299.99, 5],
    [5, 300, 6],
    [35, 1799.9, 35],
    // Time only advances: a later start is never stepped back from.
    [8, 0, 8],
  ])('from cue %i at %s s the current cue is %i', (from, elapsed, want) => {
    expect(cueAt(x, from, elapsed)).toBe(want);
  });

  it('counts the round and the place in it, and ends the last cue at the session end', () => {
    // Indexes count from 0 and the display from 1. With six cues a round, cue 8 is 6 + 2, the
    // third cue of the second round.
    expect([0, 5, 8, 35].map((i) => iv2CountLine(x, i))).toEqual(['1/6 · 1/6', '1/6 · 6/6', '2/6 · 3/6', '6/6 · 6/6']);
    // Cue 35 starts at 1,740 s and has no successor, so the session's end at 1,800 s closes it.
    expect([0, 1, 2, 35].map((i) => nextStart(x, i))).toEqual([30, 60, 120, 1800]);
  });
});

describe('repsMs', () => {
  // Gaps of 2 s and 1 s leave 200 ms clear before the next cue. Half a second still gets 400 ms,
  // and the longer gaps stop at 3,000 ms.
  it.each<[number, number, number]>([
    [0, 2, 1800],
    [0, 1, 800],
    [0, 0.5, 400],
    [10, 13.5, 3000],
    [0, 60, 3000],
  ])('a cue at %s followed by one at %s shows its reps for %i ms', (start, next, want) => {
    expect(repsMs(start, next)).toBe(want);
  });
});

describe('what a run had done when it ended, for the session log', () => {
  // Two rounds of 2:00: a cue every 30 s to 1:00, then every 60 s with 3 reps each.
  const segs: Range[] = [{ to: 60, every: 30 }, { to: 120, every: 60, reps: 3 }];
  // Each triple is elapsed seconds, rounds finished and cycles. With reps counted a round is worth
  // 1 + 1 + 3 = 5, so at 239 s the tally is 5 for the first round plus 1 + 1 from the second; its
  // last cue adds 3 only at 240 s.
  it.each([
    ['Rep count off: each cue is one rep, counted once the next begins', {}, [[29, 0, 0], [30, 0, 1], [119, 0, 2], [120, 1, 3], [240, 2, 6]]],
    ['Rep count on: a cue brings its reps, one where it names none', { showReps: true }, [[30, 0, 1], [60, 0, 2], [120, 1, 5], [239, 1, 7], [240, 2, 10]]],
  ])('%s', (_, more, cases) => {
    const x = iv2Expand(iv2Clean({ prepare: 0, blockSec: 120, rounds: 2, segs, ...more }));
    // The elapsed time is passed as the message, so a failure tells which triple broke.
    for (const [elapsed, rounds, cycles] of cases as [number, number, number][]) expect(iv2Tally(x, elapsed), `${elapsed} s`).toEqual({ rounds, cycles });
  });
});

describe('iv2Next', () => {
  it('names the rep after the current one with the gap it starts, and DONE after the last', () => {
    // Reps at 0, 30 (a 30 s range), then 60 and 80 (every 20 s to 1:40).
    const x = expand(100, [{ to: 60, every: 30 }, { to: 100, every: 20 }]);
    // The time shown is how long the coming rep lasts, not how long until it begins. From cue 1
    // the next starts at 60 s and lasts 20 s, hence 0:20.
    expect([-1, 0, 1, 2, 3].map((i) => nextLine(iv2Next(x, i)))).toEqual([
      'NEXT · REP 0:30', 'NEXT · REP 0:30', 'NEXT · REP 0:20', 'NEXT · REP 0:20', 'NEXT · DONE',
    ]);
  });

  it('says how many reps the next asks for while Rep count is on', () => {
    const x = expand(60, [{ to: 60, every: 30, reps: 12 }], { showReps: true });
    expect(nextLine(iv2Next(x, 0))).toBe('NEXT · 12 REPS 0:30');
  });
});

describe('iv2Span', () => {
  it('gives the lead-in, each gap between reps, and the last up to the end', () => {
    const x = expand(100, [{ to: 60, every: 30 }, { to: 100, every: 20 }]);
    // A span includes its start and not its end: 29.9 s lies in the first gap and 30 s already
    // opens the second. The lead-in runs from -10 to 0, and the last span closes at the session's
    // end.
    expect([-4, 0, 29.9, 30, 75, 99].map((e) => iv2Span(x, e))).toEqual([[-10, 0], [0, 30], [0, 30], [30, 60], [60, 80], [80, 100]]);
  });
});
