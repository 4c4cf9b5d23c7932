/*
 * Checks the run second that BACK or SKIP lands on, with jumpTo reading real phase bounds through
 * spanAt instead of a stub. jumpTo takes and returns run seconds, counted from the start of the
 * lead-in, while spanAt counts from the end of it, so the lead-in is negative there. Skipping from
 * run second 7 with a lead-in of 5 looks up second 2, finds [0, 10] and lands on 10 + 5 = 15.
 */
import { describe, expect, it } from 'vitest';
import { jumpTo } from '../../src/run/jump';
import { spanAt } from '../../src/phases/phaseview';
import { plan } from '../../src/phases/ivplan';

describe('jumpTo over a Standard session', () => {
  // Lead-in 5; 10 s work, 5 s rest, 2 cycles, 2 rounds with 20 s between: work [5,15) rest [15,20)
  // work [20,30) rest [30,35), between [35,55), work [55,65) … end 85.
  const p = plan('standard', { prepare: 5, work: 10, rest: 5, cycles: 2, sets: 2, roundRest: 20 });
  const span = (e: number): [number, number] => spanAt(p, e);
  // The 3 s limit belongs to the current phase: 23 is exactly 3 s into the phase from 20 and
  // returns to 20, while 21 is only 1 s in and goes to 15.
  it.each<[string, 'back' | 'skip', number, number]>([
    ['skip in the lead-in goes to the first work', 'skip', 1, 5],
    ['skip in work goes to its rest', 'skip', 7, 15],
    ['skip in a rest goes to the next work', 'skip', 16, 20],
    ['skip in the last rest of a round goes to the rest between rounds', 'skip', 31, 35],
    ['skip between rounds goes to the next round', 'skip', 40, 55],
    ['skip in the last phase goes to the end', 'skip', 82, 85],
    ['back past 3 s goes to the phase\'s start', 'back', 12, 5],
    ['back at exactly 3 s goes to the phase\'s start', 'back', 23, 20],
    ['back within 3 s goes to the phase before', 'back', 21, 15],
    ['back within 3 s of the first work goes to the lead-in', 'back', 6, 0],
    ['back in the lead-in goes to the run\'s start', 'back', 2, 0],
    ['back within 3 s of the next round goes to the rest between rounds', 'back', 56, 35],
  ])('%s', (_name, dir, at, want) => {
    expect(jumpTo(dir, at, p.prepare, span)).toBe(want);
  });

  it('with no lead-in, back at the start stays at 0', () => {
    const q = plan('standard', { prepare: 0, work: 10, rest: 5, cycles: 2 });
    expect(jumpTo('back', 1, 0, (e) => spanAt(q, e))).toBe(0);
  });
});

describe('spanAt of a circuit', () => {
  const p = plan('circuit', { prepare: 3, steps: [{ name: 'A', work: 10, rest: 5 }, { name: 'B', work: 8, rest: 0 }], sets: 2, roundRest: 6 });
  // A second on a bound belongs to the phase that begins there. B has no rest, so 23 falls
  // straight into the rest between rounds, [23, 29].
  it.each<[number, [number, number]]>([
    [-1, [-3, 0]], [0, [0, 10]], [10, [10, 15]], [15, [15, 23]], [23, [23, 29]], [29, [29, 39]], [47, [44, 52]],
  ])('at %s', (e, want) => {
    expect(spanAt(p, e)).toEqual(want);
  });
});
