/*
 * Pins the arithmetic of plan, which turns a preset of uncertain quality into whole,
 * self-consistent seconds. Time mode fits cycles into a block, standard mode builds the block from
 * work, rest and cycles, and circuit mode sums a list of steps. The tables give worked examples
 * and odd input, and the property tests check the relations between the fields for random input.
 * holdsOf then reads from a finished plan the seconds at which a run waits.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { holdsOf, plan, type PhasesConfig, type Plan } from '../../src/phases/ivplan';

// A preset's fields arrive untested; the screen's own come as numbers.
const cfg = (c: Record<string, unknown>): PhasesConfig => c as PhasesConfig;

describe('plan on the worked examples', () => {
  // A block of 100 s in cycles of 30 s takes 4, so it grows to 120. In standard mode 45 × 8 is
  // 360, the round with its rest is 420, and 3 × 420 − 60 gives 1,200, because no rest follows the
  // last round.
  it.each<[string, string, Record<string, unknown>, Partial<Plan>]>([
    ['a block of whole cycles', 'time', { block: 600, cycle: 60, work: 30, sets: 1 },
      { cycles: 10, rest: 30, blockSec: 600, roundLen: 600, sessionSec: 600 }],
    ['a block that is not whole cycles grows to finish the last one', 'time', { block: 100, cycle: 30, work: 20 },
      { cycles: 4, rest: 10, blockSec: 120 }],
    ['work longer than the cycle is cut to the cycle', 'time', { block: 60, cycle: 60, work: 90 },
      { work: 60, rest: 0 }],
    ['standard mode derives the cycle and the block', 'standard',
      { work: 30, rest: 15, cycles: 8, sets: 3, roundRest: 60 },
      { cycle: 45, blockSec: 360, roundLen: 420, sessionSec: 1200 }],
  ])('%s', (_name, mode, c, want) => {
    expect(plan(mode, cfg(c))).toMatchObject(want);
  });

  it('gives the whole record, fields in their order, for a full configuration', () => {
    const p = plan('standard', { prepare: 10, work: 30, rest: 15, cycles: 8, sets: 3, roundRest: 60, turnaround: true, approach: 3 });
    // Entries are compared as lists because toEqual on two objects would ignore the order of their
    // fields.
    expect(Object.entries(p)).toEqual(Object.entries({
      cycle: 45, work: 30, rest: 15, cycles: 8, blockSec: 360, sets: 3, roundRest: 60,
      roundLen: 420, sessionSec: 1200, approach: 3, turnaround: true, prepare: 10,
    }));
  });
});

describe('plan edge cases', () => {
  // Halves round up before the sums are made: 59.5 becomes 60, and 120 / 60 gives 2 cycles. With
  // one round, roundLen still includes the rest, 120 + 30, while the session stays at 120.
  it.each<[string, string, Record<string, unknown>, Partial<Plan>]>([
    ['a block shorter than one cycle gives one whole cycle', 'time', { block: 20, cycle: 45, work: 30 },
      { cycles: 1, blockSec: 45 }],
    ['one round keeps the rest between rounds out of the session only', 'time',
      { block: 120, cycle: 60, work: 30, sets: 1, roundRest: 30 }, { roundLen: 150, sessionSec: 120 }],
    ['standard mode with no rest', 'standard', { work: 40, rest: 0, cycles: 3 }, { cycle: 40, rest: 0, blockSec: 120 }],
    ['time mode with work filling the cycle', 'time', { block: 120, cycle: 40, work: 40 }, { rest: 0, cycles: 3 }],
    ['a cycle of 59.5 s is taken as 60', 'time', { block: 120, cycle: 59.5, work: 30 }, { cycle: 60, cycles: 2 }],
    ['a half second rounds up, even in the work', 'standard', { work: 20.5, rest: 9.4, cycles: 2.5 },
      { work: 21, rest: 9, cycles: 3 }],
    ['any mode other than standard is time mode', 'weekly', { block: 90, cycle: 30, work: 10, cycles: 7 },
      { cycles: 3, rest: 20 }],
    ['standard mode ignores block and cycle', 'standard', { block: 999, cycle: 999, work: 10, rest: 5, cycles: 2 },
      { cycle: 15, blockSec: 30 }],
    ['negative times take their minimum', 'standard',
      { work: -5, rest: -5, cycles: -2, sets: -1, roundRest: -9, approach: -3, prepare: -10 },
      { work: 1, rest: 0, cycles: 1, sets: 1, roundRest: 0, approach: 0, prepare: 0 }],
    ['a text of digits is read as its number', 'standard', { work: '30', rest: ' 15 ', cycles: '2' },
      { work: 30, rest: 15, cycles: 2 }],
  ])('%s', (_name, mode, c, want) => {
    expect(plan(mode, cfg(c))).toMatchObject(want);
  });

  it.each([0, '', 'three', undefined, null, Number.NaN, [], {}])('rounds given as %j give 1 round', (sets) => {
    // Two cycles of 60 s give 120, and the 20 s between rounds stay out since there is one round.
    const p = plan('standard', cfg({ work: 30, rest: 30, cycles: 2, sets, roundRest: 20 }));
    expect(p).toMatchObject({ sets: 1, sessionSec: 120 });
  });

  // Not numbers: each field reads as 0, then its minimum; never NaN or an endless session.
  it.each(['ten', '', null, undefined, Number.NaN, Infinity, -Infinity, {}, true])('%j in every field reads as 0 before its minimum', (v) => {
    // The same value goes into all nine fields at once. true is the telling one: Number(true) is
    // 1, yet rest is expected to be 0, so it is not read as a number.
    const all = { prepare: v, block: v, cycle: v, work: v, rest: v, cycles: v, sets: v, roundRest: v, approach: v };
    expect(plan('time', cfg(all))).toMatchObject({ cycle: 1, work: 1, rest: 0, cycles: 1, blockSec: 1, sets: 1, prepare: 0, approach: 0 });
    expect(plan('standard', cfg(all))).toMatchObject({ cycle: 1, work: 1, rest: 0, cycles: 1, blockSec: 1, sets: 1, prepare: 0, approach: 0 });
  });

  // Truthy values turn it on, unlike the until flag of a circuit step, which has to be exactly
  // true.
  it.each([[true, true], [1, true], ['yes', true], [false, false], [0, false], [undefined, false], ['', false]])(
    'turnaround %j reads as %s', (turnaround, want) => {
      expect(plan('time', cfg({ turnaround })).turnaround).toBe(want);
    });
});

const field = fc.oneof(
  fc.double({ min: -100, max: 5000, noNaN: true }),
  fc.integer({ min: -10, max: 5000 }),
  fc.constantFrom<unknown>(undefined, null, '', 'x', Number.NaN, Infinity, '42'),
);

describe('plan properties', () => {
  it('every plan is whole, within its minimums and self-consistent, whatever it is given', () => {
    const keys = ['prepare', 'block', 'cycle', 'work', 'rest', 'cycles', 'sets', 'roundRest', 'approach'] as const;
    fc.assert(fc.property(fc.constantFrom('time', 'standard'), fc.tuple(...keys.map(() => field)), (mode, vals) => {
      const c = cfg(Object.fromEntries(keys.map((k, i) => [k, vals[i]])));
      const p = plan(mode, c);
      for (const k of ['cycle', 'work', 'rest', 'cycles', 'blockSec', 'sets', 'roundRest', 'sessionSec', 'approach', 'prepare'] as const) {
        // isInteger also turns away NaN and Infinity, so this one check covers lost numbers as
        // well as fractions.
        expect(Number.isInteger(p[k])).toBe(true);
      }
      expect(p.work).toBeGreaterThanOrEqual(1);
      expect(p.rest).toBeGreaterThanOrEqual(0);
      expect(p.cycle).toBe(p.work + p.rest);
      expect(p.blockSec).toBe(p.cycles * p.cycle);
      expect(p.roundLen).toBe(p.blockSec + p.roundRest);
      // One rest is taken off since the last round ends without it. With one round this leaves
      // blockSec.
      expect(p.sessionSec).toBe(p.sets * p.roundLen - p.roundRest);
    }));
  });

  it('in time mode the real block covers the asked-for block by less than one cycle', () => {
    fc.assert(fc.property(fc.integer({ min: 1, max: 10000 }), fc.integer({ min: 1, max: 600 }), (block, cycle) => {
      // work is 1 so that it fits the shortest cycle. For block 100 and cycle 30 the block becomes
      // 120, and 120 − 30 = 90 is below 100, so no cycle is superfluous.
      const p = plan('time', { block, cycle, work: 1 });
      expect(p.blockSec).toBeGreaterThanOrEqual(block);
      expect(p.blockSec - p.cycle).toBeLessThan(block);
    }));
  });
});

describe('plan of a circuit', () => {
  // more is spread last, so it can add until or sound, or override the times.
  const step = (name: string, work: number, rest = 0, more: Record<string, unknown> = {}): Record<string, unknown> => ({ name, work, rest, ...more });

  it('sums its steps into the block: six exercises of 0:40 with 0:20 rests, three rounds, 1:30 between', () => {
    const steps = ['Squats', 'Push-ups', 'Lunges', 'Plank', 'Burpees', 'Rows'].map((n) => step(n, 40, 20));
    // Each exercise takes 60 s, which gives the starts, a block of 360 and a round of 450; 3 × 450
    // − 90 is 1,260 s, or 21 minutes.
    const p = plan('circuit', { prepare: 10, steps, sets: 3, roundRest: 90 });
    expect(p).toMatchObject({ cycles: 6, blockSec: 360, roundLen: 450, sessionSec: 21 * 60, prepare: 10 });
    expect(p.starts).toEqual([0, 60, 120, 180, 240, 300]);
    expect(p.steps!.map((s) => s.name)).toEqual(['Squats', 'Push-ups', 'Lunges', 'Plank', 'Burpees', 'Rows']);
  });

  it('gives an "until done" step one second before it waits, and its rest; the run waits at the end of that second', () => {
    // Pull-ups counts 1 + 30 s in place of 90 + 30, so the block is 60 + 31 + 60 = 151 and the
    // session 2 × 151 + 9 = 311.
    const p = plan('circuit', { prepare: 5, sets: 2, roundRest: 9, steps: [step('Squats', 40, 20), step('Pull-ups', 90, 30, { until: true }), step('Plank', 60)] });
    expect(p).toMatchObject({ blockSec: 151, sessionSec: 311 });
    expect(p.starts).toEqual([0, 60, 91]);
    // Holds include the lead-in: 5 + 60 + 1 is 66, and one round with its rest, 160 s, later comes
    // 226.
    expect(holdsOf(p)).toEqual([66, 226]);
    expect(holdsOf(plan('standard', { work: 5 }))).toEqual([]);
    // The step keeps its asked-for 90 s, though the sums above use one second.
    expect(p.steps![1]).toEqual({ name: 'Pull-ups', work: 90, rest: 30, until: true, sound: '' });
  });

  it.each<[string, unknown, Partial<{ name: string; work: number; rest: number; until: boolean; sound: string }>[]]>([
    ['no list at all is one step', undefined, [{ name: 'Exercise 1', work: 30, rest: 0 }]],
    ['an empty list is one step', [], [{ name: 'Exercise 1' }]],
    ['entries that are not records are left out', [null, 3, 'x', [], step('A', 5)], [{ name: 'A', work: 5 }]],
    ['a name of spaces takes its place number', [step('A', 5), step('   ', 5)], [{ name: 'A' }, { name: 'Exercise 2' }]],
    ['a name is trimmed and cut to 60 characters', [step(`  ${'x'.repeat(70)}  `, 5)], [{ name: 'x'.repeat(60) }]],
    ['a name that is not text takes its place number', [{ name: 42, work: 5 }], [{ name: 'Exercise 1' }]],
    ['hostile times take their minimum', [{ name: 'A', work: 'x', rest: -4 }, { name: 'B', work: Infinity, rest: Number.NaN }],
      [{ work: 1, rest: 0 }, { work: 1, rest: 0 }]],
    ['"until done" only when exactly true', [step('A', 5, 0, { until: 'yes' }), step('B', 5, 0, { until: true })], [{ until: false }, { until: true }]],
    ['a sound that is not text is none', [step('A', 5, 0, { sound: 7 }), step('B', 5, 0, { sound: 'bell.mp3' })], [{ sound: '' }, { sound: 'bell.mp3' }]],
  ])('%s', (_name, steps, want) => {
    const got = plan('circuit', cfg({ steps })).steps!;
    // The length is checked first, since the loop would pass over extra steps.
    expect(got).toHaveLength(want.length);
    want.forEach((w, i) => expect(got[i]).toMatchObject(w));
  });

  it('keeps at most 99 steps', () => {
    expect(plan('circuit', { steps: Array.from({ length: 150 }, (_, i) => step(`S${i}`, 1)) }).steps).toHaveLength(99);
  });

  it('leaves the steps out of the plans of the other modes', () => {
    // The property has to be absent, even though the configuration brings steps along.
    expect(plan('standard', { work: 5, steps: [step('A', 5)] })).not.toHaveProperty('steps');
  });
});
