/*
 * Checks what the run screen says at a given second: each plan is built once, stepAt gives the
 * phase that is running, and nextAt, put into words by nextLine, the one after it. Times count
 * from the start of the first work phase, so a negative one falls before it. A border belongs to
 * the phase that begins there, and the seconds left are rounded up.
 */
import { describe, expect, it } from 'vitest';
import { nextAt, stepAt } from '../../src/phases/phaseview';
import { nextLine } from '../../src/run/nextup';
import { plan } from '../../src/phases/ivplan';

describe('nextAt on Standard and Time based', () => {
  // 30 s work, 15 s rest, 2 cycles, 2 rounds with 1:00 between them.
  const p = plan('standard', { work: 30, rest: 15, cycles: 2, sets: 2, roundRest: 60 });
  // Work runs to 30, rest to 45, work to 75, rest to 90 and the round rest to 150, where the round
  // repeats up to 240. At 75 the cycle's own rest is running, so the round rest comes next.
  it.each<[number, string]>([
    [-3, 'NEXT · WORK 0:30'],
    [0, 'NEXT · REST 0:15'],
    [30, 'NEXT · WORK 0:30'],
    [45, 'NEXT · REST 0:15'],
    [75, 'NEXT · REST 1:00'],
    [89.9, 'NEXT · REST 1:00'],
    [90, 'NEXT · WORK 0:30'],
    [150, 'NEXT · REST 0:15'],
    [200, 'NEXT · REST 0:15'],
    [215, 'NEXT · REST 0:15'],
    [230, 'NEXT · DONE'],
    [240, 'NEXT · DONE'],
  ])('at %s s: %s', (at, want) => {
    expect(nextLine(nextAt(p, at))).toBe(want);
  });

  it('with no rest goes from work to work, and to DONE in the last cycle', () => {
    const q = plan('time', { block: 60, cycle: 30, work: 30 });
    expect([0, 29, 30, 59].map((t) => nextLine(nextAt(q, t)))).toEqual(['NEXT · WORK 0:30', 'NEXT · WORK 0:30', 'NEXT · DONE', 'NEXT · DONE']);
  });
});

describe('a circuit on the run screen', () => {
  const p = plan('circuit', {
    steps: [{ name: 'Squats', work: 40, rest: 20 }, { name: 'Push-ups', work: 40, rest: 0 }, { name: 'Plank', work: 30, rest: 10, until: true }],
    sets: 2,
    roundRest: 30,
  });
  // Round: Squats [0,40) rest [40,60), Push-ups [60,100), Plank [100,101) where it waits, its rest
  // [101,111); between [111,141).
  it.each<[number, string, string, string]>([
    [-1, '', '', 'NEXT · Squats 0:40'],
    [0, 'Squats 40', '1/2 · 1/3', 'NEXT · REST 0:20'],
    [39.5, 'Squats 1', '1/2 · 1/3', 'NEXT · REST 0:20'],
    [40, 'REST 20', '1/2 · 1/3', 'NEXT · Push-ups 0:40'],
    [60, 'Push-ups 40', '1/2 · 2/3', 'NEXT · Plank'],
    [100, 'Plank 1', '1/2 · 3/3', 'NEXT · REST 0:10'],
    [100.5, 'Plank 1', '1/2 · 3/3', 'NEXT · REST 0:10'],
    [101, 'REST 10', '1/2 · 3/3', 'NEXT · REST 0:30'],
    [111, 'REST 30', '2/2 · 1/3', 'NEXT · Squats 0:40'],
    [141, 'Squats 40', '2/2 · 1/3', 'NEXT · REST 0:20'],
    [245, 'REST 7', '2/2 · 3/3', 'NEXT · DONE'],
  ])('at %s s', (at, phase, count, next) => {
    // Before 0 no phase has begun, so only the next line is compared and the empty strings of that
    // row go unused.
    if (at >= 0) {
      const v = stepAt(p, at);
      expect(`${v.label} ${v.left}`).toBe(phase);
      expect(v.count).toBe(count);
    }
    expect(nextLine(nextAt(p, at))).toBe(next);
  });

  it('tells the exercise from its rest, the halfway point, and a step that waits for done', () => {
    expect(stepAt(p, 20)).toMatchObject({ work: true, halfway: true, until: false, stepNo: 0 });
    expect(stepAt(p, 19)).toMatchObject({ halfway: false });
    expect(stepAt(p, 45)).toMatchObject({ work: false, stepNo: 0 });
    expect(stepAt(p, 100)).toMatchObject({ work: true, until: true, stepNo: 2 });
    expect(stepAt(p, 120)).toMatchObject({ between: true, stepNo: -1 });
    // stepNo goes on counting across rounds: 150 lies in the second round's Squats, [141,181), so
    // it is 3 + 0.
    expect(stepAt(p, 150)).toMatchObject({ stepNo: 3 });
  });
});
